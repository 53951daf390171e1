import type { ContentItem } from "../../models/content";
import type { HttpClient } from "../../platform/http-client";
import type { LargeTextOpener, LargeTextPlace } from "../../platform/preferences-store";
import type { WorkerScope } from "../../platform/worker-thread";
import { type ItemColumns, toColumns } from "./item-columns";
import {
  ListLead,
  type PieceOptions,
  type PieceRecord,
  type PieceRepeats,
  PieceThread,
  recordTransfer,
  threadOf,
} from "./list-pieces";
import { M3uReader } from "./m3u-reader";
import { isPacked, type PackedColumns, packColumns, takeColumns } from "./packed-columns";
import { decoderFor, PieceDecoder } from "./piece-decoder";
import { PlaylistFailure, type PlaylistFailureKind } from "./playlist-failure";
import { ItemBatcher } from "./playlist-items";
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
  /**
   * The list's bytes follow in `PlaylistChunk` messages as they arrive, `total` of them when the server
   * said; read piece by piece, so its first items leave before its last bytes come. With a `part`, the
   * list is read apart by several threads, each given whole pieces of it (see `list-pieces`): the "lead",
   * which also places every piece's entries in the list and keeps the copy, and the others.
   */
  streamed?: { total?: number; part?: "lead" | "piece" };
  /**
   * Of a list read apart, the ends of the channels between the lead and each other thread, the lead's in the
   * others' order: the pieces' records and repeats pass on them, not through the owner's thread.
   */
  ports?: MessagePort[];
}

/** A piece of a streamed list's bytes (of the piece numbered so, when it is read apart), or its end. */
export type PlaylistChunk =
  /** `last` for the piece's last bytes. */
  | { kind: "chunk"; bytes: ArrayBuffer; piece?: number; last?: boolean }
  /** With the number of pieces the list was cut into, when it is read apart. */
  | { kind: "end"; pieces?: number };

export type PlaylistReadReply =
  | { kind: "progress"; read: number; bytesRead: number; bytesTotal: number }
  /**
   * `places` set for items whose places among the source's items are not their turn (series). Packed as
   * they leave the worker thread.
   */
  | { kind: "items"; items: ItemColumns | PackedColumns; places?: Int32Array; piece?: number }
  /** Of a list read apart, the piece whose items are all sent; the series are the piece after the last. */
  | { kind: "piece"; piece: number }
  | { kind: "text"; text: string }
  /** The copy was stored by the thread (bytes given) or could not be read there (none given). */
  | { kind: "copy"; outcome: "stored" | "unreachable" | "absent" }
  | { kind: "done"; guides: string[]; failure?: PlaylistFailureKind; count: number };

export type { ItemColumns } from "./item-columns";

/** The items of a batch as it was made or as it crossed, made on this thread. */
export function itemsOfColumns(columns: ItemColumns | PackedColumns): ContentItem[] {
  return takeColumns(columns).items;
}

