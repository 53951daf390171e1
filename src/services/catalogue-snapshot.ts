import type { ContentItem } from "../models/content";
import { type Clock, nextTask } from "../platform/clock";
import type { RandomSource } from "../platform/random-source";
import { type CategoryGroup, CategoryGrouper } from "./category-groups";
import { ChannelNumbers } from "./channel-numbers";
import type { FirstScreenCounts } from "./first-screen";
import { type NameList, type PackedNameIndex, packedListOf } from "./name-index";
import { SearchMatches, typeCode } from "./search-matches";

const EMPTY: readonly ContentItem[] = Object.freeze([]);
const EMPTY_NAMES: readonly string[] = Object.freeze([]);
const FEATURED_MOVIES = 10;
const FEATURED_SERIES = 5;
const HERO_COUNT = 3;
/** Names indexed per step of the name index: a few milliseconds of work. */
const NAME_INDEX_STEP = 500;
/** A step of the name index also ends after this long, for long names and slow machines. */
const NAME_INDEX_MS = 8;
/** Items walked per step while a snapshot is prepared: a few milliseconds of work. */
const PREPARE_STEP = 4000;
/** A step walks this many at a time and ends after `PREPARE_MS`, so that a slow box too runs short tasks. */
const PREPARE_CHUNK = 500;
const PREPARE_MS = 8;
/** Up to this many items, walking them where a page first asks is a short task, and nothing is prepared. */
const SMALL_SIZE = 15_000;

type ListedType = "channel" | "movie" | "series";

/**
 * What one walk over the items gives every browsing page: each type's active items, and the same by
 * category. The walk may run in steps; whatever asks before it is over finishes it.
 */
class Listing {
  readonly lists: Record<ListedType, ContentItem[]> = { channel: [], movie: [], series: [] };
  readonly groups: Record<ListedType, CategoryGrouper> = {
    channel: new CategoryGrouper(),
    movie: new CategoryGrouper(),
    series: new CategoryGrouper(),
  };
  walked = 0;

  /** Walks the items up to `end`. */
  walk(items: readonly ContentItem[], end: number): void {
    const { lists, groups } = this;
    for (let i = this.walked; i < end; i++) {
      const item = items[i];
      if (!item.active) continue;
      const type = item.type;
      if (type !== "channel" && type !== "movie" && type !== "series") continue;
      lists[type].push(item);
      groups[type].add(item);
    }
    this.walked = end;
  }
}

/** The active items whose lower-cased name holds a text of one to three letters, and how many of each type. */
interface IndexedList {
  positions: number[];
  counts: number[];
  /** For a letter pair, the lists of the three-letter texts it begins, by their last letter. */
  next?: Map<number, IndexedList>;
}

/**
 * For each letter (UTF-16 code unit), each pair and each three adjacent letters of the lower-cased names,
 * the active items whose name holds them; and the type code of every item.
 */
interface NameIndex {
  letters: Map<number, IndexedList>;
  pairs: Map<number, IndexedList>;
  codes: Uint8Array;
}

/** The name index as the queries read it, whether built here or handed over packed. */
interface NameLookup {
  list(text: string, at: number, length: number): NameList | undefined;
  codes: Uint8Array;
}

/** The matches of two lists, the first's positions all before the second's. */
function joinedLists(first: NameList | undefined, second: NameList | undefined): NameList | undefined {
  if (!first || !second) return first ?? second;
  const positions = new Int32Array(first.positions.length + second.positions.length);
  positions.set(first.positions);
  positions.set(second.positions, first.positions.length);
  const counts = [0, 0, 0, 0].map((_, code) => first.counts[code] + second.counts[code]);
  return { positions, counts };
}

/** A letter pair as one number, which a map looks up without making a string. */
function pairKey(text: string, at: number): number {
  return text.charCodeAt(at) * 0x10000 + text.charCodeAt(at + 1);
}

function addTo(lists: Map<number, IndexedList>, key: number, position: number, code: number): IndexedList {
  let list = lists.get(key);
  if (!list) {
    list = { positions: [], counts: [0, 0, 0, 0] };
    lists.set(key, list);
  }
  // Items are walked in order, so a text seen twice in one name ends its list with this item.
  if (list.positions[list.positions.length - 1] === position) return list;
  list.positions.push(position);
  list.counts[code]++;
  return list;
}

