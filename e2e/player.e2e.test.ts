/*
 * Plays movies and live channels in the real app against local fakes for the catalogue, the media
 * server, TMDB and OpenSubtitles. Streams pass from the page through the host's `/relay/` paths to
 * the media server, so `app.requests` tells who fetched and `origin.requests` tells which headers
 * arrived. Both lists keep growing, so a test notes the length before it acts and looks only at
 * what follows. Two groups share one app and go back to the home page after each test; the group
 * for failing sources opens a fresh context each time, because a failure changes the stored
 * decoder preference.
 */
import type { Locator, Page, Request } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildStreamHeaders, normalizeStreamHeaders } from "../src/services/stream-utils";
import { CataloguePanelFake } from "./fakes/catalogue-panel";
import { type MediaOrigin, type RecordedRequest, startMediaOrigin } from "./fakes/media-origin";
import { OpenSubtitlesFake } from "./fakes/opensubtitles-fake";
import { TmdbFake } from "./fakes/tmdb-fake";
import { focusByKeys as focusWithKeys } from "./focus-by-keys";
import { Harness, type HarnessPage } from "./harness";

const LOCKED_MOVIE = "فيلم المفتاح";
const LIVE_CHANNEL = "قناة الأفق";
const TS_CHANNEL = "قناة البث المتواصل";
const NO_URL_MOVIE = "فيلم بلا رابط";

// As the catalogue writes them; the reader normalises the names before anything is sent.
const CATALOGUE_HEADERS = {
  Referer: "https://panel.example/watch/42",
  "User-Agent": "TarfaBox/2.1 (Linux; Android 12)",
  Cookie: "session=abc123; region=sa",
};

const FAILING = [
  { name: "فيلم معطل", path: "/fail/500.m3u8" },
  { name: "فيلم تالف", path: "/fail/garbage.m3u8" },
];
// The first failure in a context falls back to software decoding; from then on one open fails at once.
const BROKEN = [
  { name: "فيلم دائري", path: "/fail/self.m3u8", attempts: ["element", "script"] },
  { name: "فيلم مقطوع", path: "/cut/v0.m3u8", attempts: ["script"] },
];

const PLAYER = '[data-testid="player-page"]';
const VIDEO = '[data-testid="player-video"] video';
const CONTROLS = '[data-testid="player-controls"]';
const HOME = ".home-page:not([hidden])";

let harness: Harness;
let origin: MediaOrigin;
let panel: CataloguePanelFake;
let tmdb: TmdbFake;
let subtitles: OpenSubtitlesFake;

beforeAll(async () => {
  // The fakes start first, because their addresses go into the environment the harness is started
  // with.
  [origin, panel, tmdb, subtitles] = await Promise.all([
    startMediaOrigin(),
    CataloguePanelFake.start(),
    TmdbFake.start(),
    OpenSubtitlesFake.start(),
  ]);
  harness = await Harness.start({
    env: {
      TARFA_CATALOGUE_PRIMARY: panel.base,
      TARFA_TMDB_BASE: tmdb.base,
      TARFA_TMDB_KEY: tmdb.apiKey ?? "",
      TARFA_TMDB_IMAGE_BASE: tmdb.imageBase,
      TARFA_OPENSUBTITLES_BASE: subtitles.base,
      TARFA_OPENSUBTITLES_KEY: subtitles.apiKey ?? "",
    },
  });
  // The poster address needs the harness URL, so the catalogue's answer can be filled in only now,
  // still before a test opens a page.
  const poster = `${harness.url}/assets/posters/mv-001.svg`;
  // Without a `url` the key is left out altogether, which is how `mv-9` becomes a movie with
  // nothing to play. The failing and broken entries take `mv-2` to `mv-5`, from index 0 to 3.
  const movie = (id: string, name: string, url?: string, extra: object = {}) => ({
    id,
    type: "movie",
    name,
    category: "اختبار",
    poster,
    ...(url === undefined ? {} : { url: `${origin.url}${url}` }),
    ...extra,
  });
  panel.answer = {
    document: {
      channels: [
        {
          id: "ch-1",
          type: "channel",
          name: LIVE_CHANNEL,
          category: "أخبار",
          poster,
          url: `${origin.url}/demo/live/news/index.m3u8`,
        },
        {
          id: "ch-2",
          type: "channel",
          name: TS_CHANNEL,
          category: "أخبار",
          poster,
          url: `${origin.url}/demo/live-ts/news.ts`,
        },
        movie("mv-1", LOCKED_MOVIE, "/vod/locked/master.m3u8", { stream_headers: CATALOGUE_HEADERS }),
        ...[...FAILING, ...BROKEN].map((entry, i) => movie(`mv-${i + 2}`, entry.name, entry.path)),
        movie("mv-9", NO_URL_MOVIE),
      ],
    },
  };
});

