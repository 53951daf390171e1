/** Header name and value pairs in sending order; a map keeps its insertion order. */
export type MediaHeaders = ReadonlyMap<string, string> | readonly (readonly [string, string])[];

/** What a player opens: the address and the exact headers every request of the stream carries. */
export interface Media {
  url: string;
  headers: MediaHeaders;
}

export type Unsubscribe = () => void;

/** A stream of values; each change is delivered once to every listener. */
export interface EventFeed<T> {
  subscribe(listener: (value: T) => void): Unsubscribe;
}

/** Times are whole milliseconds; the duration is 0 until it is known, and stays 0 for live streams. */
export interface PlayerEvents {
  /** True while the media plays; the first true after an open marks the start of playback. */
  readonly playing: EventFeed<boolean>;
  readonly buffering: EventFeed<boolean>;
  readonly position: EventFeed<number>;
  readonly duration: EventFeed<number>;
  readonly rate: EventFeed<number>;
  /** Failures that no pending open reports; the text is for diagnosis, never for the viewer. */
  readonly error: EventFeed<string>;
}

/**
 * One player per open page. Calls after `dispose` do nothing, and an open after it fails.
 * A pending open settles without error when another open, a stop or a dispose replaces it.
 */
export interface EnginePlayer {
  readonly events: PlayerEvents;
  /** Starts playback at once; rejects when the source cannot be opened or fails before its first frame. */
  open(media: Media): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  playOrPause(): Promise<void>;
  /** Positions below zero are taken as zero; the engine limits the far end itself. */
  seek(positionMs: number): Promise<void>;
  /** The new rate comes back through the rate feed. */
  setRate(rate: number): Promise<void>;
  /** Ends the current media; the player can open another one. */
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

export interface VideoOutputOptions {
  /** Decode in hardware where the engine safely can; off asks for software decoding. */
  hardwareAcceleration: boolean;
}

export type VideoFit = "contain" | "cover" | "fill";

export interface VideoViewSettings {
  fit: VideoFit;
  /** Display aspect ratio (width / height) forced on the picture; absent keeps the video's own. */
  aspectRatio?: number;
}

/**
 * Draws one player's video. Black around the picture, centred, no built-in controls, never focusable;
 * playback is paused when the application goes to the background and not resumed on return.
 */
export interface VideoView {
  attach(container: HTMLElement): void;
  detach(): void;
  update(settings: VideoViewSettings): void;
}

export interface VideoOutput {
  readonly hardwareAcceleration: boolean;
  createView(settings: VideoViewSettings): VideoView;
}

export interface VideoEngine {
  /** A player with the engine's default configuration. */
  createPlayer(): EnginePlayer;
  /** Set before the player's first open; a later open uses the output made last. */
  createVideoOutput(player: EnginePlayer, options: VideoOutputOptions): VideoOutput;
}
