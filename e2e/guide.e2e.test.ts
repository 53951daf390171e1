/*
 * Drives the programme guide in a real browser against local servers, from the playlist's XMLTV
 * address to the stream opened in the player. The setup fixes one instant, builds half-hour
 * schedules around it, serves them gzipped beside an M3U list, and starts the host once the
 * addresses it needs are known. The tests share those servers but open pages of their own, reach
 * the guide with keys and read the result out of the DOM. One follows a programme from the home
 * card to the player; the others measure boxes to find texts that are cut off or covered, also in
 * the mirrored layout.
 */
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { xmltvGuide } from "../src/services/guide/testing/guide-fixture";
import { clippedTexts } from "./clipped-text";
import { CataloguePanelFake } from "./fakes/catalogue-panel";
import { type MediaOrigin, startMediaOrigin } from "./fakes/media-origin";
import { PlaylistServer } from "./fakes/playlist-server";
import { focusByKeys } from "./focus-by-keys";
import { Harness } from "./harness";
import { openWithPreferences } from "./home-fixture";

const HOME = ".home-page:not([hidden])";
const GRID = '[data-testid="guide-grid"]';
const MIN = 60_000;
/**
 * The order matters: the name at index i gets the guide id, stream path and programme titles
 * numbered i + 1, so CHANNELS[1] shows "برنامج 2-…" and plays guide2.
 */
const CHANNELS = ["قناة الدليل الأولى", "قناة الدليل الثانية", "قناة الدليل الثالثة"];
/** A channel whose every title is far wider than a half-hour cell. */
const LONG_TITLES = "قناة العناوين الطويلة";
/** A channel whose name is far wider than the channel column. */
const LONG_NAME = "قناة الجزيرة الوثائقية للأفلام والبرامج الطويلة جدا";

let harness: Harness;
let origin: MediaOrigin;
let panel: CataloguePanelFake;
let lists: PlaylistServer;
/**
 * Set once, before the first call of schedule, and read again by liveIndex, so the titles the
 * tests expect are counted from the same instant as the guide that was served.
 */
let now: number;

/** Programmes of 30 minutes from two hours back, titled by channel and hour. */
function schedule(
  channel: number,
  title = (k: number) => `برنامج ${channel}-${k}`,
): [string, number, number][] {
  // Rounds down to the half hour, then goes back two hours: at 10:47 the slot begins at 10:30 and
  // the schedule at 08:30.
  const start = Math.floor(now / (30 * MIN)) * 30 * MIN - 120 * MIN;
  // Each programme ends exactly where the next begins, so a row has no gaps. Sixteen of them reach
  // from two hours before the current slot to six hours after its start.
  return Array.from({ length: 16 }, (_, k) => [title(k), start + k * 30 * MIN, start + (k + 1) * 30 * MIN]);
}
/**
 * Repeats the start computed in schedule, so the two must change together. At 10:47 the start is
 * 08:30, 137 minutes earlier, and 137 / 30 rounds down to 4, the programme from 10:30 to 11:00.
 */
const liveIndex = () =>
  Math.floor((now - (Math.floor(now / (30 * MIN)) * 30 * MIN - 120 * MIN)) / (30 * MIN));

