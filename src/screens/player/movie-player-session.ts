import type { TimerHandle } from "../../platform/clock";
import type { EnginePlayer, Unsubscribe, VideoViewSettings } from "../../platform/video-engine";
import type { PlayRequest } from "../../services/playback/play-request";
import { cleanUrl } from "../../services/playback/player-sources";
import { parseSrtBytes, type SubLine, SubtitleCues } from "../../services/srt";
import type { HandoffScreen } from "../../services/standalone-player-handoff";
import { isHostedEmbedUrl } from "../../services/stream-utils";
import {
  type SubtitlePreferencesService,
  subtitleColorIndex,
  subtitleColors,
} from "../../services/subtitle-preferences-service";
import { REMEMBER_AFTER_MS, type WatchTarget, watchTargetOf } from "../../services/watch-progress-service";
import { ObservableValue } from "./observable-value";
import type { PlayerEnvironment } from "./player-environment";
import { PlayerSession, quietly } from "./player-session";
import { aspectTable, DURATION_WAIT_MS, SEEK_FLASH_MS } from "./player-tables";

const NO_CUES = new SubtitleCues([]);
/** Progress is written at most this often while playing, and at once on pause, seek and close. */
export const PROGRESS_WRITE_MS = 10_000;

/** The movie and episode player's state and playback loop, with its one automatic decoder fallback. */
export class MoviePlayerSession extends PlayerSession {
  readonly position = new ObservableValue(0);
  readonly currentCue = new ObservableValue("");
  duration = 0;
  rate = 1.0;
  flashBack = false;
  flashForward = false;
  aspectIdx = 0;
  subOffset = 0;
  subsEnabled = true;
  /** Moves each time a downloaded subtitle file has been read, so the view confirms it. */
  subtitleLoadedCount = 0;
  /** How the page shows the companion player's install prompt; set by the view. */
  showInstallPrompt: () => Promise<"download" | "cancel"> = async () => "cancel";
  /** How the page offers a hosted source's own page on the plain web; set by the view. */
  offerWebPage: (url: string) => Promise<boolean> = async () => false;

  private cues: SubtitleCues = NO_CUES;
  private readonly subtitlePath: string;
  private readonly flashTimers = new Set<TimerHandle>();
  private durationWaiter: (() => void) | undefined;
  private durationSeen = false;
  private readonly watchTarget: WatchTarget;
  /** Where the viewer chose to resume, until the player has been taken there. */
  private pendingStart: number | undefined;
  private lastProgressWrite = Number.NEGATIVE_INFINITY;

  constructor(request: PlayRequest, subtitlePath: string | undefined, env: PlayerEnvironment) {
    super(request, env);
    this.subtitlePath = subtitlePath ?? "";
    this.watchTarget = watchTargetOf(request);
    this.pendingStart = request.startAt !== undefined && request.startAt > 0 ? request.startAt : undefined;
  }

  get subLines(): readonly SubLine[] {
    return this.cues.lines;
  }

  /** The shared subtitle preferences: the settings page shows what the player changed, and back. */
  get subtitlePreferences(): SubtitlePreferencesService {
    return this.env.subtitlePreferences;
  }

  get subSize(): number {
    return this.env.subtitlePreferences.size;
  }

  get subColorIdx(): number {
    return this.env.subtitlePreferences.colorIndex;
  }

  get subColor(): string {
    return subtitleColors[this.subColorIdx].color;
  }

  viewSettings(): VideoViewSettings {
    const entry = aspectTable[this.aspectIdx];
    return entry.aspectRatio === undefined
      ? { fit: entry.fit }
      : { fit: entry.fit, aspectRatio: entry.aspectRatio };
  }

  protected async init(): Promise<void> {
    await this.readDecoderPreference();
    await this.loadPrefs();
    const engine = await this.resolveEngine();
    if (!this.isOpen) return;
    this.player = engine.createPlayer();
    this.createController();
    void this.open();
    this.showControlsAndFocus();
  }

  private async loadPrefs(): Promise<void> {
    await this.env.subtitlePreferences.load();
    this.redraw();
  }

