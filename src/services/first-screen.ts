import { ContentItem } from "../models/content";
import { decodeJson, isJsonObject } from "../models/json-source";
import { type Clock, nextTask } from "../platform/clock";

/** The three types the home pages show; any other type is on no list. */
const TYPES = ["channel", "movie", "series"] as const;
/**
 * What a first screen can reach, with room to spare: the leading active items of each type (a grid, the
 * top ten, the search page's picks), the categories whose rows show (in the order they first appear, and
 * by name) with the leading items of each (more than the widest row shows), and the hero.
 */
export const FIRST_SCREEN_LIMITS = { items: 60, categories: 6, categoryItems: 20, hero: 3 } as const;
const FIRST_ITEMS = FIRST_SCREEN_LIMITS.items;
const FIRST_CATEGORIES = FIRST_SCREEN_LIMITS.categories;
const CATEGORY_ITEMS = FIRST_SCREEN_LIMITS.categoryItems;
const HERO_ITEMS = FIRST_SCREEN_LIMITS.hero;
const FORM = 1;

/** Per category (null: the items without one), how many active items of a type; in first-appearance order. */
export type CategoryCounts = ReadonlyMap<string | null, number>;

/** Of the whole catalogue, per type: how many active items, and per category. */
export type FirstScreenCounts = ReadonlyMap<string, { total: number; categories: CategoryCounts }>;

/**
 * What the first screen of every theme shows of a catalogue: the items it can show before anything is
 * scrolled (in catalogue order, so every query over them answers as over the whole for what is on
 * screen), and the whole catalogue's counts.
 */
export interface FirstScreen {
  items: readonly ContentItem[];
  counts: FirstScreenCounts;
}

interface Tally {
  total: number;
  leading: number;
  hero: number;
  categories: Map<string | null, { count: number; order: number }>;
}

/** The stored form of `items`' first screen: small JSON text, written beside the cached catalogue. */
export function firstScreenText(items: readonly ContentItem[]): string {
  const picked = new Uint8Array(items.length);
  const tallies = new Map<string, Tally>(
    TYPES.map((type) => [type, { total: 0, leading: 0, hero: 0, categories: new Map() }]),
  );
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    if (!item.active) continue;
    const tally = tallies.get(item.type);
    if (!tally) continue;
    tally.total++;
    const key = item.category ?? null;
    let category = tally.categories.get(key);
    if (!category) {
      category = { count: 0, order: tally.categories.size };
      tally.categories.set(key, category);
    }
    category.count++;
    if (tally.leading < FIRST_ITEMS) {
      tally.leading++;
      picked[i] = 1;
    }
    if (item.poster && tally.hero < HERO_ITEMS) {
      tally.hero++;
      picked[i] = 1;
    }
    if (category.order < FIRST_CATEGORIES && category.count <= CATEGORY_ITEMS) picked[i] = 1;
  }
  // Rows by name start with the first categories in code-unit order, wherever they first appear.
  const byName = new Map<string, Set<string>>();
  for (const [type, tally] of tallies) {
    const names: string[] = [];
    for (const key of tally.categories.keys()) if (key) names.push(key);
    byName.set(type, new Set(names.sort().slice(0, FIRST_CATEGORIES)));
  }
  const taken = new Map<string, number>();
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    if (!item.active || !item.category || !byName.get(item.type)?.has(item.category)) continue;
    const key = `${item.type}\u0000${item.category}`;
    const n = taken.get(key) ?? 0;
    if (n >= CATEGORY_ITEMS) continue;
    taken.set(key, n + 1);
    picked[i] = 1;
  }
  const records: string[] = [];
  for (let i = 0; i < items.length; i++) if (picked[i]) records.push(items[i].toJson());
  const types = [...tallies].map(([type, tally]) => [
    type,
    tally.total,
    [...tally.categories].map(([key, { count }]) => [key, count]),
  ]);
  return `{"form":${FORM},"types":${JSON.stringify(types)},"items":[${records.join(",")}]}`;
}

/**
 * What `JSON.parse` alone would read otherwise in a stored first screen, whose numbers are all integers
 * (`toJson` writes no other): a member name that is an integer, which it would move ahead of the others, or
 * an integer of more than 15 digits. Seen anywhere, even inside a text, the whole is decoded keeping them.
 */
