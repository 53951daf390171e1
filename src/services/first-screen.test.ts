/*
 * Compares a catalogue snapshot rebuilt from the stored first-screen text with one built from the
 * whole catalogue: what the first screen shows must be equal, although fewer items may be held.
 * Generated catalogues supply the awkward cases, and stored counts answer for items left out.
 * Further cases cover exact field round trips, adding to counts, reading in steps and rejecting
 * unusable text.
 */
import { describe, expect, it } from "vitest";
import { ContentItem, Episode } from "../models/content";
import type { Clock } from "../platform/clock";
import { FakeClock } from "../platform/testing/fake-clock";
import { SequenceRandom } from "../platform/testing/test-platform";
import { CatalogueReader } from "./catalogue-reader";
import { CatalogueSnapshot } from "./catalogue-snapshot";
import { countedWith, FIRST_SCREEN_LIMITS, firstScreenText, readFirstScreen } from "./first-screen";
import { realisticCatalogueText, seededRandom } from "./testing/catalogue-fuzz";

/**
 * Each snapshot gets its own clock and random source with the same start, so a difference between
 * two snapshots cannot come from time or chance.
 */
const env = () => ({ clock: new FakeClock(), random: new SequenceRandom([0]) });
/**
 * "radio" is left out here, although `tailored` makes such items.
 */
const TYPES = ["channel", "movie", "series"];

/**
 * Many categories that first appear late, the missing and the empty category, a real category named
 * "أخرى", inactive items, a type no list shows, and posters on few items, so each rule of the choice counts.
 */
function tailored(count: number, seed: number): ContentItem[] {
  // The seed makes each run produce the same items. An item takes five draws in field order, so
  // adding or moving a draw changes every item after it.
  const rng = seededRandom(seed);
  const categories = [undefined, "", "أخرى", ...Array.from({ length: 60 }, (_, i) => `فئة ${i}`)];
  return Array.from({ length: count }, (_, i) => {
    // Later items reach further down the list of categories, so some first appear deep in the catalogue.
    const reach = Math.min(categories.length, 4 + Math.floor((i / count) * categories.length));
    // With 6000 items and 63 categories, the first item chooses among 4 categories and item 3000
    // among 35; the last categories become possible only near the end.
    return new ContentItem({
      id: `t${i}`,
      type: ["channel", "movie", "series", "radio"][Math.floor(rng() * 4)],
      name: `اسم ${Math.floor(rng() * 500)}`,
      category: categories[Math.floor(rng() * reach)],
      poster: rng() < 0.02 ? `https://img.example.com/${i}.jpg` : undefined,
      active: rng() > 0.1,
    });
  });
}

/**
 * Items are compared by their serialised text, so the order of map entries counts as well.
 */
const json = (items: readonly ContentItem[]) => items.map((item) => item.toJson());

/** Reads a stored first screen as the data service does, in one step on a clock that stands still. */
const read = (text: string | undefined) => readFirstScreen(text, new FakeClock());

/**
 * Goes through the stored text rather than picking items directly, so writing and reading are both
 * under test. The stored counts are passed as the fourth argument; the whole snapshot is built
 * without them and reports no counts of its own.
 */
async function firstScreenOf(items: readonly ContentItem[]): Promise<CatalogueSnapshot> {
  const stored = await read(firstScreenText(items));
  if (!stored) throw new Error("no first screen");
  return new CatalogueSnapshot(
    stored.items,
    stored.items.map((item) => item.name.toLowerCase()),
    env(),
    stored.counts,
  );
}

/** Keys of the type's categories (null: none) in the order they first appear, with their active items. */
function groups(list: readonly ContentItem[]): Map<string | null, ContentItem[]> {
  // A map keeps keys in order of first insertion, which is the order the rows are checked in. A
  // missing category becomes null while an empty one stays "", so the two form separate groups.
  // Nothing is filtered here; callers pass lists already narrowed by type.
  const out = new Map<string | null, ContentItem[]>();
  for (const item of list) {
    const key = item.category ?? null;
    out.set(key, [...(out.get(key) ?? []), item]);
  }
  return out;
}