afterAll(async () => {
  await harness?.close();
  // The optional calls skip whatever was never assigned, so a failed setup is not buried under a
  // second error here.
  await Promise.all([origin?.close(), panel?.close(), tmdb?.close(), subtitles?.close()]);
});

interface App extends HarnessPage {
  /** Every request the page made, in order, with the kind of its maker. */
  requests: { url: string; type: string }[];
}

declare global {
  interface Window {
    rejections: string[];
  }
}

/** The app in a fresh context, past the intro, on the home page. */
async function openApp(): Promise<App> {
  const opened = await harness.newPage();
  const requests: App["requests"] = [];
  // Listening begins before the first navigation, so the list includes the requests of the page
  // load itself.
  opened.page.on("request", (request: Request) =>
    requests.push({
      url: request.url(),
      type: request.resourceType(),
    }),
  );
  // An init script runs ahead of the page's own scripts on every navigation, so rejections during
  // startup are caught too. A reload therefore begins with an empty list.
  await opened.page.addInitScript(() => {
    window.rejections = [];
    window.addEventListener("unhandledrejection", (event) => window.rejections.push(String(event.reason)));
  });
  await opened.page.goto(harness.url);
  await opened.page.getByRole("button", { name: "تخطي ›" }).click();
  await opened.page.locator(".home-screen").waitFor();
  return { ...opened, requests };
}

async function expectNoProblems(app: App): Promise<void> {
  expect(app.problems.pageErrors).toEqual([]);
  // This covers only the time since the last load; a test that reloads has to call the check
  // before the reload as well.
  expect(await app.page.evaluate(() => window.rejections)).toEqual([]);
}

async function selectTab(page: Page, tab: string): Promise<void> {
  await page.locator(`${HOME} .stream-tab`, { hasText: tab }).click();
  // The click alone does not prove the switch; a card looked up before the tab is selected could
  // still belong to the previous one.
  await page.locator(`${HOME} .stream-tab.selected`, { hasText: tab }).waitFor();
}

/** The item's card on the home page under `tab` (or the card given), opened into its details sheet. */
async function openDetails(page: Page, name: string, tab: string, card?: Locator): Promise<void> {
  if (!card) {
    await selectTab(page, tab);
    // One name may match several elements, and Playwright refuses to click an ambiguous locator;
    // the visibility filter and `first()` settle on one.
    card = page.getByRole("button", { name, exact: true }).filter({ visible: true }).first();
    await card.scrollIntoViewIfNeeded();
  }
  // With a card passed in, neither the tab nor the scroll position was touched above, so the
  // caller must have selected the tab already.
  await card.click();
  await page.locator(".bottom-sheet").waitFor();
}

/** Home page -> details sheet -> play; a movie goes through the chooser without subtitles. */
async function play(page: Page, name: string, tab: "أفلام" | "قنوات", card?: Locator): Promise<void> {
  await openDetails(page, name, tab, card);
  await page.getByRole("button", { name: "ابدأ المشاهدة" }).click();
  if (tab === "أفلام") {
    await page.getByRole("button", { name: "المشاهدة بدون ترجمة" }).click();
    // The chooser has to be gone before the test sends keys, or they could land in the sheet
    // instead of the player.
    await page.locator(".subtitle-sheet").waitFor({ state: "detached" });
  }
  await page.locator(PLAYER).waitFor();
}

const videoState = (page: Page) =>
  page.locator(VIDEO).evaluate((video: HTMLVideoElement) => {
    // The ratio is that of the box around the video, not of the decoded picture, so it follows the
    // aspect choice rather than the stream.
    const box = (video.parentElement as HTMLElement).getBoundingClientRect();
    return {
      currentTime: video.currentTime,
      width: video.videoWidth,
      rate: video.playbackRate,
      ratio: box.width / box.height,
    };
  });

