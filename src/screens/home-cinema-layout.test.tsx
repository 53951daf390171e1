/*
 * Drives the theme 1 home through its rendered DOM. renderHome builds real theme, data and
 * favourites services over an in-memory catalogue, mounts HomePage in a page stack and then loads
 * the data, so a test starts from a filled page. Small readers then turn the markup into ids and
 * texts to compare, and Opener collects opened items in place of a details sheet. The opened list
 * and the theme service live at module level and are replaced by renderHome, so that call comes
 * first in a test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PageStack } from "../app/page-stack";
import { RegistryContext } from "../app/registry-context";
import { ServiceRegistry } from "../app/service-registry";
import type { ContentItem } from "../models/content";
import { setAppPlatform } from "../platform/platform";
import { createTestPlatform, MemoryAssets } from "../platform/testing/test-platform";
import { DataService } from "../services/data-service";
import { FavoritesService } from "../services/favorites-service";
import { ThemeService } from "../services/theme-service";
import { OpenItemContext } from "../widgets/open-item";
import { HomePage } from "./home-page";

type Entry = Record<string, unknown>;

/**
 * The extra fields are spread last, so a case can override a default as well as add a category,
 * poster, rating or year. With none given the entry has no category key at all, which differs from
 * an empty one.
 */
const entry = (id: string, type: string, fields: Entry = {}): Entry => ({
  id,
  type,
  name: `اسم ${id}`,
  url: `http://127.0.0.1:9/${id}.mp4`,
  ...fields,
});
const poster = (id: string) => `http://127.0.0.1:9/${id}.svg`;

let opened: ContentItem[] = [];

/** Records the items that the page opens instead of showing their sheets. */
function Opener({ children }: { children: ReactNode }) {
  return <OpenItemContext value={(item) => opened.push(item)}>{children}</OpenItemContext>;
}
/**
 * Kept outside renderHome so a test can change the theme of a page that is already on screen.
 */
let themes: ThemeService;

async function renderHome(catalogue: Entry[], theme = 1) {
  const platform = createTestPlatform({
    assets: new MemoryAssets(new Map([["assets/channels.json", JSON.stringify(catalogue)]])),
  });
  setAppPlatform(platform);
  themes = new ThemeService(platform);
  // Set before the first render, so the page comes up in the wanted theme instead of switching to
  // it.
  await themes.setTheme(theme);
  const data = new DataService(platform);
  const registry = new ServiceRegistry()
    .register(ThemeService, themes)
    .register(DataService, data)
    .register(FavoritesService, new FavoritesService(platform));
  opened = [];
  render(
    <RegistryContext value={registry}>
      <PageStack initial={<HomePage />} wrapper={Opener} />
    </RegistryContext>,
  );
  // The load runs after mounting, so the page goes from an empty catalogue to a filled one; act
  // lets the resulting updates reach the DOM before the caller looks at it.
  await act(() => data.load());
}

const featured = () => document.querySelector(".cinema-featured");
const backdrop = () => document.querySelector(".cinema-backdrop img")?.getAttribute("src") ?? null;
/**
 * Pairs a row's title with the ids of its cards in document order. Only mounted blocks and cards
 * are found, and a category without items reads as its title with an empty list.
 */
const rows = () =>
  [...document.querySelectorAll(".cinema-block-row")].map((row) => [
    row.querySelector(".cinema-row-title")?.textContent,
    [...row.querySelectorAll(".cinema-card")].map((card) => card.getAttribute("data-item-id")),
  ]);
const empty = () => document.querySelector(".cinema-empty")?.textContent ?? null;
const selectTab = (label: string) => fireEvent.click(screen.getByRole("tab", { name: label }));

