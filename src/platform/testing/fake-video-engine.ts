/*
 * Stands in for a real video engine in tests: no media is opened or drawn, and what the caller
 * asks for is written down instead. An engine makes players and outputs, an output makes views,
 * and each maker keeps what it made in an array for the test to look at. Commands flow into a
 * player's `commands` list, while events flow the other way when a test calls `emit`. An open ends
 * as the player was scripted, and a held one waits in a queue until `settleOpen` or `dispose`
 * takes it out.
 */
import type {
  EnginePlayer,
  Media,
  PlayerEvents,
  VideoEngine,
  VideoOutput,
  VideoOutputOptions,
  VideoView,
  VideoViewSettings,
} from "../video-engine";
import { FeedSource } from "../web-video-feed";

export type EngineCommand =
  | { kind: "open"; url: string; headers: [string, string][] }
  | { kind: "play" }
  | { kind: "pause" }
  | { kind: "playOrPause" }
  | { kind: "seek"; positionMs: number }
  | { kind: "setRate"; rate: number }
  | { kind: "stop" }
  | { kind: "dispose" };

export interface FeedValues {
  playing: boolean;
  buffering: boolean;
  position: number;
  duration: number;
  rate: number;
  error: string;
}

export type FeedName = keyof FeedValues;

/** How the next open calls end: at once, with a failure, or when the test says so. */
export type OpenBehaviour = "resolve" | "reject" | "hold";

interface HeldOpen {
  media: Media;
  resolve: () => void;
  reject: (error: Error) => void;
}

/** A scriptable player: records every command, and a test emits the events and decides how opens end. */
export class FakeEnginePlayer implements EnginePlayer {
  readonly commands: EngineCommand[] = [];
  openBehaviour: OpenBehaviour = "resolve";
  /** When set, the next open fails this way regardless of `openBehaviour`, once. */
  failNextOpen: string | undefined;
  /** A failing stop, for callers that must ignore it. */
  failStop = false;
  disposed = false;
  /** Listeners still subscribed when dispose was called, per feed. */
  listenersAtDispose: Partial<Record<FeedName, number>> | undefined;
  output: FakeVideoOutput | undefined;

  private readonly feeds: { [K in FeedName]: FeedSource<FeedValues[K]> } = {
    playing: new FeedSource<boolean>(true),
    buffering: new FeedSource<boolean>(true),
    position: new FeedSource<number>(true),
    duration: new FeedSource<number>(true),
    rate: new FeedSource<number>(true),
    error: new FeedSource<string>(true),
  };
  /**
   * The same feed objects under their subscribe-only type: code under test can listen, and `emit`
   * reaches the sources behind them.
   */
  readonly events: PlayerEvents = this.feeds;
  private held: HeldOpen[] = [];

  /**
   * Derived from `commands` on each read, so failed and held opens are included. Headers come back
   * as an array of pairs even when the caller passed a map.
   */
  get opens(): Media[] {
    return this.commands.flatMap((c) =>
      c.kind === "open" ? [{ url: c.url, headers: c.headers } satisfies Media] : [],
    );
  }

  get pendingOpens(): number {
    return this.held.length;
  }

  listenerCount(feed: FeedName): number {
    return this.feeds[feed].listenerCount;
  }

  /**
   * The type parameter ties the value to its feed, so a string sent to `position` does not
   * compile.
   */
  emit<F extends FeedName>(feed: F, value: FeedValues[F]): void {
    const source: FeedSource<FeedValues[F]> = this.feeds[feed];
    source.emit(value);
  }

  /** Ends the oldest held open. */
  settleOpen(outcome: { error?: string } = {}): void {
    const open = this.held.shift();
    if (!open) throw new Error("no open is held");
    // Only undefined means success, so an empty error text still rejects. With two opens held, the
    // first call ends the earlier one and the second call the later one.
    if (outcome.error === undefined) open.resolve();
    else open.reject(new Error(outcome.error));
  }