/** Waits until the picture has frames and the position has moved on by `seconds`. */
async function expectPlaying(page: Page, seconds = 1): Promise<void> {
  await page.locator(VIDEO).waitFor({ state: "attached" });
  // Progress is measured from the first poll that sees a frame, as a live stream need not begin at
  // zero. If that poll reads 0.4 and `seconds` is 1, the wait ends once the position passes 1.4.
  // `??=` keeps a first reading of 0, which a test for truthiness would replace on every poll.
  let first: number | undefined;
  await expect
    .poll(
      async () => {
        const state = await videoState(page);
        if (state.width === 0) return false;
        first ??= state.currentTime;
        return state.currentTime > first + seconds;
      },
      { timeout: 30_000, interval: 250 },
    )
    .toBe(true);
}

const relayFetches = (app: App, from: number) =>
  app.requests.slice(from).filter((r) => new URL(r.url).pathname.startsWith("/relay/"));

/**
 * Who fetched the stream since `from`, one entry per run of requests: with hardware decoding on, the web
 * engine lets the element play HLS itself; with it off, the script path fetches.
 */
function fetchers(app: App, from: number): string[] {
  // The resource type tells the two apart: `media` is a request by the video element, anything
  // else counts as script.
  const kinds = relayFetches(app, from).map((r) => (r.type === "media" ? "element" : "script"));
  // Only changes of fetcher are kept: element, element, script, script becomes `["element",
  // "script"]`, and a return to the element would add a third entry. The first request is compared
  // with `undefined`, so it stays.
  return kinds.filter((kind, i) => kind !== kinds[i - 1]);
}

const decoderPreference = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<unknown>((resolve, reject) => {
        // The app must have created the database already: opening a missing one would create it
        // empty, and the transaction would throw for want of the `values` store. A key never
        // written reads as `undefined`, which the tests take for "no choice stored yet".
        const open = indexedDB.open("tarfa-preferences");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction("values").objectStore("values").get("decoder_hw");
          read.onsuccess = () => resolve(read.result);
          read.onerror = () => reject(read.error);
        };
      }),
  );

/** The relay's own Host comes first and a player's Range may close the list; nothing else may appear. */
function sentHeaders(request: RecordedRequest): [string, string][] {
  const [first, ...rest] = request.headers;
  expect(first[0].toLowerCase()).toBe("host");
  const last = rest.at(-1);
  // Range is dropped only from the last place; anywhere else it stays in the list and fails the
  // caller's comparison.
  return last && last[0].toLowerCase() === "range" ? rest.slice(0, -1) : rest;
}

/** Moves the focus to the element with arrow keys only, as someone looking at the screen would. */
function focusByKeys(page: Page, selector: string, maxPresses = 12): Promise<void> {
  return focusWithKeys(page, selector, { maxPresses, fromNowhere: ["ArrowDown"] });
}

/**
 * Gives the label inside the focused element, and `undefined` when the focus is not on a choice
 * row, so polling it also waits for the sheet to take the focus.
 */
const focusedRow = (page: Page) =>
  page.evaluate(() => document.activeElement?.querySelector(".player-choice-label")?.textContent);

/** Back until no sheet or pushed page is left, so a failed test leaves the next one the home page. */
async function backToHome(page: Page): Promise<void> {
  // The count is read again after each Escape, and the pause gives the closing layer time to
  // leave. Four presses are the limit, so a page that will not close cannot hang the hook.
  for (let i = 0; i < 4 && (await page.locator(".pushed-page, .bottom-sheet").count()) > 0; i++) {
    await page.keyboard.press("Escape");
    await page.waitForTimeout(300);
  }
}

/**
 * An element without a test id is reported by its class name, so a failed comparison still says
 * where the focus was.
 */
const activeTestId = (page: Page) =>
  page.evaluate(
    () => document.activeElement?.getAttribute("data-testid") ?? document.activeElement?.className,
  );

