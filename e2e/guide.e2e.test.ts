import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { xmltvGuide } from "../src/services/guide/testing/guide-fixture";
import { CataloguePanelFake } from "./fakes/catalogue-panel";
import { type MediaOrigin, startMediaOrigin } from "./fakes/media-origin";
import { PlaylistServer } from "./fakes/playlist-server";
import { focusByKeys } from "./focus-by-keys";
import { Harness } from "./harness";

const HOME = ".home-page:not([hidden])";
const GRID = '[data-testid="guide-grid"]';
const MIN = 60_000;
const CHANNELS = ["قناة الدليل الأولى", "قناة الدليل الثانية", "قناة الدليل الثالثة"];

let harness: Harness;
let origin: MediaOrigin;
let panel: CataloguePanelFake;
let lists: PlaylistServer;
let now: number;

/** Programmes of 30 minutes from two hours back, titled by channel and hour. */
function schedule(channel: number): [string, number, number][] {
  const start = Math.floor(now / (30 * MIN)) * 30 * MIN - 120 * MIN;
  return Array.from({ length: 16 }, (_, k) => [
    `برنامج ${channel}-${k}`,
    start + k * 30 * MIN,
    start + (k + 1) * 30 * MIN,
  ]);
}
const liveIndex = () =>
  Math.floor((now - (Math.floor(now / (30 * MIN)) * 30 * MIN - 120 * MIN)) / (30 * MIN));

beforeAll(async () => {
  now = Date.now();
  [origin, panel] = await Promise.all([startMediaOrigin(), CataloguePanelFake.start()]);
  const guide = xmltvGuide({ "g1.tv": schedule(1), "g2.tv": schedule(2), "g3.tv": schedule(3) });
  lists = await PlaylistServer.start({
    "/guide.xml.gz": { body: gzipSync(guide), contentType: "application/gzip" },
  });
  lists.files.set("/list.m3u", {
    body: [
      `#EXTM3U x-tvg-url="${lists.origin}/guide.xml.gz"`,
      ...CHANNELS.flatMap((name, i) => [
        `#EXTINF:-1 tvg-id="g${i + 1}.tv" tvg-chno="${101 + i}" group-title="الدليل",${name}`,
        `${origin.url}/demo/live/guide${i + 1}/index.m3u8`,
      ]),
    ].join("\n"),
  });
  panel.answer = {
    document: {
      channels: [
        { id: "p1", type: "channel", name: "قناة اللوحة", url: `${origin.url}/demo/live/panel/index.m3u8` },
      ],
    },
  };
  harness = await Harness.start({
    env: {
      TARFA_CATALOGUE_PRIMARY: panel.base,
      TARFA_SOURCES: JSON.stringify([
        { kind: "m3u", url: `${lists.origin}/list.m3u`, name: "قائمة الاختبار" },
      ]),
    },
  });
});

afterAll(async () => {
  await harness?.close();
  await Promise.all([origin?.close(), panel?.close(), lists?.close()]);
});

const rowTexts = (page: Page, name: string) =>
  page.evaluate((channel) => {
    const row = [...document.querySelectorAll<HTMLElement>(".guide-channel")].find((c) =>
      c.textContent?.includes(channel),
    )?.dataset.row;
    const cells = [
      ...document.querySelectorAll<HTMLElement>(`.guide-row[data-row="${row}"] .guide-programme`),
    ];
    return cells.map((c) => ({
      title: c.querySelector(".guide-programme-title")?.textContent,
      live: c.getAttribute("aria-current") === "time",
    }));
  }, name);

describe("the programme guide in the real app", () => {
  it("shows a source's guide on the guide page and in the player, and OK opens the channel", async () => {
    const { page, problems } = await harness.newPage();
    await page.goto(harness.url);
    await page.getByRole("button", { name: "تخطي ›" }).click();
    const card = page.locator(`${HOME} .stream-poster[data-item-id]`, { hasText: CHANNELS[0] }).first();
    await card.locator("[data-now-programme]").waitFor({ timeout: 20_000 });
    expect(await card.locator(".now-programme-title").textContent()).toBe(`برنامج 1-${liveIndex()}`);
    expect(await card.locator(".channel-number-badge").textContent()).toBe("101");

    await focusByKeys(page, `${HOME} .stream-top-actions [aria-label="دليل البرامج"]`, {
      maxPresses: 30,
      fromNowhere: ["ArrowDown", "ArrowUp"],
    });
    await page.keyboard.press("Enter");
    await page.locator(GRID).waitFor();
    const live = `برنامج 2-${liveIndex()}`;
    await expect.poll(async () => (await rowTexts(page, CHANNELS[1])).find((c) => c.live)?.title).toBe(live);
    const cells = await rowTexts(page, CHANNELS[1]);
    const at = cells.findIndex((c) => c.live);
    expect(cells[at + 1].title).toBe(`برنامج 2-${liveIndex() + 1}`);
    expect(await page.locator(".guide-now-mark").textContent()).toBe("الآن");

    // By keys: the page opens with the grid focused; down to the second guide channel (the panel's
    // channel is first), then OK.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("guide-grid");
    const focusedChannel = () => page.locator(".guide-channel.current .guide-channel-name").textContent();
    for (let i = 0; i < 5 && (await focusedChannel()) !== CHANNELS[1]; i++)
      await page.keyboard.press("ArrowDown");
    expect(await focusedChannel()).toBe(CHANNELS[1]);
    expect(await page.locator(".guide-programme.focused .guide-programme-title").textContent()).toBe(live);

    await page.keyboard.press("Enter");
    await page.locator('[data-testid="player-page"]').waitFor();
    expect(await page.locator(".player-title").textContent()).toBe(CHANNELS[1]);
    await page.getByTestId("now").waitFor();
    expect(await page.getByTestId("now").textContent()).toContain(live);
    expect(await page.getByTestId("next").textContent()).toContain(`برنامج 2-${liveIndex() + 1}`);
    await expect
      .poll(() => origin.requestsUnder("/demo/live/guide2/").length, { timeout: 10_000 })
      .toBeGreaterThan(0);
    expect(problems.pageErrors).toEqual([]);
    await page.close();
  });
});