  protected subscribeTo(player: EnginePlayer): Unsubscribe[] {
    const { events } = player;
    return [
      events.playing.subscribe((playing) => {
        if (playing) this.hasStarted = true;
        else if (this.isPlaying && this.hasStarted && !this.reconnecting) this.saveProgress();
        this.playingChanged(playing);
        this.isPlaying = playing;
        this.redraw();
      }),
      events.buffering.subscribe((buffering) => {
        this.isBuffering = buffering;
        this.bufferingChanged(buffering);
        this.redraw();
      }),
      events.duration.subscribe((duration) => {
        this.duration = duration;
        if (duration > 0) {
          this.durationSeen = true;
          this.durationWaiter?.();
        }
        this.redraw();
      }),
      events.rate.subscribe((rate) => {
        this.rate = rate;
        this.redraw();
      }),
      events.position.subscribe((position) => this.onPosition(position)),
      events.error.subscribe(() => {
        if (!this.hasStarted) void this.handleFatalPlaybackFailure();
        else this.errorAfterStart();
      }),
    ];
  }

  private onPosition(position: number): void {
    if (!this.isOpen) return;
    const cue = this.subsEnabled && !this.cues.isEmpty ? this.cues.textAt(position, this.subOffset) : "";
    this.position.set(position);
    this.currentCue.set(cue);
    if (this.hasStarted && this.pendingStart === undefined) {
      if (this.env.platform.clock.now() - this.lastProgressWrite >= PROGRESS_WRITE_MS) this.saveProgress();
    }
  }

  /** Writes where the viewer is (or is going to, after a seek). */
  private saveProgress(position = this.position.value): void {
    if (position < REMEMBER_AFTER_MS) return;
    this.lastProgressWrite = this.env.platform.clock.now();
    quietly(() => this.env.progress.save(this.watchTarget, position, this.duration));
  }

  protected override beforeClose(): void {
    if (this.hasStarted && this.pendingStart === undefined) this.saveProgress();
  }

  /** A stream that stopped: open it again and go back to where it stopped. */
  protected override rememberWhereLost(): void {
    const at = this.pendingStart ?? this.position.value;
    if (at > 0) this.pendingStart = at;
  }

  protected override async reopenAfterLoss(player: EnginePlayer | undefined): Promise<void> {
    this.durationSeen = false;
    await player?.open(this.media());
    await this.seekToPendingStart(player);
  }

  /** Takes a player that has just opened to the place the viewer chose to resume from. */
  private async seekToPendingStart(player: EnginePlayer | undefined): Promise<void> {
    const at = this.pendingStart;
    if (at === undefined || this.isStale(player)) return;
    await this.waitForDuration();
    if (this.isStale(player)) return;
    await player?.seek(at);
    if (this.isStale(player)) return;
    this.pendingStart = undefined;
    this.position.set(at);
  }

  async open(): Promise<void> {
    if (this.beginOpen() === "") return;
    if (this.subtitlePath !== "" && this.cues.isEmpty) await this.parseSrt(this.subtitlePath);
    const player = this.player;
    if (!player || this.isStale(player)) return;
    try {
      await player.open(this.media());
    } catch {
      if (!this.isStale(player)) await this.handleFatalPlaybackFailure();
      return;
    }
    await this.seekToPendingStart(player).catch(() => {});
  }

  protected async toggleDecoder(): Promise<void> {
    const resumeAt = this.pendingStart ?? this.position.value;
    this.pendingStart = undefined;
    this.storeDecoderOff();
    if (!(await this.replacePlayer())) return;
    this.hasStarted = false;
    this.durationSeen = false;
    this.createController();
    if (!this.isOpen) return;
    this.showLoading();
    const player = this.player;
    try {
      await player?.open(this.media());
      if (resumeAt > 0 && !this.isStale(player)) {
        await this.waitForDuration();
        if (!this.isStale(player)) await player?.seek(resumeAt);
      }
    } catch {
      if (!this.isStale(player)) this.failWith();
    }
    this.scheduleHide();
  }

