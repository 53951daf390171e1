import type { AppConfig } from "./app-config";
import type { AssetStore } from "./asset-store";
import type { Clock } from "./clock";
import type { DocumentsDirectory } from "./documents-directory";
import type { FirebasePlatform } from "./firebase-platform";
import type { GuideStore } from "./guide-store";
import type { HttpClient } from "./http-client";
import type { Log } from "./log";
import type { NativeChannel } from "./native-channel";
import type { PreferencesStore } from "./preferences-store";
import type { RandomSource } from "./random-source";
import type { SourceHost } from "./source-host";
import type { StreamOpener } from "./stream-opener";
import type { SystemUi } from "./system-ui";
import type { UrlLauncher } from "./url-launcher";
import type { VideoEngine } from "./video-engine";
import type { WakeLock } from "./wake-lock";
import type { WorkerThreadFactory } from "./worker-thread";

/** Everything the device provides, in one place. */
export interface Platform {
  config: AppConfig;
  /** One shared store for the whole run; every call answers the same instance. */
  preferences(): Promise<PreferencesStore>;
  http: HttpClient;
  assets: AssetStore;
  documents: DocumentsDirectory;
  systemUi: SystemUi;
  firebase: FirebasePlatform;
  clock: Clock;
  random: RandomSource;
  /** The diagnostic log; off unless switched on. */
  log: Log;
  urlLauncher: UrlLauncher;
  nativeChannel: NativeChannel;
  /** The playback engine, loaded on first use so its code stays out of the start-up bundle. */
  videoEngine(): Promise<VideoEngine>;
  /** Keeps the screen on while a player plays. */
  wakeLock: WakeLock;
  /** Reads catalogue documents off the user-interface thread; absent where there are no worker threads. */
  catalogueWorker?: WorkerThreadFactory;
  /** Programme guides kept between runs. */
  guides: GuideStore;
  /** Reads an address as a stream (programme guides), on this thread. */
  openStream: StreamOpener;
  /** The address a guide is read from: the host's relay on the web, the address itself elsewhere. */
  guideAddress(url: string): Promise<string>;
  /** Reads programme guides off the user-interface thread; absent where there are no worker threads. */
  guideWorker?: WorkerThreadFactory;
  /** Reads playlists off the user-interface thread; absent where there are no worker threads. */
  playlistWorker?: WorkerThreadFactory;
  /** The threads the device runs at once, its cores; absent where it does not say. */
  cores?: number;
  /** Where the host admits the user's sources; absent when there is no host (the host itself, tests). */
  sourceHost?: SourceHost;
}

let current: Platform | undefined;

export function setAppPlatform(platform: Platform): void {
  current = platform;
}

/** The application's platform, set once at start-up (or by a test). */
export function appPlatform(): Platform {
  if (!current) throw new Error("The application platform has not been set");
  return current;
}