describe("playback in the real app", () => {
  let app: App;
  beforeAll(async () => {
    app = await openApp();
  });
  afterEach(() => backToHome(app.page));
  afterAll(() => app?.page.close());

  it("plays a movie with exactly its catalogue headers on every request, and the remote drives the controls", async () => {
    const { page } = app;
    const scroller = page.locator(`${HOME} .stream-layout`);
    // Taken before playback, so that the header check below sees only the requests of this test.
    const mark = origin.requests.length;
    await selectTab(page, "أفلام");
    // Down in the list, off the hero, so that coming back has a place and a focus to keep.
    await scroller.evaluate((e) => e.scrollTo({ top: e.scrollHeight }));
    await expect.poll(() => scroller.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
    const scrollBefore = await scroller.evaluate((e) => e.scrollTop);
    const card = page.locator(`${HOME} .stream-block-section`).getByRole("button", { name: LOCKED_MOVIE });
    // The markup stands in for the card's identity. At the end it is compared with the focused
    // element, which works even if the node was rebuilt in the meantime.
    const cardHtml = await card.evaluate((e) => e.outerHTML);
    await play(page, LOCKED_MOVIE, "أفلام", card);
    await expectPlaying(page, 1.5);
    expect(await page.locator(".player-title").textContent()).toBe(LOCKED_MOVIE);

    const url = `${origin.url}/vod/locked/master.m3u8`;
    const expected = [...buildStreamHeaders(url, normalizeStreamHeaders(CATALOGUE_HEADERS))];
    // The expected values come from the app's own header builder, so names and order are spelled
    // out here too; otherwise a header lost there would be missing on both sides and go unnoticed.
    expect(expected.map(([name]) => name)).toEqual([
      "user-agent",
      "Accept",
      "Accept-Language",
      "Connection",
      "Origin",
      "referer",
      "cookie",
    ]);
    const requests = origin.requests.slice(mark).filter((r) => r.path.startsWith("/vod/locked/"));
    const paths = requests.map((r) => r.path);
    // Master playlist, variant playlist, segment and key must each have been fetched, or the
    // header check that follows would say nothing about that kind of request.
    expect(paths[0]).toBe("/vod/locked/master.m3u8");
    expect(paths.some((p) => /\/v\d\.m3u8$/.test(p))).toBe(true);
    expect(paths.some((p) => /\/v\d_\d{3}\.ts$/.test(p))).toBe(true);
    expect(paths).toContain("/vod/locked/key.bin");
    // The path stands on both sides of the comparison only so that a failure names the request.
    for (const request of requests)
      expect([request.path, sentHeaders(request)]).toEqual([request.path, expected]);

    // Left alone, the controls hide and the page keeps the focus for the next key.
    await page.locator(CONTROLS).waitFor({ state: "detached", timeout: 10_000 });
    // While the controls are hidden, ArrowLeft must do no more than bring them back: the focus
    // lands on play-pause and no seek flash appears.
    await page.keyboard.press("ArrowLeft");
    await page.locator(CONTROLS).waitFor();
    await expect.poll(() => activeTestId(page)).toBe("play-pause");
    expect(await page.locator('[data-testid="seek-flash"]').count()).toBe(0);

    await focusByKeys(page, '[aria-label="تقديم 10 ثوان"]');
    const before = (await videoState(page)).currentTime;
    await page.keyboard.press("Enter");
    await page.locator('[data-testid="seek-flash"].forward', { hasText: "10 ثوانٍ" }).waitFor();
    // The two seconds of slack allow for a seek that does not land exactly: from 5.0 the position
    // must pass 13.0, not 15.0.
    await expect.poll(async () => (await videoState(page)).currentTime).toBeGreaterThan(before + 8);
    await page.locator('[data-testid="seek-flash"]').waitFor({ state: "detached" });

    await focusByKeys(page, '[aria-label="رجوع 10 ثوان"]');
    const ahead = (await videoState(page)).currentTime;
    await page.keyboard.press("Enter");
    await page.locator('[data-testid="seek-flash"].backward').waitFor();
    // Playback runs on between the reading and the key press, which eats into the jump back, so 8
    // is asked for instead of the full 10.
    await expect.poll(async () => (await videoState(page)).currentTime).toBeLessThan(ahead - 8);

    await focusByKeys(page, '[data-testid="speed-chip"]');
    await page.keyboard.press("Enter");
    const speedSheet = page.locator(".bottom-sheet", { hasText: "سرعة التشغيل" });
    await speedSheet.waitFor();
    // The rows can be counted from here only once the sheet has focused the current speed; two
    // steps down then lead past 1.25x to 1.5x.
    await expect.poll(() => focusedRow(page)).toBe("1.0x");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    expect(await focusedRow(page)).toBe("1.5x");
    await page.keyboard.press("Enter");
    await speedSheet.waitFor({ state: "detached" });
    await expect.poll(async () => (await videoState(page)).rate).toBe(1.5);
    await page.locator('[data-testid="speed-chip"]', { hasText: "1.5x" }).waitFor();

    await focusByKeys(page, '[data-testid="aspect-chip"]');
    await page.keyboard.press("Enter");
    const aspectSheet = page.locator(".bottom-sheet", { hasText: "نسبة الأبعاد" });
    await aspectSheet.waitFor();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    expect(await focusedRow(page)).toBe("4:3");
    await page.keyboard.press("Enter");
    await aspectSheet.waitFor({ state: "detached" });
    await page.locator('[data-testid="aspect-chip"]', { hasText: "4:3" }).waitFor();
    // Two digits mean a difference below 0.005, so a ratio between about 1.329 and 1.338 passes;
    // this absorbs the rounding of the box to pixels.
    expect((await videoState(page)).ratio).toBeCloseTo(4 / 3, 2);

    // Back closes the player onto the details sheet it came from, and once more onto the page.
    await page.keyboard.press("Escape");
    await page.locator(PLAYER).waitFor({ state: "detached" });
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toContain("ابدأ المشاهدة");
    await page.keyboard.press("Escape");
    await page.locator(".bottom-sheet").waitFor({ state: "detached" });
    await page.locator(`${HOME} .stream-tab.selected`, { hasText: "أفلام" }).waitFor();
    // The details sheet and the player lay over the list, so the list must stand exactly where it
    // was, with the focus back on the same card.
    expect(await scroller.evaluate((e) => e.scrollTop)).toBe(scrollBefore);
    await page.waitForFunction((html) => document.activeElement?.outerHTML === html, cardHtml);
    expect(await page.locator(".pushed-page").count()).toBe(0);
    await expectNoProblems(app);
  });

  // Escape closes the sheet without a choice, so the rate stays 1; one step down from 1.0x and
  // Enter picks 1.25x.
  it.each([
    { how: "Back", keys: ["Escape"], rate: 1 },
    { how: "a row picked", keys: ["ArrowDown", "Enter"], rate: 1.25 },
  ])(
    "leaves no dead end when the controls hide under the speed sheet and it closes by $how",
    async ({ keys, rate }) => {
      const { page } = app;
      await play(page, LOCKED_MOVIE, "أفلام");
      await expectPlaying(page, 0.5);
      await focusByKeys(page, '[data-testid="speed-chip"]');
      await page.keyboard.press("Enter");
      const speedSheet = page.locator(".bottom-sheet", { hasText: "سرعة التشغيل" });
      await speedSheet.waitFor();
      // The chip restarted the 6 seconds: the controls hide under the open sheet, taking the chip along.
      await page.locator(CONTROLS).waitFor({ state: "detached", timeout: 10_000 });
      await expect.poll(() => focusedRow(page)).toBe("1.0x");
      for (const key of keys) await page.keyboard.press(key);
      await speedSheet.waitFor({ state: "detached" });
      await expect.poll(async () => (await videoState(page)).rate).toBe(rate);
      // The page holds the focus: the next key brings the controls back, and the ones after act on them.
      await expect.poll(() => activeTestId(page)).toBe("player-page");
      await page.keyboard.press("Enter");
      await page.locator(CONTROLS).waitFor();
      await expect.poll(() => activeTestId(page)).toBe("play-pause");
      // From play-pause one step right reaches the forward button. The first step left only
      // returns to play-pause, the second reaches the rewind button.
      await page.keyboard.press("ArrowRight");
      expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
        "تقديم 10 ثوان",
      );
      await page.keyboard.press("ArrowLeft");
      await page.keyboard.press("ArrowLeft");
      expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
        "رجوع 10 ثوان",
      );
      await page.keyboard.press("Escape");
      await page.locator(PLAYER).waitFor({ state: "detached" });
      await expectNoProblems(app);
    },
  );

  it.each([
    { name: LIVE_CHANNEL, path: "/demo/live/news/" },
    { name: TS_CHANNEL, path: "/demo/live-ts/news.ts" },
  ])("plays the live channel $name in the channel player", async ({ name, path }) => {
    const { page } = app;
    const mark = origin.requests.length;
    await play(page, name, "قنوات");
    await page.locator(".channel-live", { hasText: "LIVE" }).waitFor();
    expect(await page.locator(".player-title").textContent()).toBe(name);
    await expectPlaying(page, 1);
    // For the playlist channel the path is a folder, so playlists and segments both match; for the
    // continuous channel it is the one stream address.
    const requests = origin.requests.slice(mark).filter((r) => r.path.startsWith(path));
    expect(requests.length).toBeGreaterThan(0);
    // The catalogue gives these channels no headers of their own, so an empty map yields just what
    // the builder adds by itself.
    const expected = [...buildStreamHeaders(`${origin.url}${path}`, new Map())];
    for (const request of requests) expect(sentHeaders(request)).toEqual(expected);
    await page.keyboard.press("Escape");
    await page.locator(PLAYER).waitFor({ state: "detached" });
    // Closing lets go of the player: a live playlist is no longer polled, a live stream no longer read.
    await page.waitForTimeout(500);
    const closed = origin.requests.length;
    await page.waitForTimeout(3_000);
    expect(origin.requests.slice(closed).filter((r) => r.path.startsWith(path))).toEqual([]);
    await expectNoProblems(app);
  });
});

