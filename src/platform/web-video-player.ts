/*
 * Plays one media at a time on a single video element and reports its state through feeds. An open
 * creates a Session, resolves the address, finds the kind, attaches a pipeline and starts
 * playback; the promise settles at the first frame, on failure or when the session ends. Each
 * await in that chain may outlive its session, so the code compares this.session with its own
 * session before going on. Element events feed the same state, and teardown always runs through
 * endSession or, for a late pipeline, through start.
 */
import type { HlsConfig } from "hls.js";
import { createLog, type Log, logFailure } from "./log";
import type { EnginePlayer, Media, PlayerEvents } from "./video-engine";
import { FeedSource } from "./web-video-feed";
import { kindFromBytes, kindFromContentType, kindFromUrl, type MediaKind } from "./web-video-kind";
import type { SourceResolver } from "./web-video-relay";

const HLS_TYPE = "application/vnd.apple.mpegurl";
/**
 * Enough to see a second transport-stream packet, whose sync byte sits at offset 188.
 */
const PROBE_BYTES = 1024;
const MIN_RATE = 0.25;
const MAX_RATE = 2;

/** One open: its pipeline, its pending open call and whether the first frame has arrived. */
interface Session {
  /**
   * Aborted when the session ends, which cancels a resolve or probe still under way.
   */
  readonly abort: AbortController;
  teardown?: () => void;
  /**
   * Present only while the open call is pending; whoever settles it removes it first, so it is
   * used once.
   */
  settle?: { resolve: () => void; reject: (error: Error) => void };
  started: boolean;
  failed: boolean;
}

interface Pipeline {
  teardown(): void;
}

/**
 * A player on one <video> element. The hardware flag picks the decoding path: on, the element's own
 * playback wherever it can play the type (native HLS, progressive files) and hls.js/mpegts.js with their
 * workers elsewhere; off, the script demuxing path on the main thread with software AES and the lowest
 * HLS level first, so that a fallback is a genuinely different second attempt. Progressive files have
 * only the element's path.
 */
export class WebEnginePlayer implements EnginePlayer {
  readonly element: HTMLVideoElement;
  hardwareAcceleration = true;

  /**
   * Errors count every time, since two failures with the same text are two events; the other feeds
   * drop repeats.
   */
  private readonly feeds = {
    playing: new FeedSource<boolean>(),
    buffering: new FeedSource<boolean>(),
    position: new FeedSource<number>(),
    duration: new FeedSource<number>(),
    rate: new FeedSource<number>(),
    error: new FeedSource<string>(true),
  };
  readonly events: PlayerEvents = this.feeds;

  private session: Session | undefined;
  /**
   * A seek asked for before the element has metadata, applied by loadedmetadata.
   */
  private pendingSeekMs: number | undefined;
  private disposed = false;
  private readonly removeListeners: () => void;

  constructor(
    private readonly resolve: SourceResolver,
    doc: Document = document,
    private readonly log: Log = createLog("off"),
  ) {
    const video = doc.createElement("video");
    video.controls = false;
    video.playsInline = true;
    video.preload = "auto";
    video.disablePictureInPicture = true;
    video.disableRemotePlayback = true;
    this.element = video;
    this.removeListeners = this.listen(video);
  }

  open(media: Media): Promise<void> {
    if (this.disposed) return Promise.reject(new Error("player disposed"));
    // Must come before the new session is stored, or it would end that one. It also resolves a
    // previous open that is still pending.
    this.endSession();
    const session: Session = { abort: new AbortController(), started: false, failed: false };
    this.session = session;
    this.pendingSeekMs = undefined;
    this.feeds.position.emit(0);
    this.feeds.duration.emit(0);
    this.feeds.buffering.emit(true);
    // The executor runs at once, so settle is in place before start can fail.
    const done = new Promise<void>((resolve, reject) => {
      session.settle = { resolve, reject };
    });
    // Not awaited: start finishing only means the pipeline is attached, while done waits for the
    // first frame. Rejections from an aborted, replaced open reach fail and are dropped there.
    this.start(session, media).catch((error: unknown) => this.fail(session, describe(error)));
    return done;
  }

