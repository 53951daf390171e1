import type { ContentItem } from "../../models/content";
import type { HttpClient } from "../../platform/http-client";
import type { LargeTextOpener, LargeTextPlace } from "../../platform/preferences-store";
import type { WorkerScope } from "../../platform/worker-thread";
import { type ItemColumns, toColumns } from "./item-columns";
import { type M3uFailure, M3uReader, type M3uRows, M3uTable } from "./m3u-reader";
import { isPacked, type PackedColumns, packColumns, takeColumns } from "./packed-columns";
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
   * said; read piece by piece, so its first items leave before its last bytes come. With a `part`, two
   * threads share the work: the "reader", given the bytes, decodes them and reads the entries and sends
   * them as rows with the text they lie in, which its owner hands on to the "maker", which makes the
   * items, sends them and keeps the copy.
   */
  streamed?: { total?: number; part?: "reader" | "maker" };
  /**
   * Of a list shared by two threads, the end of a channel between them that the reader sends its rows on
   * and the maker takes them from, so that the list's text passes between them without the owner's thread.
   */
  rows?: MessagePort;
}

/** Entries read by the reading thread of a list shared by two, for the making one; `last` at the list's end. */
export interface PlaylistRows {
  kind: "rows";
  rows: M3uRows;
  /** The pieces of the list's text decoded since the last rows, numbered on from them: decoded once, copied. */
  pieces: string[];
  last?: { guides: string[]; failure?: M3uFailure };
}

/** A piece of a streamed list's bytes, its end, or the rows the reading thread sent. */
export type PlaylistChunk = { kind: "chunk"; bytes: ArrayBuffer } | { kind: "end" } | PlaylistRows;

/** What a rows message moves rather than copies. */
export function rowsTransfer(message: PlaylistRows): ArrayBuffer[] {
  const { rows } = message;
  return [
    rows.infoAt,
    rows.urlAt,
    rows.kind,
    rows.spans,
    rows.channelNumber,
    rows.tvgShift,
    rows.urlHash,
    rows.extraAt,
  ].map((array) => array.buffer as ArrayBuffer);
}

export type PlaylistReadReply =
  | { kind: "progress"; read: number; bytesRead: number; bytesTotal: number }
  /**
   * `places` set for items whose places among the source's items are not their turn (series). Packed as
   * they leave the worker thread.
   */
  | { kind: "items"; items: ItemColumns | PackedColumns; places?: Int32Array }
  | { kind: "text"; text: string }
  /** The copy was stored by the thread (bytes given) or could not be read there (none given). */
  | { kind: "copy"; outcome: "stored" | "unreachable" | "absent" }
  | { kind: "done"; guides: string[]; failure?: PlaylistFailureKind; count: number }
  | PlaylistRows;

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
const NO_REPLIES: readonly PlaylistReadReply[] = Object.freeze([]);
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
  // Rows go to the making thread on their channel where there is one.
  const poster =
    (port: MessagePort | undefined) =>
    (reply: PlaylistReadReply): void => {
      if (reply.kind === "rows" && port) port.postMessage(reply, rowsTransfer(reply));
      else postReply(scope, reply);
    };
  const finish = (replies: Iterable<PlaylistReadReply>) => {
    const request = streamed?.request;
    streamed = undefined;
    const store = request?.copy && openLargeTexts?.(request.copy.place);
    const port = request?.rows;
    // The making thread closes the channel once it has its last rows: a port closed by the sending side
    // straight after its last message need not deliver it.
    const done = request?.streamed?.part === "maker" ? () => port?.close() : () => {};
    void deliver(
      poster(port),
      replies,
      store && request?.copy ? { store, key: request.copy.key } : undefined,
    ).finally(done);
  };
  const takeRows = (chunk: PlaylistRows) => {
    const rows = streamed?.reading.rows?.(chunk);
    if (!rows) return;
    if (chunk.last) finish(rows);
    else for (const reply of rows) postReply(scope, reply);
  };
  scope.receive((message) => {
    const chunk = message as PlaylistChunk;
    if (chunk.kind === "chunk") {
      if (!streamed) return;
      const post = poster(streamed.request.rows);
      for (const reply of streamed.reading.push(new Uint8Array(chunk.bytes))) post(reply);
    } else if (chunk.kind === "end") {
      if (streamed) finish(streamed.reading.finish());
    } else if (chunk.kind === "rows") {
      takeRows(chunk);
    } else {
      const request = message as PlaylistReadRequest;
      const part = request.streamed?.part;
      if (request.streamed) {
        const keep =
          (request.wantText ?? false) ||
          (request.copy !== undefined && openLargeTexts?.(request.copy.place) !== undefined);
        const reading =
          part === "reader"
            ? new ListReader(request)
            : part === "maker"
              ? new ListMaker(request, keep)
              : new ListReading(request, keep);
        streamed = { reading, request };
        if (part === "maker" && request.rows) {
          request.rows.onmessage = (event: MessageEvent) => takeRows(event.data as PlaylistRows);
        }
      } else void serveOne(scope, request, openLargeTexts);
    }
  });
}

