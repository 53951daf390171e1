import { createContext, useContext, useMemo } from "react";
import { appPlatform, type Platform } from "../../platform/platform";
import type { VideoEngine } from "../../platform/video-engine";
import type { WakeLock } from "../../platform/wake-lock";
import { StandalonePlayerHandoff } from "../../services/standalone-player-handoff";
import { SubtitleService } from "../../services/subtitle-service";

/** What a player page works with; tests hand in fakes, the app takes the platform's. */
export interface PlayerEnvironment {
  platform: Platform;
  engine: VideoEngine | Promise<VideoEngine>;
  wakeLock: WakeLock;
  handoff: StandalonePlayerHandoff;
  subtitles: SubtitleService;
}

export function defaultPlayerEnvironment(platform: Platform = appPlatform()): PlayerEnvironment {
  return {
    platform,
    engine: platform.videoEngine(),
    wakeLock: platform.wakeLock,
    handoff: new StandalonePlayerHandoff(platform),
    subtitles: new SubtitleService(platform),
  };
}

export const PlayerEnvironmentContext = createContext<PlayerEnvironment | null>(null);

export function usePlayerEnvironment(): PlayerEnvironment {
  const given = useContext(PlayerEnvironmentContext);
  return useMemo(() => given ?? defaultPlayerEnvironment(), [given]);
}