  async play(): Promise<void> {
    if (this.disposed || !this.session) return;
    // A refused play, for example by an autoplay rule, is only logged; the session stays open and
    // can be played later.
    await this.element
      .play()
      .catch((error: unknown) => this.log.debug("playback", `play refused: ${logFailure(error)}`));
  }

  async pause(): Promise<void> {
    if (this.disposed) return;
    this.element.pause();
  }

  async playOrPause(): Promise<void> {
    if (this.element.paused) await this.play();
    else await this.pause();
  }

  async seek(positionMs: number): Promise<void> {
    if (this.disposed || !this.session || !Number.isFinite(positionMs)) return;
    // Negative targets become 0; 90000 ms becomes a currentTime of 90.
    const target = Math.max(0, positionMs);
    if (this.element.readyState === HTMLMediaElement.HAVE_NOTHING) {
      this.pendingSeekMs = target;
      return;
    }
    this.element.currentTime = target / 1000;
  }

  async setRate(rate: number): Promise<void> {
    if (this.disposed || !Number.isFinite(rate)) return;
    // A rate of 3 becomes 2 and 0.1 becomes 0.25.
    const clamped = Math.min(MAX_RATE, Math.max(MIN_RATE, rate));
    // Loading a source resets playbackRate to the default rate, so setting both carries the choice
    // over to the next open.
    this.element.defaultPlaybackRate = clamped;
    this.element.playbackRate = clamped;
  }

  async stop(): Promise<void> {
    if (this.disposed) return;
    this.endSession();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Runs before the feeds are cleared, so subscribers still receive the final false and 0
    // values.
    this.endSession();
    this.disposed = true;
    this.removeListeners();
    for (const feed of Object.values(this.feeds)) feed.clear();
    this.element.remove();
  }

  private async start(session: Session, media: Media): Promise<void> {
    // Absolute, as mpegts.js fetches from a worker whose own base is a blob: address.
    const url = new URL(await this.resolve(media, session.abort.signal), this.element.ownerDocument.baseURI)
      .href;
    if (this.session !== session) return;
    // The kind is read from the media's own address, as the resolved one may carry no extension;
    // only without an answer is the resolved address probed.
    const kind = kindFromUrl(media.url) ?? (await probe(url, session.abort.signal));
    if (this.session !== session) return;
    const pipeline = await this.attach(kind, url, session);
    // While attach was pending no teardown was recorded, so endSession could not release this
    // pipeline; it has to be done here.
    if (this.session !== session) {
      pipeline.teardown();
      return;
    }
    session.teardown = () => pipeline.teardown();
    this.element
      .play()
      .catch((error: unknown) => this.log.debug("playback", `play refused: ${logFailure(error)}`));
  }

  private async attach(kind: MediaKind, url: string, session: Session): Promise<Pipeline> {
    // Read once per attach: changing the flag during playback takes effect at the next open.
    const hardware = this.hardwareAcceleration;
    const video = this.element;
    // canPlayType answers an empty string for no, and "maybe" or "probably" otherwise.
    if (kind === "progressive" || (kind === "hls" && hardware && video.canPlayType(HLS_TYPE) !== "")) {
      video.src = url;
      return { teardown: () => clearElement(video) };
    }
    if (kind === "hls") return this.attachHls(url, session, hardware);
    return this.attachMpegts(kind, url, session, hardware);
  }