/** The list of the `length` letters (one to three) of `text` at `at`, when the index has one. */
function listOf(index: NameIndex, text: string, at: number, length: number): IndexedList | undefined {
  if (length === 1) return index.letters.get(text.charCodeAt(at));
  const pair = index.pairs.get(pairKey(text, at));
  return length === 2 ? pair : pair?.next?.get(text.charCodeAt(at + 2));
}

/** One search of a snapshot: its lowered query and matches. */
interface SearchRecord {
  lowered: string;
  matches: SearchMatches;
  /** Where each match's name first holds the query, in the order of the matches; not known from the index. */
  firsts?: Int32Array;
}

/** How many of the recent searches that walked names a snapshot keeps, at most. */
const RECENT_SEARCHES = 32;
/** Their positions held at least this many in all, or as many as the snapshot has items when more. */
const RECENT_SEARCHES_HELD = 50_000;

/** What a snapshot needs of the platform: timers for its background index, a random source for `featured`. */
export interface SnapshotEnvironment {
  clock: Clock;
  random: RandomSource;
}

/**
 * One catalogue as it stands, never changed: its items, their lower-cased names, and the queries of the
 * browsing pages over them. A new catalogue is a new snapshot, so a view that keeps one keeps a consistent
 * whole and can tell a change by identity alone.
 */
export class CatalogueSnapshot {
  /** The previous search, so that a query that grows walks only what still matches. */
  private _lastSearch: SearchRecord | undefined;
  /** Recent searches that walked names, oldest first, so that a letter deleted again costs nothing. */
  private readonly _searches = new Map<string, SearchRecord>();
  private _searchesHeld = 0;
  private _index: NameLookup | undefined;
  private _listing: Listing | undefined;
  private _retired = false;

  /**
   * `lowerNames[i]` is `items[i].name` lower-cased. With `wholeCounts`, the items are only what the first
   * screen shows of a catalogue still being read, and the counts are the whole catalogue's. `names`, when
   * given, is the name index of these items built elsewhere, or its coming; it is built here if it fails.
   */
  constructor(
    readonly items: readonly ContentItem[],
    private readonly lowerNames: readonly string[],
    private readonly env: SnapshotEnvironment,
    private readonly wholeCounts?: FirstScreenCounts,
    private readonly names?: PackedNameIndex | Promise<PackedNameIndex | undefined>,
  ) {}

  /** True once the name index is made, so that a query of up to three letters reads it alone. */
  get hasNameIndex(): boolean {
    return this._index !== undefined;
  }

  /** True while the items are only the first screen's; a whole snapshot replaces this one soon. */
  get isFirstScreen(): boolean {
    return this.wholeCounts !== undefined;
  }

  /**
   * The whole catalogue's count of the type's active items (in `category`; null: those without one), for a
   * first-screen snapshot; undefined for a whole one, whose lists are counted as they are.
   */
  countOf(type: string, category?: string | null): number | undefined {
    if (!this.wholeCounts) return undefined;
    const counts = this.wholeCounts.get(CatalogueSnapshot._typeOf(type));
    if (category === undefined) return counts?.total ?? 0;
    return counts?.categories.get(category) ?? 0;
  }

  static empty(env: SnapshotEnvironment): CatalogueSnapshot {
    return new CatalogueSnapshot(EMPTY, EMPTY_NAMES, env);
  }

  /** A snapshot of `items`, lower-casing their names here. */
  static of(items: readonly ContentItem[], env: SnapshotEnvironment): CatalogueSnapshot {
    return new CatalogueSnapshot(
      items,
      items.map((item) => item.name.toLowerCase()),
      env,
    );
  }

  get size(): number {
    return this.items.length;
  }

  get channels(): ContentItem[] {
    return this._listed().lists.channel.slice();
  }

  get movies(): ContentItem[] {
    return this._listed().lists.movie.slice();
  }

  get series(): ContentItem[] {
    return this._listed().lists.series.slice();
  }

