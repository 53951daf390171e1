import type { ContentItem } from "../models/content";
import type { WorkerScope } from "../platform/worker-thread";
import { CatalogueReader, type TextReading } from "./catalogue-reader";

/** What to read: the cached text, an endpoint's response body, or the asset's bytes (UTF-8). */
export type CatalogueReadRequest = { luluStreamHosts: readonly string[] } & (
  | { kind: "cache"; text: string }
  | { kind: "response"; body: Uint8Array; contentType?: string }
  | { kind: "asset"; body: Uint8Array }
);

/**
 * The thread's answers, in this order: `rejected` (not a catalogue document: the end), or the text to
 * cache in `cacheText` pieces followed by `entries`; then, unless the entries of a served document are
 * empty (the end), `failed` for an entry that does not read, or the distinct merged items in `items`
 * slices followed by `done` with their order. Large texts and lists cross in pieces, because a message
 * is received in one task on the other side.
 */
export type CatalogueReadReply =
  | { kind: "rejected" }
  | { kind: "cacheText"; piece: string }
  | { kind: "entries"; count: number; cached: boolean }
  | { kind: "failed" }
  | { kind: "items"; records: readonly ContentItem[]; lowerNames: readonly string[] }
  | { kind: "done"; order: Int32Array };

/** Small enough that rebuilding one slice on the receiving side is a short task. */
const SLICE = 300;
const TEXT_PIECE = 1 << 21;

function answer(scope: WorkerScope, request: CatalogueReadRequest): void {
  const reply = (message: CatalogueReadReply, transfer?: ArrayBuffer[]) => scope.post(message, transfer);
  const reader = new CatalogueReader(request.luluStreamHosts);
  let read: TextReading;
  if (request.kind === "cache") {
    read = reader.readText(request.text, "cached");
  } else {
    const contentType = request.kind === "asset" ? "application/json" : request.contentType;
    read = reader.readText(CatalogueReader.decodeBody(request.body, contentType), "served");
  }
  if (read.kind === "rejected") {
    reply({ kind: "rejected" });
    return;
  }
  let cached = false;
  if (request.kind !== "cache" && read.count > 0) {
    let cacheText: string | undefined;
    try {
      cacheText = read.cacheText();
    } catch {
      cacheText = undefined;
    }
    for (let at = 0; cacheText !== undefined && at < cacheText.length; at += TEXT_PIECE) {
      reply({ kind: "cacheText", piece: cacheText.slice(at, at + TEXT_PIECE) });
    }
    cached = cacheText !== undefined;
  }
  reply({ kind: "entries", count: read.count, cached });
  if (read.count === 0 && request.kind !== "cache") return;
  if (read.catalogue === undefined) {
    reply({ kind: "failed" });
    return;
  }
  const { items, lowerNames } = read.catalogue;
  // A repeated id puts one item at several places: each distinct item crosses once.
  const slot = new Map<ContentItem, number>();
  const order = new Int32Array(items.length);
  let records: ContentItem[] = [];
  let names: string[] = [];
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    let at = slot.get(item);
    if (at === undefined) {
      at = slot.size;
      slot.set(item, at);
      records.push(item);
      names.push(lowerNames[i]);
      if (records.length === SLICE) {
        reply({ kind: "items", records, lowerNames: names });
        records = [];
        names = [];
      }
    }
    order[i] = at;
  }
  if (records.length > 0) reply({ kind: "items", records, lowerNames: names });
  reply({ kind: "done", order }, [order.buffer]);
}

/** The worker thread's side: answers each request it receives. */
export function serveCatalogueReading(scope: WorkerScope): void {
  scope.receive((message) => answer(scope, message as CatalogueReadRequest));
}
