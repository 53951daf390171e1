/*
 * Plays streams in a real browser page, through a relay, from an origin that records each request
 * it gets. Tests open an address with the headers built for it, wait on snapshots of the video and
 * its events, and then compare the recorded headers with the expected ones. The rig, its page and
 * the origin's record are shared by all tests, so a test that inspects requests first notes the
 * record's length and looks only at what came after. Further tests cover failing sources, replaced
 * opens, playback commands and the size of the picture.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildStreamHeaders, normalizeStreamHeaders } from "../src/services/stream-utils";
import { type EnginePage, type EngineRig, startEngineRig } from "./engine/engine-rig";
import type { RecordedRequest } from "./fakes/media-origin";

// Catalogue headers as an item carries them: they replace the derived referer and the default user agent.
const CATALOGUE_HEADERS = normalizeStreamHeaders({
  Referer: "https://panel.example/watch/42",
  "User-Agent": "TarfaBox/2.1 (Linux; Android 12)",
  Cookie: "session=abc123; region=sa",
});

/**
 * Started once for the whole run; each test opens its own stream on the same page.
 */
let rig: EngineRig;
let page: EnginePage;

beforeAll(async () => {
  rig = await startEngineRig();
  page = await rig.newPage();
});

afterAll(async () => {
  await rig?.close();
});

/**
 * Pairs in a list, not a map, so the comparisons below also hold the order of the headers and
 * would show a repeated one.
 */
function headersFor(url: string): [string, string][] {
  return [...buildStreamHeaders(url, CATALOGUE_HEADERS)];
}

/** The relay's own Host comes first and a player's Range may close the list; nothing else may appear. */
function streamHeaders(request: RecordedRequest): [string, string][] {
  // Host is checked and dropped, and Range is dropped only from the last place. Host, Referer,
  // Cookie, Range gives Referer, Cookie; a Range anywhere else stays in the list and fails the
  // comparison.
  const [first, ...rest] = request.headers;
  expect(first[0].toLowerCase()).toBe("host");
  const last = rest.at(-1);
  return last && last[0].toLowerCase() === "range" ? rest.slice(0, -1) : rest;
}

/**
 * The mark is the record's length before the test opened its stream. The prefix leaves out late
 * requests for another test's stream.
 */
function since(mark: number, prefix: string): RecordedRequest[] {
  return rig.origin.requests.slice(mark).filter((r) => r.path.startsWith(prefix));
}

/**
 * The clock alone is not enough: frames must have been shown and the picture must have a width,
 * which a stream playing only sound would not have.
 */
const playedFor = (seconds: number) => (s: { currentTime: number; frames: number; videoWidth: number }) =>
  s.currentTime > seconds && s.frames > 0 && s.videoWidth > 0;

