/*
 * Checks in a real browser what the app remembers of viewing and how it copes with streams that
 * stop. One rig of host, panel and media origin serves the tests, and each test begins in a fresh
 * browser context, so its history starts empty. The helpers carry a viewer from the home page into
 * the player and back out, reading the position from the video element itself. The tests then
 * compare rows, labels and marks with what was played, and use the origin's request counts to tell
 * a stream that was really opened from one that is merely named on screen.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CataloguePanelFake } from "./fakes/catalogue-panel";
import { LONG_VOD_SECONDS, type MediaOrigin } from "./fakes/media-origin";
import type { Harness } from "./harness";
import { type PanelRig, startPanelRig } from "./home-fixture";

const MOVIE = "فيلم طويل";
const SERIES = "مسلسل طويل";
const PLAYER = '[data-testid="player-page"]';
const VIDEO = '[data-testid="player-video"] video';
const HOME = ".home-page:not([hidden])";
const CONTINUE = `${HOME} [data-row="continue"]`;
const RECENT = `${HOME} [data-row="recent"]`;
const CHANNELS = ["قناة أولى", "قناة ثانية"];
/**
 * The order follows the paths "flaky" and "gone" in the setup. Those path names are also what the
 * tests hand to origin.drop, so the first channel is the one that comes back and the second the
 * one that does not.
 */
const FLAKY = ["قناة متقطعة", "قناة منقطعة"];
const FLAKY_MOVIE = "فيلم متقطع";

let rig: PanelRig;
let harness: Harness;
let origin: MediaOrigin;
let panel: CataloguePanelFake;

beforeAll(async () => {
  rig = await startPanelRig();
  ({ harness, origin, panel } = rig);
  // The catalogue can be written only after the rig is up, because its posters and streams carry
  // the addresses of the host and the origin. No page is opened before it is in place.
  const poster = `${harness.url}/assets/posters/mv-001.svg`;
  panel.answer = {
    document: {
      channels: [
        ...CHANNELS.map((name, i) => ({
          id: `ch-${i + 1}`,
          type: "channel",
          name,
          category: "أخبار",
          poster,
          url: `${origin.url}/demo/live/ch${i + 1}/index.m3u8`,
        })),
        ...["flaky", "gone"].map((path, i) => ({
          id: `ch-${path}`,
          type: "channel",
          name: FLAKY[i],
          category: "أخبار",
          poster,
          url: `${origin.url}/flaky/${path}/index.m3u8`,
        })),
        {
          id: "mv-flaky",
          type: "movie",
          name: FLAKY_MOVIE,
          category: "اختبار",
          poster,
          url: `${origin.url}/flaky/film/long.m3u8`,
        },
        {
          id: "mv-long",
          type: "movie",
          name: MOVIE,
          category: "اختبار",
          poster,
          url: `${origin.url}/long/movie.m3u8`,
        },
        {
          id: "sr-long",
          type: "series",
          name: SERIES,
          category: "اختبار",
          poster,
          episodes: [1, 2].map((n) => ({
            id: `ep-${n}`,
            name: `الحلقة ${n}`,
            season: 1,
            episode: n,
            url: `${origin.url}/long/episode-${n}.m3u8`,
          })),
        },
      ],
    },
  };
});

afterAll(async () => {
  await rig?.close();
});

async function toHome(page: Page): Promise<void> {
  await page.goto(harness.url);
  await page.getByRole("button", { name: "تخطي ›" }).click();
  // Skipping the intro is not enough: later steps look for tabs and cards, so this waits for the
  // home screen. Tests of channels go on from here without choosing a tab.
  await page.locator(".home-screen").waitFor();
}

async function selectTab(page: Page, tab: string): Promise<void> {
  await page.locator(`${HOME} .stream-tab`, { hasText: tab }).click();
  // Waiting for the selected state keeps the next lookup from finding the cards of the tab being
  // left.
  await page.locator(`${HOME} .stream-tab.selected`, { hasText: tab }).waitFor();
}

/** Back from the player, then from each sheet it was opened from, one layer at a time, to the page. */
async function backToPage(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  // The player has to be gone before sheets are counted, so that the next Escape is meant for a
  // sheet and not for the player.
  await page.locator(PLAYER).waitFor({ state: "detached" });
  // The player may have been opened from a row with no sheet under it, or from several stacked
  // sheets, so the number of presses is not fixed. The limit of four keeps a sheet that will not
  // close from looping forever.
  for (let i = 0; i < 4 && (await page.locator(".bottom-sheet").count()) > 0; i++) {
    const sheets = await page.locator(".bottom-sheet").count();
    await page.keyboard.press("Escape");
    // One press must take effect before the next is sent, or an extra Escape could reach the page
    // underneath.
    await expect.poll(() => page.locator(".bottom-sheet").count()).toBeLessThan(sheets);
  }
}

