import type { ItemColumns } from "./item-columns";
import { type M3uFailure, M3uReader } from "./m3u-reader";
import { decoderFor, PieceDecoder } from "./piece-decoder";
import { type EntryPlaces, type EpisodeEntry, ItemBatcher, ListOrder } from "./playlist-items";

/**
 * A large list is read apart by several threads, each given whole pieces of its bytes cut just after an
 * address line, so that no entry spans two. Each thread reads its pieces and makes their channels and films;
 * what depends on the entries before a piece (ids kept unique across the list, the places of series and
 * their episodes) is settled by the lead thread, which takes every piece's record in the list's order.
 */

/**
 * The thread of `threads` that reads `piece`: in turn, but for the lead, which also places every piece's
 * entries in the list and skips one turn in three.
 */
export function threadOf(piece: number, threads: number): number {
  if (threads === 1) return 0;
  const round = 3 * threads - 1;
  const at = piece % round;
  return at < 2 * threads ? at % threads : (at % threads) + 1;
}

/** What a reading thread sends the lead of a piece it has read, for the lead to place its entries. */
export interface PieceRecord {
  kind: "record";
  piece: number;
  /** By entry, in the piece's order: 0 for a channel or film, 1 for an episode. */
  order: Uint8Array;
  /**
   * The channels' and films' addresses, joined and in UTF-8, each ending at its `urlEnds`, and their rough
   * hashes: the lead makes texts of the few whose number another shares.
   */
  urls: Uint8Array;
  urlEnds: Int32Array;
  urlHashes: Int32Array;
  episodes: EpisodeEntry[];
  guides: string[];
  failure?: M3uFailure;
  /** The piece's bytes, for the copy the lead keeps. */
  bytes?: ArrayBuffer[];
}

/** Of a piece's channels and films, the times each one's address came before in the list: from the lead. */
export interface PieceRepeats {
  kind: "repeats";
  piece: number;
  idRepeat: Int32Array;
}

/** What a record moves rather than copies. */
export function recordTransfer(record: PieceRecord): ArrayBuffer[] {
  return [
    record.order.buffer as ArrayBuffer,
    record.urls.buffer as ArrayBuffer,
    record.urlEnds.buffer as ArrayBuffer,
    record.urlHashes.buffer as ArrayBuffer,
    ...(record.bytes ?? []),
  ];
}

/** A piece's entries as the list's order needs them, noted as they are made into items. */
class PieceRecorder implements EntryPlaces {
  private readonly order: number[] = [];
  private readonly urls: string[] = [];
  private readonly hashes: number[] = [];
  private readonly episodes: EpisodeEntry[] = [];

  /** Its repeats are the lead's to count: 0 until it does. */
  item(url: string, hash: number): number {
    this.order.push(0);
    this.urls.push(url);
    this.hashes.push(hash);
    return 0;
  }

  episode(entry: EpisodeEntry): void {
    this.order.push(1);
    this.episodes.push(entry);
  }

  record(piece: number, guides: string[], failure: M3uFailure | undefined): PieceRecord {
    const { urls } = this;
    const joined = urls.join("");
    const encoder = new TextEncoder();
    let bytes = encoder.encode(joined);
    const urlEnds = new Int32Array(urls.length);
    let length = 0;
    if (bytes.length === joined.length) {
      // All ASCII, as addresses mostly are: a byte a character.
      for (let i = 0; i < urls.length; i++) {
        length += urls[i].length;
        urlEnds[i] = length;
      }
    } else {
      bytes = new Uint8Array(bytes.length);
      for (let i = 0; i < urls.length; i++) {
        length += encoder.encodeInto(urls[i], bytes.subarray(length)).written;
        urlEnds[i] = length;
      }
    }
    const record: PieceRecord = {
      kind: "record",
      piece,
      order: Uint8Array.from(this.order),
      urls: bytes,
      urlEnds,
      urlHashes: Int32Array.from(this.hashes),
      episodes: this.episodes,
      guides,
    };
    if (failure) record.failure = failure;
    return record;
  }
}

/** One piece of a list read as its bytes come: its entries read and its channels and films made in batches. */
class PieceReading {
  private readonly reader: M3uReader;
  private readonly decoder: PieceDecoder;
  private readonly recorder = new PieceRecorder();
  private readonly batcher: ItemBatcher;
  readonly batches: ItemColumns[] = [];
  private readonly bytes: ArrayBuffer[] | undefined;
  bytesRead = 0;