  /** The typed list for `type` ("channel", "movie", anything else as "series"), in one category if given. */
  filtered(type: string, category?: string | null): ContentItem[] {
    const list = this._listed().lists[CatalogueSnapshot._typeOf(type)];
    if (category === undefined || category === null) return list.slice();
    return list.filter((item) => item.category === category);
  }

  /** The typed list for `type` by category (see `CategoryGrouper`); the same list on every call. */
  groupsOf(type: string): readonly CategoryGroup[] {
    return this._listed().groups[CatalogueSnapshot._typeOf(type)].groups();
  }

  /** The numbers of the catalogue's channels. */
  get channelNumbers(): ChannelNumbers {
    return ChannelNumbers.of(this.items, () => this._listed().lists.channel);
  }

  /** The distinct non-empty categories of the typed list, by UTF-16 code units. */
  categoriesFor(type: string): string[] {
    const counts = this.wholeCounts?.get(CatalogueSnapshot._typeOf(type));
    if (this.wholeCounts) {
      const names: string[] = [];
      for (const key of counts?.categories.keys() ?? []) if (key) names.push(key);
      return names.sort();
    }
    return this._listed().groups[CatalogueSnapshot._typeOf(type)].categories();
  }

  /**
   * The first three items of the type's list (as `filtered` chooses it) that have a poster, in catalogue
   * order. Walks the catalogue only until it has them, since it runs on every tab change.
   */
  heroItems(type: string): ContentItem[] {
    const wanted = CatalogueSnapshot._typeOf(type);
    const hero: ContentItem[] = [];
    for (const item of this.items) {
      if (item.type !== wanted || !item.active || !item.poster) continue;
      hero.push(item);
      if (hero.length === HERO_COUNT) break;
    }
    return hero;
  }

  /** Active items of any type whose lower-cased name contains the lower-cased query; "" finds nothing. */
  search(query: string): ContentItem[] {
    return this.match(query).toArray();
  }

  /**
   * What `search` finds, as counts by type and positions rather than a list of items. Once the name index
   * is built, a query of up to three letters is answered by the index alone. A query that adds letters to
   * the end of the previous one looks at each of its matches only where the previous query was first found
   * (walking on only where the added letters do not follow it there); another longer one walks the items
   * holding its rarest three letters, or the previous matches while they hold it. A recent query is
   * answered again as it was.
   */
  match(query: string): SearchMatches {
    if (query === "") return SearchMatches.none(this.items);
    const lowered = query.toLowerCase();
    const last = this._lastSearch;
    if (last?.lowered === lowered) return last.matches;
    const known = this._searches.get(lowered);
    if (known !== undefined) {
      this._lastSearch = known;
      return known.matches;
    }
    const index = this._index;
    let record: SearchRecord;
    if (index && lowered.length <= 3) {
      const list = index.list(lowered, 0, lowered.length);
      const matches = list
        ? new SearchMatches(this.items, list.positions, list.counts, index.codes)
        : SearchMatches.none(this.items);
      record = { lowered, matches };
    } else if (last?.firsts !== undefined && lowered.startsWith(last.lowered)) {
      record = this._narrow(lowered, last, last.firsts, index?.codes);
    } else {
      let candidates: ArrayLike<number> | undefined;
      if (last !== undefined && lowered.includes(last.lowered)) candidates = last.matches.positions;
      for (let k = 0; index && k + 2 < lowered.length; k++) {
        const list = index.list(lowered, k, 3)?.positions ?? [];
        if (candidates === undefined || list.length < candidates.length) candidates = list;
      }
      record = this._scan(lowered, candidates, index?.codes);
    }
    this._lastSearch = record;
    if (record.firsts !== undefined) this._remember(record);
    return record.matches;
  }

  /** Keeps a search that walked names among the recent ones, within a bound of their positions held. */
  private _remember(record: SearchRecord): void {
    const searches = this._searches;
    searches.set(record.lowered, record);
    this._searchesHeld += record.matches.positions.length;
    const bound = Math.max(RECENT_SEARCHES_HELD, this.items.length);
    for (const [lowered, old] of searches) {
      if (searches.size <= RECENT_SEARCHES && this._searchesHeld <= bound) break;
      searches.delete(lowered);
      this._searchesHeld -= old.matches.positions.length;
    }
  }