  async open(media: Media): Promise<void> {
    // Recorded before any check, so an open that fails, even after dispose, still shows up. The
    // pairs are copied one by one, which keeps the record as it was if the caller changes its
    // headers later.
    this.commands.push({ kind: "open", url: media.url, headers: [...media.headers].map(([n, v]) => [n, v]) });
    if (this.disposed) throw new Error("player disposed");
    // Taken and cleared before the throw, so the following open falls back to `openBehaviour`. A
    // disposed player has already thrown above, which leaves the failure unspent.
    const failure = this.failNextOpen;
    this.failNextOpen = undefined;
    if (failure !== undefined) throw new Error(failure);
    if (this.openBehaviour === "reject") throw new Error("cannot open");
    if (this.openBehaviour === "hold") {
      // The promise's own callbacks go into the queue, so this call stays pending until one of
      // them is used.
      await new Promise<void>((resolve, reject) => this.held.push({ media, resolve, reject }));
    }
  }

  async play(): Promise<void> {
    this.commands.push({ kind: "play" });
  }
  async pause(): Promise<void> {
    this.commands.push({ kind: "pause" });
  }
  async playOrPause(): Promise<void> {
    this.commands.push({ kind: "playOrPause" });
  }
  async seek(positionMs: number): Promise<void> {
    this.commands.push({ kind: "seek", positionMs });
  }
  async setRate(rate: number): Promise<void> {
    this.commands.push({ kind: "setRate", rate });
  }
  async stop(): Promise<void> {
    this.commands.push({ kind: "stop" });
    if (this.failStop) throw new Error("stop failed");
  }

  async dispose(): Promise<void> {
    this.commands.push({ kind: "dispose" });
    // A repeated dispose is recorded but stops here, so `listenersAtDispose` keeps the counts of
    // the first call.
    if (this.disposed) return;
    this.listenersAtDispose = Object.fromEntries(
      (Object.keys(this.feeds) as FeedName[]).map((name) => [name, this.feeds[name].listenerCount]),
    );
    this.disposed = true;
    // Superseded opens end quietly, as the web engine's do.
    for (const open of this.held.splice(0)) open.resolve();
  }
}

export class FakeVideoView implements VideoView {
  container: HTMLElement | undefined;
  attached = false;
  /**
   * Starts with the constructor's settings and grows by one with each `update`; the last entry is
   * the current one.
   */
  readonly history: VideoViewSettings[] = [];

  constructor(settings: VideoViewSettings) {
    this.history.push(settings);
  }

  get settings(): VideoViewSettings {
    return this.history[this.history.length - 1];
  }

  attach(container: HTMLElement): void {
    this.container = container;
    this.attached = true;
  }
  /**
   * `container` keeps its value after detaching, so `attached` is what tells whether the view is
   * in place.
   */
  detach(): void {
    this.attached = false;
  }
  update(settings: VideoViewSettings): void {
    this.history.push(settings);
  }
}

export class FakeVideoOutput implements VideoOutput {
  readonly views: FakeVideoView[] = [];

  constructor(
    readonly player: FakeEnginePlayer,
    readonly hardwareAcceleration: boolean,
  ) {}

  createView(settings: VideoViewSettings): VideoView {
    const view = new FakeVideoView(settings);
    this.views.push(view);
    return view;
  }
}

/** An engine of fakes; `players` and `outputs` keep every one made, in order. */
export class FakeVideoEngine implements VideoEngine {
  readonly players: FakeEnginePlayer[] = [];
  readonly outputs: FakeVideoOutput[] = [];
  /** Applied to each new player, so a test can script players not made yet. */
  onCreate: ((player: FakeEnginePlayer) => void) | undefined;

  get lastPlayer(): FakeEnginePlayer {
    // With no players the index is -1, which reads as undefined and leads to the error below.
    const player = this.players[this.players.length - 1];
    if (!player) throw new Error("no player has been created");
    return player;
  }

  createPlayer(): FakeEnginePlayer {
    const player = new FakeEnginePlayer();
    // Kept before `onCreate` runs, so the hook can already use `lastPlayer`.
    this.players.push(player);
    this.onCreate?.(player);
    return player;
  }

  createVideoOutput(player: EnginePlayer, options: VideoOutputOptions): VideoOutput {
    // The check also narrows the type, which lets the output be linked to the player below.
    if (!(player instanceof FakeEnginePlayer)) throw new TypeError("the player belongs to another engine");
    const output = new FakeVideoOutput(player, options.hardwareAcceleration);
    // A second output for the same player replaces this link, while `outputs` keeps both.
    player.output = output;
    this.outputs.push(output);
    return output;
  }
}