  constructor(
    readonly piece: number,
    sourceId: string,
    perBatch: number,
    charset: string | undefined,
    keepBytes: boolean,
  ) {
    // The first piece is the list's start; a later one's first character is the list's own.
    this.reader = piece === 0 ? new M3uReader() : M3uReader.continued();
    this.decoder = new PieceDecoder(charset, { ignoreBOM: piece > 0 });
    this.batcher = new ItemBatcher(sourceId, perBatch, this.recorder);
    this.bytes = keepBytes ? [] : undefined;
  }

  get count(): number {
    return this.reader.count;
  }

  push(bytes: ArrayBuffer): void {
    this.bytesRead += bytes.byteLength;
    this.bytes?.push(bytes);
    const text = this.decoder.push(new Uint8Array(bytes));
    if (text !== undefined) this.read(text);
  }

  finish(): PieceRecord {
    const last = this.decoder.flush();
    if (last !== undefined) this.read(last);
    const tail = this.decoder.end();
    if (tail !== "") this.read(tail);
    const { table, guides, failure } = this.reader.finishTable();
    for (const batch of this.batcher.flush(table)) this.batches.push(batch.items);
    const record = this.recorder.record(this.piece, guides, failure);
    if (this.bytes) record.bytes = this.bytes;
    return record;
  }

  private read(text: string): void {
    this.reader.push(text);
    for (const batch of this.batcher.take(this.reader.entries)) this.batches.push(batch.items);
  }
}

/** What a thread reading pieces of a list sends the page. */
export type PieceReply =
  | { kind: "progress"; read: number; bytesRead: number; bytesTotal: number }
  | { kind: "items"; items: ItemColumns; piece: number; places?: Int32Array }
  /** The piece's items are all sent. */
  | { kind: "piece"; piece: number };

export interface PieceOptions {
  sourceId: string;
  charset?: string;
  /** The list's length in bytes, when its server said. */
  total: number;
  perBatch: number;
  /** Entries read between reports inside a piece. */
  progressEvery: number;
  /** Keep each piece's bytes and send them to the lead with its record, for the copy. */
  keepBytes: boolean;
}

/**
 * One thread's share of a list read apart: the pieces it is given read as their bytes come, each piece's
 * record sent to the lead once the piece has ended, its items to the page once the lead has told their
 * repeats.
 */
export class PieceThread {
  private reading: PieceReading | undefined;
  private readonly waiting = new Map<number, ItemColumns[]>();
  /** Entries and bytes of the pieces done. */
  private entriesBefore = 0;
  private bytesBefore = 0;
  private lastReported = 0;

  constructor(
    private readonly options: PieceOptions,
    private readonly toLead: (record: PieceRecord) => void,
    private readonly post: (reply: PieceReply) => void,
  ) {}

  /** Bytes of `piece`, its `last` ones ending it; a piece of a later number ends the one before too. */
  chunk(piece: number, bytes: ArrayBuffer, last = false): void {
    if (this.reading && this.reading.piece !== piece) this.close();
    this.reading ??= this.start(piece);
    const { reading, options } = this;
    reading.push(bytes);
    const read = this.entriesBefore + reading.count;
    const bytesRead = this.bytesBefore + reading.bytesRead;
    if (last) this.close();
    // Told at each piece's end, and every so many entries of a long one.
    if (!last && read - this.lastReported < options.progressEvery) return;
    this.lastReported = read;
    this.post({
      kind: "progress",
      read,
      bytesRead,
      bytesTotal: options.total > 0 ? Math.max(options.total, bytesRead) : 0,
    });
  }

  /** The last bytes have come; `first`, when the thread was given none, reads the lead's empty first piece. */
  end(first = false): void {
    if (!this.reading && first) this.reading = this.start(0);
    if (this.reading) this.close();
  }

  repeats(message: PieceRepeats): void {
    const batches = this.waiting.get(message.piece) ?? [];
    this.waiting.delete(message.piece);
    const { idRepeat } = message;
    let at = 0;
    for (const batch of batches) {
      const own = batch.idRepeat;
      if (own) for (let i = 0; i < batch.count; i++) own[i] = idRepeat[at++];
      this.post({ kind: "items", items: batch, piece: message.piece });
    }
    this.post({ kind: "piece", piece: message.piece });
  }

  private start(piece: number): PieceReading {
    const { options } = this;
    return new PieceReading(piece, options.sourceId, options.perBatch, options.charset, options.keepBytes);
  }

  private close(): void {
    const reading = this.reading;
    if (!reading) return;
    this.reading = undefined;
    const record = reading.finish();
    this.entriesBefore += reading.count;
    this.bytesBefore += reading.bytesRead;
    this.waiting.set(reading.piece, reading.batches);
    this.toLead(record);
  }
}

