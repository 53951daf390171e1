/*
 * Starts the app: builds the platform, sets the catalogue loading, prepares the services and
 * renders the React tree with their registry in context. The platform is set for the whole app
 * before the first service is made. Catalogue loading runs alongside the start-up steps, which are
 * awaited one after another with their failures swallowed. Theme and display settings get their
 * chance to load before the first render, while the other services are mostly registered as
 * factories.
 */
import "@fontsource/noto-sans-arabic/arabic-400.css";
import "@fontsource/noto-sans-arabic/arabic-500.css";
import "@fontsource/noto-sans-arabic/arabic-700.css";
import "./ui/icon-font.css";
import "./ui/global.css";
import { createRoot } from "react-dom/client";
import { DezuzIRApp } from "./app/dezuzir-app";
import { RegistryContext } from "./app/registry-context";
import { ServiceRegistry } from "./app/service-registry";
import { type Platform, setAppPlatform } from "./platform/platform";
import { createWebPlatform } from "./platform/web-platform";
import { keepShellForOffline } from "./platform/web-shell-cache";
import { webWorkerThreads } from "./platform/web-worker-thread";
import { DataService } from "./services/data-service";
import { DisplayService } from "./services/display-service";
import { FavoritesService } from "./services/favorites-service";
import { feedGuides } from "./services/guide/guide-feed";
import { GuideService } from "./services/guide/guide-service";
import { PlaylistService } from "./services/playlists/playlist-service";
import { RecentChannelsService } from "./services/recent-channels-service";
import { RecentSearchesService } from "./services/recent-searches-service";
import { SubtitlePreferencesService } from "./services/subtitle-preferences-service";
import { ThemeService } from "./services/theme-service";
import { WatchProgressService } from "./services/watch-progress-service";

/** The video engine's start-up hook; nothing needs preparing before the first player opens yet. */
function initialiseVideoEngine(_platform: Platform): void {}

/** Runs one start-up step; a failed step must not keep the app from showing. */
async function step(run: () => Promise<void> | void): Promise<void> {
  // The await inside the try is what catches a rejected promise as well as a direct throw;
  // returning the promise instead would let the rejection escape.
  try {
    await run();
  } catch {
    // Continue without it: no Firebase, the default theme, free orientation.
  }
}

export async function main(): Promise<void> {
  // The workers are given as functions, so none is created here. Each URL is written out inside
  // its Worker call, the form bundlers look for when they build a worker as its own file.
  const platform: Platform = {
    ...(await createWebPlatform()),
    catalogueWorker: webWorkerThreads(
      () => new Worker(new URL("./services/catalogue-worker.ts", import.meta.url), { type: "module" }),
    ),
    guideWorker: webWorkerThreads(
      () => new Worker(new URL("./services/guide/guide-worker.ts", import.meta.url), { type: "module" }),
    ),
    playlistWorker: webWorkerThreads(
      () =>
        new Worker(new URL("./services/playlists/playlist-worker.ts", import.meta.url), { type: "module" }),
    ),
  };
  setAppPlatform(platform);
  // The cached catalogue is read off this thread while the rest starts and the intro shows.
  const playlists = new PlaylistService(platform);
  // The data service, the registry and the guide feed all get this one playlists instance, so they
  // share its state.
  const data = new DataService(platform, playlists);
  // Not awaited, so the page may be drawn before the catalogue has arrived.
  void data.loadOnce();

  await step(() =>
    platform.systemUi.setPreferredOrientations([
      "portraitUp",
      "portraitDown",
      "landscapeLeft",
      "landscapeRight",
    ]),
  );
  await step(() => platform.systemUi.setEdgeToEdge());
  await step(() => initialiseVideoEngine(platform));
  await step(() => platform.firebase.initialize());

  // Made outside the step, so there is an instance to register even when loading fails.
  const themes = new ThemeService(platform);
  await step(() => themes.load());
  const display = new DisplayService(platform);
  await step(() => display.load());

  // The type is written out because the guide's factory mentions the registry inside its own
  // initialiser, which TypeScript cannot infer through. That factory must not run before the chain
  // has finished, as the constant has no value until then.
  const registry: ServiceRegistry = new ServiceRegistry()
    .register(ThemeService, themes)
    .register(DisplayService, display)
    .register(PlaylistService, playlists)
    .register(DataService, data)
    .registerLazy(FavoritesService, () => new FavoritesService())
    .registerLazy(WatchProgressService, () => new WatchProgressService())
    .registerLazy(RecentChannelsService, () => new RecentChannelsService())
    .registerLazy(RecentSearchesService, () => new RecentSearchesService())
    .registerLazy(SubtitlePreferencesService, () => new SubtitlePreferencesService())
    .registerLazy(GuideService, () => {
      const guide = new GuideService(platform);
      // Feeding is tied to the guide's creation, so it does not begin until the factory runs.
      feedGuides(guide, playlists, registry.get(DataService));
      return guide;
    });

  if (__TARFA_BUILD__ !== "") document.documentElement.dataset.build = __TARFA_BUILD__;
  keepShellForOffline();

  const container = document.getElementById("root");
  if (!container) return;
  createRoot(container).render(
    <RegistryContext value={registry}>
      <DezuzIRApp />
    </RegistryContext>,
  );
}

void main();