  private async attachHls(url: string, session: Session, hardware: boolean): Promise<Pipeline> {
    const [{ default: Hls }, { default: workerPath }] = await Promise.all([
      import("hls.js"),
      import("hls.js/dist/hls.worker.js?url"),
    ]);
    const video = this.element;
    // With the hardware flag on, native HLS was already ruled out in attach, so the element can
    // only take over here when the flag is off.
    if (!Hls.isSupported()) {
      if (video.canPlayType(HLS_TYPE) === "") throw new Error("HLS is not supported here");
      video.src = url;
      return { teardown: () => clearElement(video) };
    }
    // Shared by timeouts and errors: at most three more tries, with delays from 500 ms capped at
    // 2000 ms.
    const retry = { maxNumRetry: 3, retryDelayMs: 500, maxRetryDelayMs: 2000 };
    const config: Partial<HlsConfig> = {
      debug: false,
      liveDurationInfinity: true,
      fragLoadPolicy: {
        default: {
          maxTimeToFirstByteMs: 10_000,
          maxLoadTimeMs: 120_000,
          timeoutRetry: retry,
          errorRetry: retry,
        },
      },
      ...(hardware
        ? { enableWorker: true, workerPath, startLevel: -1 }
        : { enableWorker: false, enableSoftwareAES: true, startLevel: 0, capLevelToPlayerSize: true }),
    };
    const hls = new Hls(config);
    hls.on(Hls.Events.ERROR, (_event, data) => {
      // Non-fatal errors are left to hls.js, which goes on by itself.
      if (data.fatal) this.fail(session, `${data.type}: ${data.details}`);
    });
    hls.loadSource(url);
    hls.attachMedia(video);
    return {
      teardown: () => {
        hls.destroy();
        clearElement(video);
      },
    };
  }

  private async attachMpegts(
    kind: "mpegts" | "flv",
    url: string,
    session: Session,
    hardware: boolean,
  ): Promise<Pipeline> {
    const { default: mpegts } = await import("mpegts.js");
    if (!mpegts.isSupported()) throw new Error("MPEG-TS is not supported here");
    mpegts.LoggingControl.enableAll = false;
    // With the flag on, demuxing runs in a worker without a stash buffer for less delay; with it
    // off, it runs on the main thread and buffers input first.
    const player = mpegts.createPlayer(
      { type: kind, isLive: true, url },
      hardware
        ? { enableWorker: true, lazyLoad: false, enableStashBuffer: false }
        : { enableWorker: false, lazyLoad: false, enableStashBuffer: true },
    );
    player.on(mpegts.Events.ERROR, (type: string, detail: string) =>
      this.fail(session, `${type}: ${detail}`),
    );
    player.attachMediaElement(this.element);
    player.load();
    const video = this.element;
    return {
      teardown: () => {
        // The finally block destroys the player and clears the element even if unloading or
        // detaching throws.
        try {
          player.unload();
          player.detachMediaElement();
        } finally {
          player.destroy();
          clearElement(video);
        }
      },
    };
  }

  /** Failures before the first frame reject the open; later ones go to the error feed, once. */
  private fail(session: Session, text: string): void {
    // Drops errors of an ended session and repeats within one, so a burst of library errors is
    // reported once.
    if (this.session !== session || session.failed) return;
    session.failed = true;
    this.log.warn("playback", `${session.started ? "failed while playing" : "failed to start"}: ${text}`);
    if (!session.started) {
      const settle = session.settle;
      // Taken out before endSession, which would otherwise resolve the open that is about to be
      // rejected.
      session.settle = undefined;
      this.endSession();
      settle?.reject(new Error(text));
      return;
    }
    // The session is kept after a late failure: its pipeline stays attached until the next open,
    // stop or dispose.
    this.feeds.buffering.emit(false);
    this.feeds.error.emit(text);
  }

  private firstFrame(session: Session): void {
    if (session.started) return;
    session.started = true;
    const settle = session.settle;
    session.settle = undefined;
    settle?.resolve();
  }

  /** Ends the current open; its pending call resolves quietly, as the caller has moved on. */
  private endSession(): void {
    const session = this.session;
    if (!session) return;
    // Cleared first, so that events and errors caused by the teardown find no active session.
    this.session = undefined;
    session.abort.abort();
    const settle = session.settle;
    session.settle = undefined;
    try {
      session.teardown?.();
    } finally {
      // Ending before a pipeline was recorded may still leave a source on the element.
      if (!session.teardown) clearElement(this.element);
      this.pendingSeekMs = undefined;
      this.feeds.playing.emit(false);
      this.feeds.buffering.emit(false);
      this.feeds.position.emit(0);
      this.feeds.duration.emit(0);
      // Last, so the caller finds the feeds already reset.
      settle?.resolve();
    }
  }