const NEEDS_OWN_DECODING = /"(?:0|[1-9][0-9]*)":|[0-9]{16}/;

/** The counts of a stored first screen, and its entries still to be read; undefined for any text that is not one. */
function parseFirstScreen(
  text: string | undefined,
): { counts: FirstScreenCounts; entries: readonly unknown[] } | undefined {
  if (!text) return undefined;
  try {
    // The native parser alone reads it several times faster than the decoding that keeps number forms.
    const document: unknown = NEEDS_OWN_DECODING.test(text) ? decodeJson(text) : JSON.parse(text);
    if (!isJsonObject(document) || document.form !== FORM) return undefined;
    const { types, items } = document;
    if (!Array.isArray(types) || !Array.isArray(items)) return undefined;
    const counts = new Map<string, { total: number; categories: CategoryCounts }>();
    for (const entry of types) {
      const [type, total, categories] = entry as [unknown, unknown, unknown];
      if (typeof type !== "string" || typeof total !== "number" || !Array.isArray(categories))
        return undefined;
      const map = new Map<string | null, number>();
      for (const pair of categories) {
        const [key, count] = pair as [unknown, unknown];
        if ((key !== null && typeof key !== "string") || typeof count !== "number") return undefined;
        map.set(key, count);
      }
      counts.set(type, { total, categories: map });
    }
    return { counts, entries: items };
  } catch {
    return undefined;
  }
}

/** A step of `readFirstScreen` ends once it has made items this long. */
const STEP_MS = 8;

/**
 * The stored first screen, or undefined for any text that is not one (absent, emptied, another form). Its
 * items are made in steps of a few milliseconds, each a task of its own: made at once, the hundreds of items
 * and thousands of episodes of a large catalogue's first screen were a task of a few hundred milliseconds on
 * a slow box, with the page's code still cold.
 */
export async function readFirstScreen(
  text: string | undefined,
  clock: Clock,
): Promise<FirstScreen | undefined> {
  const read = parseFirstScreen(text);
  if (!read) return undefined;
  const { entries } = read;
  const items: ContentItem[] = [];
  try {
    while (items.length < entries.length) {
      const started = clock.now();
      do items.push(ContentItem.fromJson(entries[items.length]));
      while (items.length < entries.length && clock.now() - started < STEP_MS);
      if (items.length < entries.length) await new Promise<void>((resolve) => nextTask(clock, resolve));
    }
  } catch {
    return undefined;
  }
  return { items: Object.freeze(items), counts: read.counts };
}

export type CountsTally = Map<string, { total: number; categories: Map<string | null, number> }>;

/** Counts `items` into `tally`, which may already hold the items before them. */
export function countInto(tally: CountsTally, items: readonly ContentItem[]): void {
  for (const item of items) {
    if (!item.active) continue;
    let counts = tally.get(item.type);
    if (!counts) {
      counts = { total: 0, categories: new Map() };
      tally.set(item.type, counts);
    }
    counts.total++;
    const key = item.category ?? null;
    counts.categories.set(key, (counts.categories.get(key) ?? 0) + 1);
  }
}

/** The counts of items one list after another: the later list's categories follow the earlier's. */
export function joinedCounts(...lists: readonly FirstScreenCounts[]): FirstScreenCounts {
  const out: CountsTally = new Map();
  for (const list of lists) {
    for (const [type, { total, categories }] of list) {
      let counts = out.get(type);
      if (!counts) {
        counts = { total: 0, categories: new Map() };
        out.set(type, counts);
      }
      counts.total += total;
      for (const [key, count] of categories)
        counts.categories.set(key, (counts.categories.get(key) ?? 0) + count);
    }
  }
  return out;
}

/** `counts` with `added` items (the user's playlists, shown after the panel's) counted in. */
export function countedWith(counts: FirstScreenCounts, added: readonly ContentItem[]): FirstScreenCounts {
  if (added.length === 0) return counts;
  const tally: CountsTally = new Map();
  countInto(tally, added);
  return joinedCounts(counts, tally);
}
