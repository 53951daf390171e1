/*
 * Renders the home page in the cinema theme and reads what was drawn back from the DOM, by class
 * name and data-item-id. Each test hands a small catalogue to renderHome, which keeps the rig in a
 * shared variable, and the short readers below turn the page into plain values to compare. They
 * query the document afresh on each call, so they can be used again after a tab, filter or theme
 * change.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type HomeRig, layOutPage, renderHomePage } from "./testing/home-rig";

type Entry = Record<string, unknown>;

const entry = (id: string, type: string, fields: Entry = {}): Entry => ({
  id,
  type,
  name: `اسم ${id}`,
  url: `http://127.0.0.1:9/${id}.mp4`,
  ...fields,
});
const poster = (id: string) => `http://127.0.0.1:9/${id}.svg`;

let rig: HomeRig;
/**
 * Theme 1 is the cinema layout. A test that has to begin under another theme passes its number and
 * switches later through the rig.
 */
const renderHome = async (catalogue: Entry[], theme = 1) => {
  rig = await renderHomePage(catalogue, theme);
};

const featured = () => document.querySelector(".cinema-featured");
/**
 * Null when there is no image, so a missing backdrop can be compared like any other value.
 */
const backdrop = () => document.querySelector(".cinema-backdrop img")?.getAttribute("src") ?? null;
/**
 * One pair per row, the title and then the ids of the cards found in the DOM, so a single
 * comparison covers the rows, their order and their cards.
 */
const rows = () =>
  [...document.querySelectorAll(".cinema-block-row")].map((row) => [
    row.querySelector(".cinema-row-title")?.textContent,
    [...row.querySelectorAll(".cinema-card")].map((card) => card.getAttribute("data-item-id")),
  ]);
/**
 * Null means the block was not drawn at all, which differs from a block with an empty text.
 */
const empty = () => document.querySelector(".cinema-empty")?.textContent ?? null;
const selectTab = (label: string) => fireEvent.click(screen.getByRole("tab", { name: label }));

beforeEach(layOutPage);
// The page is unmounted first, while the mocks it may still use are in place.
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
    // c1 comes first but has no poster, so c2 is featured; c4 has one too but comes later.
    expect(featured()?.getAttribute("data-item-id")).toBe("c2");
    expect(backdrop()).toBe(poster("c2"));
    // The rows follow the catalogue's order of categories, not the order of the items: رياضة is
    // met first, in c1, yet is drawn second. c3 has no category and so appears in no row.
    expect(rows()).toEqual([
      ["أخبار", ["c2"]],
      ["رياضة", ["c1", "c4"]],
    ]);
    expect(empty()).toBeNull();
    fireEvent.click(featured() as HTMLElement);
    expect(rig.opened.map((item) => item.id)).toEqual(["c2"]);
  });

  // The featured card and the empty message are decided apart: the card needs an item of the type,
  // the message needs the type to have no categories. The second case therefore shows both, the
  // first only the message and the third only the card. An empty poster string counts as no
  // poster.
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
    // A card without a poster must draw its own placeholder, while the backdrop simply stays away.
    if (expected.featured && !expected.backdrop) {
      expect(featured()?.querySelector(".cinema-featured-empty")).not.toBeNull();
    }
  });

  // The bullet belongs to the category and is written even when no year stands before it. With
  // neither field the whole line is absent, which the test tells from an empty line by expecting
  // null.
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
    // The category is chosen under theme 2, by its button, and the theme is changed afterwards
    // without touching the filter.
    fireEvent.click(screen.getByRole("button", { name: "رياضة" }));
    await act(() => rig.themes.setTheme(1));
    expect(featured()?.getAttribute("data-item-id")).toBe("c2");
    // The row of أخبار stays though the filter leaves it nothing, because the rows come from the
    // categories of the type and only their items from the filtered list.
    expect(rows()).toEqual([
      ["أخبار", []],
      ["رياضة", ["c2", "c3"]],
    ]);

    // A tab clears the filter; coming back the whole type is shown.
    selectTab("أفلام");
    await waitFor(() => expect(empty()).toBe("لا يوجد محتوى"));
    selectTab("قنوات");
    // c1 back in its row shows that the filter is gone, since under رياضة that row was empty.
    await waitFor(() => expect(rows()[0]).toEqual(["أخبار", ["c1"]]));
  });

  it("opens the category page of a row's link, titled with the category", async () => {
    await renderHome([
      entry("c1", "channel", { category: "أخبار" }),
      entry("c2", "channel", { category: "رياضة" }),
    ]);
    // Index 1 is the link of the second row, رياضة.
    const link = document.querySelectorAll<HTMLElement>(".cinema-see-all")[1];
    fireEvent.click(link);
    await waitFor(() => expect(document.querySelector(".backed-page-title")?.textContent).toBe("رياضة"));
    // The search is limited to the pushed page because the cards of the home page carry
    // data-item-id too.
    const cells = document.querySelectorAll(".pushed-page [data-item-id]");
    expect([...cells].map((cell) => cell.getAttribute("data-item-id"))).toEqual(["c2"]);
  });

  it("draws a row card's rating badge and year only when present", async () => {
    await renderHome([
      entry("c1", "channel", { category: "أخبار", rating: "7.5", year: "2019" }),
      entry("c2", "channel", { category: "أخبار" }),
    ]);
    // A missing element gives null and an element without text gives "", so an empty badge would
    // fail the comparison.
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
