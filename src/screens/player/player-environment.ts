import { createContext, useContext, useMemo } from "react";
import { RegistryContext } from "../../app/registry-context";
import type { ServiceRegistry, ServiceType } from "../../app/service-registry";
import { appPlatform, type Platform } from "../../platform/platform";
import type { VideoEngine } from "../../platform/video-engine";
import type { WakeLock } from "../../platform/wake-lock";
import type { Observable } from "../../services/observable";
import { RecentChannelsService } from "../../services/recent-channels-service";
import { StandalonePlayerHandoff } from "../../services/standalone-player-handoff";
import { SubtitlePreferencesService } from "../../services/subtitle-preferences-service";
import { SubtitleService } from "../../services/subtitle-service";
import { WatchProgressService } from "../../services/watch-progress-service";

/** What a player page works with; tests hand in fakes, the app takes the platform's. */
export interface PlayerEnvironment {
  platform: Platform;
  engine: VideoEngine | Promise<VideoEngine>;
  wakeLock: WakeLock;
  handoff: StandalonePlayerHandoff;
  subtitles: SubtitleService;
  /** Language, size and colour of subtitles; the settings page reads the same one. */
  subtitlePreferences: SubtitlePreferencesService;
  /** Where each title was left; the home page and the sheets read the same one. */
  progress: WatchProgressService;
  recentChannels: RecentChannelsService;
}

export function defaultPlayerEnvironment(
  platform: Platform = appPlatform(),
  registry?: ServiceRegistry | null,
): PlayerEnvironment {
  const subtitlePreferences =
    fromRegistry(registry, SubtitlePreferencesService) ?? new SubtitlePreferencesService(platform);
  return {
    platform,
    engine: platform.videoEngine(),
    wakeLock: platform.wakeLock,
    handoff: new StandalonePlayerHandoff(platform),
    subtitles: new SubtitleService(platform, subtitlePreferences),
    subtitlePreferences,
    progress: fromRegistry(registry, WatchProgressService) ?? new WatchProgressService(platform),
    recentChannels: fromRegistry(registry, RecentChannelsService) ?? new RecentChannelsService(platform),
  };
}

/** The application's own instance, so that what the player writes shows at once where it is read. */
function fromRegistry<T extends Observable>(
  registry: ServiceRegistry | null | undefined,
  type: ServiceType<T>,
): T | undefined {
  try {
    return registry?.get(type);
  } catch {
    return undefined;
  }
}

export const PlayerEnvironmentContext = createContext<PlayerEnvironment | null>(null);

export function usePlayerEnvironment(): PlayerEnvironment {
  const given = useContext(PlayerEnvironmentContext);
  const registry = useContext(RegistryContext);
  return useMemo(() => given ?? defaultPlayerEnvironment(appPlatform(), registry), [given, registry]);
}