/** A list read as its pieces come, on one thread or shared by two. */
interface StreamedReading {
  push(bytes: Uint8Array): Iterable<PlaylistReadReply>;
  /** For the making thread: the rows the reading one sent. */
  rows?(message: PlaylistRows): Iterable<PlaylistReadReply>;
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

function decoderFor(charset: string | undefined): TextDecoder {
  try {
    return new TextDecoder(charset ?? "utf-8");
  } catch {
    return new TextDecoder("utf-8");
  }
}

/** The first piece decoded as soon as this much has come, each next one after twice as much, up to the most. */
const FIRST_DECODE_BYTES = 1 << 16;
const MOST_DECODE_BYTES = 1 << 20;

/**
 * A streamed list's bytes decoded in pieces of growing size, whatever size they come in: a text of a few
 * hundred kilobytes is made in the engine's space for large things and stays there, while the many small
 * texts of small pieces are each copied by every young-generation collection they outlive. Both threads
 * of a shared list cut the same bytes into the same pieces.
 */
class PieceDecoder {
  private readonly decoder: TextDecoder;
  private readonly waiting: Uint8Array[] = [];
  private waitingBytes = 0;
  private step = FIRST_DECODE_BYTES;

  constructor(charset: string | undefined) {
    this.decoder = decoderFor(charset);
  }

  /** The next piece's text once enough bytes have come, else undefined. */
  push(bytes: Uint8Array): string | undefined {
    if (bytes.byteLength === 0) return undefined;
    this.waiting.push(bytes);
    this.waitingBytes += bytes.byteLength;
    return this.waitingBytes >= this.step ? this.flush() : undefined;
  }

  /** The text of the bytes waiting, undefined when none are; a character cut at their end waits on. */
  flush(): string | undefined {
    const { waiting } = this;
    if (waiting.length === 0) return undefined;
    let bytes = waiting[0];
    if (waiting.length > 1) {
      bytes = new Uint8Array(this.waitingBytes);
      let at = 0;
      for (const part of waiting) {
        bytes.set(part, at);
        at += part.byteLength;
      }
    }
    waiting.length = 0;
    this.waitingBytes = 0;
    this.step = Math.min(MOST_DECODE_BYTES, this.step * 2);
    return this.decoder.decode(bytes, { stream: true });
  }

  /** What is left at the end: a character cut off, as the decoder puts it. */
  end(): string {
    return this.decoder.decode();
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

/**
 * The reading half of a list shared by two threads: decodes the pieces, reads their entries, and sends
 * them as rows every so many, with the pieces' text and the count read.
 */
export class ListReader implements StreamedReading {
  private readonly reader = new M3uReader();
  private readonly decoder: PieceDecoder;
  private readonly total: number;
  private bytesRead = 0;
  private sent = 0;
  private pieces = 0;
  /** Decoded since the last rows. */
  private newPieces: string[] = [];

  constructor(request: PlaylistReadRequest) {
    this.decoder = new PieceDecoder(request.charset);
    this.total = request.streamed?.total ?? 0;
  }

  *push(bytes: Uint8Array): Generator<PlaylistReadReply> {
    this.bytesRead += bytes.byteLength;
    const text = this.decoder.push(bytes);
    if (text === undefined) return;
    this.read(text);
    const { reader } = this;
    if (reader.count - this.sent < PROGRESS_EVERY) return;
    const bytesTotal = this.total > 0 ? Math.max(this.total, this.bytesRead) : 0;
    yield { kind: "progress", read: reader.count, bytesRead: this.bytesRead, bytesTotal };
    yield { kind: "rows", rows: reader.entries.rowsFrom(this.sent), pieces: this.newPieces };
    this.newPieces = [];
    this.sent = reader.count;
  }

  *finish(): Generator<PlaylistReadReply> {
    const last = this.decoder.flush();
    if (last !== undefined) this.read(last);
    const tail = this.decoder.end();
    if (tail !== "") this.read(tail);
    const { table, guides, failure } = this.reader.finishTable();
    yield {
      kind: "rows",
      rows: table.rowsFrom(this.sent),
      pieces: this.newPieces,
      last: failure ? { guides, failure } : { guides },
    };
  }

  /** A piece, numbered in turn: the making thread numbers the pieces sent to it the same way. */
  private read(text: string): void {
    const { reader } = this;
    reader.piece = this.pieces++;
    this.newPieces.push(text);
    reader.push(text);
    reader.piece = -1;
  }
}

/**
 * The making half of a list shared by two threads: takes the entries the reading thread sent as rows of
 * its own table, and the text they lie in, and makes and sends their items as `ListReading` does.
 */
export class ListMaker implements StreamedReading {
  private readonly table = new M3uTable();
  private readonly batcher: ItemBatcher;
  private readonly pieces: string[] = [];
  private sentItems = 0;

  constructor(
    request: PlaylistReadRequest,
    private readonly keepText: boolean,
  ) {
    this.batcher = new ItemBatcher(request.sourceId, ITEMS_PER_MESSAGE);
  }

  /** Not read here: the reading thread sends the text, decoded, with its rows. */
  push(_bytes: Uint8Array): readonly PlaylistReadReply[] {
    return NO_REPLIES;
  }

  *rows(message: PlaylistRows): Generator<PlaylistReadReply> {
    const { last } = message;
    for (const piece of message.pieces) this.pieces.push(piece);
    this.table.addRows(message.rows, this.pieces);
    if (!last) {
      for (const batch of this.batcher.take(this.table)) {
        this.sentItems += batch.items.count;
        yield { kind: "items", ...batch };
      }
      return;
    }
    if (!last.failure) {
      for (const batch of this.batcher.finish(this.table)) {
        this.sentItems += batch.items.count;
        yield { kind: "items", ...batch };
      }
    }
    yield { kind: "done", guides: last.guides, failure: last.failure, count: this.sentItems };
    if (this.keepText && !last.failure) yield { kind: "text", text: this.pieces.join("") };
  }

  /** The end comes with the last rows. */
  finish(): readonly PlaylistReadReply[] {
    return NO_REPLIES;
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
