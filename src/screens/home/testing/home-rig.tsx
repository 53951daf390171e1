import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { vi } from "vitest";
import { PageStack } from "../../../app/page-stack";
import { RegistryContext } from "../../../app/registry-context";
import { ServiceRegistry } from "../../../app/service-registry";
import type { ContentItem } from "../../../models/content";
import { setAppPlatform } from "../../../platform/platform";
import { createTestPlatform, MemoryAssets, type TestPlatform } from "../../../platform/testing/test-platform";
import { DataService } from "../../../services/data-service";
import { DisplayService } from "../../../services/display-service";
import { FavoritesService } from "../../../services/favorites-service";
import { PlaylistService } from "../../../services/playlists/playlist-service";
import { RecentChannelsService } from "../../../services/recent-channels-service";
import { RecentSearchesService } from "../../../services/recent-searches-service";
import { SubtitlePreferencesService } from "../../../services/subtitle-preferences-service";
import { ThemeService } from "../../../services/theme-service";
import { WatchProgressService } from "../../../services/watch-progress-service";
import { OpenItemContext } from "../../../widgets/open-item";
import { HomePage } from "../home-page";

export interface HomeRig {
  platform: TestPlatform;
  themes: ThemeService;
  data: DataService;
  /** The items the page opened; the rig records them instead of showing their sheets. */
  opened: ContentItem[];
  progress: WatchProgressService;
  recentChannels: RecentChannelsService;
  /** Loads the catalogue, which the page shows from then on. */
  load(): Promise<void>;
}

let recording: ContentItem[] = [];

/** Records the items that the page opens, into the rig last mounted. */
function Opener({ children }: { children: ReactNode }) {
  return <OpenItemContext value={(item) => recording.push(item)}>{children}</OpenItemContext>;
}

/** The home page in the real page stack over a test platform whose catalogue is `catalogue`, not loaded yet. */
export async function mountHomePage(catalogue: unknown[], theme?: number, initialTab = 0): Promise<HomeRig> {
  const platform = createTestPlatform({
    assets: new MemoryAssets(new Map([["assets/channels.json", JSON.stringify(catalogue)]])),
  });
  setAppPlatform(platform);
  const themes = new ThemeService(platform);
  if (theme !== undefined) await themes.setTheme(theme);
  const data = new DataService(platform);
  const progress = new WatchProgressService(platform);
  const recentChannels = new RecentChannelsService(platform);
  const registry = new ServiceRegistry()
    .register(ThemeService, themes)
    .register(DisplayService, new DisplayService(platform))
    .register(DataService, data)
    .register(FavoritesService, new FavoritesService(platform))
    .register(WatchProgressService, progress)
    .register(RecentChannelsService, recentChannels)
    .registerLazy(RecentSearchesService, () => new RecentSearchesService(platform))
    .registerLazy(SubtitlePreferencesService, () => new SubtitlePreferencesService(platform))
    .register(PlaylistService, new PlaylistService(platform));
  const opened: ContentItem[] = [];
  recording = opened;
  render(
    <RegistryContext value={registry}>
      <PageStack initial={<HomePage initialTab={initialTab} />} wrapper={Opener} />
    </RegistryContext>,
  );
  return { platform, themes, data, opened, progress, recentChannels, load: () => act(() => data.load()) };
}

/** The home page as `mountHomePage` gives it, with its catalogue loaded. */
export async function renderHomePage(catalogue: unknown[], theme?: number, initialTab = 0): Promise<HomeRig> {
  const rig = await mountHomePage(catalogue, theme, initialTab);
  await rig.load();
  return rig;
}

/** jsdom has no layout: the page is given a size so the virtualised lists render their first entries. */
export function layOutPage(): void {
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(1280);
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(800);
}
