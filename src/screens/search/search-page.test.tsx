/*
 * Drives the search page through its real services over an in-memory platform, and reads the
 * outcome from the DOM, the stored preferences and the `openItem` mock. A test prepares the
 * platform, loads the catalogue and renders, then types into the field, with `settle` letting
 * asynchronous work finish where needed. The platform and registry are module variables replaced
 * by each `setUp`, so a test wanting other preferences must call it before rendering. Many checks
 * are made right after a keystroke, without waiting, because they tell what is drawn in that
 * keystroke from what follows after the paint.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PageStack } from "../../app/page-stack";
import { RegistryContext } from "../../app/registry-context";
import { ServiceRegistry } from "../../app/service-registry";
import { setAppPlatform } from "../../platform/platform";
import { MemoryPreferences } from "../../platform/testing/memory-preferences";
import {
  createTestPlatform,
  MemoryAssets,
  SequenceRandom,
  type TestPlatform,
} from "../../platform/testing/test-platform";
import { CatalogueSnapshot } from "../../services/catalogue-snapshot";
import { DataService } from "../../services/data-service";
import { CACHED_CHANNELS_KEY, RECENT_SEARCHES_KEY } from "../../services/preference-keys";
import { RecentChannelsService } from "../../services/recent-channels-service";
import { RecentSearchesService } from "../../services/recent-searches-service";
import { ThemeService } from "../../services/theme-service";
import { WatchProgressService } from "../../services/watch-progress-service";
import { OpenItemContext } from "../../widgets/open-item";
import { SearchPage } from "./search-page";

/**
 * Carries no poster, so a tile for such an entry shows a placeholder; the poster test adds the
 * addresses itself.
 */
const entry = (id: string, type: string, name: string) => ({
  id,
  type,
  name,
  url: `http://127.0.0.1:9/${id}`,
});
/**
 * The names overlap on purpose: "s" finds all four, "se" finds Desert Storm and Sea Tales, "news"
 * finds the two channels, and "storm" finds one. Changing a name shifts the counts and rows
 * expected throughout the tests.
 */
const CATALOGUE = JSON.stringify([
  entry("c1", "channel", "News One"),
  entry("c2", "channel", "Sport News"),
  entry("m1", "movie", "Desert Storm"),
  entry("s1", "series", "Sea Tales"),
]);

let platform: TestPlatform;
let registry: ServiceRegistry;
/**
 * Shared by all the tests, so its calls are reset after each one.
 */
const openItem = vi.fn();

/**
 * Replaces both module variables. Anything written to the former platform's preferences is lost to
 * the page, so seeding comes after this call or through `prefs`.
 */
function setUp(prefs: MemoryPreferences = new MemoryPreferences(), random?: SequenceRandom) {
  platform = createTestPlatform({
    prefs,
    random,
    assets: new MemoryAssets(new Map([["assets/channels.json", CATALOGUE]])),
  });
  // The app-wide platform and the one handed to the services must be the same object, or the page
  // and its services could read different preferences.
  setAppPlatform(platform);
  registry = new ServiceRegistry()
    .register(ThemeService, new ThemeService(platform))
    .register(DataService, new DataService(platform))
    .registerLazy(WatchProgressService, () => new WatchProgressService(platform))
    .registerLazy(RecentChannelsService, () => new RecentChannelsService(platform))
    .registerLazy(RecentSearchesService, () => new RecentSearchesService(platform));
}

/**
 * The catalogue is loaded before the page is rendered, so the first render already has items to
 * search; the closing `settle` lets the work started by mounting finish.
 */
async function renderPage() {
  await registry.get(DataService).load();
  render(
    <RegistryContext value={registry}>
      <OpenItemContext value={openItem}>
        <PageStack initial={<SearchPage />} />
      </OpenItemContext>
    </RegistryContext>,
  );
  await settle();
}

