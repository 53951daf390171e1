/*
 * Runs ShellVideoEngine and its view against a recording bridge, with the tests playing mpv's
 * part. Calls from the page land in one ordered list, while `emit` and `change` push events and
 * properties through the engine to the player that owns mpv. A test usually opens a media, waits a
 * `tick` so the entry id is known, then sends start-file, file-loaded and playback-restart in that
 * order. The player's feeds are recorded from the moment it is created, so whole histories can be
 * compared. The view tests use the document itself and check what attaching changes and detaching
 * restores.
 */
import { describe, expect, it } from "vitest";
import type { MpvBridge, MpvValue } from "./shell-bridge";
import { headerLines, hwdecMode, MPV_DEFAULTS, ShellVideoEngine } from "./shell-video-engine";
import { mpvViewProperties } from "./shell-video-view";
import { credentialMarker } from "./source-credential";
import type { EnginePlayer, Media } from "./video-engine";

/**
 * All kinds share one list, so a test can check the order between them and that a stretch of code
 * made no call at all.
 */
type Call =
  | { kind: "open"; url: string; headers: string[]; hwdec: string }
  | { kind: "command"; args: (string | number | boolean)[] }
  | { kind: "set"; name: string; value: MpvValue }
  | { kind: "observe"; name: string }
  | { kind: "rect"; rect: number[] };

/** The shell's bridge as the page sees it: records every call; the test plays mpv's events. */
class FakeBridge implements MpvBridge {
  readonly calls: Call[] = [];
  /**
   * Counts up before each answer, so the first open gets entry 1 and the second 2; tests name
   * these numbers in start-file and end-file.
   */
  private entry = 0;
  private readonly properties = new Set<(name: string, value: MpvValue) => void>();
  private readonly events = new Set<(name: string, data: Record<string, MpvValue>) => void>();

  /**
   * The call is recorded at once, but the entry id reaches the player in a later microtask. Events
   * emitted right after an open therefore come before its id.
   */
  async open(url: string, headers: readonly string[], hwdec: string): Promise<number> {
    this.calls.push({ kind: "open", url, headers: [...headers], hwdec });
    return ++this.entry;
  }
  command(args: readonly (string | number | boolean)[]): void {
    this.calls.push({ kind: "command", args: [...args] });
  }
  set(name: string, value: MpvValue): void {
    this.calls.push({ kind: "set", name, value });
  }
  observe(name: string): void {
    this.calls.push({ kind: "observe", name });
  }
  setVideoRect(x: number, y: number, width: number, height: number): void {
    this.calls.push({ kind: "rect", rect: [x, y, width, height] });
  }
  onPropertyChange(listener: (name: string, value: MpvValue) => void) {
    this.properties.add(listener);
    return () => void this.properties.delete(listener);
  }
  onEvent(listener: (name: string, data: Record<string, MpvValue>) => void) {
    this.events.add(listener);
    return () => void this.events.delete(listener);
  }

  /**
   * Listeners run synchronously, so a feed or command caused by an event can be checked on the
   * next line.
   */
  emit(name: string, data: Record<string, MpvValue> = {}): void {
    for (const listener of this.events) listener(name, data);
  }
  change(name: string, value: MpvValue): void {
    for (const listener of this.properties) listener(name, value);
  }
  /** mpv's answer to a good open: the file starts, loads and shows its first frame. */
  start(entry = this.entry): void {
    // The order matters: start-file marks the session begun, file-loaded marks it loaded and sends
    // a kept seek, and playback-restart resolves the open only once the file is loaded.
    this.emit("start-file", { entry });
    this.emit("file-loaded");
    this.emit("playback-restart");
  }
  sets(name: string): MpvValue[] {
    return this.calls.flatMap((c) => (c.kind === "set" && c.name === name ? [c.value] : []));
  }
  commands(): (string | number | boolean)[][] {
    return this.calls.flatMap((c) => (c.kind === "command" ? [c.args] : []));
  }
}

/**
 * Waits for a timer, which lets the chain of promises behind an open (relay, bridge answer, entry
 * id) run out first.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds an engine with one player and records its feeds by name. Without `relayed` every media
 * goes to the bridge directly. A feed that has sent nothing has no entry in `feeds`.
 */
function rig(relayed?: (media: Media) => Promise<string>) {
  const bridge = new FakeBridge();
  const engine = new ShellVideoEngine(bridge, relayed);
  const player = engine.createPlayer();
  const feeds: Record<string, unknown[]> = {};
  for (const [name, feed] of Object.entries(player.events))
    feed.subscribe((value: unknown) => {
      feeds[name] ??= [];
      feeds[name].push(value);
    });
  return { bridge, engine, player, feeds };
}