describe("HLS through the relay", () => {
  it.each([
    { title: "bars", hardware: true },
    { title: "bars", hardware: false },
    { title: "locked", hardware: true },
    { title: "locked", hardware: false },
  ])(
    "$title with hardware $hardware plays with exactly the stream's headers",
    async ({ title, hardware }) => {
      const mark = rig.origin.requests.length;
      const url = `${rig.origin.url}/vod/${title}/master.m3u8`;
      const expected = headersFor(url);
      const result = await page.open({ url, headers: expected, hardware });
      expect(result).toMatchObject({ ok: true });
      const state = await page.waitFor(playedFor(1.5));
      // A blob address comes from media fed in by script; the other form is a path on the relay.
      expect(state.src).toMatch(/^blob:|\/relay\//);

      const requests = since(mark, `/vod/${title}/`);
      const paths = requests.map((r) => r.path);
      // The master playlist comes first, then a variant such as /v0.m3u8 and a segment such as
      // /v0_001.ts, so the header check below covers playlists and media alike.
      expect(paths[0]).toBe(`/vod/${title}/master.m3u8`);
      expect(paths.some((p) => /\/v\d\.m3u8$/.test(p))).toBe(true);
      expect(paths.some((p) => /\/v\d_\d{3}\.ts$/.test(p))).toBe(true);
      // The key is a request of its own, and must carry the stream's headers like the rest.
      if (title === "locked") expect(paths).toContain("/vod/locked/key.bin");
      for (const request of requests)
        expect([request.path, streamHeaders(request)]).toEqual([request.path, expected]);

      const feeds = state.events;
      expect(feeds).toContainEqual({ feed: "playing", value: true });
      const durations = feeds.filter((e) => e.feed === "duration").map((e) => e.value as number);
      // Durations are fed in milliseconds, so this asks for more than 20 seconds. With no duration
      // fed at all, the maximum is minus infinity and the check fails too.
      expect(Math.max(...durations)).toBeGreaterThan(20_000);
      expect(page.pageErrors).toEqual([]);
      expect(state.unhandled).toEqual([]);
    },
  );

  it("finds the type of an address that names none and plays it", async () => {
    // The path has no extension to tell the type by.
    const url = `${rig.origin.url}/vod/bars/stream`;
    expect(await page.open({ url, headers: headersFor(url), hardware: true })).toMatchObject({ ok: true });
    await page.waitFor(playedFor(1));
  });
});

describe("other stream types", () => {
  it("plays a progressive MP4 with byte ranges, headers untouched", async () => {
    const mark = rig.origin.requests.length;
    const url = `${rig.origin.url}/clip.mp4`;
    const expected = headersFor(url);
    expect(await page.open({ url, headers: expected, hardware: true })).toMatchObject({ ok: true });
    await page.waitFor(playedFor(1));
    const requests = since(mark, "/clip.mp4");
    // Without this, an empty record would let the loop below pass with nothing checked.
    expect(requests.length).toBeGreaterThan(0);
    // One request with a Range is enough; streamHeaders then takes it off before the headers are
    // compared.
    expect(requests.some((r) => r.headers.some(([name]) => name.toLowerCase() === "range"))).toBe(true);
    for (const request of requests) expect(streamHeaders(request)).toEqual(expected);
  });

  it.each([true, false])("plays live MPEG-TS with hardware %s, the position advancing", async (hardware) => {
    const mark = rig.origin.requests.length;
    const url = `${rig.origin.url}/demo/live-ts/news.ts`;
    const expected = headersFor(url);
    expect(await page.open({ url, headers: expected, hardware })).toMatchObject({ ok: true });
    const first = await page.waitFor((s) => s.frames > 0 && s.videoWidth > 0 && s.currentTime > 0);
    // Measured from the first position seen, because a live stream's clock need not start at zero.
    // Starting at 5, it must pass 6.
    await page.waitFor((s) => s.currentTime > first.currentTime + 1);
    for (const request of since(mark, "/demo/live-ts/")) expect(streamHeaders(request)).toEqual(expected);
    const state = await page.snapshot();
    const durations = state.events.filter((e) => e.feed === "duration").map((e) => e.value);
    // A live stream has no length: each duration fed must be 0. An empty set would not equal this
    // one, so at least one must have been fed.
    expect(new Set(durations)).toEqual(new Set([0]));
  });

  it("plays live HLS", async () => {
    const url = `${rig.origin.url}/demo/live/news/index.m3u8`;
    expect(await page.open({ url, headers: headersFor(url), hardware: false })).toMatchObject({ ok: true });
    await page.waitFor((s) => s.frames > 0 && s.videoWidth > 0);
  });
});

describe("sources that fail", () => {
  // Six addresses, each with hardware on and off, make twelve cases.
  it.each(
    [
      "/fail/404.m3u8",
      "/fail/500.m3u8",
      "/fail/garbage.m3u8",
      "/fail/garbage.mp4",
      "/fail/self.m3u8",
      "/cut/v0.m3u8",
    ].flatMap((path) => [true, false].map((hardware) => ({ path, hardware }))),
  )("$path with hardware $hardware ends in a failure, never a hang", async ({ path, hardware }) => {
    const url = `${rig.origin.url}${path}`;
    const result = await page.open({ url, headers: headersFor(url), hardware });
    const state = await page.snapshot();
    const errors = state.events.filter((e) => e.feed === "error");
    // A source may fail while it is being opened or only later through an error event; either
    // counts. An open that never answers would run into the test's time limit.
    expect(result.ok === false || errors.length > 0).toBe(true);
    // No playing event may have come before the failure, not even for a moment.
    expect(state.events.filter((e) => e.feed === "playing" && e.value === true)).toEqual([]);
    expect(state.unhandled).toEqual([]);
    expect(page.pageErrors).toEqual([]);
  });
});

describe("commands and the view", () => {
  it.each(["stop", "open", "dispose"] as const)("an open replaced by %s ends quietly", async (by) => {
    const url = `${rig.origin.url}/vod/bars/master.m3u8`;
    const args = { url, headers: headersFor(url), hardware: false };
    // The first open must settle by resolving although another command overtook it. A rejection
    // would reach callers as an error for something the user chose to do.
    expect(
      await page.page.evaluate(([a, b]) => window.engineTest.openThenReplace(a, b), [args, by] as const),
    ).toBe("resolved");
    expect((await page.snapshot()).unhandled).toEqual([]);
  });

  it("answers rate, seek, pause and view settings, and lets go of everything on dispose", async () => {
    const url = `${rig.origin.url}/vod/bars/master.m3u8`;
    expect(await page.open({ url, headers: headersFor(url), hardware: true })).toMatchObject({ ok: true });
    await page.waitFor(playedFor(0.5));

    await page.page.evaluate(() => window.engineTest.setRate(1.5));
    await page.waitFor((s) => s.events.some((e) => e.feed === "rate" && e.value === 1.5));

    await page.page.evaluate(() => window.engineTest.seek(12_000));
    // Seek takes milliseconds and the video counts in seconds: 12000 becomes 12.
    await page.waitFor((s) => s.currentTime >= 12);
    await page.page.evaluate(() => window.engineTest.seek(-5_000));
    // A seek before the start lands at the start. The limit is 2, not 0, because playback runs on
    // while the page is being asked.
    await page.waitFor((s) => s.currentTime < 2);

    // Events pile up during the test, so only the last playing event tells the present state.
    const playingFeed = async () =>
      (await page.snapshot()).events.filter((e) => e.feed === "playing").at(-1)?.value;
    await page.page.evaluate(() => window.engineTest.command("playOrPause"));
    // The same command pauses and resumes, and both the video itself and the event it feeds are
    // checked each time.
    await page.waitFor((s) => s.paused);
    expect(await playingFeed()).toBe(false);
    await page.page.evaluate(() => window.engineTest.command("playOrPause"));
    await page.waitFor((s) => !s.paused);
    await page.waitFor((s) => s.events.filter((e) => e.feed === "playing").at(-1)?.value === true);

    const setVisibility = (state: "hidden" | "visible") =>
      page.page.evaluate((value) => {
        // The document's own property can only be read, so one with the chosen value is laid over
        // it and the event is sent by hand. Configurable lets the second call replace the first.
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => value });
        document.dispatchEvent(new Event("visibilitychange"));
      }, state);
    await setVisibility("hidden");
    await page.waitFor((s) => s.paused);
    await setVisibility("visible");
    // There is nothing to wait for when the right outcome is that nothing happens, so a fixed
    // pause gives a wrong resume time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await page.snapshot()).paused).toBe(true);

    const focused = await page.page.evaluate(() => {
      document.querySelector("video")?.focus();
      return document.activeElement?.tagName;
    });
    // Asking for focus has no effect on the video: it stays on the body, and key presses are not
    // caught by the element.
    expect(focused).toBe("BODY");

    for (const [settings, width, height] of [
      [{ fit: "contain", aspectRatio: 4 / 3 }, 480, 360],
      [{ fit: "cover", aspectRatio: 21 / 9 }, 840, 360],
      [{ fit: "fill" }, 640, 360],
    ] as const) {
      await page.page.evaluate((s) => window.engineTest.update(s), settings);
      const state = await page.snapshot();
      expect([settings, Math.round(state.boxWidth), Math.round(state.boxHeight)]).toEqual([
        settings,
        width,
        height,
      ]);
    }

    // After dispose the video element itself must have left the page, not merely have stopped.
    await page.page.evaluate(() => window.engineTest.command("dispose"));
    const gone = await page.page.evaluate(() => document.querySelectorAll("video").length);
    expect(gone).toBe(0);
  });
});
