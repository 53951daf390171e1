import type { ContentItem } from "../models/content";
import { typeCode } from "./search-matches";

/**
 * For each letter (UTF-16 code unit), each pair and each three adjacent letters of the lower-cased names,
 * the active items holding them, in catalogue order, and how many of each type code; and every item's
 * type code. Held in typed arrays only, so a worker thread builds it and hands it over without copying,
 * and the page reads it with no work of its own.
 */
export interface PackedNameIndex {
  /** The texts' keys (see `textKey`), ascending. */
  readonly keys: Float64Array;
  /** Where each key's positions begin in `positions`, and one more for the end of the last. */
  readonly starts: Int32Array;
  readonly positions: Int32Array;
  /** Four counts per key, by type code. */
  readonly counts: Int32Array;
  readonly codes: Uint8Array;
}

/** The items holding one text, and how many of each type code. */
export interface NameList {
  readonly positions: ArrayLike<number>;
  readonly counts: ArrayLike<number>;
}

const PAIR = 2 ** 48;
const TRIPLE = 2 * 2 ** 48;

/** One number for one to three letters of `text` at `at`, exact as a double and apart for each length. */
function textKey(text: string, at: number, length: number): number {
  const a = text.charCodeAt(at);
  if (length === 1) return a;
  const b = text.charCodeAt(at + 1);
  if (length === 2) return PAIR + a * 0x10000 + b;
  return TRIPLE + a * 0x100000000 + b * 0x10000 + text.charCodeAt(at + 2);
}

/** Builds the index of `items`, whose lower-cased names are `lowerNames`. */
export function packNameIndex(items: readonly ContentItem[], lowerNames: readonly string[]): PackedNameIndex {
  const codes = new Uint8Array(items.length);
  // Each text gets a slot when first seen: letters by a table, pairs by a map, triples by a map per pair,
  // all keyed by small integers. The slots each item holds are noted in order, to be placed afterwards.
  const letterSlot = new Int32Array(0x10000).fill(-1);
  const pairSlot = new Map<number, number>();
  const tripleSlot: Array<Map<number, number> | undefined> = [];
  const slotKeys: number[] = [];
  const lastItem: number[] = [];
  const sizes: number[] = [];
  const held: number[] = [];
  const holder: number[] = [];
  const note = (slot: number, i: number) => {
    if (lastItem[slot] === i) return;
    lastItem[slot] = i;
    sizes[slot]++;
    held.push(slot);
    holder.push(i);
  };
  const open = (key: number): number => {
    slotKeys.push(key);
    lastItem.push(-1);
    sizes.push(0);
    return slotKeys.length - 1;
  };
  for (let i = 0; i < items.length; i++) {
    codes[i] = typeCode(items[i].type);
    if (!items[i].active) continue;
    const name = lowerNames[i];
    for (let k = 0; k < name.length; k++) {
      const a = name.charCodeAt(k);
      let slot = letterSlot[a];
      if (slot < 0) {
        slot = open(textKey(name, k, 1));
        letterSlot[a] = slot;
      }
      note(slot, i);
      if (k + 1 >= name.length) continue;
      const pairCode = a * 0x10000 + name.charCodeAt(k + 1);
      let pair = pairSlot.get(pairCode);
      if (pair === undefined) {
        pair = open(textKey(name, k, 2));
        pairSlot.set(pairCode, pair);
      }
      note(pair, i);
      if (k + 2 >= name.length) continue;
      let triples = tripleSlot[pair];
      if (triples === undefined) {
        triples = new Map();
        tripleSlot[pair] = triples;
      }
      const c = name.charCodeAt(k + 2);
      let triple = triples.get(c);
      if (triple === undefined) {
        triple = open(textKey(name, k, 3));
        triples.set(c, triple);
      }
      note(triple, i);
    }
  }
  const order = Array.from(slotKeys.keys()).sort((x, y) => slotKeys[x] - slotKeys[y]);
  const rank = new Int32Array(order.length);
  const keys = new Float64Array(order.length);
  const starts = new Int32Array(order.length + 1);
  for (let r = 0; r < order.length; r++) {
    rank[order[r]] = r;
    keys[r] = slotKeys[order[r]];
    starts[r + 1] = starts[r] + sizes[order[r]];
  }
  const positions = new Int32Array(held.length);
  const counts = new Int32Array(order.length * 4);
  const filled = starts.slice(0, order.length);
  for (let e = 0; e < held.length; e++) {
    const r = rank[held[e]];
    const i = holder[e];
    positions[filled[r]++] = i;
    counts[r * 4 + codes[i]]++;
  }
  return { keys, starts, positions, counts, codes };
}

/** The list of the `length` letters (one to three) of `text` at `at`, when the index has one. */
export function packedListOf(
  index: PackedNameIndex,
  text: string,
  at: number,
  length: number,
): NameList | undefined {
  const key = textKey(text, at, length);
  const keys = index.keys;
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (keys[mid] < key) lo = mid + 1;
    else hi = mid;
  }
  if (lo >= keys.length || keys[lo] !== key) return undefined;
  return {
    positions: index.positions.subarray(index.starts[lo], index.starts[lo + 1]),
    counts: index.counts.subarray(lo * 4, lo * 4 + 4),
  };
}

/** The buffers of an index, to hand over to another thread. */
export function indexBuffers(index: PackedNameIndex): ArrayBuffer[] {
  return [index.keys, index.starts, index.positions, index.counts, index.codes].map(
    (array) => array.buffer as ArrayBuffer,
  );
}
