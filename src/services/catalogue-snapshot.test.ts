import { describe, expect, it } from "vitest";
import { ContentItem } from "../models/content";
import { FakeClock } from "../platform/testing/fake-clock";
import { SequenceRandom } from "../platform/testing/test-platform";
import { CatalogueSnapshot } from "./catalogue-snapshot";
import { COUNTED_TYPES } from "./search-matches";
import { seededRandom } from "./testing/catalogue-fuzz";

const SEED = 1515;
/** Letters that repeat often, upper and lower case, Arabic, a space, and one outside the basic plane. */
const LETTERS = ["a", "A", "b", "ا", "ل", "ذ", " ", "é", "𝒜"];
const TYPES = ["channel", "movie", "series", "radio"];

/** More items than one step of the name index takes, so the index is built over several timers. */
function randomCatalogue(count: number): ContentItem[] {
  const rng = seededRandom(SEED);
  return Array.from({ length: count }, (_, i) => {
    let name = "";
    for (let k = Math.floor(rng() * 7); k >= 0; k--) name += LETTERS[Math.floor(rng() * LETTERS.length)];
    return new ContentItem({
      id: `i${i}`,
      type: TYPES[Math.floor(rng() * TYPES.length)],
      name,
      active: rng() > 0.1,
    });
  });
}

/** What the search must find, by the plain rule: active items whose lower-cased name holds the lowered query. */
function expected(items: readonly ContentItem[], query: string, type?: string): string[] {
  if (query === "") return [];
  const lowered = query.toLowerCase();
  return items
    .filter((item) => item.active && item.name.toLowerCase().includes(lowered))
    .filter((item) => type === undefined || item.type === type)
    .map((item) => item.id);
}

const QUERIES = [
  "a",
  "ab",
  "A",
  "ال",
  "الذ",
  "الذا",
  "ال",
  "ا",
  " ",
  "a ",
  "𝒜",
  "é",
  "ba",
  "bab",
  "zz",
  "aba",
  "b",
];

describe("search matches", () => {
  const items = randomCatalogue(2600);

  it.each([
    ["before the name index is built", false],
    ["through the name index", true],
  ])("count, count by type and every row agree with the plain rule %s", async (_name, indexed) => {
    const clock = new FakeClock();
    const snapshot = CatalogueSnapshot.of(items, { clock, random: new SequenceRandom([0]) });
    snapshot.indexLetters();
    if (indexed) await clock.advance(0);
    expect(clock.pending).toBe(indexed ? 0 : 1);
    // In this order the queries grow, shrink and jump, so each way of narrowing the candidates is taken.
    for (const query of QUERIES) {
      const matches = snapshot.match(query);
      const all = expected(items, query);
      expect(
        matches.toArray().map((item) => item.id),
        query,
      ).toEqual(all);
      expect(matches.count, query).toBe(all.length);
      for (const type of COUNTED_TYPES) {
        const ofType = expected(items, query, type);
        expect(matches.countOf(type), `${query} ${type}`).toBe(ofType.length);
        const rows = Array.from({ length: matches.countOf(type) }, (_, k) => matches.at(k, type).id);
        expect(rows, `${query} ${type}`).toEqual(ofType);
      }
      expect(
        snapshot.search(query).map((item) => item.id),
        query,
      ).toEqual(all);
    }
  });

  it("finds nothing for the empty query and in an empty catalogue", () => {
    const env = { clock: new FakeClock(), random: new SequenceRandom([0]) };
    expect(CatalogueSnapshot.of(items, env).match("").count).toBe(0);
    const empty = CatalogueSnapshot.empty(env);
    empty.indexLetters();
    expect([empty.match("a").count, empty.match("ab").countOf("movie"), empty.search("abc")]).toEqual([
      0,
      0,
      [],
    ]);
  });
});
