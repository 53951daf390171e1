/*
 * Checks how shown items are grouped by category and how those groups become filter chips, feeding
 * the result of the first function into the second.
 */
import { describe, expect, it } from "vitest";
import { ContentItem } from "../models/content";
import { categoryChips, groupShownItems } from "./home-grouping";

/**
 * Ids are positions in the given list, read back as strings, so "4" means the fifth category.
 */
const items = (categories: (string | undefined)[]) =>
  categories.map((category, i) => ContentItem.fromJson({ id: i, name: `n${i}`, type: "movie", category }));

describe("groupShownItems", () => {
  it("keeps first-met order, gathers items without a category in أخرى, and keeps an empty category apart", () => {
    // Undefined falls back to أخرى while "" stays a key of its own, so items 1 and 5 share a group
    // and item 3 stands alone.
    const groups = groupShownItems(items(["دراما", undefined, "أكشن", "", "دراما", undefined]));
    expect(groups.map((g) => [g.key, g.items.map((i) => i.id)])).toEqual([
      ["دراما", ["0", "4"]],
      ["أخرى", ["1", "5"]],
      ["أكشن", ["2"]],
      ["", ["3"]],
    ]);
  });

  it("gives an empty list no groups and so no chips", () => {
    expect(categoryChips(groupShownItems([]), undefined)).toEqual([]);
  });
});

describe("categoryChips", () => {
  // Ten items but nine groups, since b occurs twice; the ninth group, i, is one past the chip
  // limit.
  const nine = groupShownItems(items(["a", "b", "b", "c", "d", "e", "f", "g", "h", "i"]));

  it("holds الكل and the first eight of nine groups, with counts", () => {
    const chips = categoryChips(nine, undefined);
    expect(nine).toHaveLength(9);
    expect(chips.map((c) => [c.label, c.count, c.selected])).toEqual([
      ["الكل", undefined, true],
      ["a", 1, false],
      ["b", 2, false],
      ["c", 1, false],
      ["d", 1, false],
      ["e", 1, false],
      ["f", 1, false],
      ["g", 1, false],
      ["h", 1, false],
    ]);
  });

  it("marks only the selected category", () => {
    const selected = categoryChips(nine, "b").filter((c) => c.selected);
    expect(selected.map((c) => c.category)).toEqual(["b"]);
  });
});
