/*
 * Runs the built TV-box shell against a real host, a fake catalogue panel, a fake Xtream server
 * and a media origin that records its requests. The setup starts these servers, fills the
 * catalogue with entries that point at the origin, and only then starts the shell, since its page
 * address comes from the host. Each test drives the page or sends remote keys, then compares three
 * views of the result: the page, the opens the rig recorded, and the requests that arrived.
 * Servers and rig are shared by the tests, so a test notes the length of a growing list first and
 * judges only what follows.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ensureShellBuilt } from "../scripts/shell";
import { RELAY_PREFIX } from "../server/relay-token";
import { buildStreamHeaders, normalizeStreamHeaders } from "../src/services/stream-utils";
import { CataloguePanelFake } from "./fakes/catalogue-panel";
import { type MediaOrigin, type RecordedRequest, startMediaOrigin } from "./fakes/media-origin";
import { XtreamFake } from "./fakes/xtream-fake";
import { Harness, ROOT } from "./harness";
import {
  clickNamed,
  gone,
  PLAYER,
  playFromHome,
  present,
  type Region,
  regionChange,
  regionStats,
  ShellRig,
} from "./tv-shell-rig";

// The shell is built here when the machine has its packages; CI installs them and insists on it.
let binary: string | undefined;
let unbuildable = "";
try {
  // Runs while the file loads, not in a hook, because skipIf needs to know about the binary when
  // the suite is declared.
  binary = ensureShellBuilt(ROOT, "pipe");
  // `command -v` exits with an error for a tool that is not installed, which makes execFileSync
  // throw and lands in the catch below.
  for (const tool of ["Xvfb", "xdotool"])
    execFileSync("sh", ["-c", `command -v ${tool}`], { stdio: "ignore" });
} catch (error) {
  // The build may have succeeded before a tool was found missing. The skip looks at `binary`
  // alone, so it has to be cleared here.
  binary = undefined;
  unbuildable = (error as Error).message.split("\n")[0] || "Xvfb or xdotool is missing";
}
/**
 * Only the exact value "1" counts. The suite then runs even without a binary, and beforeAll fails
 * with the reason instead of the tests being skipped quietly.
 */
const required = process.env.TARFA_SHELL_REQUIRED === "1";
if (!binary && !required) console.warn(`Skipping the TV-box shell tests: ${unbuildable}`);

const H264_CHANNEL = "قناة البث المتواصل";
const HEVC_CHANNEL = "قناة الدقة العالية";
const HLS_MOVIE = "فيلم المفتاح";
const MISSING_MOVIE = "فيلم غائب";
const XTREAM_CHANNEL = "قناة الحساب";
const XTREAM_PASSWORD = "box-pass-73";
/**
 * Given to the panel for the HLS film alone. The HLS test builds its expected list from this same
 * object, so a change here changes both sides.
 */
const CATALOGUE_HEADERS = {
  Referer: "https://panel.example/watch/42",
  "User-Agent": "TarfaBox/2.1 (Linux; Android 12)",
  Cookie: "session=abc123; region=sa",
};

const VIDEO = '[data-testid="player-video"]';
const CONTROLS = '[data-testid="player-controls"]';
const ERROR_HEADING = "تعذّر تشغيل المحتوى";

/**
 * Assigned in beforeAll, step by step. If a step throws, the later ones stay undefined, which is
 * why afterAll tests each before using it.
 */
let media: string;
/** The shell's data folder, kept across the restart of one test. */
let data: string;
let origin: MediaOrigin;
let panel: CataloguePanelFake;
let xtream: XtreamFake;
let harness: Harness;
let rig: ShellRig;