  /**
   * The matches of `lowered`, which is `last`'s query with letters added at its end, among `last`'s
   * matches. A name holds it first where it holds the shorter query followed by the added letters, at or
   * after the place the shorter one was first found.
   */
  private _narrow(lowered: string, last: SearchRecord, firsts: Int32Array, codes?: Uint8Array): SearchRecord {
    const items = this.items;
    const names = this.lowerNames;
    const candidates = last.matches.positions;
    const shorter = last.lowered.length;
    const added = lowered.slice(shorter);
    // One letter added, as in typing, is compared as a code, without a string call per name.
    const letter = added.length === 1 ? added.charCodeAt(0) : -1;
    const counts = [0, 0, 0, 0];
    const found = new Int32Array(candidates.length);
    const at = new Int32Array(candidates.length);
    let n = 0;
    for (let k = 0; k < candidates.length; k++) {
      const i = candidates[k];
      const name = names[i];
      let first = firsts[k];
      const follows =
        letter >= 0 ? name.charCodeAt(first + shorter) === letter : name.startsWith(added, first + shorter);
      if (!follows) {
        first = name.indexOf(lowered, first + 1);
        if (first < 0) continue;
      }
      found[n] = i;
      at[n++] = first;
      counts[codes ? codes[i] : typeCode(items[i].type)]++;
    }
    return this._record(lowered, found, at, n, counts, codes);
  }

  /** The matches among `candidates` (active items), or among all items when there are none to go by. */
  private _scan(
    lowered: string,
    candidates: ArrayLike<number> | undefined,
    codes?: Uint8Array,
  ): SearchRecord {
    const items = this.items;
    const names = this.lowerNames;
    const counts = [0, 0, 0, 0];
    const room = candidates ? candidates.length : items.length;
    const found = new Int32Array(room);
    const at = new Int32Array(room);
    let n = 0;
    if (candidates) {
      for (let k = 0; k < candidates.length; k++) {
        const i = candidates[k];
        const first = names[i].indexOf(lowered);
        if (first < 0) continue;
        found[n] = i;
        at[n++] = first;
        counts[codes ? codes[i] : typeCode(items[i].type)]++;
      }
    } else {
      for (let i = 0; i < items.length; i++) {
        if (!items[i].active) continue;
        const first = names[i].indexOf(lowered);
        if (first < 0) continue;
        found[n] = i;
        at[n++] = first;
        counts[codes ? codes[i] : typeCode(items[i].type)]++;
      }
    }
    return this._record(lowered, found, at, n, counts, codes);
  }

  private _record(
    lowered: string,
    found: Int32Array,
    at: Int32Array,
    n: number,
    counts: number[],
    codes?: Uint8Array,
  ): SearchRecord {
    // A few matches out of many candidates keep only their own room.
    const fit = n * 2 < found.length;
    const positions = fit ? found.slice(0, n) : found.subarray(0, n);
    const firsts = fit ? at.slice(0, n) : at.subarray(0, n);
    return { lowered, matches: new SearchMatches(this.items, positions, counts, codes), firsts };
  }

  /** The first ten movies and first five series, shuffled afresh. */
  featured(): ContentItem[] {
    const picked = [...this._typed("movie", FEATURED_MOVIES), ...this._typed("series", FEATURED_SERIES)];
    for (let i = picked.length - 1; i > 0; i--) {
      const j = Math.min(i, Math.floor(this.env.random.next() * (i + 1)));
      [picked[i], picked[j]] = [picked[j], picked[i]];
    }
    return picked;
  }

  /** Whether showing the snapshot at once costs the page only a short task, so `prepare` can be skipped. */
  get isSmall(): boolean {
    return this.items.length <= SMALL_SIZE;
  }

