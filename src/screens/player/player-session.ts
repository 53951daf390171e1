import type { TimerHandle } from "../../platform/clock";
import { logFailure } from "../../platform/log";
import type {
  EnginePlayer,
  Media,
  Unsubscribe,
  VideoEngine,
  VideoOutput,
  VideoViewSettings,
} from "../../platform/video-engine";
import { Observable } from "../../services/observable";
import type { PlayRequest } from "../../services/playback/play-request";
import { PlayerSources } from "../../services/playback/player-sources";
import { DECODER_HW_KEY, readDecoderHw } from "../../services/preference-keys";
import type { PlayerEnvironment } from "./player-environment";
import { AUTO_HIDE_MS, RECONNECT_WAITS_MS, STALL_MS } from "./player-tables";

export type KeyKind = "down" | "up" | "repeat";
export type FocusTarget = "page" | "playPause";

/**
 * What both players share: the sources, one engine player with its subscriptions, the decoder flag, the
 * controls' auto-hide and key rule, and the page's lifetime. Views redraw when it notifies; every change
 * made after a wait or from an event or timer first checks that the page is still open.
 */
export abstract class PlayerSession extends Observable {
  private _sources: PlayerSources;
  hwDecoder = true;
  decoderFallbackTried = false;
  hasStarted = false;
  /** A stream that stopped after it had played is being opened again. */
  reconnecting = false;
  /** How many reconnects this page has made, all told. */
  reconnects = 0;
  hasError = false;
  controlsVisible = true;
  isPlaying = false;
  isBuffering = true;
  /** Where the view should put the focus, and a counter that moves with every request. */
  focusTarget: FocusTarget = "playPause";
  focusRequest = 0;
  output: VideoOutput | undefined;

  protected player: EnginePlayer | undefined;
  protected engine: VideoEngine | undefined;
  private subscriptions: Unsubscribe[] = [];
  private hideTimer: TimerHandle | undefined;
  private reconnectAttempt = 0;
  private reconnectTimer: TimerHandle | undefined;
  private stallTimer: TimerHandle | undefined;
  private closed = false;
  private started = false;

  constructor(
    request: PlayRequest,
    protected readonly env: PlayerEnvironment,
  ) {
    super();
    this._sources = new PlayerSources(request);
  }

  get sources(): PlayerSources {
    return this._sources;
  }

  /** Plays another request from now on (the live player's zapping); the caller opens it. */
  protected replaceRequest(request: PlayRequest): void {
    this._sources = new PlayerSources(request);
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  get request(): PlayRequest {
    return this.sources.request;
  }

  /** Screen awake, landscape only, system bars hidden; then the asynchronous start-up. */
  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    const ui = this.env.platform.systemUi;
    quietly(() => this.env.wakeLock.acquire());
    quietly(() => ui.setPreferredOrientations(["landscapeLeft", "landscapeRight"]));
    quietly(() => ui.setImmersive(true));
    void this.init().catch((error: unknown) => {
      this.env.platform.log.error("playback", `start-up failed: ${logFailure(error)}`);
      if (this.isOpen) this.failWith();
    });
  }

  protected abstract init(): Promise<void>;
  protected abstract subscribeTo(player: EnginePlayer): Unsubscribe[];
  /** Fit and ratio the video view draws with now. */
  abstract viewSettings(): VideoViewSettings;

  /** Redraws the page, unless it has been closed. */
  protected redraw(): void {
    if (this.isOpen) this.notify();
  }

  protected failWith(): void {
    if (!this.isOpen) return;
    this.hasError = true;
    this.redraw();
  }

  protected showLoading(): void {
    this.hasError = false;
    this.isBuffering = true;
    this.redraw();
  }

  /**
   * The start of every open: the address to open, with the page showing that it loads; "" when there is
   * none (the error shows) or the page has closed.
   */
  protected beginOpen(): string {
    const url = this.sources.urlAt();
    if (url === "") {
      this.env.platform.log.warn("playback", "the source has no address");
      this.failWith();
      return "";
    }
    if (!this.isOpen) return "";
    this.showLoading();
    return url;
  }