/**
 * Waits for one timer task inside `act`, so promises already resolved have run and React has
 * applied their updates. Work due after a longer delay may still be outstanding, which is why some
 * tests poll instead.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const field = () => screen.getByRole("searchbox", { name: "بحث" }) as HTMLInputElement;
/**
 * Replaces the whole value with a single event: `type("se")` after `type("s")` stands for one more
 * letter, and `type("")` for emptying the field.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
/**
 * Saving a query is asynchronous, so the stored list can be read only after the wait.
 */
const submit = async () => {
  fireEvent.keyDown(field(), { key: "Enter" });
  await settle();
};
/**
 * Reads the chips in document order whether or not their view is visible, so it proves the order
 * of the list, not that it can be seen.
 */
const recentChips = () =>
  [...document.querySelectorAll(".search-recent-text")].map((chip) => chip.textContent ?? "");
const stored = () => platform.prefs.getStringList(RECENT_SEARCHES_KEY);
/**
 * Looks at the writes themselves, since a stored list with unchanged content would not reveal that
 * it had been written again.
 */
const recentWrites = () => platform.prefs.writes.filter((write) => write.key === RECENT_SEARCHES_KEY);
/**
 * Judges by the `hidden` attribute on the element or an ancestor; a missing element counts as not
 * shown. Styles and `inert` are not considered.
 */
const shown = (element: Element | null) => element !== null && element.closest("[hidden]") === null;
/**
 * A text query also finds elements in a hidden view, so `shown` has to decide whether the heading
 * is in sight.
 */
const discoveryShown = () => shown(screen.queryByText("أبرز ما يمكنك اكتشافه الآن"));
const resultsShown = () => shown(screen.queryByText("النتائج"));

beforeEach(() => setUp());
// The page is unmounted before the next test replaces the platform and the registry.
afterEach(() => {
  cleanup();
  openItem.mockReset();
});

