/*
 * Checks that an index packed ahead by `packNameIndex` gives the same search answers as one a
 * snapshot builds for itself in steps. The snapshots run on fake clocks, so the pending steps show
 * whether work was left to the page. The cases cover an index of all the items, of the first ones
 * only, and of more than the snapshot has.
 */
import { describe, expect, it } from "vitest";
import { ContentItem } from "../models/content";
import { FakeClock } from "../platform/testing/fake-clock";
import { SequenceRandom } from "../platform/testing/test-platform";
import { CatalogueReader } from "./catalogue-reader";
import { CatalogueSnapshot } from "./catalogue-snapshot";
import { packNameIndex } from "./name-index";
import { COUNTED_TYPES } from "./search-matches";
import { realisticCatalogueText } from "./testing/catalogue-fuzz";

/** A snapshot whose name index is built here in steps, run to the end. */
async function builtHere(items: readonly ContentItem[], lowerNames: readonly string[]) {
  const clock = new FakeClock();
  const snapshot = new CatalogueSnapshot(items, lowerNames, { clock, random: new SequenceRandom() });
  snapshot.indexLetters();
  while (clock.pending > 0) await clock.advance(1);
  return snapshot;
}

function answers(snapshot: CatalogueSnapshot, query: string) {
  const found = snapshot.match(query);
  // `indexOf` compares by identity and gives the first place, so an item listed twice reports the
  // same position for both copies, whichever index found it.
  return {
    positions: Array.from(found.toArray(), (item) => snapshot.items.indexOf(item)),
    counts: [undefined, ...COUNTED_TYPES].map((type) => found.countOf(type)),
  };
}

describe("packed name index", () => {
  it("answers every query as the index built on the page does", async () => {
    const read = new CatalogueReader([]).read(JSON.parse(realisticCatalogueText(600, 3)));
    // Inactive items, a type that is not counted apart, letters in both cases and a repeated item.
    const extra = [
      new ContentItem({ id: "x1", type: "movie", name: "The DARK Road", active: false }),
      new ContentItem({ id: "x2", type: "radio", name: "Dark Radio" }),
      new ContentItem({ id: "x3", type: "channel", name: "aaa aa" }),
    ];
    const items = [...read.items, ...extra, read.items[5]];
    const lowerNames = items.map((item) => item.name.toLowerCase());
    const clock = new FakeClock();
    const packed = new CatalogueSnapshot(
      items,
      lowerNames,
      { clock, random: new SequenceRandom() },
      undefined,
      packNameIndex(items, lowerNames),
    );
    packed.indexLetters();
    // Nothing is scheduled, which shows that an index covering all the items is taken as it is,
    // with no steps left to run.
    expect(clock.pending).toBe(0);
    const here = await builtHere(items, lowerNames);
    const queries = new Set(["dark", "DARK r", "aa", "a", "zz", "ال", "الذ", "ذئب", " ", "فيلم"]);
    for (const name of lowerNames.slice(0, 200)) {
      // The lengths run 1, 3, 2 as k grows by two, so letters, pairs and triples are all looked
      // up. A name of eight letters gives the letter at 0, the three from 2 and the two from 4.
      for (let k = 0; k + 3 <= name.length; k += 2) queries.add(name.slice(k, k + 1 + (k % 3)));
    }
    for (const query of queries) expect(answers(packed, query), query).toEqual(answers(here, query));
  });

  it("is joined by an index built on the page of the items after those it holds", async () => {
    const items = new CatalogueReader([]).read(JSON.parse(realisticCatalogueText(300, 4))).items;
    const lowerNames = items.map((item) => item.name.toLowerCase());
    const clock = new FakeClock();
    const joined = new CatalogueSnapshot(
      items,
      lowerNames,
      { clock, random: new SequenceRandom() },
      undefined,
      Promise.resolve(packNameIndex(items.slice(0, 200), lowerNames.slice(0, 200))),
    );
    joined.indexLetters();
    // The index comes as a promise here, already resolved; one turn of the microtask queue lets
    // its callback run before the clock is looked at.
    await Promise.resolve();
    expect(clock.pending).toBe(1);
    while (clock.pending > 0) await clock.advance(1);
    const here = await builtHere(items, lowerNames);
    const queries = new Set(
      lowerNames.flatMap((name) => [name.slice(0, 1), name.slice(1, 3), name.slice(2, 5)]),
    );
    for (const query of queries) expect(answers(joined, query), query).toEqual(answers(here, query));
  });

  it("is left aside when it indexes more items than the snapshot's", async () => {
    const items = [new ContentItem({ id: "1", type: "movie", name: "ab" })];
    const other = [...items, new ContentItem({ id: "2", type: "movie", name: "ab" })];
    const clock = new FakeClock();
    const snapshot = new CatalogueSnapshot(
      items,
      ["ab"],
      { clock, random: new SequenceRandom() },
      undefined,
      packNameIndex(other, ["ab", "ab"]),
    );
    snapshot.indexLetters();
    while (clock.pending > 0) await clock.advance(1);
    // The packed list for "a" holds positions 0 and 1, and this snapshot has no item at 1. Finding
    // 0 alone shows the answer did not come from that list.
    expect(answers(snapshot, "a").positions).toEqual([0]);
  });
});