describe.skipIf(!binary && !required)("the TV-box shell", () => {
  beforeAll(async () => {
    if (!binary) throw new Error(`the shell is required here but: ${unbuildable}`);
    media = mkdtempSync(join(tmpdir(), "tarfa-shell-media-"));
    // HEVC video with AC-3 sound in MPEG-TS: what a browser's media stack cannot play.
    execFileSync("ffmpeg", [
      ...["-hide_banner", "-loglevel", "error", "-y"],
      ...["-f", "lavfi", "-i", "testsrc2=s=640x360:r=25:d=40"],
      ...["-f", "lavfi", "-i", "sine=frequency=520:sample_rate=48000:duration=40"],
      ...[
        "-c:v",
        "libx265",
        "-preset",
        "ultrafast",
        "-x265-params",
        "log-level=error:keyint=25",
        "-b:v",
        "300k",
      ],
      ...["-c:a", "ac3", "-b:a", "96k", "-f", "mpegts", join(media, "hevc.ts")],
    ]);
    const probed = execFileSync(
      "ffprobe",
      ["-v", "error", "-show_entries", "stream=codec_name", "-of", "json", join(media, "hevc.ts")],
      { encoding: "utf8" },
    );
    // ffprobe's JSON lists the streams in file order, here
    // `{"streams":[{"codec_name":"hevc"},{"codec_name":"ac3"}]}`. Checking it keeps the HEVC test
    // from passing on a file that holds something easier to play.
    const codecs = (JSON.parse(probed) as { streams: { codec_name: string }[] }).streams.map(
      (s) => s.codec_name,
    );
    expect(codecs).toEqual(["hevc", "ac3"]);
    // These three do not need each other's addresses, so they start together. The host comes after
    // them because its environment names the panel and the Xtream server.
    [origin, panel, xtream] = await Promise.all([
      startMediaOrigin({ files: { "/hevc/channel.ts": join(media, "hevc.ts") } }),
      CataloguePanelFake.start(),
      XtreamFake.start({
        username: "box",
        password: XTREAM_PASSWORD,
        userInfo: { status: "Active", allowed_output_formats: ["m3u8"] },
        // In the row of the catalogue's own test channels, so that it shows without scrolling.
        liveCategories: [{ category_id: "1", category_name: "اختبار" }],
        live: [{ num: "1", name: XTREAM_CHANNEL, stream_id: "5", category_id: "1" }],
        vodCategories: [],
        vod: [],
        seriesCategories: [],
        series: [],
        seriesInfo: {},
      }),
    ]);
    harness = await Harness.start({
      env: {
        TARFA_CATALOGUE_PRIMARY: panel.base,
        TARFA_SOURCES: JSON.stringify([
          { kind: "xtream", server: xtream.origin, username: "box", password: XTREAM_PASSWORD },
        ]),
      },
    });
    const poster = `${harness.url}/assets/posters/mv-001.svg`;
    // `extra` is spread last, so it can add fields such as stream_headers or replace one of those
    // above it.
    const entry = (id: string, type: string, name: string, path: string, extra: object = {}) => ({
      id,
      type,
      name,
      category: "اختبار",
      poster,
      url: `${origin.url}${path}`,
      ...extra,
    });
    // Filled in only now because the posters need the host's address, but before the shell starts,
    // so that its first page can already find the entries.
    panel.answer = {
      document: {
        channels: [
          entry("ch-1", "channel", H264_CHANNEL, "/demo/live-ts/news.ts"),
          entry("ch-2", "channel", HEVC_CHANNEL, "/hevc/channel.ts"),
          entry("mv-1", "movie", HLS_MOVIE, "/vod/locked/master.m3u8", { stream_headers: CATALOGUE_HEADERS }),
          entry("mv-2", "movie", MISSING_MOVIE, "/fail/404.m3u8"),
        ],
      },
    };
    // The folder is made here and handed to the rig so that the restart test can give the same one
    // to a second shell.
    data = mkdtempSync(join(tmpdir(), "tarfa-shell-data-"));
    rig = await ShellRig.start(binary, `${harness.url}/`, {}, data);
  });

  afterAll(async () => {
    // The shell goes first, then the host it talks to, then the servers the host and player read
    // from.
    await rig?.close();
    await harness?.close();
    await Promise.all([origin?.close(), panel?.close(), xtream?.close()]);
    for (const dir of [media, data]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // One shell for the file, but each test begins as a first start: a software fallback stored by one
  // test, or a card in the recently watched row, must not change what the next one sees.
  beforeEach(async () => {
    await rig.freshStart();
  });

  it("opens the client from the host, with the bridge in the page", async () => {
    const { page } = rig;
    expect(page.url()).toBe(`${harness.url}/`);
    expect(
      await page.evaluate(
        () => typeof (window as { qt?: { webChannelTransport?: object } }).qt?.webChannelTransport,
      ),
    ).toBe("object");
    await present(page, ".home-screen");
    // Only the host's own pages: a navigation elsewhere is refused and the client stays.
    await page.evaluate((url) => {
      window.location.href = url;
    }, `${origin.url}/vod/bars/master.m3u8`);
    // A refused navigation leaves no change in the page to wait for, so the test gives it a fixed
    // second to go wrong.
    await page.waitForTimeout(1_000);
    expect(new URL(page.url()).origin).toBe(harness.url);
    expect(await page.locator(".home-screen").count()).toBe(1);
  });

  it("keeps what the app stored across a restart of the shell, as a box that is switched off and on", async () => {
    const openDetails = async (page: Page) => {
      await present(page, ".home-screen");
      // Repeated by the browser until it returns true: each round looks up the tab again and
      // clicks it, so a tab that is not drawn yet, or a click that had no effect, is tried again.
      await page.waitForFunction(() => {
        const tabs = document.querySelectorAll<HTMLElement>(".home-page:not([hidden]) .stream-tab");
        const found = [...tabs].find((t) => t.textContent?.includes("قنوات"));
        found?.click();
        return found?.classList.contains("selected") === true;
      });
      await clickNamed(page, H264_CHANNEL, ".home-page:not([hidden])");
      await present(page, ".bottom-sheet");
    };
    await openDetails(rig.page);
    await clickNamed(rig.page, "إضافة إلى المفضلة", ".bottom-sheet");
    await present(rig.page, '.bottom-sheet [aria-label="إزالة من المفضلة"]');
    // The list is written after the sheet shows the change: wait until the app's store holds it.
    await rig.page.waitForFunction(async (id) => {
      // Every round of the wait opens its own connection, and the finally below closes it, so that
      // polling does not pile up open connections.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open("tarfa-preferences");
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      try {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const all = db.transaction("values").objectStore("values").getAll();
          all.onsuccess = () => resolve(all.result);
          all.onerror = () => reject(all.error);
        });
        // Searches the text of all stored values for the id, so the test does not depend on the
        // key or shape under which the list is kept.
        return JSON.stringify(values).includes(id);
      } finally {
        db.close();
      }
    }, "ch-1");
    await rig.close();
    // Assigned to the shared `rig`, so the later tests and afterAll work with the new shell and
    // not the closed one.
    rig = await ShellRig.start(binary as string, `${harness.url}/`, {}, data);
    // beforeEach does not run in the middle of a test, so the opening screen has to be passed by
    // hand after the restart.
    await clickNamed(rig.page, "تخطي ›");
    await openDetails(rig.page);
    // This label replaced the "add" one when the channel was added, so finding it now shows that
    // the new shell read the stored list.
    await present(rig.page, '.bottom-sheet [aria-label="إزالة من المفضلة"]');
  });

  it("hands the remote's keys to the page as the ordinary keys the players and pages handle", async () => {
    const { page } = rig;
    await page.evaluate(() => {
      const seen: string[] = [];
      // Kept on the window because each evaluate call is separate; the wait and the final
      // comparison read it from there.
      (window as { seenKeys?: string[] }).seenKeys = seen;
      // Caught before the app sees them, so that the presses change nothing on screen.
      window.addEventListener(
        "keydown",
        (event) => {
          seen.push(event.key);
          event.preventDefault();
          event.stopImmediatePropagation();
        },
        { capture: true },
      );
    });
    // X key names on the left, the page's `event.key` on the right. Several left names share one
    // result: Return and KP_Enter both arrive as Enter, XF86Back and Escape both as Escape.
    const keys: [string, string][] = [
      ["Up", "ArrowUp"],
      ["Down", "ArrowDown"],
      ["Left", "ArrowLeft"],
      ["Right", "ArrowRight"],
      ["Return", "Enter"],
      ["KP_Enter", "Enter"],
      ["XF86Back", "Escape"],
      ["Escape", "Escape"],
      ["BackSpace", "Backspace"],
      ["Page_Up", "PageUp"],
      ["Page_Down", "PageDown"],
      ["XF86AudioPlay", "MediaPlayPause"],
      ["XF86AudioStop", "MediaStop"],
      ["XF86AudioNext", "MediaTrackNext"],
      ["XF86AudioPrev", "MediaTrackPrevious"],
      ["1", "1"],
      ["0", "0"],
      ["9", "9"],
    ];
    for (const [keysym] of keys) await rig.remoteKey(keysym);
    // Keys travel through the X screen and arrive later than the calls return. A lost key ends in
    // a timeout here, a wrong or misplaced one in the comparison below.
    await page.waitForFunction(
      (count) => ((window as { seenKeys?: string[] }).seenKeys ?? []).length >= count,
      keys.length,
    );
    expect(await page.evaluate(() => (window as { seenKeys?: string[] }).seenKeys)).toEqual(
      keys.map(([, key]) => key),
    );
  });

  it("plays an Xtream channel through the host's relay, which alone puts in the account's password", async () => {
    const { page } = rig;
    const opened = rig.opens().length;
    await playFromHome(page, XTREAM_CHANNEL, "قنوات");
    await expectPictureUnderControls(page);
    const opens = rig.opens().slice(opened);
    // A single entry means the first, hardware-decoded attempt was enough: a fallback to software
    // would add a second open with "no".
    expect(opens.map((o) => [o.hwdec, o.url.startsWith(`${harness.url}${RELAY_PREFIX}`)])).toEqual([
      ["auto-safe", true],
    ]);
    // The token is the first path segment after the relay prefix: what follows the prefix as
    // `abc/rest` gives `abc`.
    const token = opens[0].url.slice(harness.url.length + RELAY_PREFIX.length).split("/")[0];
    // latin1 turns every byte into one character, so the text can be searched whatever other bytes
    // the token holds. Where the password belongs in the path, the token has a placeholder.
    expect(Buffer.from(token, "base64url").toString("latin1")).toContain("/live/box/tarfa-credential-");
    expect(rig.log.join("\n")).not.toContain(XTREAM_PASSWORD);
    // The other half of the proof: the password is absent from the shell's log, yet the Xtream
    // server receives it in the path, for the playlist and the segments alike.
    const live = xtream.requests.filter((r) => r.path.startsWith(`/live/box/${XTREAM_PASSWORD}/`));
    expect(live.map((r) => r.path)).toContain(`/live/box/${XTREAM_PASSWORD}/5.m3u8`);
    expect(live.some((r) => r.path.includes("/seg/"))).toBe(true);
    await rig.remoteKey("XF86Back");
    await gone(page, PLAYER);
    await rig.remoteKey("XF86Back");
    await gone(page, ".bottom-sheet");
  });

  it.each([
    { name: H264_CHANNEL, path: "/demo/live-ts/news.ts" },
    { name: HEVC_CHANNEL, path: "/hevc/channel.ts" },
  ])(
    "plays the channel $name under the controls with exactly its headers, and Back closes it",
    async ({ name, path }) => {
      const { page } = rig;
      const mark = origin.requests.length;
      const opened = rig.opens().length;
      await playFromHome(page, name, "قنوات");
      await expectPictureUnderControls(page);
      const url = `${origin.url}${path}`;
      // Unlike the Xtream channel, the address is the origin's own and not a relay address, and
      // one open in hardware mode is all that may happen.
      expect(rig.opens().slice(opened)).toEqual([{ hwdec: "auto-safe", url }]);
      const requests = origin.requests.slice(mark).filter((r) => r.path === path);
      // Without this an empty list would let the loop below pass without checking a single
      // request.
      expect(requests.length).toBeGreaterThan(0);
      // The catalogue gives these channels no headers, so the empty map leaves just what
      // buildStreamHeaders puts in by itself.
      const expected = [...buildStreamHeaders(url, new Map())];
      for (const request of requests) expect(sentHeaders(request)).toEqual(expected);

      await rig.remoteKey("XF86Back");
      await gone(page, PLAYER);
      // Back once more closes the details sheet the player was opened from.
      await rig.remoteKey("XF86Back");
      await gone(page, ".bottom-sheet");
      await present(page, ".home-screen");
      // Closing lets go of the stream: nothing more is read from it.
      await page.waitForTimeout(500);
      // Counted after half a second, so that a request already on its way when the player closed
      // is not held against it.
      const closed = origin.requests.length;
      await page.waitForTimeout(2_000);
      expect(origin.requests.slice(closed).filter((r) => r.path === path)).toEqual([]);
    },
  );

  it("plays an HLS title with its catalogue headers on every playlist, key and segment request", async () => {
    const { page } = rig;
    const mark = origin.requests.length;
    await playFromHome(page, HLS_MOVIE, "أفلام");
    await expectPictureUnderControls(page);
    const url = `${origin.url}/vod/locked/master.m3u8`;
    const expected = [...buildStreamHeaders(url, normalizeStreamHeaders(CATALOGUE_HEADERS))];
    const requests = origin.requests.slice(mark).filter((r) => r.path.startsWith("/vod/locked/"));
    const paths = requests.map((r) => r.path);
    expect(paths[0]).toBe("/vod/locked/master.m3u8");
    // Matches a variant playlist such as `/v0.m3u8`; the next line matches a segment such as
    // `/v0_001.ts`. Together with the key, these make sure each kind of request took place before
    // its headers are compared.
    expect(paths.some((p) => /\/v\d\.m3u8$/.test(p))).toBe(true);
    expect(paths.some((p) => /\/v\d_\d{3}\.ts$/.test(p))).toBe(true);
    expect(paths).toContain("/vod/locked/key.bin");
    // The path stands on both sides of the comparison so that a failure names the request that had
    // the wrong headers.
    for (const request of requests)
      expect([request.path, sentHeaders(request)]).toEqual([request.path, expected]);
    await rig.remoteKey("XF86Back");
    await gone(page, PLAYER);
    await rig.remoteKey("XF86Back");
    await gone(page, ".bottom-sheet");
  });

  it("a stream that answers 404 is tried once more in software, then shows the error screen", async () => {
    const { page } = rig;
    const opened = rig.opens().length;
    await playFromHome(page, MISSING_MOVIE, "أفلام");
    await page.waitForFunction(
      (text) =>
        [...document.querySelectorAll("h1, h2, h3, [role=heading]")].some((h) => h.textContent === text),
      ERROR_HEADING,
      { timeout: 60_000 },
    );
    const url = `${origin.url}/fail/404.m3u8`;
    // Order and number both matter: hardware first, software second, the same address each time,
    // and no third attempt.
    expect(rig.opens().slice(opened)).toEqual([
      { hwdec: "auto-safe", url },
      { hwdec: "no", url },
    ]);
    await rig.remoteKey("XF86Back");
    await gone(page, PLAYER);
    await rig.remoteKey("XF86Back");
    await gone(page, ".bottom-sheet");
  });

  it("the bridge does what the player needs and nothing more: no programs, no local files, no other options", async () => {
    // The file must never appear. It is the target of the `touch` command and also the path
    // offered as the IPC socket, so one check at the end covers both attempts.
    const marker = join(media, "ran");
    const outcome = await rig.page.evaluate(async (target) => {
      interface Message {
        type: number;
        id?: number;
        signal?: number;
        args?: unknown[];
        data?: unknown;
      }
      const transport = (window as unknown as { qt: { webChannelTransport: ChannelLike } }).qt
        .webChannelTransport;
      interface ChannelLike {
        send(text: string): void;
        onmessage: (message: { data: string | Message }) => void;
      }
      // Kept for two uses: messages are passed on to it while the test listens, and it is put back
      // at the end.
      const appHandler = transport.onmessage;
      const answers = new Map<number, (data: unknown) => void>();
      const signals: Message[] = [];
      // A second client on the same channel, as any script in the page could be; the app keeps its messages.
      transport.onmessage = (message) => {
        // The transport may deliver text or an object already parsed, so both are accepted.
        const data = typeof message.data === "string" ? (JSON.parse(message.data) as Message) : message.data;
        if (data.type === 10 && data.id !== undefined && answers.has(data.id))
          answers.get(data.id)?.(data.data);
        else if (data.type === 1) signals.push(data);
        appHandler(message);
      };
      // Starts far up so that these ids do not meet those the app's own client uses on the same
      // channel.
      let next = 90_000;
      // The resolver is stored before the message goes out, so an early answer finds it. Nothing
      // rejects the promise: a call that is never answered hangs until the test times out.
      const call = (message: object) =>
        new Promise<unknown>((resolve) => {
          const id = next++;
          answers.set(id, resolve);
          transport.send(JSON.stringify({ ...message, id }));
        });
      // The answer describes each published object, with its methods and signals as pairs of name
      // and number. Calls must use the numbers, so they are looked up by name here.
      const info = (
        (await call({ type: 3 })) as Record<
          string,
          { methods: [string, number][]; signals: [string, number][] }
        >
      ).tarfa;
      const method = (name: string) => info.methods.find(([n]) => n === name)?.[1];
      const events = info.signals.find(([n]) => n === "mpvEvent")?.[1];
      // Subscribes before the first forbidden call, or its refusal could pass unheard. The message
      // has no id because no answer is awaited.
      transport.send(JSON.stringify({ type: 7, object: "tarfa", signal: events }));
      const invoke = (name: string, args: unknown[]) =>
        call({ type: 6, object: "tarfa", method: method(name), args });
      await invoke("command", [["run", "touch", target]]);
      await invoke("set", ["input-ipc-server", target]);
      const opened = await invoke("open", ["file:///etc/passwd", [], "no"]);
      // Refusals arrive as signals, separate from the answers to the calls, so the last one gets
      // time to come in.
      await new Promise((resolve) => setTimeout(resolve, 500));
      transport.onmessage = appHandler;
      // A refusal arrives with args such as `["refused", { what: "command", detail: "run" }]`; the
      // filter checks the first item and the map keeps the second.
      const refused = signals
        .filter((s) => s.signal === events && s.args?.[0] === "refused")
        .map((s) => s.args?.[1]);
      return { opened, refused };
    }, marker);
    expect(outcome).toEqual({
      opened: -1,
      refused: [
        { what: "command", detail: "run" },
        { what: "set", detail: "input-ipc-server" },
        { what: "open", detail: "file:///etc/passwd" },
      ],
    });
    expect(existsSync(marker)).toBe(false);
  });
});

/**
 * What reached the origin, less what ffmpeg adds for the transport itself (Host, and Range when it asks
 * for a stream from its start); everything else must be the built list, in order.
 */
function sentHeaders(request: RecordedRequest): [string, string][] {
  const transport = new Set(["host", "range"]);
  const headers = [...request.headers];
  // Strips from the front only: Host, Range, Referer leaves Referer, but a Range after Referer
  // stays and fails the comparison. The copy keeps the recorded request whole.
  while (headers.length > 0 && transport.has(headers[0][0].toLowerCase())) headers.shift();
  return headers;
}

async function boxOf(page: Page, selector: string): Promise<Region> {
  // Rounded to whole pixels and used directly as a region of the screenshots, so page and screen
  // must share the same corner and scale.
  return page.$eval(selector, (element) => {
    const box = element.getBoundingClientRect();
    return {
      x: Math.round(box.left),
      y: Math.round(box.top),
      width: Math.round(box.width),
      height: Math.round(box.height),
    };
  });
}

/**
 * The X screen shows a moving picture in the video's area while the controls are drawn over it: two
 * shots a second apart are both mostly picture, and they differ.
 */
async function expectPictureUnderControls(page: Page): Promise<void> {
  // The video's area is put in once the player has an output, which may come after the page.
  await present(page, VIDEO);
  const video = await boxOf(page, VIDEO);
  expect(video.width).toBeGreaterThan(600);
  let last = "";
  // The limit is checked after a round has failed, so at least one full round is made, and one
  // already begun may run past it.
  const until = Date.now() + 40_000;
  for (;;) {
    // The controls may be away by the time a round starts; a key press calls them back.
    if ((await page.locator(CONTROLS).count()) === 0) await page.keyboard.press("ArrowUp");
    await present(page, CONTROLS);
    const first = await rig.screenshot();
    await page.waitForTimeout(1_000);
    const second = await rig.screenshot();
    // Counted after the second shot, so a round in which the controls went away between the shots
    // is not accepted.
    const controlsShown = (await page.locator(CONTROLS).count()) === 1;
    const [a, b] = [regionStats(first, video), regionStats(second, video)];
    const change = regionChange(first, second, video);
    last = JSON.stringify({ a, b, change, controlsShown });
    // All conditions must hold in the same round. With `lit` at 0.8 in the first shot and 0.25 in
    // the second, the round fails and new shots follow; a frozen picture fails on `change`,
    // however bright it is.
    if (controlsShown && a.lit > 0.3 && b.lit > 0.3 && a.distinct > 20 && change > 0.1) {
      // The title in the top bar is drawn over the picture in the same shot.
      const title = regionStats(second, await boxOf(page, ".player-title"));
      expect(title.lit).toBeGreaterThan(0.05);
      return;
    }
    if (Date.now() > until) throw new Error(`no moving picture under the controls: ${last}`);
    await page.waitForTimeout(500);
  }
}