/**
 * Turns the outcome into a text and handles a rejection from the start, so a promise can be kept
 * aside while events are played and compared later.
 */
async function settled(promise: Promise<void>): Promise<string> {
  return promise.then(
    () => "resolved",
    (error: Error) => `rejected: ${error.message}`,
  );
}

describe("ShellVideoEngine", () => {
  it("sets mpv's fixed options once, and each header is its own list item, never a joined text", async () => {
    const { bridge, engine, player } = rig();
    expect(MPV_DEFAULTS.map(([name]) => name)).toEqual(
      expect.arrayContaining(["ytdl", "keep-open", "stream-lavf-o", "demuxer-lavf-o"]),
    );
    // A list of exactly one value shows that the option was set and not set again.
    for (const [name, value] of MPV_DEFAULTS) expect(bridge.sets(name)).toEqual([value]);
    // This value has a comma and semicolons in it, so a header list joined into one text would no
    // longer split back into the same items.
    const userAgent = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0";
    engine.createVideoOutput(player, { hardwareAcceleration: true });
    // Not awaited: no first frame is played here, so this open stays pending.
    void player.open({
      url: "https://cdn.example/live/1.ts",
      headers: new Map([
        ["User-Agent", userAgent],
        ["Accept", "*/*"],
        ["Referer", "https://cdn.example/"],
      ]),
    });
    await tick();
    expect(bridge.calls.filter((c) => c.kind === "open")).toEqual([
      {
        kind: "open",
        url: "https://cdn.example/live/1.ts",
        headers: [`User-Agent: ${userAgent}`, "Accept: */*", "Referer: https://cdn.example/"],
        hwdec: "auto-safe",
      },
    ]);
  });

  it("opens a media naming an account's password through the host's relay, every other media directly", async () => {
    const asked: Media[] = [];
    // The token's number follows the count of requests, so the address in the open shows which
    // request it came from.
    const { bridge, player } = rig(async (media) => {
      asked.push(media);
      return `http://127.0.0.1:8686/relay/token${asked.length}/7.m3u8`;
    });
    const headers = new Map([["User-Agent", "Box/1"]]);
    // The marker in the path is what `relaying` looks for; the plain address opened later has
    // none.
    const marked = { url: `http://panel.example/live/u/${credentialMarker("a".repeat(32))}/7.m3u8`, headers };
    void player.open(marked);
    await tick();
    bridge.start();
    void player.open({ url: "http://cdn.example/live/1.m3u8", headers });
    await tick();
    expect(asked).toEqual([marked]);
    // The relayed open carries no headers, since the relay sends them itself; the direct one
    // carries its own.
    expect(bridge.calls.filter((c) => c.kind === "open")).toEqual([
      { kind: "open", url: "http://127.0.0.1:8686/relay/token1/7.m3u8", headers: [], hwdec: "auto-safe" },
      {
        kind: "open",
        url: "http://cdn.example/live/1.m3u8",
        headers: ["User-Agent: Box/1"],
        hwdec: "auto-safe",
      },
    ]);
  });

  it("fails the open when the relay refuses a media naming a password, and gives mpv nothing", async () => {
    const { bridge, player } = rig(() => Promise.reject(new Error("relay refused the source (400)")));
    const opened = player.open({
      url: `http://p.example/${credentialMarker("b".repeat(32))}/1.ts`,
      headers: new Map(),
    });
    // The player wraps the error's text, prefix included, in a new Error, so only a part of the
    // message is matched.
    await expect(opened).rejects.toThrow("relay refused");
    expect(bridge.calls.filter((c) => c.kind === "open")).toEqual([]);
  });

  // The names must be HTTP token characters, which rules out the colon and the space; values may
  // hold no line break and may not be empty.
  it.each([
    { name: "a line break in a value", headers: [["Cookie", "a=1\r\nX-Evil: 1"]] },
    { name: "a colon in a name", headers: [["X:Y", "1"]] },
    { name: "a space in a name", headers: [["X Y", "1"]] },
    { name: "an empty value", headers: [["Referer", ""]] },
  ])("leaves out a header with $name rather than send something else", ({ headers }) => {
    // The good Accept header comes first and must survive, so dropping one header does not drop
    // the list.
    expect(headerLines([["Accept", "*/*"], ...(headers as [string, string][])])).toEqual(["Accept: */*"]);
  });

  it("maps the hardware flag exactly", () => {
    expect([hwdecMode(true), hwdecMode(false)]).toEqual(["auto-safe", "no"]);
  });

  it("resolves the open at the first frame and feeds playing, buffering, position, duration and rate", async () => {
    const { bridge, player, feeds } = rig();
    const opened = player.open({ url: "http://h/v.m3u8", headers: [] });
    await tick();
    bridge.emit("start-file", { entry: 1 });
    // A position before the file has loaded is the previous file's.
    bridge.change("time-pos", 3.2);
    bridge.emit("file-loaded");
    // 24.04 seconds becomes 24040 ms. A duration above zero also marks the media as one with an
    // end of its own.
    bridge.change("duration", 24.04);
    let state = "pending";
    void opened.then(() => {
      state = "resolved";
    });
    await tick();
    // Loading is not enough: the open waits for playback-restart.
    expect(state).toBe("pending");
    expect(feeds.buffering.at(-1)).toBe(true);
    bridge.emit("playback-restart");
    await tick();
    expect(state).toBe("resolved");
    bridge.change("time-pos", 1.5);
    bridge.change("speed", 1.5);
    bridge.change("paused-for-cache", true);
    expect(feeds.buffering.at(-1)).toBe(true);
    bridge.change("paused-for-cache", false);
    bridge.change("pause", true);
    // Position holds the 0 sent by the open and 1.5 s as 1500; the early 3.2 is missing because
    // the file was not loaded. The player reports playing again at each buffering change, yet the
    // list holds a single true, so repeated values must not reach subscribers.
    expect({
      playing: feeds.playing,
      buffering: feeds.buffering.at(-1),
      position: feeds.position,
      duration: feeds.duration.at(-1),
      rate: feeds.rate,
    }).toEqual({
      playing: [true, false],
      buffering: false,
      position: [0, 1500],
      duration: 24040,
      rate: [1.5],
    });
  });

  it("rejects the open when mpv ends the file with an error before the first frame, and stops it", async () => {
    const { bridge, player } = rig();
    const opened = settled(player.open({ url: "http://h/404.m3u8", headers: [] }));
    await tick();
    bridge.emit("start-file", { entry: 1 });
    // No playback-restart has come, so the error rejects the open instead of going to the error
    // feed.
    bridge.emit("end-file", { entry: 1, reason: "error", error: "loading failed" });
    expect(await opened).toBe("rejected: loading failed");
    expect(bridge.commands().at(-1)).toEqual(["stop"]);
  });

  it("a failure after the start goes to the error feed; a live stream's end counts as one", async () => {
    const { bridge, player, feeds } = rig();
    void player.open({ url: "http://h/live.ts", headers: [] });
    await tick();
    bridge.start();
    // No duration was reported, so it is still 0 and the end of the file is taken as a live stream
    // breaking off. With a known duration the same property would only stop playing and raise no
    // error.
    bridge.change("eof-reached", true);
    expect(feeds.error).toEqual(["the stream ended"]);
    expect(feeds.playing.at(-1)).toBe(false);
  });

  it("events of an earlier file, and events that come before the open's answer, go where they belong", async () => {
    const { bridge, player } = rig();
    void player.open({ url: "http://h/a.ts", headers: [] });
    await tick();
    bridge.start();
    // The second open's events arrive before its entry id does: they wait for it.
    const second = settled(player.open({ url: "http://h/b.ts", headers: [] }));
    // All three events are held until the open answers 2. Replayed in order, the end of entry 1 is
    // ignored, start-file begins the session, and the end of entry 2 rejects it.
    bridge.emit("end-file", { entry: 1, reason: "stop" });
    bridge.emit("start-file", { entry: 2 });
    bridge.emit("end-file", { entry: 2, reason: "error", error: "unrecognized file format" });
    expect(await second).toBe("rejected: unrecognized file format");
  });

  it("an open replaced by another, a stop or a dispose settles quietly", async () => {
    const { bridge, player } = rig();
    const first = settled(player.open({ url: "http://h/a.ts", headers: [] }));
    // Opening again ends the first session, which resolves its promise without an error.
    const second = settled(player.open({ url: "http://h/b.ts", headers: [] }));
    expect(await first).toBe("resolved");
    await player.stop();
    expect(await second).toBe("resolved");
    const third = settled(player.open({ url: "http://h/c.ts", headers: [] }));
    await player.dispose();
    expect(await third).toBe("resolved");
    expect(await settled(player.open({ url: "http://h/d.ts", headers: [] }))).toBe(
      "rejected: player disposed",
    );
    // One stop comes from `stop` and one from `dispose`. Replacing an open sends none, as the next
    // open takes mpv over anyway.
    expect(bridge.commands().filter((c) => c[0] === "stop").length).toBe(2);
  });

  it("commands reach mpv only from the player that owns it", async () => {
    const { bridge, engine, player } = rig();
    void player.open({ url: "http://h/a.m3u8", headers: [] });
    await tick();
    // Nothing is loaded yet, so the target is clamped from -5000 to 0 and kept; file-loaded then
    // sends it.
    await player.seek(-5_000);
    bridge.start();
    expect(bridge.commands().at(-1)).toEqual(["seek", 0, "absolute"]);
    await player.seek(61_500);
    await player.setRate(9);
    await player.pause();
    // The seek is still the last command because rate and pause go out as properties. 61,500 ms
    // becomes 61.5 seconds, and a rate of 9 is clamped to 2.
    expect(bridge.commands().at(-1)).toEqual(["seek", 61.5, "absolute"]);
    expect(bridge.sets("speed")).toEqual([2]);
    expect(bridge.sets("pause").at(-1)).toBe(true);

    // A decoder switch: the old player is let go and a new one takes mpv over.
    const next: EnginePlayer = engine.createPlayer();
    engine.createVideoOutput(next, { hardwareAcceleration: false });
    void next.open({ url: "http://h/a.m3u8", headers: [] });
    // `open` claims mpv and calls the bridge before it returns, so the new player's own calls are
    // already counted here.
    const before = bridge.calls.length;
    await player.play();
    await player.seek(1_000);
    // Disposing a player that no longer owns mpv sends no stop, which would cut off the new
    // player's stream, and leaves the ownership with the new one.
    await player.dispose();
    expect(bridge.calls.slice(before)).toEqual([]);
    await tick();
    expect(bridge.calls.filter((c) => c.kind === "open").map((c) => (c as { hwdec: string }).hwdec)).toEqual([
      "auto-safe",
      "no",
    ]);
  });
});