describe("a source that fails to start", () => {
  let app: App | undefined;
  // Each test opens its own app, and `app` stays undefined if the very first opening fails.
  afterEach(() => app?.page.close());

  it.each(FAILING)(
    "$path reopens once in software, shows the error, and the channel player then starts in software",
    async ({ name }) => {
      app = await openApp();
      const { page } = app;
      // The run of element, then script, expected below holds only while no decoder choice is
      // stored, so the fresh context is checked first.
      expect(await decoderPreference(page)).toBeUndefined();
      const from = app.requests.length;
      await play(page, name, "أفلام");
      await page.getByRole("heading", { name: "تعذّر تشغيل المحتوى" }).waitFor({ timeout: 60_000 });
      // The retry button must hold the focus, so that a remote's OK key can act without moving
      // first.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toContain("إعادة المحاولة");
      expect(fetchers(app, from)).toEqual(["element", "script"]);
      expect(await decoderPreference(page)).toEqual({ kind: "boolean", value: false });
      // Checked before the reload, which replaces the list of rejections.
      await expectNoProblems(app);

      // A reload keeps the context's stored data but starts the app anew, so what follows shows
      // the preference being read back at startup rather than remembered in memory.
      await page.reload();
      await page.getByRole("button", { name: "تخطي ›" }).click();
      await page.locator(".home-screen").waitFor();
      const since = app.requests.length;
      await play(page, LIVE_CHANNEL, "قنوات");
      await expectPlaying(page, 1);
      // No element request may appear at all: the channel must not try hardware decoding first and
      // fall back again.
      expect(fetchers(app, since)).toEqual(["script"]);
      expect(await decoderPreference(page)).toEqual({ kind: "boolean", value: false });
      await expectNoProblems(app);
    },
  );
});

