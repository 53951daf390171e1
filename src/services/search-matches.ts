import type { ContentItem } from "../models/content";

/** The kinds a search counts apart; any other type counts only towards the whole. */
export const COUNTED_TYPES = ["channel", "movie", "series"] as const;
export type CountedType = (typeof COUNTED_TYPES)[number];

/** Index of an item's type in the counts: the three counted types, then every other type. */
export function typeCode(type: string): number {
  return type === "channel" ? 0 : type === "movie" ? 1 : type === "series" ? 2 : 3;
}

/**
 * The matches of one search, in catalogue order: how many there are of each type, and any one of them
 * on demand. They are positions in the catalogue, not copies of its items, so a query that matches most
 * of a large catalogue costs no more than counting them; a screen takes only the rows it shows.
 */
export class SearchMatches {
  /** Positions of the matches of each counted type, made the first time that type is asked for. */
  private readonly byType: Array<ArrayLike<number> | undefined> = [];

  /** `counts` holds the matches of each type code; `codes`, where given, is the type code of each item. */
  constructor(
    private readonly items: readonly ContentItem[],
    readonly positions: ArrayLike<number>,
    private readonly counts: ArrayLike<number>,
    private readonly codes?: Uint8Array,
  ) {}

  static none(items: readonly ContentItem[]): SearchMatches {
    return new SearchMatches(items, [], [0, 0, 0, 0]);
  }

  /** All matches, of every type. */
  get count(): number {
    return this.positions.length;
  }

  /** The matches of `type`, or all of them when no type is given. */
  countOf(type?: CountedType): number {
    return type === undefined ? this.positions.length : this.counts[typeCode(type)];
  }

  /** The `index`-th match among those of `type` (all when no type is given). */
  at(index: number, type?: CountedType): ContentItem {
    return this.items[this.positionsOf(type)[index]];
  }

  /** Every match of `type` (all when no type is given), as a new list. */
  toArray(type?: CountedType): ContentItem[] {
    const positions = this.positionsOf(type);
    const out = new Array<ContentItem>(positions.length);
    for (let k = 0; k < positions.length; k++) out[k] = this.items[positions[k]];
    return out;
  }

  private positionsOf(type: CountedType | undefined): ArrayLike<number> {
    if (type === undefined) return this.positions;
    const code = typeCode(type);
    let found = this.byType[code];
    if (found === undefined) {
      const all = this.positions;
      const out = new Int32Array(this.counts[code]);
      let n = 0;
      for (let k = 0; k < all.length && n < out.length; k++) {
        const i = all[k];
        if ((this.codes ? this.codes[i] : typeCode(this.items[i].type)) === code) out[n++] = i;
      }
      found = out;
      this.byType[code] = found;
    }
    return found;
  }
}
