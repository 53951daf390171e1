/*
 * Assembles the services a page needs into one platform object. The configuration is fetched
 * first, because Firebase takes its options from it; the secret and the log are then shared by the
 * services that talk to the host. Preferences and the video engine are opened at first use, and
 * later callers get the same promise.
 */
import type { AppConfig } from "./app-config";
import type { Platform } from "./platform";
import type { PreferencesStore } from "./preferences-store";
import { shellTransport } from "./shell-bridge";
import { fetchStream } from "./stream-opener";
import type { VideoEngine } from "./video-engine";
import { WebAssetStore } from "./web-asset-store";
import { WebClock } from "./web-clock";
import { WebDocumentsDirectory } from "./web-documents-directory";
import { WebFirebase } from "./web-firebase";
import { WebGuideStore } from "./web-guide-store";
import { WebHttpClient } from "./web-http-client";
import { createWebLog } from "./web-log";
import { WebNativeChannel } from "./web-native-channel";
import { WebPreferencesStore } from "./web-preferences-store";
import { WebRandomSource } from "./web-random-source";
import { WebSourceHost } from "./web-source-host";
import { WebSystemUi } from "./web-system-ui";
import { WebUrlLauncher } from "./web-url-launcher";
import { loadShellVideoEngine, loadWebVideoEngine } from "./web-video-loader";
import { relayResolver } from "./web-video-relay";
import { WebWakeLock } from "./web-wake-lock";

/**
 * Stands in for settings that could not be fetched, and fills sections absent from a fetched
 * answer.
 */
const EMPTY_CONFIG: AppConfig = {
  catalogue: { primary: "", fallback: "" },
  openSubtitles: { base: "" },
  tmdb: { base: "", imageBase: "" },
  companionDownload: "",
  luluStreamHosts: ["lulustream.com", "luluvdo.com"],
  firebase: null,
};

/** The platform of a page served by the host: its settings, its secret, and the browser's own services. */
export async function createWebPlatform(): Promise<Platform> {
  const config = await fetchConfig();
  const secret = document.querySelector<HTMLMetaElement>('meta[name="tarfa-secret"]')?.content ?? "";
  let preferences: Promise<PreferencesStore> | undefined;
  let engine: Promise<VideoEngine> | undefined;
  // A page cannot read another origin's guide itself; the relay fetches it and streams it back.
  const log = createWebLog();
  const relay = relayResolver({ secret, log });
  // Inside the TV-box shell its mpv plays; everywhere else the browser's own media stack.
  const transport = shellTransport();
  return {
    config,
    preferences: () => {
      preferences ??= WebPreferencesStore.open();
      // A failed open is tried again at the next use instead of being remembered.
      preferences.catch(() => {
        preferences = undefined;
      });
      // Callers get the original promise, so they still see a failed open; the handler above only
      // clears the variable.
      return preferences;
    },
    http: new WebHttpClient(secret, undefined, log),
    sourceHost: new WebSourceHost(secret),
    assets: new WebAssetStore(),
    documents: new WebDocumentsDirectory(),
    systemUi: new WebSystemUi(),
    firebase: new WebFirebase(config.firebase),
    clock: new WebClock(),
    random: new WebRandomSource(),
    log,
    urlLauncher: new WebUrlLauncher(),
    nativeChannel: new WebNativeChannel(),
    wakeLock: new WebWakeLock(),
    guides: new WebGuideStore(),
    cores: navigator.hardwareConcurrency || undefined,
    openStream: fetchStream,
    // Sends no extra headers, and its signal never fires, so this lookup cannot be cancelled.
    guideAddress: (url) => relay({ url, headers: new Map() }, new AbortController().signal),
    videoEngine: () => {
      // The shell's player receives absolute addresses, so a relative relay address is resolved
      // against the page's own.
      engine ??= transport
        ? loadShellVideoEngine(
            transport,
            async (media, signal) => new URL(await relay(media, signal), location.href).href,
          )
        : loadWebVideoEngine({ secret, log });
      engine.catch(() => {
        engine = undefined;
      });
      return engine;
    },
  };
}

/**
 * Never rejects: a network failure, an error status or unreadable JSON all give the empty
 * configuration, so the page still starts.
 */
async function fetchConfig(): Promise<AppConfig> {
  try {
    const response = await fetch("/app-config.json", { cache: "no-store" });
    if (!response.ok) return EMPTY_CONFIG;
    const read = (await response.json()) as Partial<AppConfig>;
    // The merge is one level deep: a fetched section replaces the whole default section, so its
    // inner fields are not filled in.
    return { ...EMPTY_CONFIG, ...read };
  } catch {
    return EMPTY_CONFIG;
  }
}