  /** A failure before playback started: one more try with software decoding, then the error. */
  protected async handleFatalPlaybackFailure(): Promise<void> {
    if (!this.isOpen) return;
    const log = this.env.platform.log;
    if (!this.decoderFallbackTried && this.hwDecoder) {
      log.warn("playback", "the source did not start; trying again with software decoding");
      this.decoderFallbackTried = true;
      await this.toggleDecoder();
    } else {
      log.warn("playback", "the source did not start");
      this.failWith();
    }
  }

  /**
   * The stream stopped after it had played (an error, or buffering for 10 s): wait a little longer each
   * time and open it again, up to five times, then show the error screen.
   */
  protected lostAfterStart(): void {
    if (!this.isOpen || this.hasError || this.reconnectTimer !== undefined) return;
    this.cancelStall();
    const log = this.env.platform.log;
    if (this.reconnectAttempt >= RECONNECT_WAITS_MS.length) {
      log.warn("playback", "the stream was lost and did not come back");
      this.reconnecting = false;
      this.failWith();
      return;
    }
    if (this.reconnectAttempt === 0) this.rememberWhereLost();
    const wait = RECONNECT_WAITS_MS[this.reconnectAttempt];
    log.info("playback", `the stream was lost; opening it again in ${wait} ms`);
    this.reconnectAttempt++;
    this.reconnecting = true;
    this.redraw();
    this.reconnectTimer = this.schedule(() => {
      this.reconnectTimer = undefined;
      if (!this.isOpen || this.hasError) return;
      this.reconnects++;
      this.redraw();
      void this.reconnectNow();
    }, wait);
  }

  /** Opens the stopped stream again on the same player; a failure counts as another loss. */
  private async reconnectNow(): Promise<void> {
    const player = this.player;
    try {
      await player?.stop();
    } catch {
      // A failed stop does not keep the reopen from trying.
    }
    if (this.isStale(player)) return;
    this.armStall();
    try {
      await this.reopenAfterLoss(player);
    } catch {
      if (!this.isStale(player)) this.lostAfterStart();
    }
  }

  /** Keeps what the reopen needs before stopping the player forgets it. */
  protected rememberWhereLost(): void {}

  /** Opens the current source again after a loss; the movie player also goes back to where it was. */
  protected async reopenAfterLoss(player: EnginePlayer | undefined): Promise<void> {
    await player?.open(this.media());
  }

  /** What the players do with the engine's events once playback has started. */
  protected playingChanged(playing: boolean): void {
    if (!playing) return;
    this.cancelStall();
    if (this.reconnecting) {
      this.reconnecting = false;
      this.reconnectAttempt = 0;
    }
  }

  protected bufferingChanged(buffering: boolean): void {
    if (!this.hasStarted || this.reconnecting) return;
    if (buffering) this.armStall();
    else this.cancelStall();
  }

  /** An error event: before the start it is a failed start, after it a stopped stream. */
  protected errorAfterStart(): void {
    if (this.hasStarted) this.lostAfterStart();
  }

  private armStall(): void {
    this.cancelStall();
    this.stallTimer = this.schedule(() => {
      this.stallTimer = undefined;
      this.lostAfterStart();
    }, STALL_MS);
  }

  private cancelStall(): void {
    this.stallTimer = this.cancelTimer(this.stallTimer);
  }

  /** A new attempt from the user (retry, another source, another channel) starts with a fresh budget. */
  protected resetReconnects(): void {
    this.reconnectTimer = this.cancelTimer(this.reconnectTimer);
    this.cancelStall();
    this.reconnecting = false;
    this.reconnectAttempt = 0;
  }

  /** Stores the decoder as off and opens the source again in a new player that decodes in software. */
  protected abstract toggleDecoder(): Promise<void>;

  /** Plays source `index` of the request. */
  abstract switchSource(index: number): Promise<void>;

  protected async readDecoderPreference(): Promise<void> {
    try {
      this.hwDecoder = readDecoderHw(await this.env.platform.preferences());
    } catch {
      this.hwDecoder = true;
    }
  }

  protected async resolveEngine(): Promise<VideoEngine> {
    this.engine ??= await this.env.engine;
    return this.engine;
  }

  protected media(): Media {
    return { url: this.sources.urlAt(), headers: this.sources.streamHeaders() };
  }

  /** A video output for the current player with the current decoder flag, then its subscriptions. */
  protected createController(): void {
    const player = this.player;
    const engine = this.engine;
    if (!player || !engine) return;
    this.output = engine.createVideoOutput(player, { hardwareAcceleration: this.hwDecoder });
    this.subscriptions = this.subscribeTo(player);
    this.redraw();
  }