beforeAll(async () => {
  now = Date.now();
  [origin, panel] = await Promise.all([startMediaOrigin(), CataloguePanelFake.start()]);
  // There is no entry for g5.tv, the id the playlist gives LONG_NAME, so that channel has an empty
  // row, as the panel's channel does.
  const guide = xmltvGuide({
    "g1.tv": schedule(1),
    "g2.tv": schedule(2),
    "g3.tv": schedule(3),
    "g4.tv": schedule(4, (k) => `نشرة الأخبار المسائية الموسعة مع ضيوف الاستوديو ${k}`),
  });
  lists = await PlaylistServer.start({
    "/guide.xml.gz": { body: gzipSync(guide), contentType: "application/gzip" },
  });
  // Added after the server has started, because the text must contain the server's own origin. The
  // index gives each channel its id, number and stream: the first is g1.tv with number 101, the
  // fifth g5.tv with 105.
  lists.files.set("/list.m3u", {
    body: [
      `#EXTM3U x-tvg-url="${lists.origin}/guide.xml.gz"`,
      ...[...CHANNELS, LONG_TITLES, LONG_NAME].flatMap((name, i) => [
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
  // Started last: its environment needs the addresses of the panel and of the list server, and the
  // list must already be in place when the host asks for it.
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
  // The optional calls matter when beforeAll failed halfway: whatever was started is still closed,
  // and the first error is not buried under another. The host goes before the servers it reads
  // from.
  await harness?.close();
  await Promise.all([origin?.close(), panel?.close(), lists?.close()]);
});

const rowTexts = (page: Page, name: string) =>
  page.evaluate((channel) => {
    // The names and the programmes sit in separate parts of the grid and are joined only by
    // data-row. While the channel is not drawn yet no row number is found and the list comes out
    // empty, so callers poll.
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

/** From the home page to the guide with the arrows and OK, as with a remote. */
async function openGuideByKeys(page: Page): Promise<void> {
  const button = `${HOME} .stream-top-actions [aria-label="دليل البرامج"]`;
  await page.locator(button).waitFor();
  await focusByKeys(page, button, { maxPresses: 30, fromNowhere: ["ArrowDown", "ArrowUp"] });
  await page.keyboard.press("Enter");
  await page.locator(GRID).waitFor();
}

/**
 * What of the cells' texts is out of sight: an empty row's message must lie whole in the part of the
 * grid beside the channel column, and a title too long for its cell must begin inside it (its start is
 * at the right for Arabic) and lose its end to the ellipsis. Answers the faults and what was measured.
 */
const cutTexts = (page: Page) =>
  page.evaluate((grid) => {
    // This function runs inside the page and cannot see the constants of the test, which is why
    // the selector comes in as an argument.
    const scroller = document.querySelector<HTMLElement>(grid);
    const column = scroller?.querySelector(".guide-channels");
    // A missing grid counts as a fault, so a check for no faults cannot pass on a page where
    // nothing was measured.
    if (!scroller || !column) return { faults: ["no grid"], empty: 0, long: 0 };
    const left = column.getBoundingClientRect().right;
    const right = scroller.getBoundingClientRect().left + scroller.clientWidth;
    // The text itself, wherever it runs; the element's own box is clipped by the cell.
    const textBox = (element: Element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      return range.getBoundingClientRect();
    };
    const faults: string[] = [];
    let empty = 0;
    let long = 0;
    for (const cell of scroller.querySelectorAll(".guide-programme")) {
      const title = cell.querySelector(".guide-programme-title");
      if (!title) continue;
      const c = cell.getBoundingClientRect();
      const t = textBox(title);
      // The right padding stands for both sides in the width test below.
      const padding = Number.parseFloat(getComputedStyle(cell).paddingRight);
      if (cell.classList.contains("empty")) {
        empty++;
        // The room for an empty row's message is the part of its cell that is in view. With the
        // column ending at 200, the view at 960 and a cell from -400 to 3000, the text must lie
        // between 200 and 960. The half pixel allows for fractional layout.
        const [from, to] = [Math.max(left, c.left), Math.min(right, c.right)];
        if (t.left < from - 0.5 || t.right > to + 0.5 || t.top < c.top - 0.5 || t.bottom > c.bottom + 0.5)
          faults.push(
            `empty row: text ${Math.round(t.left)}…${Math.round(t.right)} in ${Math.round(from)}…${Math.round(to)}`,
          );
      } else if (t.width > c.width - 2 * padding) {
        // Only titles wider than the room inside the padding count: a cell of 120 with a padding
        // of 8 leaves 104, so a title of 300 is long and one of 90 is not checked.
        long++;
        if (t.right > c.right - padding + 0.5) faults.push(`"${title.textContent}" begins past its cell`);
      }
    }
    return { faults, empty, long };
  }, GRID);

describe("the programme guide in the real app", () => {
  it("shows a source's guide on the guide page and in the player, and OK opens the channel", async () => {
    const { page, problems } = await harness.newPage();
    await page.goto(harness.url);
    await page.getByRole("button", { name: "تخطي ›" }).click();
    const card = page.locator(`${HOME} .stream-poster[data-item-id]`, { hasText: CHANNELS[0] }).first();
    // The long wait covers the host fetching and reading the guide, which the card shows only
    // afterwards.
    await card.locator("[data-now-programme]").waitFor({ timeout: 20_000 });
    expect(await card.locator(".now-programme-title").textContent()).toBe(`برنامج 1-${liveIndex()}`);
    expect(await card.locator(".channel-number-badge").textContent()).toBe("101");

    await openGuideByKeys(page);
    const live = `برنامج 2-${liveIndex()}`;
    await expect.poll(async () => (await rowTexts(page, CHANNELS[1])).find((c) => c.live)?.title).toBe(live);
    const cells = await rowTexts(page, CHANNELS[1]);
    const at = cells.findIndex((c) => c.live);
    // The poll above has already seen a live cell, so `at` is not -1 and this is the cell right
    // after it.
    expect(cells[at + 1].title).toBe(`برنامج 2-${liveIndex() + 1}`);
    expect(await page.locator(".guide-now-mark").textContent()).toBe("الآن");

    // By keys: the page opens with the grid focused; down to the second guide channel (the panel's
    // channel is first), then OK.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("guide-grid");
    const focusedChannel = () => page.locator(".guide-channel.current .guide-channel-name").textContent();
    // The cap stops the loop if the focus never reaches the channel; the expectation after it then
    // fails with the name it did reach.
    for (let i = 0; i < 5 && (await focusedChannel()) !== CHANNELS[1]; i++)
      await page.keyboard.press("ArrowDown");
    expect(await focusedChannel()).toBe(CHANNELS[1]);
    // Moving between rows must land on the programme on air, not on the first cell of the row.
    expect(await page.locator(".guide-programme.focused .guide-programme-title").textContent()).toBe(live);

    await page.keyboard.press("Enter");
    await page.locator('[data-testid="player-page"]').waitFor();
    expect(await page.locator(".player-title").textContent()).toBe(CHANNELS[1]);
    await page.getByTestId("now").waitFor();
    expect(await page.getByTestId("now").textContent()).toContain(live);
    expect(await page.getByTestId("next").textContent()).toContain(`برنامج 2-${liveIndex() + 1}`);
    // The title alone would not prove that the right stream was opened. A request under guide2,
    // the path of the second channel, does.
    await expect
      .poll(() => origin.requestsUnder("/demo/live/guide2/").length, { timeout: 10_000 })
      .toBeGreaterThan(0);
    expect(problems.pageErrors).toEqual([]);
    await page.close();
  });

  it.each([
    { width: 390, height: 844 },
    { width: 960, height: 540 },
    { width: 1920, height: 1080 },
  ])(
    "keeps the first words of every cell and channel name in sight, scrolled sideways at $width×$height",
    async (viewport) => {
      const { page, problems } = await harness.newPage({ viewport });
      await page.goto(harness.url);
      await page.getByRole("button", { name: "تخطي ›" }).click();
      await openGuideByKeys(page);
      // Along the first row, the panel's channel, which has no programmes, until the grid has moved sideways.
      const scrolled = () => page.locator(GRID).evaluate((grid) => grid.scrollLeft);
      // Distances are taken from wherever the grid opened, which need not be zero.
      const from = await scrolled();
      for (let i = 0; i < 40 && (await scrolled()) < from + 600; i++) await page.keyboard.press("ArrowRight");
      // Tells a grid that really moved from a loop that ran out of its 40 presses.
      expect(await scrolled()).toBeGreaterThanOrEqual(from + 600);
      // Rows get their programmes over the frames after a scroll.
      await expect
        .poll(async () => {
          // Both kinds of text must be on screen before faults are looked for, otherwise an empty
          // list of faults would say nothing.
          const { empty, long } = await cutTexts(page);
          return empty > 0 && long > 0;
        })
        .toBe(true);
      expect((await cutTexts(page)).faults).toEqual([]);
      // A name too long for the column begins in sight and loses its end to an ellipsis.
      await page.locator(".guide-channel-name", { hasText: LONG_NAME }).waitFor();
      expect(await clippedTexts(page, `${GRID} .guide-channels`)).toEqual([]);
      expect(problems.pageErrors).toEqual([]);
      await page.close();
    },
  );

  it("keeps the grid whole in the mirrored layout: programmes beside the channels, the times in sight", async () => {
    const { page, problems } = await openWithPreferences(
      harness,
      { layout_rtl_v1: { kind: "boolean", value: true } },
      { viewport: { width: 960, height: 540 } },
    );
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe("rtl");
    await openGuideByKeys(page);
    // The measurements below are taken once, so the rows must have their programmes first.
    await expect.poll(async () => (await rowTexts(page, CHANNELS[1])).some((c) => c.live)).toBe(true);
    const seen = await page.evaluate((grid) => {
      const scroller = document.querySelector<HTMLElement>(grid);
      const column = scroller?.querySelector(".guide-channels")?.getBoundingClientRect();
      if (!scroller || !column) return { hidden: ["no grid"], times: 0, joined: [] as string[] };
      const view = scroller.getBoundingClientRect();
      // Cells scrolled out of sight sideways are left out. For the rest, the overlap with the
      // column is measured: a cell from 700 to 900 and a column from 780 to 960 share 120 pixels,
      // which counts as hidden, while one pixel or less is let pass.
      const shown = (box: DOMRect) => box.right > view.left && box.left < view.right && box.width > 0;
      // A programme drawn under the channel column cannot be read.
      const hidden = [...scroller.querySelectorAll(".guide-programme:not(.empty)")]
        .map((cell) => ({ cell, box: cell.getBoundingClientRect() }))
        .filter(
          ({ box }) => shown(box) && Math.min(box.right, column.right) - Math.max(box.left, column.left) > 1,
        )
        .map(({ cell }) => cell.textContent ?? "");
      // Counts a time only when it is wholly to one side of the column, whichever side the column
      // is on.
      const times = [...scroller.querySelectorAll(".guide-time")].filter((t) => {
        const box = t.getBoundingClientRect();
        return shown(box) && (box.right <= column.left + 1 || box.left >= column.right - 1);
      }).length;
      // A channel's number stands apart from its name.
      const joined = [...scroller.querySelectorAll(".guide-channel")]
        .map((channel) => {
          const number = channel.querySelector(".guide-channel-number")?.getBoundingClientRect();
          const name = channel.querySelector(".guide-channel-name")?.getBoundingClientRect();
          if (!number || !name || number.width === 0) return "";
          // Works with the number on either side of the name. A number from 900 to 930 and a name
          // from 760 to 890 are 10 apart; if they overlap the gap is negative, which is also under
          // 6 and is reported.
          const gap = number.right <= name.left ? name.left - number.right : number.left - name.right;
          return gap < 6 ? (channel.textContent ?? "") : "";
        })
        .filter((text) => text !== "");
      return { hidden, times, joined };
    }, GRID);
    expect(seen.hidden).toEqual([]);
    expect(seen.times).toBeGreaterThan(0);
    expect(seen.joined).toEqual([]);
    expect((await cutTexts(page)).faults).toEqual([]);
    await page.locator(".guide-channel-name", { hasText: LONG_NAME }).waitFor();
    expect(await clippedTexts(page, `${GRID} .guide-channels`)).toEqual([]);
    expect(problems.pageErrors).toEqual([]);
    await page.close();
  });
});
