import { ContentItem, Episode, type EpisodeInit } from "../../models/content";
import type { WorkerScope } from "../../platform/worker-thread";
import type { M3uFailure } from "./m3u-reader";
import { M3uReader } from "./m3u-reader";
import { itemsFromEntries } from "./playlist-items";

/** Bytes of the list (or its text), read for one source. */
export interface PlaylistReadRequest {
  sourceId: string;
  bytes?: ArrayBuffer;
  text?: string;
  /** Send the decoded text of `bytes` back, to be kept as the source's copy. */
  wantText?: boolean;
}

export type PlaylistReadReply =
  | { kind: "progress"; read: number; bytesRead: number; bytesTotal: number }
  | { kind: "items"; items: readonly unknown[] }
  | { kind: "text"; text: string }
  | { kind: "done"; guides: string[]; failure?: M3uFailure; count: number };

const PROGRESS_EVERY = 5000;
const ITEMS_PER_MESSAGE = 10_000;
const DECODE_STEP = 1 << 18;

/** Reads lists on a worker thread: decodes in steps, reports entries read, sends items in batches. */
export function servePlaylistReading(scope: WorkerScope): void {
  scope.receive((message) => {
    const request = message as PlaylistReadRequest;
    for (const reply of readPlaylist(request)) scope.post(reply);
  });
}

/** The replies for one request, in order; the same work on whichever thread runs it. */
export function* readPlaylist(request: PlaylistReadRequest): Generator<PlaylistReadReply> {
  const reader = new M3uReader();
  let lastReported = 0;
  const total = request.bytes?.byteLength ?? request.text?.length ?? 0;
  const report = function* (done: number): Generator<PlaylistReadReply> {
    if (reader.count - lastReported < PROGRESS_EVERY) return;
    lastReported = reader.count;
    yield { kind: "progress", read: reader.count, bytesRead: done, bytesTotal: total };
  };
  if (request.bytes) {
    const bytes = new Uint8Array(request.bytes);
    const decoder = new TextDecoder("utf-8");
    const pieces: string[] = [];
    for (let at = 0; at < bytes.length; at += DECODE_STEP) {
      const end = Math.min(bytes.length, at + DECODE_STEP);
      const piece = decoder.decode(bytes.subarray(at, end), { stream: end < bytes.length });
      if (request.wantText) pieces.push(piece);
      reader.push(piece);
      yield* report(end);
    }
    if (request.wantText) yield { kind: "text", text: pieces.join("") };
  } else {
    const text = request.text ?? "";
    for (let at = 0; at < text.length; at += DECODE_STEP) {
      reader.push(text.slice(at, at + DECODE_STEP));
      yield* report(Math.min(text.length, at + DECODE_STEP));
    }
  }
  const result = reader.finish();
  const items = result.failure ? [] : itemsFromEntries(result.entries, request.sourceId);
  for (let at = 0; at < items.length; at += ITEMS_PER_MESSAGE) {
    yield { kind: "items", items: items.slice(at, at + ITEMS_PER_MESSAGE) };
  }
  yield { kind: "done", guides: result.guides, failure: result.failure, count: items.length };
}

/** An item again after crossing threads, where it lost its class. */
export function reviveItem(plain: unknown): ContentItem {
  if (plain instanceof ContentItem) return plain;
  const init = plain as ConstructorParameters<typeof ContentItem>[0];
  return new ContentItem({
    ...init,
    episodes: init.episodes?.map((e) => (e instanceof Episode ? e : new Episode(e as EpisodeInit))),
  });
}
