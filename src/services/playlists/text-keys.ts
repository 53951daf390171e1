/**
 * A cheap number for a text, from its length and its first and last characters (where addresses differ).
 * Texts cut from a large text are slow to hash the engine's way the first time (their first use as a
 * map key costs far more than the map); a map by this number spares most of that.
 */
export function roughHash(text: string): number {
  return roughHashIn(text, 0, text.length);
}

/** `roughHash` of the part of `text` from `start` to `end`, read in place. */
export function roughHashIn(text: string, start: number, end: number): number {
  const n = end - start;
  let h = Math.imul(n, 0x9e3779b1);
  const head = start + Math.min(n, 8);
  for (let i = start; i < head; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  for (let i = Math.max(end - 16, head); i < end; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return (h ^ (h >>> 15)) & 0x3fffffff;
}

/** Counts of texts met, found by `roughHash` first and by the text itself only when two share a number. */
export class TextCounts {
  // Open addressing by number: each slot holds 1 + the place in `firsts` of the first text of a number.
  private slots = new Int32Array(1 << 12);
  private hashes = new Int32Array(1 << 12);
  /** The first text of each number; of one given as bytes, "" until it is made from them. */
  private readonly firsts: string[] = [];
  private readonly firstBytes: (Uint8Array | undefined)[] = [];
  private readonly firstStart: number[] = [];
  private readonly firstEnd: number[] = [];
  private decoder: TextDecoder | undefined;
  /** Every text whose number was met before it, and the first text of that number. */
  private readonly exact = new Map<string, number>();

  /** The times `text` was met before; counts it. `hash` is its `roughHash`, where already known. */
  add(text: string, hash = roughHash(text)): number {
    const mask = this.slots.length - 1;
    let at = hash & mask;
    for (;;) {
      const held = this.slots[at];
      if (held === 0) break;
      if (this.hashes[at] === hash) return this.again(this.firstText(held - 1), text);
      at = (at + 1) & mask;
    }
    this.put(at, hash, text, undefined, 0, 0);
    return 0;
  }

  /**
   * `add` of the text whose UTF-8 bytes lie from `start` to `end` of `bytes`, and whose `roughHash` is
   * `hash`: made a text only when another of its number was met, which most are not.
   */
  addIn(bytes: Uint8Array, start: number, end: number, hash: number): number {
    const mask = this.slots.length - 1;
    let at = hash & mask;
    for (;;) {
      const held = this.slots[at];
      if (held === 0) break;
      if (this.hashes[at] === hash)
        return this.again(this.firstText(held - 1), this.decode(bytes, start, end));
      at = (at + 1) & mask;
    }
    this.put(at, hash, "", bytes, start, end);
    return 0;
  }

  private put(
    at: number,
    hash: number,
    text: string,
    bytes: Uint8Array | undefined,
    start: number,
    end: number,
  ): void {
    this.firsts.push(text);
    this.firstBytes.push(bytes);
    this.firstStart.push(start);
    this.firstEnd.push(end);
    this.slots[at] = this.firsts.length;
    this.hashes[at] = hash;
    if (this.firsts.length * 2 > this.slots.length) this.grow();
  }

  private firstText(place: number): string {
    const bytes = this.firstBytes[place];
    if (bytes === undefined) return this.firsts[place];
    const text = this.decode(bytes, this.firstStart[place], this.firstEnd[place]);
    this.firsts[place] = text;
    this.firstBytes[place] = undefined;
    return text;
  }

  private decode(bytes: Uint8Array, start: number, end: number): string {
    this.decoder ??= new TextDecoder();
    return this.decoder.decode(bytes.subarray(start, end));
  }

  private again(first: string, text: string): number {
    if (!this.exact.has(first)) this.exact.set(first, 1);
    const n = this.exact.get(text) ?? 0;
    this.exact.set(text, n + 1);
    return n;
  }

  private grow(): void {
    const size = this.slots.length * 2;
    const slots = new Int32Array(size);
    const hashes = new Int32Array(size);
    const mask = size - 1;
    for (let from = 0; from < this.slots.length; from++) {
      const held = this.slots[from];
      if (held === 0) continue;
      let to = this.hashes[from] & mask;
      while (slots[to] !== 0) to = (to + 1) & mask;
      slots[to] = held;
      hashes[to] = this.hashes[from];
    }
    this.slots = slots;
    this.hashes = hashes;
  }
}

/**
 * A cheaper number still, from a text's length and four of its characters: for the few texts that many
 * items share (types, groups), met once per item and mostly told apart by them.
 */
function quickHash(text: string): number {
  const n = text.length;
  if (n === 0) return 0;
  const h = Math.imul(n, 0x9e3779b1) ^ text.charCodeAt(0) ^ (text.charCodeAt(n >> 1) << 8);
  return Math.imul(h ^ (text.charCodeAt(n - 1) << 16) ^ (text.charCodeAt(n - 2) << 24), 0x01000193);
}

/** Texts given places in order of first meeting, found by `quickHash` first and by the text where two share it. */
export class TextPlaces {
  readonly texts: string[] = [];
  private readonly byHash = new Map<number, number>();
  private readonly exact = new Map<string, number>();

  placeOf(text: string): number {
    const hash = quickHash(text);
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
