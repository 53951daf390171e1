import type { ContentItem } from "../models/content";
import type { LargeTextOpener, LargeTextPlace, LargeTextStore } from "../platform/preferences-store";
import type { WorkerScope } from "../platform/worker-thread";
import { CatalogueReader, type TextReading } from "./catalogue-reader";
import { firstScreenText } from "./first-screen";
import { ItemPacker, type PackedItems, packedBuffers } from "./item-packing";
import { indexBuffers, type PackedNameIndex, packNameIndex } from "./name-index";

/**
 * What to read: the cached text (given, or read by the thread from `cache`), an endpoint's response
 * body, or the asset's bytes (UTF-8). With `cache`, the thread also stores the text to cache itself.
 */
export type CatalogueReadRequest = {
  luluStreamHosts: readonly string[];
  cache?: { place: LargeTextPlace; key: string };
} & (
  | { kind: "cache"; text?: string }
  | { kind: "response"; body: Uint8Array; contentType?: string }
  | { kind: "asset"; body: Uint8Array }
);

/**
 * The thread's answers. `unreachable`: the cache could not be read here (the end). `rejected`: not a
 * catalogue document, or no cache (the end). Otherwise `entries` with the count; then, unless the
 * entries of a served document are empty (the end), `failed` for an entry that does not read, or the
 * distinct merged items in `items` slices followed by `done` with their order (none when each stands at
 * its own place, as when no id repeats) and the stored form of their
 * first screen; then `names` with their name index (the end), so the page need not build it.
 *
 * The text to cache is stored before `entries` for a response (whatever its entries hold) and before
 * `done` for the asset (only when all of it read). `cached` says how: "stored" by the thread, "sent"
 * in the `cacheText` pieces just before, for the owner to store, or "none".
 * Large texts and lists cross in pieces, because a message is received in one task on the other side.
 */
export type CatalogueReadReply =
  | { kind: "unreachable" }
  | { kind: "rejected" }
  | { kind: "cacheText"; piece: string }
  | { kind: "entries"; count: number; cached: CacheOutcome }
  | { kind: "failed" }
  | { kind: "items"; records: PackedItems }
  | { kind: "done"; order?: Int32Array; cached: CacheOutcome; firstScreen?: string }
  | { kind: "names"; names?: PackedNameIndex };

export type CacheOutcome = "stored" | "sent" | "none";

/**
 * Records (items and their episodes) per slice: few enough that unpacking one slice is a short task even
 * on a box four to six times slower than a desktop (an item's episodes and maps stay packed, so that is
 * about a millisecond here), many enough that the objects each message brings (its arrays, buffers and
 * shared texts) are few beside the items; a series of many episodes counts for each of them.
 */
const SLICE_RECORDS = 2000;
const TEXT_PIECE = 1 << 21;

type Reply = (message: CatalogueReadReply, transfer?: ArrayBuffer[]) => void;

async function answer(
  reply: Reply,
  request: CatalogueReadRequest,
  openLargeTexts: LargeTextOpener | undefined,
): Promise<void> {
  const reader = new CatalogueReader(request.luluStreamHosts);
  const store = request.cache && openLargeTexts?.(request.cache.place);
  let read: TextReading;
  if (request.kind === "cache") {
    let text = request.text;
    if (text === undefined) {
      if (!store || !request.cache) return reply({ kind: "unreachable" });
      try {
        text = await store.readLargeText(request.cache.key);
      } catch {
        return reply({ kind: "unreachable" });
      }
      if (text === undefined) return reply({ kind: "rejected" });
    }
    read = reader.readText(text, "cached");
  } else {
    const contentType = request.kind === "asset" ? "application/json" : request.contentType;
    read = reader.readText(CatalogueReader.decodeBody(request.body, contentType), "served");
  }
  if (read.kind === "rejected") return reply({ kind: "rejected" });
  const cache = () => storeCache(reply, read.cacheText, store, request.cache?.key);
  const servedCache = request.kind === "response" && read.count > 0 ? await cache() : "none";
  reply({ kind: "entries", count: read.count, cached: servedCache });
  if (read.count === 0 && request.kind !== "cache") return;
  if (read.catalogue === undefined) return reply({ kind: "failed" });
  const order = sendItems(reply, read.catalogue.items, read.catalogue.lowerNames);
  const assetCache = request.kind === "asset" ? await cache() : "none";
  let firstScreen: string | undefined;
  try {
    firstScreen = firstScreenText(read.catalogue.items);
  } catch {
    // Only the next start's first paint waits longer.
  }
  reply({ kind: "done", order, cached: assetCache, firstScreen }, order ? [order.buffer] : []);
  // After the items, so that the catalogue is shown without waiting for its index.
  let names: PackedNameIndex | undefined;
  try {
    names = packNameIndex(read.catalogue.items, read.catalogue.lowerNames);
  } catch {
    // The page builds it instead.
  }
  reply({ kind: "names", names }, names ? indexBuffers(names) : []);
}

/** Stores the text to cache on this thread when it can, else sends it to the owner in pieces. */
async function storeCache(
  reply: Reply,
  cacheText: () => string,
  store: LargeTextStore | undefined,
  key: string | undefined,
): Promise<CacheOutcome> {
  let text: string;
  try {
    text = cacheText();
  } catch {
    return "none";
  }
  if (store && key !== undefined) {
    try {
      await store.writeLargeText(key, text);
      return "stored";
    } catch {
      // The owner tries its own way.
    }
  }
  for (let at = 0; at < text.length; at += TEXT_PIECE) {
    reply({ kind: "cacheText", piece: text.slice(at, at + TEXT_PIECE) });
  }
  return "sent";
}

/**
 * Sends each distinct item once (a repeated id puts one item at several places); answers the order, or
 * undefined when it is the order they were sent in.
 */
function sendItems(
  reply: Reply,
  items: readonly ContentItem[],
  lowerNames: readonly string[],
): Int32Array<ArrayBuffer> | undefined {
  const slot = new Map<ContentItem, number>();
  const order = new Int32Array(items.length);
  const packer = new ItemPacker();
  const send = () => {
    const records = packer.take();
    reply({ kind: "items", records }, packedBuffers(records));
  };
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    let at = slot.get(item);
    if (at === undefined) {
      at = slot.size;
      slot.set(item, at);
      packer.add(item, lowerNames[i]);
      if (packer.records >= SLICE_RECORDS) send();
    }
    order[i] = at;
  }
  if (packer.records > 0) send();
  return slot.size === items.length ? undefined : order;
}

/**
 * The worker thread's side: answers each request it receives. With `openLargeTexts` it reads and
 * stores the cache itself, so the large text never crosses to the owner's thread.
 */
export function serveCatalogueReading(scope: WorkerScope, openLargeTexts?: LargeTextOpener): void {
  const reply: Reply = (message, transfer) => scope.post(message, transfer);
  scope.receive((message) => {
    answer(reply, message as CatalogueReadRequest, openLargeTexts).catch(() => {
      // The owner reads in its own thread instead.
      reply({ kind: "unreachable" });
    });
  });
}