/** Posts a reply from the worker thread, a batch of items packed and its buffers moved. */
function postReply(scope: Pick<WorkerScope, "post">, reply: PlaylistReadReply): void {
  if (reply.kind !== "items" || isPacked(reply.items)) {
    scope.post(reply);
    return;
  }
  const { columns, transfer } = packColumns(reply.items);
  scope.post({ ...reply, items: columns } satisfies PlaylistReadReply, transfer);
}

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
  let streamed: { reading: StreamedReading; request: PlaylistReadRequest } | undefined;
  let apart: { thread: PieceThread; lead?: ListLead } | undefined;
  const post = (reply: PlaylistReadReply) => postReply(scope, reply);
  const finish = (request: PlaylistReadRequest, replies: Iterable<PlaylistReadReply>) => {
    const store = request.copy && openLargeTexts?.(request.copy.place);
    void deliver(post, replies, store && request.copy ? { store, key: request.copy.key } : undefined);
  };
  scope.receive((message) => {
    const chunk = message as PlaylistChunk;
    if (chunk.kind === "chunk") {
      if (apart) apart.thread.chunk(chunk.piece ?? 0, chunk.bytes, chunk.last ?? false);
      else if (streamed) for (const reply of streamed.reading.push(new Uint8Array(chunk.bytes))) post(reply);
    } else if (chunk.kind === "end") {
      if (apart) {
        apart.thread.end(apart.lead !== undefined);
        apart.lead?.end(Math.max(1, chunk.pieces ?? 1));
      } else if (streamed) {
        const { reading, request } = streamed;
        streamed = undefined;
        finish(request, reading.finish());
      }
    } else {
      const request = message as PlaylistReadRequest;
      const part = request.streamed?.part;
      const keep =
        (request.wantText ?? false) ||
        (request.copy !== undefined && openLargeTexts?.(request.copy.place) !== undefined);
      if (part) apart = readApart(request, part, keep, post, (replies) => finish(request, replies));
      else if (request.streamed) streamed = { reading: new ListReading(request, keep), request };
      else void serveOne(scope, request, openLargeTexts);
    }
  });
}

/** This thread's part of a list read apart, wired to the other threads' on the request's ports. */
function readApart(
  request: PlaylistReadRequest,
  part: "lead" | "piece",
  keep: boolean,
  post: (reply: PlaylistReadReply) => void,
  finish: (replies: Iterable<PlaylistReadReply>) => void,
): { thread: PieceThread; lead?: ListLead } {
  const options: PieceOptions = {
    sourceId: request.sourceId,
    charset: request.charset,
    total: request.streamed?.total ?? 0,
    perBatch: ITEMS_PER_MESSAGE,
    progressEvery: PROGRESS_EVERY,
    keepBytes: keep,
  };
  const ports = request.ports ?? [];
  if (part === "piece") {
    const [lead] = ports;
    const thread = new PieceThread(
      options,
      (record) => lead.postMessage(record, recordTransfer(record)),
      post,
    );
    lead.onmessage = (event: MessageEvent) => thread.repeats(event.data as PieceRepeats);
    return { thread };
  }
  const threads = ports.length + 1;
  let own: PieceThread | undefined;
  const lead = new ListLead(
    options,
    (repeats) => {
      const at = threadOf(repeats.piece, threads);
      if (at === 0) own?.repeats(repeats);
      else ports[at - 1].postMessage(repeats, [repeats.idRepeat.buffer]);
    },
    finish,
  );
  own = new PieceThread(options, (record) => lead.record(record), post);
  for (const port of ports) port.onmessage = (event: MessageEvent) => lead.record(event.data as PieceRecord);
  return { thread: own, lead };
}

/** A streamed list read as its pieces come on one thread. */
interface StreamedReading {
  push(bytes: Uint8Array): Iterable<PlaylistReadReply>;
  finish(): Iterable<PlaylistReadReply>;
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
  await deliver(
    (reply) => postReply(scope, reply),
    readPlaylist({ ...read, wantText: read.wantText || keep }),
    keep && store && request.copy ? { store, key: request.copy.key } : undefined,
  );
}

