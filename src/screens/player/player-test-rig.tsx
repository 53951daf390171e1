/*
 * Builds a complete player environment over in-memory fakes, so that a player page can be rendered
 * and driven from a test. One call makes the fake platform, installs it app-wide and builds the
 * services on that same object, so page and services work on one set of preferences. The page is
 * mounted inside a page stack with the environment as its context. A test then shows a page,
 * settles it and moves the fake clock, with React's updates applied inside act.
 */
import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { PageStack } from "../../app/page-stack";
import type { Platform } from "../../platform/platform";
import { setAppPlatform } from "../../platform/platform";
import { flushMicrotasks } from "../../platform/testing/fake-clock";
import { FakeVideoEngine } from "../../platform/testing/fake-video-engine";
import { FakeWakeLock } from "../../platform/testing/fake-wake-lock";
import { MemoryPreferences } from "../../platform/testing/memory-preferences";
import { createTestPlatform, type TestPlatform } from "../../platform/testing/test-platform";
import { RecentChannelsService } from "../../services/recent-channels-service";
import { StandalonePlayerHandoff } from "../../services/standalone-player-handoff";
import { SubtitlePreferencesService } from "../../services/subtitle-preferences-service";
import { SubtitleService } from "../../services/subtitle-service";
import { WatchProgressService } from "../../services/watch-progress-service";
import { type PlayerEnvironment, PlayerEnvironmentContext } from "./player-environment";

/** A player page over fakes: the engine, the wake lock, the clock and the preferences. */
export interface PlayerRig {
  platform: TestPlatform;
  engine: FakeVideoEngine;
  wakeLock: FakeWakeLock;
  env: PlayerEnvironment;
  show(page: ReactNode): { unmount(): void };
  /** Lets every pending promise chain run. */
  settle(): Promise<void>;
  advance(ms: number): Promise<void>;
}

export function playerRig(
  options: { prefs?: MemoryPreferences; overrides?: Partial<Omit<Platform, "preferences">> } = {},
): PlayerRig {
  // The overrides are spread last and win over the defaults. Preferences come in through their own
  // option, so a test can fill a store beforehand and pass it in.
  const platform = createTestPlatform({
    prefs: options.prefs ?? new MemoryPreferences(),
    ...options.overrides,
  });
  // This setting is global, so a later rig replaces it for code that asks for the app platform.
  setAppPlatform(platform);
  const engine = new FakeVideoEngine();
  const wakeLock = new FakeWakeLock();
  const subtitlePreferences = new SubtitlePreferencesService(platform);
  const env: PlayerEnvironment = {
    platform,
    engine,
    wakeLock,
    handoff: new StandalonePlayerHandoff(platform),
    subtitles: new SubtitleService(platform, subtitlePreferences),
    subtitlePreferences,
    progress: new WatchProgressService(platform),
    recentChannels: new RecentChannelsService(platform),
  };
  // Running inside act makes React apply the state updates of the resolved promises before the
  // test continues.
  const settle = () => act(() => flushMicrotasks(40));
  return {
    platform,
    engine,
    wakeLock,
    env,
    show(page) {
      const result = render(
        <PageStack initial={<PlayerEnvironmentContext value={env}>{page}</PlayerEnvironmentContext>} />,
      );
      return { unmount: () => result.unmount() };
    },
    settle,
    // The clock moves first; the promise work that its timers may have started is let through
    // afterwards.
    async advance(ms) {
      await act(() => platform.fakeClock.advance(ms));
      await settle();
    },
  };
}