const CATALOGUES: Array<[string, () => ContentItem[]]> = [
  [
    "a realistic catalogue",
    () => [...new CatalogueReader([]).read(JSON.parse(realisticCatalogueText(3000))).items],
  ],
  ["many categories appearing late", () => tailored(6000, 7)],
  ["a small catalogue", () => tailored(40, 3)],
];

describe("first screen", () => {
  it.each(CATALOGUES)("answers as the whole does for all a first screen shows: %s", async (_name, make) => {
    const items = make();
    const whole = new CatalogueSnapshot(
      items,
      items.map((item) => item.name.toLowerCase()),
      env(),
    );
    const first = await firstScreenOf(items);
    expect(first.isFirstScreen).toBe(true);
    expect(whole.isFirstScreen).toBe(false);
    // A large catalogue must shrink, while one of 40 items may be kept entirely, so the bound
    // never falls below 1000.
    expect(first.size).toBeLessThan(Math.max(items.length, 1000));
    const { items: leading, categories: rows, categoryItems: rowItems } = FIRST_SCREEN_LIMITS;
    for (const type of TYPES) {
      const all = whole.filtered(type);
      const shown = first.filtered(type);
      expect(json(first.heroItems(type)), type).toEqual(json(whole.heroItems(type)));
      expect(json(shown.slice(0, leading)), type).toEqual(json(all.slice(0, leading)));
      expect(first.categoriesFor(type), type).toEqual(whole.categoriesFor(type));
      // The count covers the whole catalogue, not the items held, so it must equal the full list's
      // length even where `shown` is shorter.
      expect(first.countOf(type), type).toBe(all.length);
      expect(whole.countOf(type)).toBeUndefined();
      const allGroups = groups(all);
      for (const [key, list] of allGroups)
        expect(first.countOf(type, key), `${type} ${key}`).toBe(list.length);
      // Rows in the order categories first appear, and in the order of their names.
      const shownGroups = groups(shown);
      expect([...shownGroups.keys()].slice(0, rows), type).toEqual([...allGroups.keys()].slice(0, rows));
      const byName = whole.categoriesFor(type).slice(0, rows);
      // Both orders are checked because a category early by name may first appear deep in the
      // catalogue. If the first screen lacks such a category, an empty list meets the expected
      // items and the test fails.
      for (const key of [...[...allGroups.keys()].slice(0, rows), ...byName]) {
        expect(json((shownGroups.get(key) ?? []).slice(0, rowItems)), `${type} ${key}`).toEqual(
          json((allGroups.get(key) ?? []).slice(0, rowItems)),
        );
      }
    }
    expect(json(first.featured())).toEqual(json(whole.featured()));
  });

  it("keeps every field of the items it holds", async () => {
    const items = [...new CatalogueReader([]).read(JSON.parse(realisticCatalogueText(200, 5))).items];
    const stored = await read(firstScreenText(items));
    const byId = new Map(items.map((item) => [item.id, item]));
    // Without this check, an unreadable text would leave the loop below with nothing to compare,
    // and the test would pass.
    expect(stored?.items.length).toBeGreaterThan(100);
    for (const item of stored?.items ?? []) expect(item).toEqual(byId.get(item.id));
  });

  // A plain object would list the mirror keys as 1, 2, 10 and put header "0" first. The season,
  // 9007199254740994, lies beyond the safe integer range.
  it("keeps what only the full decoding keeps: integer member names in their order, integers of many digits", async () => {
    const items = [
      new ContentItem({
        id: "s1",
        type: "series",
        name: "مسلسل",
        mirrorUrls: new Map([
          ["2", "https://b.example/2"],
          ["10", "https://b.example/10"],
          ["1", "https://b.example/1"],
        ]),
        streamHeaders: new Map([
          ["9", "x"],
          ["referer", "https://r.example/"],
          ["0", "y"],
        ]),
        episodes: [new Episode({ id: "e1", name: "حلقة", url: "https://e.example/1", season: 2 ** 53 + 2 })],
      }),
      new ContentItem({
        id: "m1",
        type: "movie",
        name: "فيلم",
        mirrorUrls: new Map([["voe", "https://v.example/"]]),
      }),
    ];
    const stored = await read(firstScreenText(items));
    expect(json(stored?.items ?? [])).toEqual(json(items));
    expect([...(stored?.items[0].mirrorUrls.keys() ?? [])]).toEqual(["2", "10", "1"]);
    expect([...(stored?.items[0].streamHeaders?.keys() ?? [])]).toEqual(["9", "referer", "0"]);
  });

  it("counts the items added after the panel's", async () => {
    const stored = await read(firstScreenText(tailored(300, 2)));
    if (!stored) throw new Error("no first screen");
    const added = [
      new ContentItem({ id: "p1", type: "channel", name: "a", category: "فئة 0" }),
      new ContentItem({ id: "p2", type: "channel", name: "b" }),
      new ContentItem({ id: "p3", type: "channel", name: "c", active: false }),
    ];
    // "p1" and "p2" raise the channel total by 2, one under its category and one under null;
    // inactive "p3" adds nothing. The stored counts are read afterwards, so changing them in place
    // would also fail these checks.
    const counts = countedWith(stored.counts, added);
    const channel = stored.counts.get("channel");
    expect(counts.get("channel")?.total).toBe((channel?.total ?? 0) + 2);
    expect(counts.get("channel")?.categories.get(null)).toBe((channel?.categories.get(null) ?? 0) + 1);
    expect(counts.get("channel")?.categories.get("فئة 0")).toBe((channel?.categories.get("فئة 0") ?? 0) + 1);
    expect(counts.get("movie")).toEqual(stored.counts.get("movie"));
  });

  it("makes its items in steps of a few milliseconds, each a task of its own, and reads the same", async () => {
    const text = firstScreenText([
      ...new CatalogueReader([]).read(JSON.parse(realisticCatalogueText(300, 9))).items,
    ]);
    // Each reading of the time finds 3 ms gone; each step is counted.
    let time = 0;
    // Starts at 1 because the first step runs without a call to `nextTask`.
    let steps = 1;
    const clock: Clock = {
      now: () => (time += 3),
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      setInterval: (callback, ms) => setInterval(callback, ms),
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
      nextTask: (callback) => {
        steps++;
        return setTimeout(callback, 0);
      },
    };
    const stepped = await readFirstScreen(text, clock);
    const whole = await read(text);
    expect(whole?.items.length).toBeGreaterThan(100);
    expect(json(stepped?.items ?? [])).toEqual(json(whole?.items ?? []));
    expect(stepped?.counts).toEqual(whole?.counts);
    // Three items a step: two readings of the time each.
    expect(steps).toBeGreaterThanOrEqual(Math.floor((whole?.items.length ?? 0) / 4));
    // An entry that does not read, in a later step, fails the whole.
    const broken = text.replace(/\]\}$/, ',{"name":5}]}');
    expect(await readFirstScreen(broken, clock)).toBeUndefined();
  });

  // Each row must give undefined rather than a rejection. The last two carry form 1, unlike the
  // row with form 2, so there the entry or the count "3", a string, is what is wrong.
  it.each([
    ["absent", undefined],
    ["emptied", ""],
    ["not JSON", "{"],
    ["another form", '{"form":2,"types":[],"items":[]}'],
    ["an entry that does not read", '{"form":1,"types":[],"items":[{"name":5}]}'],
    ["counts of the wrong kind", '{"form":1,"types":[["movie","3",[]]],"items":[]}'],
  ])("reads nothing from a stored text that is %s", async (_name, text) => {
    expect(await read(text)).toBeUndefined();
  });
});
