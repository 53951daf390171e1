import { ListCutter } from "../list-cutter";
import {
  type LeadReply,
  ListLead,
  type PieceOptions,
  PieceThread,
  recordTransfer,
  threadOf,
} from "../list-pieces";

export interface ReadApartHere {
  threads: number;
  options: PieceOptions;
  /** The size of a piece the bytes are cut into. */
  pieceBytes: number;
  /** Whether the list is UTF-8, which alone is cut into pieces. */
  utf8: boolean;
  /** Where the bytes arrive broken off: the records and repeats sent so far are delivered at each. */
  breaks: Iterable<number>;
  /** Every reply to the page, from the threads and the lead, as it is sent. */
  post: (reply: LeadReply) => void;
  /** Runs one thread's step: to time each thread's work, say. */
  on?: (thread: number, step: () => void) => void;
  /** The list's length, when its server says it. */
  total?: number;
}

/**
 * A list read apart by `threads` threads and their lead, all on this thread, as the list's threads share it:
 * the bytes cut into pieces as they arrive, each piece read by the thread `threadOf` names, the records
 * (to the lead, thread 0) and repeats (back to each thread) copied as messages copy them and delivered
 * each time the bytes break off. Answers the count of pieces.
 */
export function readApartHere(bytes: Uint8Array, read: ReadApartHere): number {
  const { threads, options, post, on = (_thread: number, step: () => void) => step() } = read;
  const between: [number, () => void][] = [];
  const readers: PieceThread[] = [];
  const lead = new ListLead(
    options,
    (repeats) => {
      const thread = threadOf(repeats.piece, threads);
      const copy = structuredClone(repeats, { transfer: [repeats.idRepeat.buffer] });
      between.push([thread, () => readers[thread].repeats(copy)]);
    },
    (last) => {
      for (const reply of last) post(reply);
    },
  );
  for (let t = 0; t < threads; t++) {
    readers.push(
      new PieceThread(
        options,
        (record) => {
          const copy = structuredClone(record, { transfer: recordTransfer(record) });
          between.push([0, () => lead.record(copy)]);
        },
        post,
      ),
    );
  }
  const deliver = () => {
    for (let next = between.shift(); next; next = between.shift()) on(next[0], next[1]);
  };
  const cutter = new ListCutter(read.pieceBytes, read.utf8, read.total);
  let from = 0;
  for (const to of [...read.breaks, bytes.length]) {
    for (const [piece, part, last] of cutter.cut(bytes.subarray(from, to))) {
      const buffer = part.slice().buffer;
      const thread = threadOf(piece, threads);
      on(thread, () => readers[thread].chunk(piece, buffer, last));
    }
    from = to;
    deliver();
  }
  for (let t = 0; t < threads; t++) on(t, () => readers[t].end(t === 0));
  on(0, () => lead.end(cutter.count));
  deliver();
  return cutter.count;
}
