import { ContentItem, Episode, type EpisodeInit } from "../../models/content";
import type { LargeTextOpener, LargeTextPlace } from "../../platform/preferences-store";
import type { WorkerScope } from "../../platform/worker-thread";
import type { M3uFailure } from "./m3u-reader";
import { M3uReader } from "./m3u-reader";
import { itemsFromEntries } from "./playlist-items";

/**
 * Bytes of the list (or its text), read for one source. With `copy`, the thread keeps the decoded bytes
 * as the source's copy there itself, or reads the list from that copy when neither bytes nor text is given.
 */
export interface PlaylistReadRequest {
  sourceId: string;
  bytes?: ArrayBuffer;
  text?: string;
  /** Send the decoded text of `bytes` back, to be kept as the source's copy (when `copy` cannot be used). */
  wantText?: boolean;
  copy?: { place: LargeTextPlace; key: string };
}

export type PlaylistReadReply =
  | { kind: "progress"; read: number; bytesRead: number; bytesTotal: number }
  | { kind: "items"; items: readonly unknown[] }
  | { kind: "text"; text: string }
  /** The copy was stored by the thread (bytes given) or could not be read there (none given). */
  | { kind: "copy"; outcome: "stored" | "unreachable" | "absent" }
  | { kind: "done"; guides: string[]; failure?: M3uFailure; count: number };

const PROGRESS_EVERY = 5000;
/** Few enough that taking one batch in on the page's thread stays a short task. */
const ITEMS_PER_MESSAGE = 2000;
const DECODE_STEP = 1 << 18;

/**
 * Reads lists on a worker thread: decodes in steps, reports entries read, sends items in batches, and
 * keeps the source's copy in the store itself, so the large text never crosses to the page's thread.
 */
export function servePlaylistReading(scope: WorkerScope, openLargeTexts?: LargeTextOpener): void {
  scope.receive((message) => {
    void serveOne(scope, message as PlaylistReadRequest, openLargeTexts);
  });
}

async function serveOne(
  scope: WorkerScope,
  request: PlaylistReadRequest,
  openLargeTexts: LargeTextOpener | undefined,
): Promise<void> {
  const store = request.copy && openLargeTexts?.(request.copy.place);
  let read = request;
  if (request.copy && request.bytes === undefined && request.text === undefined) {
    let text: string | undefined;
    try {
      text = store ? await store.readLargeText(request.copy.key) : undefined;
    } catch {
      text = undefined;
    }
    if (text === undefined || text === "") {
      scope.post({ kind: "copy", outcome: store ? "absent" : "unreachable" } satisfies PlaylistReadReply);
      return;
    }
    read = { sourceId: request.sourceId, text };
  }
  const keep = request.bytes !== undefined && request.copy !== undefined && store !== undefined;
  for (const reply of readPlaylist({ ...read, wantText: read.wantText || keep })) {
    if (reply.kind === "text" && keep && store && request.copy) {
      try {
        await store.writeLargeText(request.copy.key, reply.text);
        scope.post({ kind: "copy", outcome: "stored" } satisfies PlaylistReadReply);
        continue;
      } catch {
        // Sent to the owner, which stores it its own way.
      }
    }
    scope.post(reply);
  }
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
  let text: string | undefined;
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
    text = request.wantText ? pieces.join("") : undefined;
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
  // Last, so that keeping the copy never holds the list back from the screen.
  if (text !== undefined && !result.failure) yield { kind: "text", text };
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