/** Posts the replies in turn; with `keep`, the copy's text is stored here instead of being sent. */
async function deliver(
  post: (reply: PlaylistReadReply) => void,
  replies: Iterable<PlaylistReadReply>,
  keep: { store: NonNullable<ReturnType<LargeTextOpener>>; key: string } | undefined,
): Promise<void> {
  for (const reply of replies) {
    if (reply.kind === "text" && keep) {
      try {
        await keep.store.writeLargeText(keep.key, reply.text);
        post({ kind: "copy", outcome: "stored" });
        continue;
      } catch {
        // Sent to the owner, which stores it its own way.
      }
    }
    post(reply);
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
  const reading = new ListReading(request, request.wantText === true && request.bytes !== undefined);
  if (request.bytes) yield* reading.pushWhole(request.bytes);
  else yield* reading.pushText(request.text ?? "", request.text?.length ?? 0);
  yield* reading.finish();
}

/**
 * One M3U list read as its text comes: pieces of bytes decoded in turn (a character cut between them is
 * whole in the next), lines joined up across them, entries made into items and sent in batches as soon as
 * a batch is full, entries read told on the way.
 */
export class ListReading implements StreamedReading {
  private readonly reader = new M3uReader();
  private readonly batcher: ItemBatcher;
  private readonly decoder: TextDecoder;
  private readonly pieceDecoder: PieceDecoder;
  /** The decoded pieces, kept for the copy. */
  private readonly pieces: string[] | undefined;
  private readonly total: number;
  private bytesRead = 0;
  private lastReported = 0;
  private sentItems = 0;

  constructor(request: PlaylistReadRequest, keepText: boolean) {
    this.batcher = new ItemBatcher(request.sourceId, ITEMS_PER_MESSAGE);
    this.decoder = decoderFor(request.charset);
    this.pieceDecoder = new PieceDecoder(request.charset);
    this.pieces = keepText ? [] : undefined;
    this.total = request.streamed ? (request.streamed.total ?? 0) : 0;
  }

  /** The next piece of a list's bytes. */
  *push(bytes: Uint8Array): Generator<PlaylistReadReply> {
    this.bytesRead += bytes.byteLength;
    const text = this.pieceDecoder.push(bytes);
    if (text === undefined) return;
    this.pieces?.push(text);
    this.reader.push(text);
    yield* this.sent(this.bytesRead, this.total > 0 ? Math.max(this.total, this.bytesRead) : 0);
  }

  /** A whole list's bytes, decoded in one step and read in place a range at a time. */
  *pushWhole(bytes: ArrayBuffer): Generator<PlaylistReadReply> {
    const text = this.decoder.decode(bytes);
    this.pieces?.push(text);
    yield* this.pushText(text, bytes.byteLength);
  }

  /**
   * A whole text, read in place a range at a time, each ending at a line end; progress is told between
   * them, as the characters read so far scaled to `total`.
   */
  *pushText(text: string, total: number): Generator<PlaylistReadReply> {
    for (let at = 0; at < text.length; ) {
      const cut = text.indexOf("\n", Math.min(text.length, at + READ_STEP));
      const end = cut < 0 ? text.length : cut + 1;
      this.reader.pushLines(text, at, end);
      at = end;
      yield* this.sent(Math.round((end / text.length) * total), total);
    }
  }

  /** The list's end: the last items, the word that it is done, then the copy's text where wanted. */
  *finish(): Generator<PlaylistReadReply> {
    // A whole text was decoded at once; a streamed one's last pieces wait.
    for (const tail of [this.pieceDecoder.flush() ?? "", this.pieceDecoder.end(), this.decoder.decode()]) {
      if (tail === "") continue;
      this.pieces?.push(tail);
      this.reader.push(tail);
    }
    const result = this.reader.finishTable();
    if (!result.failure) {
      for (const batch of this.batcher.finish(result.table)) {
        this.sentItems += batch.items.count;
        yield { kind: "items", ...batch };
      }
    }
    yield { kind: "done", guides: result.guides, failure: result.failure, count: this.sentItems };
    // Last, so that keeping the copy never holds the list back from the screen.
    if (this.pieces && !result.failure) yield { kind: "text", text: this.pieces.join("") };
  }

  /** Every so many entries read: the count told, then the batches filled meanwhile. */
  private *sent(bytesRead: number, bytesTotal: number): Generator<PlaylistReadReply> {
    const { reader } = this;
    if (reader.count - this.lastReported < PROGRESS_EVERY) return;
    this.lastReported = reader.count;
    yield { kind: "progress", read: reader.count, bytesRead, bytesTotal };
    for (const batch of this.batcher.take(reader.entries)) {
      this.sentItems += batch.items.count;
      yield { kind: "items", ...batch };
    }
  }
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