async function withoutSubtitles(page: Page): Promise<void> {
  // Movies and episodes ask about subtitles before they play; channels go straight to the player,
  // so playChannel does not come through here.
  await page.getByRole("button", { name: "المشاهدة بدون ترجمة" }).click();
  await page.locator(PLAYER).waitFor();
}

const currentTime = (page: Page) =>
  page.locator(VIDEO).evaluate((video: HTMLVideoElement) => video.currentTime);

/** Waits for frames, then takes the picture to `seconds` and pauses there, as a viewer who stops would. */
async function leaveAt(page: Page, seconds: number): Promise<void> {
  // Seeking waits until the video has really played a little.
  await expect.poll(() => currentTime(page), { timeout: 30_000 }).toBeGreaterThan(0.5);
  await page.locator(VIDEO).evaluate((video: HTMLVideoElement, at) => {
    video.currentTime = at;
  }, seconds);
  await expect.poll(() => currentTime(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(seconds);
  // The picture ran on while the poll was looking, perhaps to 120.4. Pausing and seeking again
  // leaves it at exactly 120, which the resume label and the progress figure depend on.
  await page.locator(VIDEO).evaluate((video: HTMLVideoElement, at) => {
    video.pause();
    video.currentTime = at;
  }, seconds);
  // Leaves the page a moment to handle the pause and the second seek before the player is closed.
  await page.waitForTimeout(300);
  await backToPage(page);
}

describe("continue watching", () => {
  it("resumes a movie at 2:00 after a restart, shows it first with its progress, and lets it go once finished", async () => {
    const { page, context } = await harness.newPage();
    await toHome(page);
    await selectTab(page, "أفلام");
    // Nothing has been watched in this context yet, so the row must not exist at all, not merely
    // be empty.
    expect(await page.locator(CONTINUE).count()).toBe(0);
    // Hidden matches are passed over, and `first` settles the case where several visible buttons
    // carry the same name, which a click would otherwise refuse.
    await page.getByRole("button", { name: MOVIE, exact: true }).filter({ visible: true }).first().click();
    await page.getByRole("button", { name: "ابدأ المشاهدة" }).click();
    await withoutSubtitles(page);
    await leaveAt(page, 120);

    // A restart: the same storage, a new page.
    await page.close();
    // Passing the context is what keeps the stored history; without it the new page would start
    // empty and the row would never appear.
    const again = (await harness.newPage({ context })).page;
    await toHome(again);
    await selectTab(again, "أفلام");
    const row = again.locator(CONTINUE);
    await row.waitFor();
    // First: above the hero and every category row.
    const rowTop = (await row.boundingBox())?.y ?? Number.NaN;
    const heroTop = (
      await again.locator(`${HOME} .stream-hero, ${HOME} .stream-hero-empty`).first().boundingBox()
    )?.y;
    // NaN makes the comparison false, so a row or hero that has no box fails the test rather than
    // passing by default.
    expect(rowTop).toBeLessThan(heroTop ?? Number.NaN);
    expect(await row.locator("h3").textContent()).toBe("متابعة المشاهدة");
    const bar = row.getByRole("progressbar");
    // The bar holds a whole percentage of the length, so the expected value is rounded in the same
    // way.
    expect(Number(await bar.getAttribute("aria-valuenow"))).toBe(Math.round((120 / LONG_VOD_SECONDS) * 100));

    await row.getByRole("button", { name: MOVIE }).click();
    // The label shows the 120 seconds stored by leaveAt as minutes and seconds, 02:00.
    const resume = again.getByRole("button", { name: "استئناف من 02:00" });
    await resume.waitFor();
    expect(await again.getByRole("button", { name: "من البداية" }).count()).toBe(1);
    // The remote's OK on the focused first choice.
    await expect.poll(() => resume.evaluate((el) => el === document.activeElement)).toBe(true);
    await again.keyboard.press("Enter");
    await withoutSubtitles(again);
    await expect.poll(() => currentTime(again), { timeout: 30_000 }).toBeGreaterThanOrEqual(120);
    // The lower bound rules out a start from the beginning; this one rules out a jump well past
    // the stored position.
    expect(await currentTime(again)).toBeLessThan(130);

    // Stopping two seconds before the end must count as finished, without the film playing to its
    // last frame.
    await leaveAt(again, LONG_VOD_SECONDS - 2);
    // The film was the only entry, so the whole row goes with it.
    await row.waitFor({ state: "detached" });
    await again.getByRole("button", { name: MOVIE, exact: true }).filter({ visible: true }).first().click();
    expect(await again.getByTestId("watched-mark").textContent()).toContain("تمت المشاهدة");
    await again.getByRole("button", { name: "ابدأ المشاهدة" }).click();
    // Finished: it starts from the beginning without asking.
    await withoutSubtitles(again);
    expect(await again.getByRole("button", { name: /استئناف من/ }).count()).toBe(0);
  });

  it("offers a series' next episode once one is finished, and can be taken out of the row", async () => {
    const { page } = await harness.newPage();
    await toHome(page);
    await selectTab(page, "مسلسلات");
    await page.getByRole("button", { name: SERIES, exact: true }).filter({ visible: true }).first().click();
    await page.getByRole("button", { name: "عرض الحلقات" }).click();
    await page.locator(".episode-tile").first().click();
    await withoutSubtitles(page);
    await leaveAt(page, LONG_VOD_SECONDS - 2);

    const row = page.locator(CONTINUE);
    // Only the first episode has been played. The row must move on by itself to the second, under
    // the name of the series.
    const card = row.getByRole("button", { name: `${SERIES} • الحلقة 2` });
    await card.waitFor();
    // Counted before the click, so that only requests made after it can satisfy the poll below.
    const before = origin.requestsUnder("/long/episode-2").length;
    await card.click();
    await withoutSubtitles(page);
    await expect.poll(() => origin.requestsUnder("/long/episode-2").length).toBeGreaterThan(before);
    expect(await page.locator(`${PLAYER}`).textContent()).toContain(`${SERIES} • الحلقة 2`);
    await backToPage(page);

    // The episodes sheet marks the finished one.
    await page.getByRole("button", { name: SERIES, exact: true }).filter({ visible: true }).first().click();
    await page.getByRole("button", { name: "عرض الحلقات" }).click();
    expect(await page.locator(".episode-tile").first().getByTestId("watched-mark").count()).toBe(1);
    // Back from the episodes, then from the details sheet under them.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    // `first` matches as long as any sheet is left, so this waits until both are closed. The card
    // can then take the focus.
    await page.locator(".bottom-sheet").first().waitFor({ state: "detached" });

    // With the remote: from the card down to its remove button, then OK.
    await card.focus();
    await page.keyboard.press("ArrowDown");
    const remove = row.getByRole("button", { name: "إزالة من متابعة المشاهدة" });
    // Pressing OK before the focus has moved would open the episode instead of removing the card.
    await expect.poll(() => remove.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press("Enter");
    // Episode 2 was the only entry left, so removing it takes the row away.
    await row.waitFor({ state: "detached" });
  });
});

/** Opens the channel's details from the page shown and starts it; answers once it has played `seconds`. */
async function playChannel(page: Page, name: string, seconds = 1): Promise<void> {
  // The name is matched as part of the button's label, since it need not be the whole of it. It is
  // used as a pattern, so a channel name with characters special to regular expressions would have
  // to be escaped.
  await page
    .getByRole("button", { name: new RegExp(name) })
    .filter({ visible: true })
    .first()
    .click();
  await page.getByRole("button", { name: "ابدأ المشاهدة" }).click();
  await page.locator(PLAYER).waitFor();
  await expect.poll(() => currentTime(page), { timeout: 30_000 }).toBeGreaterThan(seconds);
}

describe("recent channels and the last channel", () => {
  it("lists the channels watched first on the channels tab, and 0 swaps between the last two", async () => {
    const { page } = await harness.newPage();
    await toHome(page);
    expect(await page.locator(RECENT).count()).toBe(0);
    for (const name of CHANNELS) {
      // Half a second of playing must be enough for a channel to enter the recent row.
      await playChannel(page, name, 0.5);
      await backToPage(page);
    }
    const row = page.locator(RECENT);
    await row.waitFor();
    // The channels were played in the order first, second, so newest first gives the second, then
    // the first.
    expect(
      await row
        .locator(".habit-card-play")
        .evaluateAll((cards) => cards.map((c) => c.getAttribute("aria-label"))),
    ).toEqual([CHANNELS[1], CHANNELS[0]]);

    // From the row, straight into the player; 0 goes back to the channel watched before, and back again.
    await row.getByRole("button", { name: CHANNELS[1] }).click();
    await page.locator(PLAYER).waitFor();
    const requestsTo = (n: number) => origin.requestsUnder(`/demo/live/ch${n}/`).length;
    await expect.poll(() => currentTime(page), { timeout: 30_000 }).toBeGreaterThan(0.5);
    // The second channel is playing when the loop starts, so the first 0 must lead to channel 1
    // and the next one back to channel 2.
    for (const [key, n] of [
      ["0", 1],
      ["0", 2],
    ] as const) {
      // Both channels have been played already and have requests on record, so only a rise in the
      // count shows that the key opened the stream again.
      const before = requestsTo(n);
      await page.keyboard.press(key);
      await expect.poll(() => requestsTo(n), { timeout: 15_000 }).toBeGreaterThan(before);
      await expect.poll(() => page.locator(PLAYER).textContent()).toContain(CHANNELS[n - 1]);
    }
  });
});

describe("reconnect", () => {
  // A player without the attribute reads as 0, because Number(null) is 0, so the polls simply go
  // on waiting.
  const reconnects = (page: Page) =>
    page.locator(PLAYER).evaluate((element) => Number(element.getAttribute("data-reconnects")));

  it("opens a live stream again by itself when its origin drops the connection mid-segment", async () => {
    const { page } = await harness.newPage();
    await toHome(page);
    await playChannel(page, FLAKY[0]);
    origin.drop("flaky");
    // The origin stays down until at least one attempt has been counted; restoring it sooner could
    // let the stream recover with no reconnect to see.
    await expect.poll(() => reconnects(page), { timeout: 60_000 }).toBeGreaterThanOrEqual(1);
    expect(await page.getByTestId("player-reconnecting").textContent()).toBe("إعادة الاتصال…");
    const before = origin.requestsUnder("/flaky/flaky/index.m3u8").length;
    origin.restore("flaky");
    await expect
      .poll(() => origin.requestsUnder("/flaky/flaky/index.m3u8").length, { timeout: 30_000 })
      .toBeGreaterThan(before);
    const at = await currentTime(page);
    // A picture that moves on by more than a second shows that the stream plays again, where a
    // fresh playlist request alone would not.
    await expect.poll(() => currentTime(page), { timeout: 30_000 }).toBeGreaterThan(at + 1);
    await page.getByTestId("player-reconnecting").waitFor({ state: "detached" });
    expect(await page.getByText("تعذر تشغيل القناة").count()).toBe(0);
  });

  it("ends on the error screen when the origin never comes back", async () => {
    const { page } = await harness.newPage();
    await toHome(page);
    await playChannel(page, FLAKY[1]);
    // This path is never restored. No other test plays it, so the shared origin can be left this
    // way.
    origin.drop("gone");
    await page.getByText("تعذر تشغيل القناة").waitFor({ timeout: 120_000 });
    // The player gives up after exactly five attempts, and its element is still there to be read
    // under the error text. A change to that limit has to be made here too.
    expect(await reconnects(page)).toBe(5);
  });
});

describe("a movie whose stream stops", () => {
  it("opens it again by itself and goes on from where it stopped", async () => {
    const { page } = await harness.newPage();
    await toHome(page);
    await selectTab(page, "أفلام");
    await page
      .getByRole("button", { name: FLAKY_MOVIE, exact: true })
      .filter({ visible: true })
      .first()
      .click();
    await page.getByRole("button", { name: "ابدأ المشاهدة" }).click();
    await withoutSubtitles(page);
    await expect.poll(() => currentTime(page), { timeout: 30_000 }).toBeGreaterThan(0.5);
    await page.locator(VIDEO).evaluate((video: HTMLVideoElement) => {
      video.currentTime = 200;
    });
    // The position reads 200 as soon as it is set, so asking for more than 200.5 makes sure the
    // film really plays there before the connection is dropped.
    await expect.poll(() => currentTime(page), { timeout: 30_000 }).toBeGreaterThan(200.5);

    origin.drop("film");
    const reconnects = () =>
      page.locator(PLAYER).evaluate((element) => Number(element.getAttribute("data-reconnects")));
    await expect.poll(reconnects, { timeout: 90_000 }).toBeGreaterThanOrEqual(1);
    const before = origin.requestsUnder("/flaky/film/long.m3u8").length;
    origin.restore("film");
    await expect
      .poll(() => origin.requestsUnder("/flaky/film/long.m3u8").length, { timeout: 30_000 })
      .toBeGreaterThan(before);
    // Past where it had been taken before the drop, and playing on from there.
    await expect.poll(() => currentTime(page), { timeout: 30_000 }).toBeGreaterThan(201);
    const resumed = await currentTime(page);
    await expect.poll(() => currentTime(page), { timeout: 30_000 }).toBeGreaterThan(resumed + 1);
    await page.getByTestId("player-reconnecting").waitFor({ state: "detached" });
  });
});