  private listen(video: HTMLVideoElement): () => void {
    const active = () => (this.session && !this.disposed ? this.session : undefined);
    const position = () => {
      // The element counts in seconds, the feed in whole milliseconds: 12.3456 becomes 12346.
      if (active()) this.feeds.position.emit(Math.max(0, Math.round(video.currentTime * 1000)));
    };
    const duration = () => {
      if (!active()) return;
      const seconds = video.duration;
      // Infinite (live) and unknown (NaN) durations are both reported as 0.
      this.feeds.duration.emit(Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0);
    };
    const handlers: Partial<Record<keyof HTMLMediaElementEventMap, () => void>> = {
      playing: () => {
        if (!active()) return;
        this.feeds.buffering.emit(false);
        this.feeds.playing.emit(true);
      },
      pause: () => this.feeds.playing.emit(false),
      ended: () => {
        this.feeds.playing.emit(false);
        this.feeds.buffering.emit(false);
      },
      waiting: () => {
        if (active()) this.feeds.buffering.emit(true);
      },
      canplay: () => {
        // While paused no playing event is due, so this ends the buffering state; otherwise
        // playing does.
        if (active() && video.paused) this.feeds.buffering.emit(false);
      },
      loadedmetadata: () => {
        duration();
        const seek = this.pendingSeekMs;
        this.pendingSeekMs = undefined;
        if (seek !== undefined && active()) video.currentTime = seek / 1000;
      },
      loadeddata: () => {
        const session = active();
        if (session) this.firstFrame(session);
      },
      durationchange: duration,
      timeupdate: position,
      seeked: position,
      ratechange: () => this.feeds.rate.emit(video.playbackRate),
      error: () => {
        const session = active();
        // An element without a source reports an error of its own; only a set source's failure counts.
        if (!session?.teardown || video.error === null) return;
        // Code 4 without a message reads "media error 4"; a message is added after a colon.
        this.fail(
          session,
          `media error ${video.error.code}${video.error.message ? `: ${video.error.message}` : ""}`,
        );
      },
    };
    for (const [name, handler] of Object.entries(handlers)) video.addEventListener(name, handler);
    // Removal needs the same function objects, hence the shared handlers table.
    return () => {
      for (const [name, handler] of Object.entries(handlers)) video.removeEventListener(name, handler);
    };
  }
}

function clearElement(video: HTMLVideoElement): void {
  // An element that never had a source is left alone, which avoids a needless load.
  if (!video.hasAttribute("src") && video.srcObject === null && video.currentSrc === "") return;
  video.pause();
  video.removeAttribute("src");
  video.srcObject = null;
  // Removing the source is not enough; load makes the element let go of the old resource.
  video.load();
}

/** Reads the type of a source whose address names none: the answer's content type, else its first bytes. */
async function probe(url: string, signal: AbortSignal): Promise<MediaKind> {
  // Its own controller lets the probe drop its request without aborting the whole session.
  const probeAbort = new AbortController();
  const stop = () => probeAbort.abort();
  signal.addEventListener("abort", stop, { once: true });
  try {
    const response = await fetch(url, { signal: probeAbort.signal, cache: "no-store" });
    if (!response.ok) throw new Error(`source answered ${response.status}`);
    const declared = kindFromContentType(response.headers.get("content-type"));
    if (declared) return declared;
    const reader = response.body?.getReader();
    if (!reader) return "progressive";
    const head = new Uint8Array(PROBE_BYTES);
    let filled = 0;
    while (filled < PROBE_BYTES) {
      const { done, value } = await reader.read();
      if (done) break;
      // Cuts the last chunk to fit: with 1000 bytes filled, a 500-byte chunk adds 24. A body that
      // ends early is judged by what arrived.
      const part = value.subarray(0, PROBE_BYTES - filled);
      head.set(part, filled);
      filled += part.length;
    }
    return kindFromBytes(head.subarray(0, filled));
  } finally {
    signal.removeEventListener("abort", stop);
    // Stops the download on each way out, as a live body might never end.
    probeAbort.abort();
  }
}

function describe(error: unknown): string {
  // An error with an empty message is shown by its name, so the text is not blank.
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
