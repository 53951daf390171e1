/**
 * A cheap number for a text, from its length and its first and last characters (where addresses differ).
 * Texts cut from a large text are slow to hash the engine's way the first time (their first use as a
 * map key costs far more than the map); a map by this number spares most of that.
 */
export function roughHash(text: string): number {
  const n = text.length;
  let h = Math.imul(n, 0x9e3779b1);
  const head = Math.min(n, 8);
  for (let i = 0; i < head; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  for (let i = Math.max(n - 16, head); i < n; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return (h ^ (h >>> 15)) & 0x3fffffff;
}

/** Counts of texts met, found by `roughHash` first and by the text itself only when two share a number. */
export class TextCounts {
  private readonly firstByHash = new Map<number, string>();
  /** Every text whose number was met before it, and the first text of that number. */
  private readonly exact = new Map<string, number>();

  /** The times `text` was met before; counts it. */
  add(text: string): number {
    const hash = roughHash(text);
    const first = this.firstByHash.get(hash);
    if (first === undefined) {
      this.firstByHash.set(hash, text);
      return 0;
    }
    if (!this.exact.has(first)) this.exact.set(first, 1);
    const n = this.exact.get(text) ?? 0;
    this.exact.set(text, n + 1);
    return n;
  }
}

/** Texts given places in order of first meeting, found as `TextCounts` finds them. */
export class TextPlaces {
  readonly texts: string[] = [];
  private readonly byHash = new Map<number, number>();
  private readonly exact = new Map<string, number>();

  placeOf(text: string): number {
    const hash = roughHash(text);
    const at = this.byHash.get(hash);
    if (at === undefined) {
      this.byHash.set(hash, this.texts.length);
      this.texts.push(text);
      return this.texts.length - 1;
    }
    if (this.texts[at] === text) return at;
    let place = this.exact.get(text);
    if (place === undefined) {
      place = this.texts.length;
      this.texts.push(text);
      this.exact.set(text, place);
    }
    return place;
  }
}
