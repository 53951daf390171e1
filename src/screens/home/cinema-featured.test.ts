/*
 * Checks the two pure functions behind the cinema home, the choice of the featured item and the
 * split into category rows, on hand-made items without any rendering.
 */
import { describe, expect, it } from "vitest";
import { ContentItem } from "../../models/content";
import { cinemaFeaturedItem } from "./cinema-featured";
import { cinemaRows } from "./cinema-rows";

/**
 * The id doubles as the name, and poster and category stay undefined unless given.
 */
const item = (id: string, fields: Partial<ConstructorParameters<typeof ContentItem>[0]> = {}) =>
  new ContentItem({ id, type: "movie", name: id, ...fields });

describe("cinemaFeaturedItem", () => {
  it.each([
    ["the first with a poster", [item("a"), item("b", { poster: "" }), item("c", { poster: "p" })], "c"],
    ["the first shown when none has a poster", [item("a", { poster: "" }), item("b")], "a"],
  ])("features %s", (_, shown, id) => {
    // An empty poster is passed over like a missing one, so c wins over b; with no poster anywhere
    // the choice falls back to a.
    expect(cinemaFeaturedItem(shown, "movie").id).toBe(id);
  });

  it("stands in an empty item of the tab's type when nothing is shown", () => {
    // The empty id is what the layout tests to leave out the featured card.
    const placeholder = cinemaFeaturedItem([], "series");
    expect([placeholder.id, placeholder.name, placeholder.type, placeholder.poster]).toEqual([
      "",
      "",
      "series",
      undefined,
    ]);
  });
});

describe("cinemaRows", () => {
  it("gives every category a row in the list's order, empty ones included, and leaves out items without one", () => {
    const shown = [
      item("a", { category: "دراما" }),
      item("b"),
      item("c", { category: "أكشن" }),
      item("d", { category: "دراما" }),
      item("e", { category: "" }),
    ];
    // The given list sets the row order, so أكشن leads although دراما is met first. Item e is
    // dropped too, because "" is not in the list.
    const rows = cinemaRows(["أكشن", "دراما", "رعب"], shown);
    expect(rows.map((row) => [row.category, row.items.map((i) => i.id)])).toEqual([
      ["أكشن", ["c"]],
      ["دراما", ["a", "d"]],
      ["رعب", []],
    ]);
  });
});
