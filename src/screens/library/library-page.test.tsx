/*
 * Renders the favourites page over a real favourites service and checks its counters, total,
 * footer and two empty views as the filter or the favourites change. `renderPage` seeds the stored
 * preferences, loads the service and only then mounts the page, so the first render already has
 * the data. It hands back the service, through which a test can change favourites while the page
 * is shown. The assertions read text outside the grid, since jsdom has no layout to give the cards
 * a size.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { PageStack } from "../../app/page-stack";
import { RegistryContext } from "../../app/registry-context";
import { ServiceRegistry } from "../../app/service-registry";
import { ContentItem } from "../../models/content";
import { setAppPlatform } from "../../platform/platform";
import { MemoryPreferences } from "../../platform/testing/memory-preferences";
import { createTestPlatform } from "../../platform/testing/test-platform";
import { FavoritesService } from "../../services/favorites-service";
import { FAVORITES_KEY } from "../../services/preference-keys";
import { ThemeService } from "../../services/theme-service";
import { LibraryPage } from "./library-page";

const entry = (id: string, type: string) => ({
  id,
  type,
  name: `name ${id}`,
  url: `http://127.0.0.1:9/${id}`,
});

async function renderPage(stored: ReturnType<typeof entry>[]) {
  // An empty list leaves the key out altogether, as when nothing was ever stored, instead of
  // storing `[]`.
  const prefs = new MemoryPreferences(stored.length > 0 ? { [FAVORITES_KEY]: JSON.stringify(stored) } : {});
  const platform = createTestPlatform({ prefs });
  setAppPlatform(platform);
  const favorites = new FavoritesService(platform);
  await favorites.load();
  const registry = new ServiceRegistry()
    .register(ThemeService, new ThemeService(platform))
    .register(FavoritesService, favorites);
  render(
    <RegistryContext value={registry}>
      <PageStack initial={<LibraryPage />} />
    </RegistryContext>,
  );
  return favorites;
}

/**
 * Gives null for an absent element, which keeps "not shown" apart from "shown but empty".
 */
const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;
/**
 * Values in the fixed order movie, series, channel, as strings.
 */
const counters = () =>
  ["movie", "series", "channel"].map(
    (type) =>
      screen.getByTestId(`library-count-${type}`).querySelector(".library-counter-value")?.textContent,
  );

afterEach(cleanup);

describe("LibraryPage", () => {
  it("with one movie and the channel filter: total 1, counters 1 0 0, the filter-empty view and its footer", async () => {
    await renderPage([entry("m1", "movie")]);
    fireEvent.click(screen.getByRole("radio", { name: "قنوات" }));
    expect(text("library-total")).toBe("1");
    expect(counters()).toEqual(["1", "0", "0"]);
    expect(screen.getByText("لا توجد عناصر ضمن هذا الفلتر")).toBeTruthy();
    expect(text("library-footer")).toBe("يتم الآن عرض 0 عنصر حسب الفلتر الحالي.");
  });

  it("with no favourites: no total, no footer, zero counters and the empty view", async () => {
    await renderPage([]);
    expect(text("library-total")).toBeNull();
    expect(text("library-footer")).toBeNull();
    expect(counters()).toEqual(["0", "0", "0"]);
    expect(screen.getByText("مكتبتك ما زالت فارغة")).toBeTruthy();
    // The page is the root of the stack here, so going back must leave it in place.
    fireEvent.click(screen.getByRole("button", { name: /العودة للاستكشاف/ }));
    expect(screen.getByText("مكتبتك ما زالت فارغة")).toBeTruthy();
  });

  // A type without a counter still adds to the total: 2 favourites, but the counters sum to 1.
  it("counts a favourite of another type in no counter and shows it under الكل only", async () => {
    await renderPage([entry("r1", "radio"), entry("c1", "channel")]);
    expect(counters()).toEqual(["0", "0", "1"]);
    expect(text("library-total")).toBe("2");
    expect(text("library-footer")).toBe("مكتبتك جاهزة للرجوع السريع إلى كل ما تحبه.");
    fireEvent.click(screen.getByRole("radio", { name: "قنوات" }));
    expect(text("library-footer")).toBe("يتم الآن عرض 1 عنصر حسب الفلتر الحالي.");
  });

  it("switches to the filter-empty view as soon as the last favourite of the filter is removed", async () => {
    const favorites = await renderPage([entry("m1", "movie"), entry("s1", "series")]);
    fireEvent.click(screen.getByRole("radio", { name: "أفلام" }));
    expect(screen.queryByText("لا توجد عناصر ضمن هذا الفلتر")).toBeNull();
    const movie = favorites.favorites[0] as ContentItem;
    // `void` hides the returned value from act, which therefore stays synchronous: the page must
    // have changed by the time act returns, without waiting for anything further.
    act(() => void favorites.toggleFavorite(movie));
    expect(screen.getByText("لا توجد عناصر ضمن هذا الفلتر")).toBeTruthy();
    expect(counters()).toEqual(["0", "1", "0"]);
    expect(screen.getByRole("radio", { name: "أفلام" }).getAttribute("aria-checked")).toBe("true");
    // The movie filter is still chosen, so the new movie shows at once: 1 of the 2 favourites, s1
    // and m2.
    act(() => void favorites.toggleFavorite(ContentItem.fromJson(entry("m2", "movie"))));
    expect(text("library-footer")).toBe("يتم الآن عرض 1 عنصر حسب الفلتر الحالي.");
  });
});
