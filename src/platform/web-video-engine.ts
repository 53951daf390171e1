import type { Log } from "./log";
import type {
  EnginePlayer,
  VideoEngine,
  VideoOutput,
  VideoOutputOptions,
  VideoView,
  VideoViewSettings,
} from "./video-engine";
import { WebEnginePlayer } from "./web-video-player";
import { relayResolver, type SourceResolver } from "./web-video-relay";
import { WebVideoView } from "./web-video-view";

export interface WebVideoEngineOptions {
  /** How a media becomes a playable address; the host's stream relay by default. */
  resolve?: SourceResolver;
  /** The page secret for the relay, when it is not in the page's meta tag. */
  secret?: string | (() => string | undefined);
  document?: Document;
  log?: Log;
}

class WebVideoOutput implements VideoOutput {
  constructor(
    private readonly player: WebEnginePlayer,
    readonly hardwareAcceleration: boolean,
  ) {}

  createView(settings: VideoViewSettings): VideoView {
    return new WebVideoView(this.player, settings);
  }
}

/** <video> with hls.js for HLS and mpegts.js for MPEG-TS and FLV; every request goes through the relay. */
export class WebVideoEngine implements VideoEngine {
  private readonly resolve: SourceResolver;
  private readonly doc: Document | undefined;
  private readonly log: Log | undefined;

  constructor(options: WebVideoEngineOptions = {}) {
    this.resolve = options.resolve ?? relayResolver({ secret: options.secret, log: options.log });
    this.doc = options.document;
    this.log = options.log;
  }

  createPlayer(): EnginePlayer {
    return new WebEnginePlayer(this.resolve, this.doc ?? document, this.log);
  }

  createVideoOutput(player: EnginePlayer, options: VideoOutputOptions): VideoOutput {
    if (!(player instanceof WebEnginePlayer)) throw new TypeError("the player belongs to another engine");
    player.hardwareAcceleration = options.hardwareAcceleration;
    return new WebVideoOutput(player, options.hardwareAcceleration);
  }
}
