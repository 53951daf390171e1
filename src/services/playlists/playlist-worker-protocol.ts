import { ContentItem, Episode, type EpisodeInit } from "../../models/content";
import type { HttpClient } from "../../platform/http-client";
import type { LargeTextOpener, LargeTextPlace } from "../../platform/preferences-store";
import type { WorkerScope } from "../../platform/worker-thread";
import { M3uReader } from "./m3u-reader";
import { PlaylistFailure, type PlaylistFailureKind } from "./playlist-failure";
import { itemsFromEntries } from "./playlist-items";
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

const PROGRESS_EVERY = 5000;
/** Few enough that taking one batch in on the page's thread stays a short task. */
const ITEMS_PER_MESSAGE = 1000;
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
  const report = function* (done: number): Generator<PlaylistReadReply> {
    if (reader.count - lastReported < PROGRESS_EVERY) return;
    lastReported = reader.count;
    yield { kind: "progress", read: reader.count, bytesRead: done, bytesTotal: total };
  };
  let text: string | undefined;
  if (request.bytes) {
    const bytes = new Uint8Array(request.bytes);
    const decoder = decoderFor(request.charset);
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
  yield* sendItems(items);
  yield { kind: "done", guides: result.guides, failure: result.failure, count: items.length };
  // Last, so that keeping the copy never holds the list back from the screen.
  if (text !== undefined && !result.failure) yield { kind: "text", text };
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

/**
 * A batch of items as one array per field: far cheaper to copy between threads than as many small
 * objects. Absent values are `undefined`; only series carry episodes, and only some items headers.
 */
export interface ItemColumns {
  id: string[];
  type: string[];
  name: string[];
  category: (string | undefined)[];
  poster: (string | undefined)[];
  url: (string | undefined)[];
  channelNumber: (number | undefined)[];
  tvgId: (string | undefined)[];
  tvgName: (string | undefined)[];
  tvgShift: (number | undefined)[];
  sourceId: (string | undefined)[];
  /** By position in the batch. */
  headers: Map<number, [string, string][]>;
  episodes: Map<number, EpisodeInit[]>;
}

function toColumns(items: readonly ContentItem[]): ItemColumns {
  const columns: ItemColumns = {
    id: [],
    type: [],
    name: [],
    category: [],
    poster: [],
    url: [],
    channelNumber: [],
    tvgId: [],
    tvgName: [],
    tvgShift: [],
    sourceId: [],
    headers: new Map(),
    episodes: new Map(),
  };
  items.forEach((item, i) => {
    columns.id.push(item.id);
    columns.type.push(item.type);
    columns.name.push(item.name);
    columns.category.push(item.category);
    columns.poster.push(item.poster);
    columns.url.push(item.url);
    columns.channelNumber.push(item.channelNumber);
    columns.tvgId.push(item.tvgId);
    columns.tvgName.push(item.tvgName);
    columns.tvgShift.push(item.tvgShift);
    columns.sourceId.push(item.sourceId);
    if (item.streamHeaders) columns.headers.set(i, [...item.streamHeaders]);
    if (item.episodes.length > 0) {
      columns.episodes.set(
        i,
        item.episodes.map((e) => ({
          id: e.id,
          name: e.name,
          url: e.url,
          season: e.season,
          episode: e.episode,
          streamHeaders: e.streamHeaders && new Map(e.streamHeaders),
        })),
      );
    }
  });
  return columns;
}

/** The items of a batch, made again on this thread. */
export function itemsOfColumns(columns: ItemColumns): ContentItem[] {
  const out: ContentItem[] = new Array(columns.id.length);
  for (let i = 0; i < columns.id.length; i++) {
    const headers = columns.headers.get(i);
    out[i] = new ContentItem({
      id: columns.id[i],
      type: columns.type[i],
      name: columns.name[i],
      category: columns.category[i],
      poster: columns.poster[i],
      url: columns.url[i],
      streamHeaders: headers && new Map(headers),
      channelNumber: columns.channelNumber[i],
      tvgId: columns.tvgId[i],
      tvgName: columns.tvgName[i],
      tvgShift: columns.tvgShift[i],
      sourceId: columns.sourceId[i],
      episodes: columns.episodes.get(i)?.map((e) => new Episode(e)),
    });
  }
  return out;
}