describe("bad input", () => {
  let app: App;
  // The context is shared by the whole group, so the decoder preference written by one test is
  // what the next one meets.
  beforeAll(async () => {
    app = await openApp();
  });
  afterEach(() => backToHome(app.page));
  afterAll(() => app?.page.close());

  it("a movie with no sources and no URL shows the error screen and opens nothing", async () => {
    const { page } = app;
    const from = app.requests.length;
    await play(page, NO_URL_MOVIE, "أفلام");
    await page.getByRole("heading", { name: "تعذّر تشغيل المحتوى" }).waitFor();
    expect(await page.locator(".player-error-hint").textContent()).toBe("تأكد من صحة الرابط واتصالك");
    // The pattern covers both `/relay` and `/api/relay`, so neither a stream nor a call to the
    // relay's API may have gone out.
    const opened = app.requests.slice(from).filter((r) => /^\/(api\/)?relay/.test(new URL(r.url).pathname));
    expect(opened).toEqual([]);
    await page.keyboard.press("Escape");
    await page.locator(PLAYER).waitFor({ state: "detached" });
    await expectNoProblems(app);
  });

  // The rows depend on their order. The first still finds hardware decoding on and sees element,
  // then script; it leaves the preference off, so the second sees script alone. Run by itself, the
  // second would not match its `attempts`.
  it.each(BROKEN)(
    "$path ends in the error screen, never a stuck page, and OK retries",
    async ({ name, attempts }) => {
      const { page } = app;
      const from = app.requests.length;
      await play(page, name, "أفلام");
      const heading = page.getByRole("heading", { name: "تعذّر تشغيل المحتوى" });
      await heading.waitFor({ timeout: 60_000 });
      expect(fetchers(app, from)).toEqual(attempts);
      const retried = app.requests.length;
      // Enter works without moving the focus because the error screen puts it on the retry button.
      await page.keyboard.press("Enter");
      // An empty list does not match, so this waits for the retry to fetch something before the
      // error heading is awaited again.
      await expect.poll(() => fetchers(app, retried)).toEqual(["script"]);
      await heading.waitFor({ timeout: 60_000 });
      await page.getByRole("button", { name: "العودة" }).click();
      await page.locator(PLAYER).waitFor({ state: "detached" });
      await expectNoProblems(app);
    },
  );
});
