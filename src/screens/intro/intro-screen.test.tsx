/*
 * Mounts the intro as the root of a real page stack and checks what it shows before and after the
 * video can play, and that each way out leads to one home shell. Every test starts with a new test
 * platform, stubbed media methods and a stubbed catalogue load, all in place before `renderIntro`
 * builds the services. The intro's time limit runs on the platform's fake clock, while `settle`
 * waits in real time for work the shell has queued.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PageStack } from "../../app/page-stack";
import { RegistryContext } from "../../app/registry-context";
import { ServiceRegistry } from "../../app/service-registry";
import { setAppPlatform } from "../../platform/platform";
import { createTestPlatform, type TestPlatform } from "../../platform/testing/test-platform";
import { DataService } from "../../services/data-service";
import { DisplayService } from "../../services/display-service";
import { FavoritesService } from "../../services/favorites-service";
import { PlaylistService } from "../../services/playlists/playlist-service";
import { RecentChannelsService } from "../../services/recent-channels-service";
import { RecentSearchesService } from "../../services/recent-searches-service";
import { SubtitlePreferencesService } from "../../services/subtitle-preferences-service";
import { ThemeService } from "../../services/theme-service";
import { WatchProgressService } from "../../services/watch-progress-service";
import { IntroScreen } from "./intro-screen";

let platform: TestPlatform;
let loads: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  platform = createTestPlatform();
  setAppPlatform(platform);
  // jsdom has no media playback, yet the intro calls `play` once data has loaded and `load` when
  // it unmounts.
  vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue();
  vi.spyOn(HTMLMediaElement.prototype, "load").mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(() => {});
  // Spied on the prototype, so it also counts loads of the instance that the registry's factory
  // creates later.
  loads = vi.spyOn(DataService.prototype, "load").mockResolvedValue();
});
afterEach(() => {
  // Unmounting comes first: the intro's effect cleanup calls `load` on the video, which must still
  // be the stub at that point.
  cleanup();
  vi.restoreAllMocks();
});

function renderIntro() {
  const registry = new ServiceRegistry()
    .register(ThemeService, new ThemeService(platform))
    .register(DisplayService, new DisplayService(platform))
    .registerLazy(DataService, () => new DataService(platform))
    .registerLazy(FavoritesService, () => new FavoritesService(platform))
    .registerLazy(WatchProgressService, () => new WatchProgressService(platform))
    .registerLazy(RecentChannelsService, () => new RecentChannelsService(platform))
    .registerLazy(RecentSearchesService, () => new RecentSearchesService(platform))
    .registerLazy(SubtitlePreferencesService, () => new SubtitlePreferencesService(platform))
    .registerLazy(PlaylistService, () => new PlaylistService(platform));
  render(
    <RegistryContext value={registry}>
      <PageStack initial={<IntroScreen />} />
    </RegistryContext>,
  );
  // The same element serves before and after loading, since the intro only toggles its `hidden`.
  return document.querySelector("video") as HTMLVideoElement;
}

/**
 * A count, not a presence check, so that 1 also rules out a second shell.
 */
const shells = () => document.querySelectorAll(".home-screen").length;

/** Lets the shell's queued first task run. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 5)));

describe("IntroScreen", () => {
  it("shows the logo 200 wide until the video can play, then the video, with the skip button focused", async () => {
    const video = renderIntro();
    const logo = screen.getByRole("img", { name: "TarfaTV" });
    expect(logo.getAttribute("src")).toBe("/assets/logo.png");
    expect(logo.getAttribute("width")).toBe("200");
    expect(video.hidden).toBe(true);
    expect(video.muted).toBe(true);
    expect(video.getAttribute("src")).toBe("/assets/intro.mp4");
    expect(document.activeElement?.textContent).toBe("تخطي ›");
    // Async, because the intro defers `play` to a promise callback, which should run before act
    // ends.
    await act(async () => {
      fireEvent.loadedData(video);
    });
    expect(video.hidden).toBe(false);
    expect(screen.queryByRole("img", { name: "TarfaTV" })).toBeNull();
  });

  it.each([
    ["the skip button", () => fireEvent.click(screen.getByRole("button", { name: "تخطي ›" }))],
    ["a tap anywhere", () => fireEvent.click(document.querySelector(".intro-screen") as Element)],
    ["the end of the video", () => fireEvent.ended(document.querySelector("video") as Element)],
    ["a failure of the video", () => fireEvent.error(document.querySelector("video") as Element)],
    ["the 6-second limit", () => platform.fakeClock.advance(6000)],
  ])("moves to the shell on %s", async (_name, trigger) => {
    renderIntro();
    // One millisecond short of the limit, so the shell must still be absent. Four of the triggers
    // then act with the timer pending; the fifth advances the clock past 6000.
    await platform.fakeClock.advance(5999);
    expect(shells()).toBe(0);
    await act(async () => {
      await trigger();
    });
    expect(shells()).toBe(1);
    await settle();
    expect(loads).toHaveBeenCalledTimes(1);
  });

  it("moves once for two quick taps, and when the timer fires after a tap", async () => {
    renderIntro();
    const intro = document.querySelector(".intro-screen") as Element;
    // Both taps fall in one act, so the second can reach the intro before it is replaced; its
    // `moved` ref turns that one away.
    await act(async () => {
      fireEvent.click(intro);
      fireEvent.click(intro);
    });
    // Passes the limit after the move: the unmount has cleared the timer, and `goNext` would
    // return early in any case.
    await act(() => platform.fakeClock.advance(6000));
    await settle();
    expect(shells()).toBe(1);
    expect(loads).toHaveBeenCalledTimes(1);
  });
});
