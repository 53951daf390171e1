/*
 * Plays one of four fake live channels in a browser and changes channel by keys alone, checking
 * each change through what the page shows and what the origin was asked for. The panel's answer is
 * built from NAMES, so a channel's place in that list fixes its id, its number and its stream
 * path. The single test is one long walk: each step starts from the channel the step before left
 * on, so steps cannot be moved or removed alone.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CataloguePanelFake } from "./fakes/catalogue-panel";
import type { MediaOrigin } from "./fakes/media-origin";
import type { Harness } from "./harness";
import { type PanelRig, startPanelRig } from "./home-fixture";

const PLAYER = '[data-testid="player-page"]';
const NUMBER = '[data-testid="channel-number"]';
const HOME = ".home-page:not([hidden])";
const NAMES = ["قناة الأولى", "قناة الثانية", "قناة الثالثة", "قناة الرابعة"];

let rig: PanelRig;
let harness: Harness;
let origin: MediaOrigin;
let panel: CataloguePanelFake;

beforeAll(async () => {
  rig = await startPanelRig();
  ({ harness, origin, panel } = rig);
  // No logos: the cards carry the names and numbers themselves.
  panel.answer = {
    document: {
      channels: NAMES.map((name, i) => ({
        id: `ch-${i + 1}`,
        type: "channel",
        name,
        category: "عامة",
        url: `${origin.url}/demo/live/ch${i + 1}/index.m3u8`,
      })),
    },
  };
});

afterAll(async () => {
  await rig?.close();
});

/** The channel whose stream the origin was asked for last. */
function lastChannelFetched(): string | undefined {
  // `/demo/live/ch2/index.m3u8` splits into "", "demo", "live", "ch2" and the file name, so index
  // 3 is the channel. Before any request the result is undefined.
  const path = origin.requests.findLast((r) => r.path.startsWith("/demo/live/ch"))?.path;
  return path?.split("/")[3];
}

/** A key a desktop keyboard lacks, as a TV remote's WebView sends it. */
const remoteKey = (page: Page, key: string) =>
  page.evaluate((k) => {
    const target = document.activeElement ?? document.body;
    target.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true }));
    target.dispatchEvent(new KeyboardEvent("keyup", { key: k, bubbles: true, cancelable: true }));
  }, key);

async function expectOn(page: Page, number: number): Promise<void> {
  // Anchored at both ends, so that 1 is not found inside a longer number. The stream is polled
  // next because its request may come after the number shows.
  await page.locator(NUMBER, { hasText: new RegExp(`^${number}$`) }).waitFor({ timeout: 10_000 });
  await expect.poll(lastChannelFetched, { timeout: 10_000 }).toBe(`ch${number}`);
  expect(await page.locator(".player-title").textContent()).toBe(NAMES[number - 1]);
}

describe("zapping in the live player", () => {
  it("jumps to typed numbers and steps with Channel and Page Up and Down, by keys alone", async () => {
    const { page, problems } = await harness.newPage();
    await page.goto(harness.url);
    await page.getByRole("button", { name: "تخطي ›" }).click();
    const card = page.locator(`${HOME} .stream-poster[data-item-id="ch-1"]`).first();
    expect(await card.locator("[data-art-missing]").textContent()).toContain(NAMES[0]);
    expect(await card.locator(".channel-number-badge").textContent()).toBe("1");
    await card.click();
    await page.getByRole("button", { name: "ابدأ المشاهدة" }).click();
    await page.locator(PLAYER).waitFor();
    // At once, before the controls have taken the focus.
    await page.keyboard.press("3");
    // The typed digit is shown as pending; no Enter follows, so the jump has to happen by itself.
    expect(await page.getByTestId("zap-number").textContent()).toBe("3_");
    await expectOn(page, 3);
    expect(await page.getByTestId("zap-number").count()).toBe(0);

    await remoteKey(page, "ChannelUp");
    await expectOn(page, 4);
    // Up from 4, the last channel, wraps round to 1; ChannelDown from 1 later wraps back to 4.
    await page.keyboard.press("PageUp");
    await expectOn(page, 1);
    await page.keyboard.press("1");
    await page.keyboard.press("Enter");
    // Choosing the channel already playing should change nothing, which leaves nothing to wait
    // for, so a short pause comes before the check.
    await page.waitForTimeout(300);
    expect(lastChannelFetched()).toBe("ch1");
    await remoteKey(page, "ChannelDown");
    await expectOn(page, 4);
    await page.keyboard.press("PageDown");
    await expectOn(page, 3);
    // No jump to a channel 0: the walk was on 4 just before 3, and 4 is what it expects again.
    await page.keyboard.press("0");
    await expectOn(page, 4);

    await page.keyboard.press("2");
    await page.keyboard.press("Enter");
    await expectOn(page, 2);
    expect(problems.pageErrors).toEqual([]);
    await page.close();
  });
});
