import type { MpvBridge, MpvValue } from "./shell-bridge";
import { ShellVideoView } from "./shell-video-view";
import { credentialsIn } from "./source-credential";
import type {
  EnginePlayer,
  Media,
  PlayerEvents,
  Unsubscribe,
  VideoEngine,
  VideoOutput,
  VideoOutputOptions,
  VideoView,
  VideoViewSettings,
} from "./video-engine";
import { FeedSource } from "./web-video-feed";
import type { SourceResolver } from "./web-video-relay";

const MIN_RATE = 0.25;
const MAX_RATE = 2;

/**
 * Set once on the shell's mpv. No configuration files or site scripts of the box take part; live
 * servers get no ICY request; segments with disguised extensions still demux; the last frame stays
 * when a file ends, so an end is seen and not a jump to idle; a plain scaler, as on the web.
 */
export const MPV_DEFAULTS: readonly (readonly [string, MpvValue])[] = [
  ["ytdl", false],
  ["keep-open", "yes"],
  ["stream-lavf-o", "icy=0"],
  ["demuxer-lavf-o", "extension_picky=0"],
  ["scale", "bilinear"],
  ["dscale", "bilinear"],
  ["cscale", "bilinear"],
  ["background", "#000000"],
];

const OBSERVED = ["pause", "paused-for-cache", "seeking", "time-pos", "duration", "speed", "eof-reached"];

/** The hardware flag as mpv's decoder mode: hardware where it is safe, else software only. */
export function hwdecMode(hardwareAcceleration: boolean): "auto-safe" | "no" {
  return hardwareAcceleration ? "auto-safe" : "no";
}

/**
 * Each header its own "Name: value" item, in order. A name or value that could break the request
 * (a line break, a colon in the name) is left out rather than sent as something else.
 */
export function headerLines(headers: Media["headers"]): string[] {
  const lines: string[] = [];
  for (const [name, value] of headers) {
    if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name) || /[\r\n\0]/.test(value) || value === "") continue;
    lines.push(`${name}: ${value}`);
  }
  return lines;
}

interface Session {
  entry: number | undefined;
  /** Events that came before the entry id did. */
  early: [string, Record<string, MpvValue>][];
  begun: boolean;
  loaded: boolean;
  started: boolean;
  failed: boolean;
  settle?: { resolve: () => void; reject: (error: Error) => void };
}

interface MpvState {
  pause: boolean;
  pausedForCache: boolean;
  seeking: boolean;
  eof: boolean;
  durationMs: number;
}

/** One player over the shell's single mpv; whichever player opened last owns it. */
export class ShellEnginePlayer implements EnginePlayer {
  hardwareAcceleration = true;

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
  private pendingSeekMs: number | undefined;
  private disposed = false;
  private state: MpvState = {
    pause: false,
    pausedForCache: false,
    seeking: false,
    eof: false,
    durationMs: 0,
  };

  constructor(private readonly engine: ShellVideoEngine) {}

  get bridge(): MpvBridge {
    return this.engine.bridge;
  }

  open(media: Media): Promise<void> {
    if (this.disposed) return Promise.reject(new Error("player disposed"));
    this.endSession();
    this.engine.claim(this);
    const session: Session = {
      entry: undefined,
      early: [],
      begun: false,
      loaded: false,
      started: false,
      failed: false,
    };
    this.session = session;
    this.pendingSeekMs = undefined;
    this.state = { pause: false, pausedForCache: false, seeking: false, eof: false, durationMs: 0 };
    this.feeds.position.emit(0);
    this.feeds.duration.emit(0);
    this.feeds.buffering.emit(true);
    const done = new Promise<void>((resolve, reject) => {
      session.settle = { resolve, reject };
    });
    this.bridge.set("pause", false);
    const hwdec = hwdecMode(this.hardwareAcceleration);
    const relaying = this.engine.relaying(media);
    const opened = relaying
      ? relaying.then((url) => (this.session === session ? this.bridge.open(url, [], hwdec) : -1))
      : this.bridge.open(media.url, headerLines(media.headers), hwdec);
    opened
      .then((entry) => {
        if (this.session !== session) return;
        if (!(entry >= 0)) return this.fail(session, "mpv refused the address");
        session.entry = entry;
        for (const [name, data] of session.early.splice(0)) this.onEvent(name, data);
      })
      .catch((error: unknown) => this.fail(session, String(error)));
    return done;
  }

  async play(): Promise<void> {
    if (this.owns()) this.bridge.set("pause", false);
  }

  async pause(): Promise<void> {
    if (this.owns()) this.bridge.set("pause", true);
  }

  async playOrPause(): Promise<void> {
    if (this.state.pause) await this.play();
    else await this.pause();
  }

  async seek(positionMs: number): Promise<void> {
    if (!this.owns() || !this.session || !Number.isFinite(positionMs)) return;
    const target = Math.max(0, positionMs);
    if (!this.session.loaded) {
      this.pendingSeekMs = target;
      return;
    }
    this.bridge.command(["seek", target / 1000, "absolute"]);
  }

  async setRate(rate: number): Promise<void> {
    if (!this.owns() || !Number.isFinite(rate)) return;
    this.bridge.set("speed", Math.min(MAX_RATE, Math.max(MIN_RATE, rate)));
  }

  async stop(): Promise<void> {
    if (this.disposed) return;
    const owned = this.owns();
    this.endSession();
    if (owned) this.bridge.command(["stop"]);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    await this.stop();
    this.disposed = true;
    this.engine.release(this);
    for (const feed of Object.values(this.feeds)) feed.clear();
  }

