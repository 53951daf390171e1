import type { TimerHandle } from "../../platform/clock";
import type { EnginePlayer, Unsubscribe, VideoViewSettings } from "../../platform/video-engine";
import type { PlayRequest } from "../../services/playback/play-request";
import { PlayerSession, quietly } from "./player-session";
import { fitTable, LIVE_WATCHDOG_MS } from "./player-tables";

/**
 * The live channel player's state. A live stream may connect and never start, so every open arms a
 * watchdog: the first stall reopens, the second counts as a failure. Sources always play in the page.
 */
export class ChannelPlayerSession extends PlayerSession {
  fitIdx = 0;
  startupRetried = false;
  private startupWatchdog: TimerHandle | undefined;

  viewSettings(): VideoViewSettings {
    return { fit: fitTable[this.fitIdx].fit };
  }

  /** The selected source's provider, or "Live Stream" when nothing names one. */
  get providerText(): string {
    const text = this.sources.count === 0 ? "" : this.sources.providerText();
    return text === "" ? "Live Stream" : text;
  }

  /** Puts the channel now played first among the recently watched. */
  private remember(): void {
    quietly(() => this.env.recentChannels.watched(this.request.id));
  }

  protected async init(): Promise<void> {
    this.remember();
    await this.readDecoderPreference();
    const engine = await this.resolveEngine();
    if (!this.isOpen) return;
    this.player = engine.createPlayer();
    this.createController();
    // The controls and their focus come with the open, not with the first frame: a slow channel still has
    // them at once, and hides them 6 seconds after the open.
    const opening = this.open();
    this.showControlsAndFocus();
    await opening;
  }

  protected subscribeTo(player: EnginePlayer): Unsubscribe[] {
    const { events } = player;
    return [
      events.playing.subscribe((playing) => {
        if (playing) {
          this.hasStarted = true;
          this.cancelWatchdog();
        }
        this.playingChanged(playing);
        this.isPlaying = playing;
        this.redraw();
      }),
      events.buffering.subscribe((buffering) => {
        this.isBuffering = buffering;
        this.bufferingChanged(buffering);
        this.redraw();
      }),
      events.error.subscribe(() => {
        if (!this.hasStarted) void this.handleFatalPlaybackFailure();
        else this.errorAfterStart();
      }),
    ];
  }

  async open(): Promise<void> {
    const url = this.beginOpen();
    if (url === "") return;
    this.armStartupWatchdog(url);
    const player = this.player;
    try {
      await player?.open(this.media());
    } catch {
      if (this.isStale(player)) return;
      this.cancelWatchdog();
      await this.handleFatalPlaybackFailure();
    }
  }

  private armStartupWatchdog(url: string): void {
    this.cancelWatchdog();
    const index = this.sources.selectedIndex;
    this.startupWatchdog = this.schedule(() => {
      this.startupWatchdog = undefined;
      if (!this.isOpen || this.hasStarted) return;
      if (this.sources.urlAt(index) !== url || this.sources.selectedIndex !== index) return;
      if (this.startupRetried) {
        void this.handleFatalPlaybackFailure();
      } else {
        this.startupRetried = true;
        void this.retryInitialOpen();
      }
    }, LIVE_WATCHDOG_MS);
  }

  private cancelWatchdog(): void {
    this.startupWatchdog = this.cancelTimer(this.startupWatchdog);
  }

  private async retryInitialOpen(): Promise<void> {
    if (!this.isOpen) return;
    this.showLoading();
    const player = this.player;
    try {
      await player?.stop();
    } catch {
      // A failed stop does not keep the reopen from trying.
    }
    if (this.isStale(player)) return;
    await this.open();
  }

  protected override async handleFatalPlaybackFailure(): Promise<void> {
    this.cancelWatchdog();
    await super.handleFatalPlaybackFailure();
  }

  protected async toggleDecoder(): Promise<void> {
    this.storeDecoderOff();
    this.cancelWatchdog();
    if (!(await this.replacePlayer())) return;
    this.hasStarted = false;
    this.startupRetried = false;
    this.createController();
    if (!this.isOpen) return;
    this.showLoading();
    await this.open();
    this.scheduleHide();
  }

  retry(): void {
    this.resetReconnects();
    this.hasStarted = false;
    this.decoderFallbackTried = false;
    this.startupRetried = false;
    void this.open();
  }

  /** Every source plays here; a switch gives the new attempt its own watchdog and fallback. */
  async switchSource(index: number): Promise<void> {
    const count = this.sources.count;
    if (count === 0 || index < 0 || index >= count || !Number.isInteger(index)) return;
    this.sources.selectedIndex = index;
    this.resetReconnects();
    this.hasError = false;
    this.isBuffering = true;
    this.hasStarted = false;
    this.decoderFallbackTried = false;
    this.startupRetried = false;
    this.redraw();
    await this.open();
    this.scheduleHide();
  }

  /** Zapping: another channel in the same player, with a fresh watchdog and decoder fallback. */
  async changeChannel(request: PlayRequest): Promise<void> {
    if (!this.isOpen) return;
    this.replaceRequest(request);
    this.resetReconnects();
    this.remember();
    this.hasStarted = false;
    this.decoderFallbackTried = false;
    this.startupRetried = false;
    this.showLoading();
    await this.open();
  }

  cycleFit(): void {
    this.fitIdx = (this.fitIdx + 1) % fitTable.length;
    this.redraw();
    this.scheduleHide();
  }

  protected releaseTimers(): void {
    this.cancelWatchdog();
  }
}