  /** Settles on the new player's first positive duration, or after 8 seconds; at once if one came already. */
  private waitForDuration(): Promise<void> {
    if (this.durationSeen) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = this.schedule(() => done(), DURATION_WAIT_MS);
      const done = () => {
        this.cancelTimer(timer);
        this.durationWaiter = undefined;
        resolve();
      };
      this.durationWaiter = done;
    });
  }

  retry(): void {
    this.resetReconnects();
    this.hasStarted = false;
    this.decoderFallbackTried = false;
    void this.open();
  }

  /** Plays source `index`, or hands a hosted embed source to the companion player and keeps everything. */
  async switchSource(index: number): Promise<void> {
    const options = this.sources.options;
    if (options.length === 0 || index < 0 || index >= options.length || !Number.isInteger(index)) return;
    const url = cleanUrl(options[index].url);
    if (url === "") return;
    if (isHostedEmbedUrl(url)) {
      const meta = this.sources.itemMetaMap();
      meta.url = url;
      meta.current_source_key = options[index].key;
      meta.sources = options;
      await this.env.handoff.launchStandalonePlayerForItem(this.handoffScreen, url, meta, this.title);
      return;
    }
    this.sources.selectedIndex = index;
    this.resetReconnects();
    this.hasError = false;
    this.isBuffering = true;
    this.hasStarted = false;
    this.redraw();
    const player = this.player;
    try {
      await player?.open(this.media());
    } catch {
      // As on start-up: a source that cannot be opened goes through the failure handling.
      if (!this.isStale(player)) await this.handleFatalPlaybackFailure();
    }
    this.scheduleHide();
  }

  get title(): string {
    return this.sources.displayTitle;
  }

  private readonly handoffScreen: HandoffScreen = {
    isShown: () => this.isOpen,
    showInstallPrompt: () => this.showInstallPrompt(),
    offerWebPage: (url) => this.offerWebPage(url),
  };

  seekBy(seconds: number): void {
    const target = Math.max(0, this.position.value + seconds * 1000);
    quietly(() => this.player?.seek(target));
    if (this.hasStarted) this.saveProgress(target);
    this.flashBack = seconds < 0;
    this.flashForward = !this.flashBack;
    this.redraw();
    const timer = this.schedule(() => {
      this.flashTimers.delete(timer);
      if (!this.isOpen) return;
      this.flashBack = false;
      this.flashForward = false;
      this.redraw();
    }, SEEK_FLASH_MS);
    this.flashTimers.add(timer);
    this.scheduleHide();
  }

  /** From the progress slider: a fraction of the duration, without a flash. */
  seekToFraction(fraction: number): void {
    const target = Math.round(fraction * this.duration);
    quietly(() => this.player?.seek(target));
    if (this.hasStarted) this.saveProgress(target);
    this.scheduleHide();
  }

  setRate(rate: number): void {
    quietly(() => this.player?.setRate(rate));
    this.redraw();
  }

  setAspect(index: number): void {
    this.aspectIdx = index;
    this.redraw();
  }

  toggleSubtitles(): void {
    this.subsEnabled = !this.subsEnabled;
    this.redraw();
    this.scheduleHide();
  }

  /** The subtitle panel pauses playback and holds the controls while it is open. */
  panelOpened(): void {
    quietly(() => this.player?.pause());
    this.cancelHide();
  }

  panelClosed(): void {
    quietly(() => this.player?.play());
    this.scheduleHide();
  }

  setSubOffset(seconds: number): void {
    this.subOffset = seconds;
    this.redraw();
  }

  setSubSize(size: number): void {
    void this.env.subtitlePreferences.setSize(size);
    this.redraw();
  }

  setSubColor(index: number): void {
    void this.env.subtitlePreferences.setColor(subtitleColorIndex(index));
    this.redraw();
  }

  setSubsEnabled(enabled: boolean): void {
    this.subsEnabled = enabled;
    this.redraw();
  }

  clearSubtitles(): void {
    this.cues = NO_CUES;
    this.currentCue.set("");
    this.redraw();
  }

  /** A file downloaded in the panel: read it, switch cues on and confirm for 4 seconds, whatever it held. */
  async subtitleLoaded(path: string): Promise<void> {
    await this.parseSrt(path);
    if (!this.isOpen) return;
    this.subsEnabled = true;
    this.subtitleLoadedCount++;
    this.redraw();
  }

  /** Replaces the cues with the file's; a file that cannot be read or is not UTF-8 changes nothing. */
  private async parseSrt(path: string): Promise<void> {
    let lines: SubLine[] | undefined;
    try {
      lines = parseSrtBytes(await this.env.platform.documents.read(path));
    } catch {
      return;
    }
    if (lines) this.cues = new SubtitleCues(lines);
  }

  protected releaseTimers(): void {
    for (const timer of this.flashTimers) this.cancelTimer(timer);
    this.flashTimers.clear();
    this.durationWaiter?.();
  }

  protected override releaseValues(): void {
    this.position.release();
    this.currentCue.release();
  }
}