  /** An mpv event, handed on by the engine while this player owns mpv. */
  onEvent(name: string, data: Record<string, MpvValue>): void {
    const session = this.session;
    if (!session) return;
    if (session.entry === undefined) {
      session.early.push([name, data]);
      return;
    }
    if (name === "start-file" || name === "end-file") {
      if (data.entry !== session.entry) return;
    } else if (!session.begun) {
      return;
    }
    switch (name) {
      case "start-file":
        session.begun = true;
        return;
      case "file-loaded": {
        session.loaded = true;
        const seek = this.pendingSeekMs;
        this.pendingSeekMs = undefined;
        if (seek !== undefined) this.bridge.command(["seek", seek / 1000, "absolute"]);
        return;
      }
      case "playback-restart":
        if (!session.loaded) return;
        if (!session.started) {
          session.started = true;
          const settle = session.settle;
          session.settle = undefined;
          settle?.resolve();
        }
        this.report();
        return;
      case "end-file":
        if (data.reason === "error") this.fail(session, String(data.error ?? "playback failed"));
        else if (data.reason === "eof" && !session.started) this.fail(session, "the stream ended at once");
        return;
    }
  }

  /** An observed property, handed on by the engine while this player owns mpv. */
  onProperty(name: string, value: MpvValue): void {
    const session = this.session;
    if (!session?.begun) return;
    const state = this.state;
    switch (name) {
      case "pause":
        state.pause = value === true;
        break;
      case "paused-for-cache":
        state.pausedForCache = value === true;
        break;
      case "seeking":
        state.seeking = value === true;
        break;
      case "eof-reached":
        state.eof = value === true;
        // A live stream has no end of its own: reaching one means it broke off.
        if (state.eof && session.started && state.durationMs === 0) this.fail(session, "the stream ended");
        break;
      case "time-pos":
        if (typeof value === "number" && session.loaded)
          this.feeds.position.emit(Math.max(0, Math.round(value * 1000)));
        return;
      case "duration":
        state.durationMs = typeof value === "number" && value > 0 ? Math.round(value * 1000) : 0;
        this.feeds.duration.emit(state.durationMs);
        return;
      case "speed":
        if (typeof value === "number") this.feeds.rate.emit(value);
        return;
      default:
        return;
    }
    this.report();
  }

  private report(): void {
    const session = this.session;
    if (!session?.started) return;
    const { pause, pausedForCache, seeking, eof } = this.state;
    this.feeds.playing.emit(!pause && !eof);
    this.feeds.buffering.emit(!eof && (pausedForCache || seeking));
  }

  private owns(): boolean {
    return !this.disposed && this.engine.owner === this;
  }

  /** Failures before the first frame reject the open; later ones go to the error feed, once. */
  private fail(session: Session, text: string): void {
    if (this.session !== session || session.failed) return;
    session.failed = true;
    if (!session.started) {
      const settle = session.settle;
      session.settle = undefined;
      this.endSession();
      if (this.owns()) this.bridge.command(["stop"]);
      settle?.reject(new Error(text));
      return;
    }
    this.feeds.playing.emit(false);
    this.feeds.buffering.emit(false);
    this.feeds.error.emit(text);
  }

  /** Ends the current open; its pending call resolves quietly, as the caller has moved on. */
  private endSession(): void {
    const session = this.session;
    if (!session) return;
    this.session = undefined;
    this.pendingSeekMs = undefined;
    const settle = session.settle;
    session.settle = undefined;
    this.feeds.playing.emit(false);
    this.feeds.buffering.emit(false);
    this.feeds.position.emit(0);
    this.feeds.duration.emit(0);
    settle?.resolve();
  }
}

class ShellVideoOutput implements VideoOutput {
  constructor(
    private readonly player: ShellEnginePlayer,
    readonly hardwareAcceleration: boolean,
  ) {}

  createView(settings: VideoViewSettings): VideoView {
    return new ShellVideoView(this.player, settings);
  }
}

/** The TV-box shell's engine: libmpv behind the shell's bridge, sending each stream's headers itself. */
export class ShellVideoEngine implements VideoEngine {
  owner: ShellEnginePlayer | undefined;
  private readonly unsubscribe: Unsubscribe[];

  /**
   * `relayed` turns a media into an address of the host's relay; without it every media goes to mpv
   * directly.
   */
  constructor(
    readonly bridge: MpvBridge,
    private readonly relayed?: SourceResolver,
  ) {
    for (const [name, value] of MPV_DEFAULTS) bridge.set(name, value);
    this.unsubscribe = [
      bridge.onEvent((name, data) => this.owner?.onEvent(name, data)),
      bridge.onPropertyChange((name, value) => this.owner?.onProperty(name, value)),
    ];
    for (const name of OBSERVED) bridge.observe(name);
  }

  /**
   * The relay address mpv opens instead of the media's own, for a media that names a source account's
   * password: only the host holds it, and its relay puts it in for the account's server and sends the
   * headers itself. Undefined for every other media, which mpv opens and sends the headers of directly.
   */
  relaying(media: Media): Promise<string> | undefined {
    if (!this.relayed || credentialsIn(media.url).length === 0) return undefined;
    return this.relayed(media, new AbortController().signal);
  }

  createPlayer(): EnginePlayer {
    return new ShellEnginePlayer(this);
  }

  createVideoOutput(player: EnginePlayer, options: VideoOutputOptions): VideoOutput {
    if (!(player instanceof ShellEnginePlayer)) throw new TypeError("the player belongs to another engine");
    player.hardwareAcceleration = options.hardwareAcceleration;
    return new ShellVideoOutput(player, options.hardwareAcceleration);
  }

  claim(player: ShellEnginePlayer): void {
    this.owner = player;
  }

  release(player: ShellEnginePlayer): void {
    if (this.owner === player) this.owner = undefined;
  }

  close(): void {
    for (const cancel of this.unsubscribe) cancel();
  }
}