describe("ShellVideoView", () => {
  // The expected values are keepaspect, panscan and video-aspect-override, in that order. Cover
  // fills the box by panscan 1, and fill gives up the aspect. An override of -1 keeps the video's
  // own ratio; fill uses it even when a ratio is asked for, as the last case shows.
  it.each([
    { settings: { fit: "contain" as const }, expected: [true, 0, -1] },
    { settings: { fit: "cover" as const }, expected: [true, 1, -1] },
    { settings: { fit: "fill" as const }, expected: [false, 0, -1] },
    { settings: { fit: "contain" as const, aspectRatio: 4 / 3 }, expected: [true, 0, 4 / 3] },
    { settings: { fit: "fill" as const, aspectRatio: 16 / 9 }, expected: [false, 0, -1] },
  ])("maps $settings onto mpv", ({ settings, expected }) => {
    expect(mpvViewProperties(settings)).toEqual([
      ["keepaspect", expected[0]],
      ["panscan", expected[1]],
      ["video-aspect-override", expected[2]],
    ]);
  });

  it("keeps the picture's area clear while attached, reports its rectangle, and puts everything back", () => {
    const { bridge, engine, player } = rig();
    // `page` is an ancestor of the box and has a background to clear; `under` lies outside that
    // chain and has an opacity of its own, so restoring both can be checked.
    document.body.innerHTML =
      '<div id="under" style="opacity: 0.9"></div><div id="page" style="background: #000"><div id="box"></div></div>';
    const box = document.getElementById("box") as HTMLElement;
    // The rectangle is fixed by hand; the fraction in 640.4 shows that the bridge gets whole
    // pixels, here 640.
    box.getBoundingClientRect = () => ({ left: 10, top: 20, width: 640.4, height: 360 }) as DOMRect;
    const view = engine
      .createVideoOutput(player, { hardwareAcceleration: true })
      .createView({ fit: "cover" });
    view.attach(box);
    const page = document.getElementById("page") as HTMLElement;
    const under = document.getElementById("under") as HTMLElement;
    // Ancestors of the box turn transparent so the picture shows through, while content beside
    // them is hidden by its opacity.
    expect([page.style.background, document.body.style.background, under.style.opacity]).toEqual([
      "transparent",
      "transparent",
      "0",
    ]);
    expect(bridge.calls.filter((c) => c.kind === "rect")).toEqual([
      { kind: "rect", rect: [10, 20, 640, 360] },
    ]);
    expect(bridge.sets("panscan")).toEqual([1]);
    view.update({ fit: "contain", aspectRatio: 4 / 3 });
    expect(bridge.sets("video-aspect-override").at(-1)).toBe(4 / 3);
    view.detach();
    // The earlier inline values return: the body had none, so it goes back to an empty text, and
    // #000 reads back as rgb(0, 0, 0).
    expect([page.style.background, document.body.style.background, under.style.opacity]).toEqual([
      "rgb(0, 0, 0)",
      "",
      "0.9",
    ]);
    // The empty rectangle hides the picture, and it is the last call, so nothing after it shows
    // the picture again.
    expect(bridge.calls.at(-1)).toEqual({ kind: "rect", rect: [0, 0, 0, 0] });
  });
});