beforeEach(() => {
  // A DOM without layout reports 0 for these sizes, so code that reads them gets a 1280 by 800
  // view instead.
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(1280);
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(800);
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
});
// Unmounting comes before the spies are removed, so the fixed sizes hold for as long as the page
// is mounted.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("the cinema layout", () => {
  it("features the first item with a poster over a blur of that poster, then a row per category", async () => {
    await renderHome([
      entry("c1", "channel", { category: "رياضة" }),
      entry("c2", "channel", { category: "أخبار", poster: poster("c2") }),
      entry("c3", "channel"),
      entry("c4", "channel", { category: "رياضة", poster: poster("c4") }),
    ]);
    // c1 comes first but has no poster, so the choice passes on to c2; c4 also has one but comes
    // later.
    expect(featured()?.getAttribute("data-item-id")).toBe("c2");
    expect(backdrop()).toBe(poster("c2"));
    // Row order comes from the service's category list, not from the catalogue: رياضة is met first
    // in c1, yet أخبار leads. Inside a row the catalogue order holds, c1 before c4, and c3 has no
    // category and so is in no row.
    expect(rows()).toEqual([
      ["أخبار", ["c2"]],
      ["رياضة", ["c1", "c4"]],
    ]);
    expect(empty()).toBeNull();
    // The click goes through the open-item context that Opener provides, which is how c2 lands in
    // the list.
    fireEvent.click(featured() as HTMLElement);
    expect(opened.map((item) => item.id)).toEqual(["c2"]);
  });

  // The page starts on the channel tab, so the lone movie m1 leaves nothing to feature and no
  // category to list. A channel without a category is still featured, but makes no row, so the
  // empty notice follows the card. An empty poster string counts as no poster, so c1 is featured
  // merely as the first item shown.
  it.each([
    [
      "a type without items: no card, no backdrop, no content",
      [entry("m1", "movie", { category: "دراما", poster: poster("m1") })],
      { featured: null, backdrop: null, empty: "لا يوجد محتوى" },
    ],
    [
      "no categories: the card, then no content",
      [entry("c1", "channel", { poster: poster("c1") })],
      { featured: "c1", backdrop: poster("c1"), empty: "لا يوجد محتوى" },
    ],
    [
      "no posters: the first item on its placeholder, nothing under the blur",
      [
        entry("c1", "channel", { category: "أخبار", poster: "" }),
        entry("c2", "channel", { category: "أخبار" }),
      ],
      { featured: "c1", backdrop: null, empty: null },
    ],
  ])("shows for %s", async (_, catalogue, expected) => {
    await renderHome(catalogue);
    expect({
      featured: featured()?.getAttribute("data-item-id") ?? null,
      backdrop: backdrop(),
      empty: empty(),
    }).toEqual(expected);
    // Only the last case gets here: a featured item whose missing poster must be covered by the
    // placeholder art.
    if (expected.featured && !expected.backdrop) {
      expect(featured()?.querySelector(".cinema-featured-empty")).not.toBeNull();
    }
  });

  // The bullet belongs to the category part, so it stays when the year is missing. With neither
  // field the meta element is not rendered, hence null rather than an empty list.
  it.each([
    [{ year: "2020", category: "دراما" }, ["2020", "• دراما"]],
    [{ category: "دراما" }, ["• دراما"]],
    [{ year: "2020" }, ["2020"]],
    [{}, null],
  ])("writes the featured meta line of %o as %o", async (fields, parts) => {
    await renderHome([entry("c1", "channel", { poster: poster("c1"), ...fields })]);
    const meta = featured()?.querySelector(".cinema-featured-meta");
    expect(meta ? [...meta.children].map((part) => part.textContent) : null).toEqual(parts);
  });

  it("keeps a filter set under another theme: the featured item and the rows come from that category", async () => {
    await renderHome(
      [
        entry("c1", "channel", { category: "أخبار", poster: poster("c1") }),
        entry("c2", "channel", { category: "رياضة", poster: poster("c2") }),
        entry("c3", "channel", { category: "رياضة" }),
      ],
      2,
    );
    // Theme 2 offers the categories as buttons, so the filter is set there before theme 1 takes
    // over.
    fireEvent.click(screen.getByRole("button", { name: "رياضة" }));
    await act(() => themes.setTheme(1));
    expect(featured()?.getAttribute("data-item-id")).toBe("c2");
    // The filter narrows the items but not the list of categories, so أخبار keeps its row with no
    // cards.
    expect(rows()).toEqual([
      ["أخبار", []],
      ["رياضة", ["c2", "c3"]],
    ]);

    // A tab clears the filter; coming back the whole type is shown.
    selectTab("أفلام");
    // Waits for the movie tab to be drawn before going back, so the next check cannot pass on the
    // earlier channel view.
    await waitFor(() => expect(empty()).toBe("لا يوجد محتوى"));
    selectTab("قنوات");
    await waitFor(() => expect(rows()[0]).toEqual(["أخبار", ["c1"]]));
  });

  it("opens the category page of a row's link, titled with the category", async () => {
    await renderHome([
      entry("c1", "channel", { category: "أخبار" }),
      entry("c2", "channel", { category: "رياضة" }),
    ]);
    // Rows stand in the order أخبار, رياضة, so index 1 is the link of رياضة.
    const link = document.querySelectorAll<HTMLElement>(".cinema-see-all")[1];
    fireEvent.click(link);
    await waitFor(() => expect(document.querySelector(".backed-page-title")?.textContent).toBe("رياضة"));
    // Limited to the pushed page, so cards of the home page are not counted.
    const cells = document.querySelectorAll(".pushed-page [data-item-id]");
    expect([...cells].map((cell) => cell.getAttribute("data-item-id"))).toEqual(["c2"]);
  });

  it("draws a row card's rating badge and year only when present", async () => {
    await renderHome([
      entry("c1", "channel", { category: "أخبار", rating: "7.5", year: "2019" }),
      entry("c2", "channel", { category: "أخبار" }),
    ]);
    // A missing element reads as null, which tells an undrawn badge or year from one drawn with
    // empty text.
    const cards = [...document.querySelectorAll(".cinema-card")].map((card) => [
      card.querySelector(".cinema-card-rating-text")?.textContent ?? null,
      card.querySelector(".cinema-card-year")?.textContent ?? null,
    ]);
    expect(cards).toEqual([
      ["7.5", "2019"],
      [null, null],
    ]);
  });
});