  protected cancelSubscriptions(): void {
    const subscriptions = this.subscriptions;
    this.subscriptions = [];
    for (const cancel of subscriptions) cancel();
  }

  /**
   * Cancels the old player's subscriptions, disposes of it and puts a fresh one in its place. Answers false
   * when the page closed meanwhile; then no new player exists.
   */
  protected async replacePlayer(): Promise<boolean> {
    this.cancelSubscriptions();
    const old = this.player;
    this.player = undefined;
    try {
      await old?.dispose();
    } catch {
      // A player that fails to go away is gone for us all the same.
    }
    if (!this.isOpen || !this.engine) return false;
    this.player = this.engine.createPlayer();
    return true;
  }

  /** Software decoding from now on, in this page, the other player and later runs. */
  protected storeDecoderOff(): void {
    this.hwDecoder = false;
    quietly(async () => (await this.env.platform.preferences()).setBool(DECODER_HW_KEY, false));
  }

  /** True when `player` is no longer the page's (replaced or closed), so its outcome is stale. */
  protected isStale(player: EnginePlayer | undefined): boolean {
    return !this.isOpen || player !== this.player;
  }

  playOrPause(): void {
    quietly(() => this.player?.playOrPause() ?? Promise.resolve());
    this.scheduleHide();
  }

  protected schedule(callback: () => void, ms: number): TimerHandle {
    return this.env.platform.clock.setTimeout(callback, ms);
  }

  protected cancelTimer(handle: TimerHandle | undefined): undefined {
    if (handle !== undefined) this.env.platform.clock.clearTimeout(handle);
    return undefined;
  }

  scheduleHide(): void {
    if (!this.isOpen) return;
    this.cancelHide();
    this.hideTimer = this.schedule(() => {
      this.hideTimer = undefined;
      if (this.isOpen) this.hideControls();
    }, AUTO_HIDE_MS);
  }

  cancelHide(): void {
    this.hideTimer = this.cancelTimer(this.hideTimer);
  }

  hideControls(): void {
    if (!this.isOpen) return;
    this.controlsVisible = false;
    // The error screen keeps its own focus; the page takes it only to catch the next key.
    if (this.hasError) this.redraw();
    else this.requestFocus("page");
  }

  showControlsAndFocus(): void {
    if (!this.isOpen) return;
    this.controlsVisible = true;
    this.scheduleHide();
    this.requestFocus("playPause");
  }

  toggleControls(): void {
    if (this.controlsVisible) this.hideControls();
    else this.showControlsAndFocus();
  }

  private requestFocus(target: FocusTarget): void {
    this.focusTarget = target;
    this.focusRequest++;
    this.redraw();
  }

  /** The page's key rule; answers whether the key was consumed. */
  onKey(kind: KeyKind): boolean {
    if (kind !== "down" || !this.isOpen || this.hasError) return false;
    if (!this.controlsVisible) {
      this.showControlsAndFocus();
      return true;
    }
    this.scheduleHide();
    return false;
  }

  /** Closing: timers first, then the player's subscriptions before the player, then the device settings. */
  dispose(): void {
    if (this.closed) return;
    this.beforeClose();
    this.closed = true;
    this.cancelHide();
    this.resetReconnects();
    this.releaseTimers();
    this.cancelSubscriptions();
    const player = this.player;
    this.player = undefined;
    quietly(() => player?.dispose() ?? Promise.resolve());
    this.releaseValues();
    const ui = this.env.platform.systemUi;
    quietly(() => this.env.wakeLock.release());
    quietly(() =>
      ui.setPreferredOrientations(["portraitUp", "portraitDown", "landscapeLeft", "landscapeRight"]),
    );
    quietly(() => ui.setImmersive(false));
    quietly(() => ui.setEdgeToEdge());
  }

  /** What the subclass keeps of the page when it closes, while its state is still whole. */
  protected beforeClose(): void {}
  /** The subclass's own timers, cancelled first on disposal. */
  protected abstract releaseTimers(): void;
  /** The subclass's observable values, released after the player. */
  protected releaseValues(): void {}
}

/** Runs a call whose failure nobody needs to hear about. */
export function quietly(run: () => Promise<unknown> | unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // Ignored by design.
  }
}
