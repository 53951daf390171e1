/*
 * Checks the path from items to category groups to chips, first with small lists and then with a
 * catalogue cut down to its first screen. In that last case the groups come from the few items
 * kept, while the counts must still be those of the whole catalogue.
 */
import { describe, expect, it } from "vitest";
import { ContentItem } from "../../models/content";
import { FakeClock } from "../../platform/testing/fake-clock";
import { SequenceRandom } from "../../platform/testing/test-platform";
import { CatalogueSnapshot } from "../../services/catalogue-snapshot";
import { firstScreenText, readFirstScreen } from "../../services/first-screen";
import { categoryChips, groupShownItems, wholeGroupCount } from "./home-grouping";

/**
 * The position in the list becomes the id, so an expected id tells which entry of the argument
 * ended up where. The ids go in as numbers and come out as strings.
 */
const items = (categories: (string | undefined)[]) =>
  categories.map((category, i) => ContentItem.fromJson({ id: i, name: `n${i}`, type: "movie", category }));

describe("groupShownItems", () => {
  it("keeps first-met order, gathers items without a category in أخرى, and keeps an empty category apart", () => {
    // Positions 0 and 4 share دراما, and 1 and 5 have no category and meet in أخرى. The empty
    // string at 3 is a category like any other and gets its own group.
    const groups = groupShownItems(items(["دراما", undefined, "أكشن", "", "دراما", undefined]));
    expect(groups.map((g) => [g.key, g.items.map((i) => i.id)])).toEqual([
      ["دراما", ["0", "4"]],
      ["أخرى", ["1", "5"]],
      ["أكشن", ["2"]],
      ["", ["3"]],
    ]);
  });

  it("gives an empty list no groups and so no chips", () => {
    // Without groups even the الكل chip is left out, so it never stands alone.
    expect(categoryChips(groupShownItems([]), undefined)).toEqual([]);
  });
});

describe("categoryChips", () => {
  // Ten items but nine groups, as b occurs twice; one group more than MAX_CHIPS allows.
  const nine = groupShownItems(items(["a", "b", "b", "c", "d", "e", "f", "g", "h", "i"]));

  it("holds الكل and the first eight of nine groups, with counts", () => {
    // الكل does not count towards the limit, so there are 1 + 8 = 9 chips and the group i is
    // dropped.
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
    // الكل is selected only while no category is, so it must be missing here.
    const selected = categoryChips(nine, "b").filter((c) => c.selected);
    expect(selected.map((c) => c.category)).toEqual(["b"]);
  });
});

describe("chips over a first screen", () => {
  // With i % 4 each entry gets 160 / 4 = 40 items. أخرى gathers both the 40 without a category and
  // the 40 that name it, hence 80 below.
  it("count each group of the whole catalogue, أخرى with the items without a category", async () => {
    // 40 items of each category, more than a first screen keeps of one.
    const all = items(Array.from({ length: 160 }, (_, i) => ["a", undefined, "أخرى", "b"][i % 4]));
    // Written to text and read back, so the counts have to survive storage along with the items.
    const stored = await readFirstScreen(firstScreenText(all), new FakeClock());
    if (!stored) throw new Error("no first screen");
    const env = { clock: new FakeClock(), random: new SequenceRandom([0]) };
    const first = new CatalogueSnapshot(stored.items, [], env, stored.counts);
    const whole = CatalogueSnapshot.of(all, env);
    const shown = groupShownItems(first.filtered("movie"));
    // The key of each group is looked up in the given snapshot, so the same helper serves the
    // first screen and the whole.
    const chips = (snapshot: CatalogueSnapshot, groups: typeof shown) =>
      categoryChips(groups, undefined, (key) => wholeGroupCount(snapshot, "movie", key)).map((c) => [
        c.label,
        c.count,
      ]);
    const expected = [
      ["الكل", undefined],
      ["a", 40],
      ["أخرى", 80],
      ["b", 40],
    ];
    expect(chips(first, shown)).toEqual(expected);
    // The first screen holds fewer of each than the whole.
    expect(categoryChips(shown, undefined).map((c) => [c.label, c.count])).not.toEqual(expected);
    // Chips must not change their numbers when the whole catalogue replaces the first screen.
    expect(chips(whole, groupShownItems(whole.filtered("movie")))).toEqual(expected);
  });
});