/** What the lead sends the page at the list's end. */
export type LeadReply =
  | PieceReply
  | { kind: "done"; guides: string[]; failure?: M3uFailure; count: number }
  | { kind: "text"; text: string };

/**
 * The lead of a list read apart: takes the pieces' records in the list's order, counts the repeats of their
 * addresses and gathers their episodes into series as one thread reading the whole list would, and tells
 * each piece's thread its repeats. At the end, the series (as the piece after the last), the word that the
 * list is done, and the copy's text where wanted, decoded from the pieces' bytes.
 */
export class ListLead {
  private readonly order: ListOrder;
  private readonly records = new Map<number, PieceRecord>();
  private next = 0;
  private pieces: number | undefined;
  private readonly guides: string[] = [];
  private failure: M3uFailure | undefined;
  private count = 0;
  private readonly bytes: ArrayBuffer[] = [];
  private ended = false;

  constructor(
    private readonly options: PieceOptions,
    /** Sends a piece's repeats to the thread that read it. */
    private readonly tell: (repeats: PieceRepeats) => void,
    /** Called once, with the list's last replies. */
    private readonly finish: (replies: Iterable<LeadReply>) => void,
  ) {
    this.order = new ListOrder(options.sourceId, options.perBatch);
  }

  record(record: PieceRecord): void {
    this.records.set(record.piece, record);
    this.advance();
  }

  /** The list was cut into `pieces`. */
  end(pieces: number): void {
    this.pieces = pieces;
    this.advance();
  }

  private advance(): void {
    for (let record = this.records.get(this.next); record; record = this.records.get(this.next)) {
      this.records.delete(this.next);
      this.place(record);
      this.next++;
    }
    if (!this.ended && this.pieces !== undefined && this.next >= this.pieces) {
      this.ended = true;
      this.finish(this.last(this.pieces));
    }
  }

  private place(record: PieceRecord): void {
    const { order } = this;
    const { urls, urlEnds, urlHashes, episodes } = record;
    const idRepeat = new Int32Array(urlEnds.length);
    let u = 0;
    let e = 0;
    for (let j = 0; j < record.order.length; j++) {
      if (record.order[j] === 0) {
        idRepeat[u] = order.itemIn(urls, u === 0 ? 0 : urlEnds[u - 1], urlEnds[u], urlHashes[u]);
        u++;
      } else order.episode(episodes[e++]);
    }
    this.count += u;
    for (const guide of record.guides) if (!this.guides.includes(guide)) this.guides.push(guide);
    this.failure ??= record.failure;
    if (record.bytes) for (const bytes of record.bytes) this.bytes.push(bytes);
    this.tell({ kind: "repeats", piece: record.piece, idRepeat });
  }

  private *last(pieces: number): Generator<LeadReply> {
    const { failure } = this;
    if (!failure) {
      for (const batch of this.order.finish()) {
        this.count += batch.items.count;
        yield { kind: "items", items: batch.items, piece: pieces, places: batch.places };
      }
    }
    yield { kind: "piece", piece: pieces };
    yield { kind: "done", guides: this.guides, failure, count: this.count };
    if (this.options.keepBytes && !failure) yield { kind: "text", text: this.text() };
  }

  /** The list's text, decoded from its pieces' bytes in turn as one stream, each let go once decoded. */
  private text(): string {
    const decoder = decoderFor(this.options.charset);
    const parts: string[] = [];
    for (let bytes = this.bytes.shift(); bytes; bytes = this.bytes.shift()) {
      parts.push(decoder.decode(bytes, { stream: true }));
    }
    parts.push(decoder.decode());
    return parts.join("");
  }
}

/**
 * Of a list read apart, what comes of its pieces put in the list's order as their threads send it: each
 * piece's in the order sent, a piece's only once those before it are all in.
 */
export class PiecesInTurn<T> {
  private readonly waiting = new Map<number, T[]>();
  private readonly done = new Set<number>();
  /** The piece whose turn it is: those before are all in. */
  next = 0;

  constructor(private readonly take: (value: T) => void) {}

  add(piece: number, value: T): void {
    if (piece === this.next) {
      this.take(value);
      return;
    }
    const list = this.waiting.get(piece);
    if (list) list.push(value);
    else this.waiting.set(piece, [value]);
  }

  /** All of `piece` has come. */
  end(piece: number): void {
    this.done.add(piece);
    while (this.done.delete(this.next)) {
      this.next++;
      for (const value of this.waiting.get(this.next) ?? []) this.take(value);
      this.waiting.delete(this.next);
    }
  }
}