describe("SearchPage recent searches", () => {
  // In the first case "BETA" takes the place of "Beta" instead of standing beside it, and keeps
  // the case as typed. In the second, eight stored queries and a new one would make nine, so q1 at
  // the end goes.
  it.each([
    {
      name: "a query differing only in case moves to the front as typed",
      seeded: ["alpha", "Beta", "gamma"],
      query: "BETA",
      expected: ["BETA", "alpha", "gamma"],
    },
    {
      name: "a ninth distinct query pushes the oldest out",
      seeded: ["q8", "q7", "q6", "q5", "q4", "q3", "q2", "q1"],
      query: "q9",
      expected: ["q9", "q8", "q7", "q6", "q5", "q4", "q3", "q2"],
    },
    {
      name: "the submitted text is trimmed",
      seeded: [],
      query: "  sea  ",
      expected: ["sea"],
    },
  ])("$name", async ({ seeded, query, expected }) => {
    // Replaces the empty platform made by `beforeEach`, and must precede the render that reads the
    // seeded list.
    setUp(new MemoryPreferences({ [RECENT_SEARCHES_KEY]: seeded }));
    await renderPage();
    expect(recentChips()).toEqual(seeded);
    type(query);
    await submit();
    expect(stored()).toEqual(expected);
    // Emptying the field returns to discovery, where the chips must agree with what was stored.
    type("");
    expect(recentChips()).toEqual(expected);
  });

  // Removal compares exactly, unlike adding, which treats "Beta" and "BETA" as one query. Both
  // spellings are therefore seeded directly.
  it("removes only the entries with the same letter case", async () => {
    setUp(new MemoryPreferences({ [RECENT_SEARCHES_KEY]: ["News", "news", "Sport"] }));
    await renderPage();
    fireEvent.click(screen.getByRole("button", { name: "حذف news" }));
    await settle();
    expect(stored()).toEqual(["News", "Sport"]);
    expect(recentChips()).toEqual(["News", "Sport"]);
  });

  it("uses a recent search: fills the field, shows results and moves it to the front", async () => {
    setUp(new MemoryPreferences({ [RECENT_SEARCHES_KEY]: ["desert", "news"] }));
    await renderPage();
    fireEvent.click(screen.getByText("news"));
    await settle();
    expect(field().value).toBe("news");
    // The caret stands after the last of the four letters, so typing goes on from the end of the
    // filled-in text.
    expect(field().selectionStart).toBe(4);
    expect(screen.getByTestId("results-count").textContent).toBe("2 نتيجة");
    expect(stored()).toEqual(["news", "desert"]);
  });

  it("keeps the shown list when the write fails", async () => {
    const prefs = new MemoryPreferences({ [RECENT_SEARCHES_KEY]: ["news"] });
    setUp(prefs);
    await renderPage();
    // Writes start failing only now, after the seeded list has been read and rendered.
    prefs.failWrites = true;
    type("sea");
    await submit();
    type("");
    // "sea" must not appear: the chips follow what was really saved, so a failed write leaves no
    // entry that would vanish at the next start.
    expect(recentChips()).toEqual(["news"]);
  });

  it("saves nothing while typing, and a letter typed and deleted returns to discovery", async () => {
    await renderPage();
    type("n");
    expect([discoveryShown(), resultsShown()]).toEqual([false, true]);
    type("");
    expect([discoveryShown(), resultsShown()]).toEqual([true, false]);
    // Gives a write started by either keystroke the time to be recorded before its absence is
    // checked.
    await settle();
    expect(recentWrites()).toEqual([]);
  });

  it("searches at each input event as the browser sends them while typing", async () => {
    await renderPage();
    // The value is assigned on the element first and a bare input event follows. React records
    // such an assignment, so its `onChange` would treat the event as no change; a handler relying
    // on that alone would miss these letters.
    for (const text of ["s", "sp", "spo"]) {
      field().value = text;
      fireEvent.input(field());
    }
    expect([...document.querySelectorAll(".search-tile-name")].map((name) => name.textContent)).toEqual([
      "Sport News",
    ]);
    expect(screen.getByTestId("all-count").textContent).toBe("1");
    field().value = "";
    fireEvent.input(field());
    expect([discoveryShown(), resultsShown()]).toEqual([true, false]);
  });

  it("treats a query of spaces as empty: discovery stays and nothing is saved", async () => {
    await renderPage();
    type("   ");
    await submit();
    expect(discoveryShown()).toBe(true);
    // The count belongs to a search, so its absence shows that the spaces did not start one.
    expect(screen.queryByTestId("all-count")).toBeNull();
    expect(recentWrites()).toEqual([]);
    // The clear button depends on the raw text, not the trimmed query: the spaces are still in the
    // field and can be removed.
    expect(screen.getByRole("button", { name: "مسح" })).toBeTruthy();
  });
});

