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

/** Calls `visit` with each text key of `name`, each key once. */
function eachKey(name: string, seen: Set<number>, visit: (key: number) => void): void {
  seen.clear();
  for (let k = 0; k < name.length; k++) {
    for (let length = 1; length <= 3 && k + length <= name.length; length++) {
      const key = textKey(name, k, length);
      if (seen.has(key)) continue;
      seen.add(key);
      visit(key);
    }
  }
}

/** Builds the index of `items`, whose lower-cased names are `lowerNames`. */
export function packNameIndex(items: readonly ContentItem[], lowerNames: readonly string[]): PackedNameIndex {
  const codes = new Uint8Array(items.length);
  const sizes = new Map<number, number>();
  const seen = new Set<number>();
  let total = 0;
  for (let i = 0; i < items.length; i++) {
    codes[i] = typeCode(items[i].type);
    if (!items[i].active) continue;
    eachKey(lowerNames[i], seen, (key) => {
      sizes.set(key, (sizes.get(key) ?? 0) + 1);
      total++;
    });
  }
  const keys = new Float64Array(sizes.size);
  let k = 0;
  for (const key of sizes.keys()) keys[k++] = key;
  keys.sort();
  const starts = new Int32Array(keys.length + 1);
  const slot = new Map<number, number>();
  for (let j = 0; j < keys.length; j++) {
    slot.set(keys[j], j);
    starts[j + 1] = starts[j] + (sizes.get(keys[j]) ?? 0);
  }
  const positions = new Int32Array(total);
  const counts = new Int32Array(keys.length * 4);
  const filled = starts.slice(0, keys.length);
  for (let i = 0; i < items.length; i++) {
    if (!items[i].active) continue;
    const code = codes[i];
    eachKey(lowerNames[i], seen, (key) => {
      const j = slot.get(key) ?? 0;
      positions[filled[j]++] = i;
      counts[j * 4 + code]++;
    });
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
