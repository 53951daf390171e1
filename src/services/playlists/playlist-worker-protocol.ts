import type { ContentItem } from "../../models/content";
import type { HttpClient } from "../../platform/http-client";
import type { LargeTextOpener, LargeTextPlace } from "../../platform/preferences-store";
import type { WorkerScope } from "../../platform/worker-thread";
import { type ItemColumns, toColumns } from "./item-columns";
import { M3uReader } from "./m3u-reader";
import { PlaylistFailure, type PlaylistFailureKind } from "./playlist-failure";
import { itemBatches } from "./playlist-items";
import { type XtreamAccount, type XtreamAnswers, XtreamReader } from "./xtream-reader";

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
  /** The text is an Xtream Codes account's answers (`XtreamAnswers` as JSON), not an M3U list. */
  xtream?: XtreamAccount;
  /** The character set the server named for `bytes`; UTF-8 when absent or unknown. */
  charset?: string;
}

export type PlaylistReadReply =
  | { kind: "progress"; read: number; bytesRead: number; bytesTotal: number }
  | { kind: "items"; items: ItemColumns }
  | { kind: "text"; text: string }
  /** The copy was stored by the thread (bytes given) or could not be read there (none given). */
  | { kind: "copy"; outcome: "stored" | "unreachable" | "absent" }
  | { kind: "done"; guides: string[]; failure?: PlaylistFailureKind; count: number };

export { type ItemColumns, itemsOfColumns } from "./item-columns";

const PROGRESS_EVERY = 5000;
/** Few enough that taking one batch in on the page's thread stays a short task. */
const ITEMS_PER_MESSAGE = 1000;
/** Characters read between reports of entries read. */
const READ_STEP = 1 << 16;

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
    read = { sourceId: request.sourceId, text, xtream: request.xtream };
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

function decoderFor(charset: string | undefined): TextDecoder {
  try {
    return new TextDecoder(charset ?? "utf-8");
  } catch {
    return new TextDecoder("utf-8");
  }
}

/** The worker never fetches: an account's lists arrive with the request. */
const NO_HTTP: HttpClient = {
  get: () => Promise.reject(new Error("no network here")),
  post: () => Promise.reject(new Error("no network here")),
};

/** The replies for one request, in order; the same work on whichever thread runs it. */
export function* readPlaylist(request: PlaylistReadRequest): Generator<PlaylistReadReply> {
  if (request.xtream) {
    yield* readXtream(request, request.xtream);
    return;
  }
  const reader = new M3uReader();
  let lastReported = 0;
  const total = request.bytes?.byteLength ?? request.text?.length ?? 0;
  // Decoded in one step: the text is scanned in place and, for bytes, kept as the copy as it is.
  const text = request.bytes ? decoderFor(request.charset).decode(request.bytes) : (request.text ?? "");
  // Read in place a range at a time, each ending at a line end; progress is told between them.
  for (let at = 0; at < text.length; ) {
    const cut = text.indexOf("\n", Math.min(text.length, at + READ_STEP));
    const end = cut < 0 ? text.length : cut + 1;
    reader.pushLines(text, at, end);
    at = end;
    if (reader.count - lastReported >= PROGRESS_EVERY) {
      lastReported = reader.count;
      // As a share of the bytes when bytes were given: the characters read so far, scaled.
      const done = request.bytes ? Math.round((end / text.length) * total) : end;
      yield { kind: "progress", read: reader.count, bytesRead: done, bytesTotal: total };
    }
  }
  const result = reader.finishTable();
  let count = 0;
  if (!result.failure) {
    for (const items of itemBatches(result.table, request.sourceId, ITEMS_PER_MESSAGE)) {
      count += items.count;
      yield { kind: "items", items };
    }
  }
  yield { kind: "done", guides: result.guides, failure: result.failure, count };
  // Last, so that keeping the copy never holds the list back from the screen.
  if (request.bytes && request.wantText && !result.failure) yield { kind: "text", text };
}

function* readXtream(request: PlaylistReadRequest, account: XtreamAccount): Generator<PlaylistReadReply> {
  const text = request.bytes ? new TextDecoder().decode(request.bytes) : (request.text ?? "");
  let items: ContentItem[];
  try {
    const answers = JSON.parse(text) as XtreamAnswers;
    items = new XtreamReader(account, NO_HTTP, Date.now).items(answers, request.sourceId);
  } catch (error) {
    const failure = error instanceof PlaylistFailure ? error.kind : "bad-answer";
    yield { kind: "done", guides: [], failure, count: 0 };
    return;
  }
  yield* sendItems(items);
  yield { kind: "done", guides: [], count: items.length };
  if (request.bytes && request.wantText) yield { kind: "text", text };
}

function* sendItems(items: readonly ContentItem[]): Generator<PlaylistReadReply> {
  for (let at = 0; at < items.length; at += ITEMS_PER_MESSAGE) {
    yield { kind: "items", items: toColumns(items.slice(at, at + ITEMS_PER_MESSAGE)) };
  }
}