describe("SearchPage filters", () => {
  // "news" matches two channels and no film, so the narrowed list is empty while the count over
  // all types is 2.
  it("counts every type on الكل while a filter narrows the results to none", async () => {
    await renderPage();
    fireEvent.click(screen.getByRole("radio", { name: "أفلام" }));
    expect(discoveryShown()).toBe(true);
    type("news");
    expect(screen.getByText("لا توجد نتائج مطابقة")).toBeTruthy();
    // No match is a third state: neither discovery nor the results heading is in sight.
    expect([discoveryShown(), resultsShown()]).toEqual([false, false]);
    // Matched by a pattern to leave room for the count drawn inside the radio.
    const all = screen.getByRole("radio", { name: /الكل/ });
    expect(within(all).getByTestId("all-count").textContent).toBe("2");
    fireEvent.click(all);
    expect(screen.getByTestId("results-count").textContent).toBe("2 نتيجة");
  });

  it("lays the result list out once unseen while idle, then shows only what is typed", async () => {
    // The warm-up lasts two frames, shorter than a poll of waitFor on a busy machine: what the page
    // shows while it lasts is taken down as it happens.
    const seen: Array<{ hidden: string | null; discovery: boolean; heading: boolean }> = [];
    // The callback runs after each batch of DOM changes, before the next task, so it catches the
    // first tile while it is still in the document. Later batches are ignored, as `seen` then
    // holds an entry. The role query skips inaccessible elements, so a heading that exists but is
    // hidden from assistive technology counts as absent.
    const watch = new MutationObserver(() => {
      const tile = document.querySelector(".search-tile");
      if (!tile || seen.length > 0) return;
      seen.push({
        hidden: tile.closest("[inert]")?.getAttribute("aria-hidden") ?? null,
        discovery: discoveryShown(),
        heading: screen.queryByRole("heading", { name: "النتائج" }) !== null,
      });
    });
    // Must start before the render, or a warm-up tile could come and go unobserved.
    watch.observe(document.body, { childList: true, subtree: true });
    await renderPage();
    const tiles = () => [...document.querySelectorAll(".search-tile-name")].map((name) => name.textContent);
    await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0));
    watch.disconnect();
    expect(seen[0]).toEqual({ hidden: "true", discovery: true, heading: false });
    // The warm-up tiles have to be gone before typing, so that the names read next come from the
    // query alone.
    await vi.waitFor(() => expect(tiles()).toEqual([]));
    expect([discoveryShown(), resultsShown()]).toEqual([true, false]);
    type("news");
    expect(tiles()).toEqual(["News One", "Sport News"]);
    expect(document.querySelector("[inert]")).toBeNull();
  });

  // Desert Storm goes from row 2 of the four results for "s" to row 0 of the two for "se". `draw`
  // finds its tile by item object and only changes its place.
  it("keeps the tile of a result that is still found after another letter", async () => {
    const tile = (name: string) =>
      [...document.querySelectorAll(".search-tile")].find((element) => element.textContent?.includes(name));
    await renderPage();
    type("s");
    const before = tile("Desert Storm");
    type("se");
    expect([...document.querySelectorAll(".search-tile-name")].map((name) => name.textContent)).toEqual([
      "Desert Storm",
      "Sea Tales",
    ]);
    // Compares the element itself: a rebuilt tile with the same text would fail, and would also
    // have lost its loaded poster.
    expect(tile("Desert Storm")).toBe(before);
  });

  // The click listener is added once, when the tile is made, and reads the slot's item at the
  // moment of the click. Had it captured the first item, this click would open News One.
  it("opens the item a reused tile shows now, and saves the query", async () => {
    await renderPage();
    type("news");
    // Held from before the second query, so the click lands on the very element that News One had.
    const [first] = document.querySelectorAll<HTMLElement>(".search-tile");
    type("storm");
    fireEvent.click(first);
    await settle();
    expect(openItem.mock.calls.map(([item]) => item.name)).toEqual(["Desert Storm"]);
    expect(stored()).toEqual(["storm"]);
  });

  // The tiles of News One and Sport News are taken out first, which leaves the focused one at the
  // head of the list without moving it in the DOM. Only its transform changes, from 204px for row
  // 2 to 0px for row 0.
  it("keeps the focus on a tile moved up to its result's new row", async () => {
    const tile = (name: string) =>
      [...document.querySelectorAll<HTMLElement>(".search-tile")].find((element) =>
        element.textContent?.includes(name),
      );
    await renderPage();
    type("s");
    const focused = tile("Desert Storm") as HTMLElement;
    act(() => focused.focus());
    type("se");
    expect(document.querySelector(".search-tile")).toBe(focused);
    expect(document.activeElement).toBe(focused);
  });

  // A tile whose item is no longer found is free for a new item, in row order, unless it contains
  // the active element.
  it("shows new results in the tiles of those no longer found, never in the focused one", async () => {
    const tiles = () => [...document.querySelectorAll<HTMLElement>(".search-tile")];
    const names = () => tiles().map((tile) => tile.querySelector(".search-tile-name")?.textContent);
    await renderPage();
    type("news");
    const [first] = tiles();
    expect(names()).toEqual(["News One", "Sport News"]);
    type("storm");
    expect(names()).toEqual(["Desert Storm"]);
    // News One's tile was the first free one, so Desert Storm took it over.
    expect(tiles()[0]).toBe(first);
    // The tile with the focus stays with its result, and goes when that result does.
    type("news");
    // Only one tile was left after "storm": it becomes News One's again, and a second one is made
    // for Sport News.
    const [focused, other] = tiles();
    expect(focused).toBe(first);
    act(() => focused.focus());
    type("tales");
    expect(names()).toEqual(["Sea Tales"]);
    // The focused tile comes first in row order but is passed over, so Sea Tales takes the second.
    expect(tiles()[0]).toBe(other);
    // With its result gone the focused tile is removed, not refilled: otherwise Enter could open
    // an item the user never moved to.
    expect(focused.isConnected).toBe(false);
  });

  // With an empty field `draw` goes on using the results last shown, so their two tiles stay in
  // the document and the next letter need not build them.
  it("keeps the tiles out of sight and reach while discovery is shown, and reuses them at the next letter", async () => {
    const tiles = () => [...document.querySelectorAll<HTMLElement>(".search-tile")];
    await renderPage();
    type("news");
    const [, second] = tiles();
    type("");
    expect([discoveryShown(), tiles().length]).toEqual([true, 2]);
    // Each tile must be both hidden and inert, so that it can be neither seen nor reached by the
    // keyboard.
    for (const tile of tiles())
      expect([shown(tile), tile.closest("[inert]") !== null]).toEqual([false, true]);
    type("sport");
    expect(tiles().map((tile) => tile.querySelector(".search-tile-name")?.textContent)).toEqual([
      "Sport News",
    ]);
    // The second tile already belongs to Sport News, so it is kept and moves from row 1 to row 0;
    // no text has to be set.
    expect(tiles()[0]).toBe(second);
    expect([shown(second), second.closest("[inert]")]).toEqual([true, null]);
  });

  it("puts a result's poster in after its tile is drawn, and drops it at once when the tile takes another item", async () => {
    const withPosters = (...entries: Array<ReturnType<typeof entry>>) =>
      JSON.stringify(entries.map((e) => ({ ...e, poster: `http://127.0.0.1:9/art/${e.id}.jpg` })));
    // Written before the page is rendered, because the load in `renderPage` picks this cached list
    // up in place of the asset catalogue.
    await platform.prefs.setString(
      CACHED_CHANNELS_KEY,
      withPosters(entry("c1", "channel", "News One"), entry("m1", "movie", "Desert Storm")),
    );
    await renderPage();
    const image = () => document.querySelector<HTMLImageElement>(".search-tile img");
    type("news");
    const first = image();
    // The image element is made in the keystroke, but its address is set only after the paint, so
    // loading cannot delay the frame that shows the name.
    expect(first?.getAttribute("src")).toBeNull();
    await vi.waitFor(() => expect(image()?.getAttribute("src")).toBe("http://127.0.0.1:9/art/c1.jpg"));
    // A channel's picture is fitted whole into the poster; a film's fills it and may be cropped,
    // as the "cover" expected further down shows.
    expect(image()?.style.objectFit).toBe("contain");
    fireEvent.load(first as HTMLImageElement);
    expect(first?.style.visibility).toBe("");
    type("storm");
    // The same tile and image, the last item's picture hidden from the frame that shows the new name on.
    expect([image(), image()?.style.visibility]).toEqual([first, "hidden"]);
    // Events the image reports for an address it no longer holds change nothing.
    fireEvent.error(first as HTMLImageElement);
    // The slot already expects m1.jpg while the image still holds c1.jpg. Taking this event as
    // valid would uncover the picture of News One under the name Desert Storm.
    fireEvent.load(first as HTMLImageElement);
    expect(first?.style.visibility).toBe("hidden");
    await vi.waitFor(() => expect(image()?.getAttribute("src")).toBe("http://127.0.0.1:9/art/m1.jpg"));
    // The new address alone does not uncover the image: until its load event the former picture
    // could still be showing.
    expect([image()?.style.objectFit, image()?.style.visibility]).toEqual(["cover", "hidden"]);
    fireEvent.load(first as HTMLImageElement);
    expect([image()?.style.visibility, document.querySelector(".search-tile-placeholder")]).toEqual([
      "",
      null,
    ]);
    // One that fails shows the placeholder; the tile's next item has its poster again.
    fireEvent.error(image() as HTMLImageElement);
    // A failed image is removed and its address remembered on the slot, so the same address is not
    // tried again at once.
    expect([image(), document.querySelectorAll(".search-tile-placeholder").length]).toEqual([null, 1]);
    type("news");
    expect(document.querySelector(".search-tile-placeholder")).toBeNull();
    // The remembered failure is m1.jpg, so c1.jpg is allowed to load, in a newly made image
    // element.
    await vi.waitFor(() => expect(image()?.getAttribute("src")).toBe("http://127.0.0.1:9/art/c1.jpg"));
  });

  it("draws the rows in view at the keystroke and those to spare after the paint, in the tiles it has", async () => {
    // A view three rows high, whose observer reports its size; everything else measures nothing.
    const height = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientHeight");
    // A row takes 92 pixels plus a gap of 10, so 306 pixels hold exactly three rows. Only the
    // element with the `search-page` class reports that height.
    Object.defineProperty(HTMLElement.prototype, "clientHeight", {
      configurable: true,
      get(this: HTMLElement) {
        return this.classList.contains("search-page") ? 3 * 102 : 0;
      },
    });
    const Observer = globalThis.ResizeObserver;
    globalThis.ResizeObserver = class {
      constructor(private readonly report: ResizeObserverCallback) {}
      observe() {
        // Reports in a microtask, not within `observe()` itself, and with no entries, so the page
        // has to measure the element for its size.
        queueMicrotask(() => this.report([], this as unknown as ResizeObserver));
      }
      unobserve() {}
      disconnect() {}
    } as unknown as typeof ResizeObserver;
    try {
      // Eight results per name exceed the six rows drawn at the top of the list, so the window and
      // not the end of the list sets the limit. The two names share no result, so every tile needs
      // a new item.
      const rows = (name: string) =>
        Array.from({ length: 8 }, (_, k) => entry(`${name}${k}`, "movie", `${name} ${k}`));
      await platform.prefs.setString(CACHED_CHANNELS_KEY, JSON.stringify([...rows("Film"), ...rows("Show")]));
      await renderPage();
      const slots = () => [...document.querySelectorAll<HTMLElement>(".search-result-slot")];
      const names = (hidden: boolean) =>
        slots()
          .filter((slot) => slot.hidden === hidden)
          .map((slot) => slot.querySelector(".search-tile-name")?.textContent);
      // Waits until the warm-up has taken its tiles down; left in place, they would be counted
      // among those drawn for the query.
      await vi.waitFor(() => expect(slots()).toEqual([]));
      type("film");
      // The window ends at row 6 with three rows to spare, so rows 0 to 2 are in view and rows 3
      // to 5 are put off. The spare rows above would lie before row 0 and do not exist.
      expect(names(false)).toEqual(["Film 0", "Film 1", "Film 2"]);
      await vi.waitFor(() => expect(names(false)).toHaveLength(6));
      expect(names(false)).toEqual(["Film 0", "Film 1", "Film 2", "Film 3", "Film 4", "Film 5"]);
      const tiles = new Set(slots());
      type("show");
      // The rows in view take the tiles of results no longer found; the others wait out of sight for theirs.
      expect([names(false), names(true)]).toEqual([
        ["Show 0", "Show 1", "Show 2"],
        ["Film 3", "Film 4", "Film 5"],
      ]);
      // The three tiles in view and the three waiting ones are the six from before: none was
      // removed while its row was outstanding.
      expect(new Set(slots())).toEqual(tiles);
      await vi.waitFor(() => expect(names(true)).toEqual([]));
      expect(names(false)).toEqual(["Show 0", "Show 1", "Show 2", "Show 3", "Show 4", "Show 5"]);
      expect(new Set(slots())).toEqual(tiles);
      // A letter that keeps the same results draws them all at once.
      type("show ");
      // A spare row is put off only if its item has no tile at that row yet; Show 3 to Show 5 have
      // theirs, so nothing waits for the paint.
      expect(names(false)).toEqual(["Show 0", "Show 1", "Show 2", "Show 3", "Show 4", "Show 5"]);
    } finally {
      globalThis.ResizeObserver = Observer;
      if (height) Object.defineProperty(HTMLElement.prototype, "clientHeight", height);
    }
  });

  // A list changing under the user's finger could make a tap open the wrong item, so the results
  // stay as they are until the next query; the count beside the filter may move.
  it("does not recompute shown results on a catalogue change, but does the count", async () => {
    await renderPage();
    type("sea");
    expect(screen.getByTestId("results-count").textContent).toBe("1 نتيجة");
    await platform.prefs.setString(
      CACHED_CHANNELS_KEY,
      JSON.stringify([entry("s1", "series", "Sea Tales"), entry("s2", "series", "Open Sea")]),
    );
    // The new catalogue holds two matches for "sea", Sea Tales and Open Sea, against one when the
    // query was typed.
    await act(() => registry.get(DataService).load());
    expect(screen.getByTestId("results-count").textContent).toBe("1 نتيجة");
    expect(screen.getByTestId("all-count").textContent).toBe("2");
    expect(field().value).toBe("sea");
  });

  describe("the featured row", () => {
    // Nine items for a row of six cards leave room for one draw to differ from the next; with six
    // or fewer only the order could change.
    const films = Array.from({ length: 9 }, (_, k) =>
      entry(`f${k}`, k < 7 ? "movie" : "series", `Film ${k}`),
    );
    const featuredNames = () =>
      [...document.querySelectorAll('[aria-label="أبرز ما يمكنك اكتشافه الآن"] .content-card')].map((card) =>
        card.getAttribute("aria-label"),
      );
    // Takes the return value of the latest `featured` call and cuts it to the six items the row
    // shows, for comparison with the card labels.
    const lastDraw = (featured: { mock: { results: Array<{ value: unknown }> } }) =>
      ((featured.mock.results.at(-1)?.value ?? []) as Array<{ name: string }>)
        .slice(0, 6)
        .map((item) => item.name);

    beforeEach(async () => {
      // A fixed sequence makes the draws repeatable, so the test that expects two in a row to
      // differ does not depend on chance.
      setUp(new MemoryPreferences(), new SequenceRandom([0.1, 0.8, 0.4, 0.6, 0.2, 0.9, 0.3]));
      // Comes after `setUp`, which replaces the preferences made by the outer `beforeEach`.
      await platform.prefs.setString(CACHED_CHANNELS_KEY, JSON.stringify(films));
    });
    afterEach(() => vi.restoreAllMocks());

    it("is drawn afresh while the view is hidden, card by card, and shown as drawn when the field is emptied", async () => {
      // The spy still calls the real method, and is set before the render so that the draws of the
      // first showing are recorded too.
      const featured = vi.spyOn(CatalogueSnapshot.prototype, "featured");
      await renderPage();
      const before = featuredNames();
      const cards = [...document.querySelectorAll(".search-card-row .content-card")];
      const shownDraws = featured.mock.calls.length;
      type("film");
      // Not rebuilt as it is hidden, nor drawn in that keystroke; the next showing's draw is made and handed
      // to it afterwards.
      expect(featuredNames()).toEqual(before);
      expect(featured.mock.calls.length).toBe(shownDraws);
      // Exactly one draw is made for the next showing, however many cards it is then spread over.
      await vi.waitFor(() => expect(featured.mock.calls.length).toBe(shownDraws + 1));
      const drawn = lastDraw(featured);
      expect(drawn).not.toEqual(before);
      await vi.waitFor(() => expect(featuredNames()).toEqual(drawn));
      const draws = featured.mock.calls.length;
      type("");
      expect(featuredNames()).toEqual(drawn);
      // The draw prepared while hidden is used up here; drawing again in this keystroke would add
      // its cost and replace the cards just handed over.
      expect(featured.mock.calls.length).toBe(draws);
      expect([...document.querySelectorAll(".search-card-row .content-card")]).toEqual(cards);
      // Any other rebuild of the shown view draws again.
      await act(() => registry.get(ThemeService).setTheme(1));
      expect(featured.mock.calls.length).toBe(draws + 1);
      expect(featuredNames()).toEqual(lastDraw(featured));
    });

    it("emptied again while the draw is being handed over, shows it whole and hands over no more", async () => {
      const featured = vi.spyOn(CatalogueSnapshot.prototype, "featured");
      await renderPage();
      const before = featuredNames();
      type("film");
      // Polls every millisecond: the default interval is long enough for the remaining cards to be
      // handed over before the first change is noticed.
      await vi.waitFor(() => expect(featuredNames()[0]).not.toBe(before[0]), { interval: 1 });
      const drawn = lastDraw(featured);
      // Partly handed over: the cards after the first still show the last showing's items.
      expect(featuredNames()).not.toEqual(drawn);
      const draws = featured.mock.calls.length;
      type("");
      // Checked without a wait, so the rest of the row must be completed in the keystroke that
      // shows it.
      expect(featuredNames()).toEqual(drawn);
      await settle();
      // Long enough for a handover still scheduled to run and disturb the row, or for another draw
      // to be counted.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(featuredNames()).toEqual(drawn);
      expect(featured.mock.calls.length).toBe(draws);
    });

    it("emptied again before the draw is handed over, shows one whole draw", async () => {
      const featured = vi.spyOn(CatalogueSnapshot.prototype, "featured");
      await renderPage();
      type("film");
      // Follows in the same task, so no timer or frame can have prepared a draw in between.
      type("");
      const shown = featuredNames();
      // Whichever draw is used, the row must match the latest one in full, with no cards left from
      // an earlier one.
      expect(shown).toEqual(lastDraw(featured));
      await settle();
      // A handover scheduled by the first keystroke and not cancelled would change the cards
      // during this time.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(featuredNames()).toEqual(shown);
    });
  });

  it("draws the discovery rows in the current theme, also one chosen while results were shown", async () => {
    // The set collapses equal class names, so a single entry means that no card was left in
    // another theme.
    const cardStyles = () =>
      new Set([...document.querySelectorAll(".search-card-row .content-card")].map((card) => card.className));
    await renderPage();
    await act(() => registry.get(ThemeService).setTheme(1));
    expect(cardStyles()).toEqual(new Set(["tap-target content-card content-card-cinema"]));
    type("news");
    // The theme changes while discovery is hidden, so its cards must catch up by the time the
    // field is emptied.
    await act(() => registry.get(ThemeService).setTheme(2));
    type("");
    expect(cardStyles()).toEqual(new Set(["tap-target content-card content-card-modern"]));
  });

  // A theme change redraws the page; if it mounted the page anew, the text, the chosen filter and
  // the results would all be lost.
  it("keeps the typed text, the filter and the results through a theme change", async () => {
    await renderPage();
    fireEvent.click(screen.getByRole("radio", { name: "قنوات" }));
    type("news");
    await act(() => registry.get(ThemeService).setTheme(1));
    expect(field().value).toBe("news");
    expect(screen.getByRole("radio", { name: "قنوات" }).getAttribute("aria-checked")).toBe("true");
    // Both matches for "news" are channels, so the filter leaves the count at 2.
    expect(screen.getByTestId("results-count").textContent).toBe("2 نتيجة");
  });
});
