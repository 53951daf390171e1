/*
 * Mounts the home shell in a real page stack, over a test platform with an in-memory catalogue,
 * and checks what the user would see. Each test starts from a fresh platform, theme service and
 * registry, then drives the shell through clicks on its bar or through the shared theme service.
 * The shell puts work off to a timeout and an animation frame, so the tests wait real time between
 * a change and its check.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PageStack } from "../../app/page-stack";
import { RegistryContext } from "../../app/registry-context";
import { ServiceRegistry } from "../../app/service-registry";
import { setAppPlatform } from "../../platform/platform";
import { createTestPlatform, MemoryAssets, type TestPlatform } from "../../platform/testing/test-platform";
import { DataService } from "../../services/data-service";
import { DisplayService } from "../../services/display-service";
import { FavoritesService } from "../../services/favorites-service";
import { PlaylistService } from "../../services/playlists/playlist-service";
import { RecentChannelsService } from "../../services/recent-channels-service";
import { RecentSearchesService } from "../../services/recent-searches-service";
import { SubtitlePreferencesService } from "../../services/subtitle-preferences-service";
import { ThemeService } from "../../services/theme-service";
import { WatchProgressService } from "../../services/watch-progress-service";
import { HomeScreen } from "./home-screen";

const CATALOGUE = JSON.stringify([
  { id: "a", type: "channel", name: "قناة", url: "http://127.0.0.1:9/a.m3u8" },
  { id: "b", type: "movie", name: "فيلم", url: "http://127.0.0.1:9/b.mp4" },
]);

let platform: TestPlatform;
let themes: ThemeService;
let registry: ServiceRegistry;

beforeEach(() => {
  platform = createTestPlatform({ assets: new MemoryAssets(new Map([["assets/channels.json", CATALOGUE]])) });
  // Widgets such as the stream layout's logo ask for the platform through a global and not through
  // the registry, so it is set before anything renders.
  setAppPlatform(platform);
  // Kept in a variable because the tests switch themes on the very instance the shell observes.
  themes = new ThemeService(platform);
  registry = new ServiceRegistry()
    .register(ThemeService, themes)
    .register(DisplayService, new DisplayService(platform))
    .registerLazy(DataService, () => new DataService(platform))
    .registerLazy(FavoritesService, () => new FavoritesService(platform))
    .registerLazy(WatchProgressService, () => new WatchProgressService(platform))
    .registerLazy(RecentChannelsService, () => new RecentChannelsService(platform))
    .registerLazy(RecentSearchesService, () => new RecentSearchesService(platform))
    .registerLazy(SubtitlePreferencesService, () => new SubtitlePreferencesService(platform))
    .registerLazy(PlaylistService, () => new PlaylistService(platform));
});
afterEach(() => {
  // Unmounting runs the shell's effect cleanups, which clear its pending timeout and frame before
  // the next test begins.
  cleanup();
  // The load spies sit on prototypes; left in place, they would stop later tests from loading the
  // catalogue.
  vi.restoreAllMocks();
});

function renderShell() {
  render(
    <RegistryContext value={registry}>
      <PageStack initial={<HomeScreen />} />
    </RegistryContext>,
  );
}

/**
 * Waits 20 ms inside act, enough for a zero-delay timeout and for one animation frame at 60 a
 * second (about 17 ms), and lets React apply the updates they cause.
 */
const nextTask = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));
/**
 * Must stay in the order of the shell's own tabs, since a page is named by its position alone.
 */
const PAGE_NAMES = ["الرئيسية", "البحث", "مفضلتي", "الإعدادات"];
/** The name of the page the shell shows: its pages stand side by side in tab order. */
const visibleTitle = () => {
  const pages = [...document.querySelectorAll(".home-page")];
  const shown = pages.filter((page) => !(page as HTMLElement).hidden);
  // Null when no page or more than one is visible, so comparing with a name also proves that
  // exactly one page shows. With only the third page visible the index is 2, the favourites.
  return shown.length === 1 ? PAGE_NAMES[pages.indexOf(shown[0])] : null;
};
/**
 * Hidden pages stay in the document, so the selector has to pass over their fields.
 */
const visibleInput = () => document.querySelector<HTMLInputElement>(".home-page:not([hidden]) input");
const tab = (label: string) => screen.getByRole("button", { name: label });

describe("HomeScreen", () => {
  it("loads the catalogue and then the favourites once, right after its first frame", async () => {
    const calls: string[] = [];
    vi.spyOn(DataService.prototype, "load").mockImplementation(async () => void calls.push("data"));
    vi.spyOn(FavoritesService.prototype, "load").mockImplementation(async () => void calls.push("favorites"));
    renderShell();
    // Rendering alone must not start a load; the shell waits for a timeout.
    expect(calls).toEqual([]);
    await nextTask();
    // A theme change renders the shell again. The loading effect depends only on the registry, so
    // no second pair of calls may follow.
    await act(() => themes.setTheme(1));
    await nextTask();
    expect(calls).toEqual(["data", "favorites"]);
  });

  it("leaves the loading view once the catalogue is loaded", async () => {
    renderShell();
    expect(screen.getByText("جاري التحميل...")).toBeTruthy();
    await nextTask();
    // The first wait starts the load, the second leaves time for its result to be rendered.
    await nextTask();
    expect(screen.queryByText("جاري التحميل...")).toBeNull();
    expect(document.querySelector(".home-page:not([hidden]) .stream-tabs")).not.toBeNull();
  });

  it("keeps hidden pages alive: typed search text survives a trip to another tab", async () => {
    renderShell();
    fireEvent.click(tab("البحث"));
    const input = visibleInput();
    if (!input) throw new Error("the search page has no text field");
    fireEvent.change(input, { target: { value: "أخبار" } });
    fireEvent.click(tab("مفضلتي"));
    expect(visibleTitle()).toBe("مفضلتي");
    fireEvent.click(tab("البحث"));
    expect(visibleInput()?.value).toBe("أخبار");
  });

  it("drops the bar in theme 2 and comes back on the home tab", async () => {
    renderShell();
    fireEvent.click(tab("مفضلتي"));
    expect(tab("مفضلتي").getAttribute("aria-current")).toBe("page");
    await act(() => themes.setTheme(2));
    // Theme 2 shows the home page at once but resets the stored tab a frame later. Without this
    // wait, the return to theme 0 could still find the favourites tab selected.
    await nextTask();
    expect(document.querySelector(".nav-bar")).toBeNull();
    expect(visibleTitle()).toBe("الرئيسية");
    await act(() => themes.setTheme(0));
    expect(tab("الرئيسية").getAttribute("aria-current")).toBe("page");
    expect(visibleTitle()).toBe("الرئيسية");
  });

  it("marks the selected item in the accent colour on a 14 % accent background", async () => {
    renderShell();
    await act(() => themes.setTheme(1));
    fireEvent.click(tab("البحث"));
    const selected = tab("البحث");
    expect(selected.style.color).toBe("rgb(255, 179, 0)");
    // The shell appends the hex alpha 24 to the accent: 0x24 is 36, and 36 / 255 is about 0.14.
    expect(selected.style.backgroundColor).toBe("rgba(255, 179, 0, 0.14)");
    expect(tab("الرئيسية").style.color).toBe("");
  });
});
