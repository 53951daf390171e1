import type { ContentItem } from "../models/content";
import type { Clock } from "../platform/clock";
import type { RandomSource } from "../platform/random-source";

const EMPTY: readonly ContentItem[] = Object.freeze([]);
const EMPTY_NAMES: readonly string[] = Object.freeze([]);
const FEATURED_MOVIES = 10;
const FEATURED_SERIES = 5;
const HERO_COUNT = 3;
const NO_POSITIONS: readonly number[] = Object.freeze([]);
/** Names indexed per step of the letter index: a few milliseconds of work. */
const LETTER_INDEX_STEP = 2000;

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
  private _lastSearch: { lowered: string; positions: number[] } | undefined;
  /** For each letter (UTF-16 code unit) of the lower-cased names, the active items whose name holds it. */
  private _letterIndex: Map<string, number[]> | undefined;
  private _retired = false;

  /** `lowerNames[i]` is `items[i].name` lower-cased. */
  constructor(
    readonly items: readonly ContentItem[],
    private readonly lowerNames: readonly string[],
    private readonly env: SnapshotEnvironment,
  ) {}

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
    return this._typed("channel");
  }

  get movies(): ContentItem[] {
    return this._typed("movie");
  }

  get series(): ContentItem[] {
    return this._typed("series");
  }

  /** The typed list for `type` ("channel", "movie", anything else as "series"), in one category if given. */
  filtered(type: string, category?: string | null): ContentItem[] {
    const list = this._typed(CatalogueSnapshot._typeOf(type));
    if (category === undefined || category === null) return list;
    return list.filter((item) => item.category === category);
  }

  /** The distinct non-empty categories of the typed list, by UTF-16 code units. */
  categoriesFor(type: string): string[] {
    const seen = new Set<string>();
    for (const item of this._typed(CatalogueSnapshot._typeOf(type))) {
      if (item.category) seen.add(item.category);
    }
    return [...seen].sort();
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
    if (query === "") return [];
    const lowered = query.toLowerCase();
    const items = this.items;
    const names = this.lowerNames;
    const candidates = this._candidates(lowered);
    const found: ContentItem[] = [];
    const positions: number[] = [];
    if (candidates) {
      // Every candidate is active and holds the query's rarest letter; one letter needs no further look.
      const direct = lowered.length === 1 && candidates.kind === "letter";
      for (const i of candidates.positions) {
        if (direct || names[i].includes(lowered)) {
          found.push(items[i]);
          positions.push(i);
        }
      }
    } else {
      for (let i = 0; i < items.length; i++) {
        if (items[i].active && names[i].includes(lowered)) {
          found.push(items[i]);
          positions.push(i);
        }
      }
    }
    this._lastSearch = { lowered, positions };
    return found;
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

  /** Builds the letter index in small steps, so no task runs long; stops once the snapshot is retired. */
  indexLetters(): void {
    const items = this.items;
    const names = this.lowerNames;
    const byLetter = new Map<string, number[]>();
    let next = 0;
    const step = () => {
      if (this._retired) return;
      const end = Math.min(items.length, next + LETTER_INDEX_STEP);
      for (let i = next; i < end; i++) {
        if (!items[i].active) continue;
        const name = names[i];
        for (let k = 0; k < name.length; k++) {
          const letter = name[k];
          let list = byLetter.get(letter);
          if (!list) {
            list = [];
            byLetter.set(letter, list);
          }
          // Items are walked in order, so a letter seen twice in one name ends its list with this item.
          if (list[list.length - 1] !== i) list.push(i);
        }
      }
      next = end;
      if (next < items.length) this.env.clock.setTimeout(step, 0);
      else this._letterIndex = byLetter;
    };
    this.env.clock.setTimeout(step, 0);
  }

  /** Stops background work for a snapshot that a newer one has replaced. */
  retire(): void {
    this._retired = true;
  }

  /**
   * A short list that surely holds every match, when there is one: the previous matches while a query grows
   * (a name that contains the longer text contained the shorter one), or the items holding the query's rarest
   * letter once the letter index is built.
   */
  private _candidates(
    lowered: string,
  ): { kind: "previous" | "letter"; positions: readonly number[] } | undefined {
    const last = this._lastSearch;
    if (last !== undefined && lowered.includes(last.lowered)) {
      return { kind: "previous", positions: last.positions };
    }
    const index = this._letterIndex;
    if (!index) return undefined;
    let rarest: readonly number[] | undefined;
    for (let k = 0; k < lowered.length; k++) {
      const list = index.get(lowered[k]) ?? NO_POSITIONS;
      if (!rarest || list.length < rarest.length) rarest = list;
    }
    return rarest && { kind: "letter", positions: rarest };
  }

  private static _typeOf(type: string): string {
    return type === "channel" || type === "movie" ? type : "series";
  }

  private _typed(type: string, limit = Number.POSITIVE_INFINITY): ContentItem[] {
    const out: ContentItem[] = [];
    for (const item of this.items) {
      if (out.length >= limit) break;
      if (item.type === type && item.active) out.push(item);
    }
    return out;
  }
}
