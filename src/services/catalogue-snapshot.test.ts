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
  "abab",
  "ababa",
  "abab",
  "ababa",
  "aba",
  "ab a",
  "ab ab",
  "b",
];

/** A fake clock that counts the timers set on it: each is one step of background work. */
class CountingClock extends FakeClock {
  timersSet = 0;
  override setTimeout(callback: () => void, ms: number) {
    this.timersSet++;
    return super.setTimeout(callback, ms);
  }
}

/** A counting clock whose reading moves a millisecond each time it is read, as if every step took long. */
class TickingClock extends CountingClock {
  private ticks = 0;
  override now(): number {
    return super.now() + this.ticks++;
  }
}

describe("search matches", () => {
  const items = randomCatalogue(2600);

  it.each([
    ["before the name index is built", false, false],
    ["through the name index", true, false],
    ["through a name index whose steps were cut short by time", true, true],
  ])("count, count by type and every row agree with the plain rule %s", async (_name, indexed, slow) => {
    const clock = slow ? new TickingClock() : new FakeClock();
    const snapshot = CatalogueSnapshot.of(items, { clock, random: new SequenceRandom([0]) });
    snapshot.indexLetters();
    if (indexed) await clock.advance(0);
    expect(clock.pending).toBe(indexed ? 0 : 1);
    // Each step then reads the clock at every name and ends after 8 readings: far fewer than 500 names.
    if (clock instanceof TickingClock) expect(clock.timersSet).toBeGreaterThan(2600 / 16);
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

  it("finds a grown query where the shorter one was first found, further on, or not at all", async () => {
    const names = ["abab", "abab ababa", "ababb", "xababa", "babab", "ababab", "ABABA", "abab abab", "a"];
    const listed = names.map((name, i) => new ContentItem({ id: `n${i}`, type: TYPES[i % 4], name }));
    const clock = new FakeClock();
    const snapshot = CatalogueSnapshot.of(listed, { clock, random: new SequenceRandom([0]) });
    snapshot.indexLetters();
    await clock.advance(0);
    // Grown a letter at a time past the index, shrunk back through the queries already seen, grown anew
    // from one of them, then grown at its start.
    for (const query of [
      "aba",
      "abab",
      "ababa",
      "ababab",
      "ababa",
      "abab",
      "abab ",
      "abab a",
      "abab",
      "babab",
    ]) {
      const matches = snapshot.match(query);
      expect(
        matches.toArray().map((item) => item.name),
        query,
      ).toEqual(expected(listed, query).map((id) => listed[Number(id.slice(1))].name));
      for (const type of COUNTED_TYPES)
        expect(matches.countOf(type), `${query} ${type}`).toBe(expected(listed, query, type).length);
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

describe("lists prepared in steps", () => {
  const CATEGORIES = ["دراما", undefined, "أخرى", "", "Drama", "drama"];
  /** Several preparation steps' worth, with repeated ids, own numbers, and categories of every kind. */
  function listedCatalogue(count: number): ContentItem[] {
    const rng = seededRandom(SEED + 1);
    return Array.from({ length: count }, (_, i) => {
      const type = TYPES[Math.floor(rng() * TYPES.length)];
      return new ContentItem({
        id: `i${Math.floor(rng() * count * 0.9)}`,
        type,
        name: `n${i}`,
        category: CATEGORIES[Math.floor(rng() * CATEGORIES.length)],
        channelNumber: rng() < 0.3 ? Math.floor(rng() * 40) : undefined,
        active: rng() > 0.1,
      });
    });
  }

  /** The plain rule: groups of a type's active items in first-met order, those without a category in "أخرى". */
  function plainGroups(items: readonly ContentItem[], type: string): Array<[string, string[]]> {
    const groups = new Map<string, string[]>();
    for (const item of items) {
      if (!item.active || item.type !== type) continue;
      const key = item.category ?? "أخرى";
      groups.set(key, [...(groups.get(key) ?? []), item.id]);
    }
    return [...groups];
  }

  const views = (snapshot: CatalogueSnapshot, probes: readonly ContentItem[]) =>
    ["channel", "movie", "series"].map((type) => ({
      list: snapshot.filtered(type).map((item) => item.id),
      groups: snapshot.groupsOf(type).map((g): [string, string[]] => [g.key, g.items.map((i) => i.id)]),
      categories: snapshot.categoriesFor(type),
      numbers: probes.map((item) => snapshot.channelNumbers.numberOf(item)),
    }));

  /** A snapshot of `items` prepared in steps on `clock`, which runs them all. */
  async function preparedFully(items: ContentItem[], clock: CountingClock): Promise<CatalogueSnapshot> {
    const prepared = new CatalogueSnapshot(
      items,
      items.map((i) => i.name),
      { clock, random: new SequenceRandom([]) },
    );
    let settled = false;
    void prepared.prepare().then(() => {
      settled = true;
    });
    await clock.advance(0);
    expect(settled).toBe(true);
    return prepared;
  }

  it("gives the same lists, groups, categories and numbers as a walk at the first question", async () => {
    const items = listedCatalogue(9000);
    const probes = [...items.slice(0, 300), new ContentItem({ id: "i7", type: "channel", name: "copy" })];
    const clock = new CountingClock();
    const prepared = await preparedFully(items, clock);
    // Three steps walk 9,000 items, one more numbers their two thousand channels.
    expect(clock.timersSet).toBeGreaterThanOrEqual(4);
    const walked = CatalogueSnapshot.of([...items], { clock, random: new SequenceRandom([]) });
    expect(views(prepared, probes)).toEqual(views(walked, probes));
    for (const type of ["channel", "movie", "series"]) {
      expect(prepared.groupsOf(type).map((g) => [g.key, g.items.map((i) => i.id)])).toEqual(
        plainGroups(items, type),
      );
      expect(prepared.groupsOf(type)).toBe(prepared.groupsOf(type));
    }
    expect(prepared.categoriesFor("movie")).toEqual(["Drama", "drama", "أخرى", "دراما"]);
  });

  it("ends a step of preparing once it has run long, however few items it walked", async () => {
    const items = listedCatalogue(9000);
    // Every reading of the clock is ten milliseconds on: each step walks one small chunk only.
    const clock = new (class extends CountingClock {
      private read = 0;
      override now(): number {
        return super.now() + 10 * this.read++;
      }
    })();
    const prepared = await preparedFully(items, clock);
    expect(clock.timersSet).toBeGreaterThanOrEqual(18);
    const walked = CatalogueSnapshot.of([...items], { clock, random: new SequenceRandom([]) });
    const probes = items.slice(0, 300);
    expect(views(prepared, probes)).toEqual(views(walked, probes));
  });

  it("counts as a category the name of the group of the uncategorised only when an item holds it", () => {
    const env = { clock: new FakeClock(), random: new SequenceRandom([]) };
    const of = (categories: (string | undefined)[]) =>
      CatalogueSnapshot.of(
        categories.map((category, i) => new ContentItem({ id: `m${i}`, type: "movie", name: "n", category })),
        env,
      );
    expect(of([undefined, "دراما"]).categoriesFor("movie")).toEqual(["دراما"]);
    expect(of([undefined, "أخرى"]).categoriesFor("movie")).toEqual(["أخرى"]);
    expect(
      of([undefined, "أخرى"])
        .groupsOf("movie")
        .map((g) => g.items.length),
    ).toEqual([2]);
  });

  it("stops preparing once retired", async () => {
    const clock = new CountingClock();
    const items = listedCatalogue(9000);
    const snapshot = CatalogueSnapshot.of(items, { clock, random: new SequenceRandom([]) });
    let settled = false;
    void snapshot.prepare().then(() => {
      settled = true;
    });
    snapshot.retire();
    await clock.advance(0);
    expect(settled).toBe(true);
    expect(clock.timersSet).toBe(1);
  });
});