  /**
   * Walks the items for the browsing pages and numbers the channels, a step at a time, so that showing
   * the snapshot afterwards costs the page no long task. Settles when done, or once the snapshot is retired.
   */
  prepare(): Promise<void> {
    const items = this.items;
    this._listing ??= new Listing();
    const listing = this._listing;
    let numbers: ChannelNumbers | undefined;
    return new Promise((resolve) => {
      const clock = this.env.clock;
      const step = () => {
        if (this._retired) return resolve();
        const started = clock.now();
        let done = 0;
        // At least one chunk a step, however slowly the clock is read.
        do {
          done += PREPARE_CHUNK;
          if (listing.walked < items.length) {
            listing.walk(items, Math.min(items.length, listing.walked + PREPARE_CHUNK));
            continue;
          }
          numbers ??= this.channelNumbers;
          // Settled on a timer of its own, so what the caller does next is a task of its own too.
          if (numbers.index(PREPARE_CHUNK)) {
            nextTask(clock, resolve);
            return;
          }
        } while (done < PREPARE_STEP && clock.now() - started < PREPARE_MS);
        nextTask(clock, step);
      };
      nextTask(this.env.clock, step);
    });
  }

  /**
   * Makes the name index: takes the one built elsewhere when it comes, else builds it here in small steps,
   * so no task runs long; stops once the snapshot is retired.
   */
  indexLetters(): void {
    if (this.names === undefined) {
      this._indexHere();
      return;
    }
    void Promise.resolve(this.names).then((packed) => {
      if (this._retired) return;
      // It indexes the first items (the panel's); any after them (the playlists') are indexed here.
      if (packed === undefined || packed.codes.length > this.items.length) this._indexHere();
      else if (packed.codes.length < this.items.length) this._indexHere(packed);
      else
        this._index = {
          list: (text, at, length) => packedListOf(packed, text, at, length),
          codes: packed.codes,
        };
    });
  }

  /** Builds the index here in steps, of the items after those `first` indexes when it is given. */
  private _indexHere(first?: PackedNameIndex): void {
    const items = this.items;
    const names = this.lowerNames;
    const letters = new Map<number, IndexedList>();
    const pairs = new Map<number, IndexedList>();
    const codes = new Uint8Array(items.length);
    let next = 0;
    if (first) {
      codes.set(first.codes);
      next = first.codes.length;
    }
    const step = () => {
      if (this._retired) return;
      const clock = this.env.clock;
      const started = clock.now();
      const end = Math.min(items.length, next + NAME_INDEX_STEP);
      let i = next;
      for (; i < end; i++) {
        // Read at every name: where a map of the index grows, a few names can take milliseconds.
        if (i > next && clock.now() - started >= NAME_INDEX_MS) break;
        const code = typeCode(items[i].type);
        codes[i] = code;
        if (!items[i].active) continue;
        const name = names[i];
        for (let k = 0; k < name.length; k++) {
          addTo(letters, name.charCodeAt(k), i, code);
          if (k + 1 >= name.length) continue;
          const pair = addTo(pairs, pairKey(name, k), i, code);
          if (k + 2 >= name.length) continue;
          pair.next ??= new Map();
          addTo(pair.next, name.charCodeAt(k + 2), i, code);
        }
      }
      next = i;
      if (next < items.length) nextTask(clock, step);
      else {
        const index: NameIndex = { letters, pairs, codes };
        this._index = first
          ? {
              list: (text, at, length) =>
                joinedLists(packedListOf(first, text, at, length), listOf(index, text, at, length)),
              codes,
            }
          : { list: (text, at, length) => listOf(index, text, at, length), codes };
      }
    };
    nextTask(this.env.clock, step);
  }

  /** Stops background work for a snapshot that a newer one has replaced. */
  retire(): void {
    this._retired = true;
  }

  private static _typeOf(type: string): ListedType {
    return type === "channel" || type === "movie" ? type : "series";
  }

  private _listed(): Listing {
    this._listing ??= new Listing();
    const listing = this._listing;
    if (listing.walked < this.items.length) listing.walk(this.items, this.items.length);
    return listing;
  }

  /** The first `limit` active items of the type; walks only as far as it must unless the listing is done. */
  private _typed(type: ListedType, limit: number): ContentItem[] {
    if (this._listing?.walked === this.items.length) return this._listing.lists[type].slice(0, limit);
    const out: ContentItem[] = [];
    for (const item of this.items) {
      if (out.length >= limit) break;
      if (item.type === type && item.active) out.push(item);
    }
    return out;
  }
}
