import type { HttpStreamResponse, StreamCall } from "../../platform/http-client";
import type { WorkerScope, WorkerThread } from "../../platform/worker-thread";
import { ListCutter } from "./list-cutter";
import { threadOf } from "./list-pieces";
import { PlaylistFailure } from "./playlist-failure";
import type { PlaylistChunk } from "./playlist-worker-protocol";

/*
 * A streamed list fetched by a thread of its own, which pours the bytes straight to the threads that read
 * them: the page's thread, busy taking the list's items in, never holds the bytes back.
 */

/** To the fetching thread: open the call; it answers the answer's head, or that the list is unreachable. */
interface ListFetch {
  kind: "fetch";
  call: StreamCall;
}

/** The answer's head: its status, content type and declared length. */
export interface ListHead {
  kind: "head";
  status: number;
  contentType?: string;
  total?: number;
}

/**
 * To the fetching thread: send the body, cut into pieces of about `pieceBytes`, to the reading threads on
 * `ports`, each piece to the one `threadOf` names, then the end to each; it answers the count of pieces.
 */
interface ListPour {
  kind: "pour";
  ports: MessagePort[];
  pieceBytes: number;
  utf8: boolean;
  /** The list's length, when its server said (see `ListCutter`). */
  total?: number;
}

interface ListPoured {
  kind: "poured";
  pieces: number;
}

/** To a reading thread: take the list's bytes and their end from `port`, as if from the owner. */
interface ListListen {
  kind: "listen";
  port: MessagePort;
}

/** From the fetching thread: the list could not be opened, or broke off. */
interface ListUnreachable {
  kind: "unreachable";
}

type ListMessage = ListFetch | ListHead | ListPour | ListPoured | ListListen | ListUnreachable;

const kindOf = (message: unknown) => (message as { kind?: unknown } | null)?.kind;

/** The character set a Content-Type names, if any; lists are UTF-8 unless their server says otherwise. */
export function charsetOf(contentType: string | undefined): string | undefined {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? "");
  return match?.[1];
}

/** `bytes` cut into the chunks of the pieces they belong to, each with the buffer it moves. */
export function piecesOf(cutter: ListCutter, bytes: Uint8Array): [number, PlaylistChunk, ArrayBuffer][] {
  return cutter.cut(bytes).map(([piece, part, last]) => {
    const whole = part.byteOffset === 0 && part.byteLength === part.buffer.byteLength;
    const buffer = (whole ? part.buffer : part.slice().buffer) as ArrayBuffer;
    const chunk: PlaylistChunk = last
      ? { kind: "chunk", bytes: buffer, piece, last }
      : { kind: "chunk", bytes: buffer, piece };
    return [piece, chunk, buffer];
  });
}

/**
 * `scope` of a list's thread with the list's fetching added: a thread asked to fetch opens the call with
 * `open` and pours the body where it is told; a thread asked to listen takes its bytes from a port.
 */
export function fetchingScope(
  scope: WorkerScope,
  open: (call: StreamCall) => Promise<HttpStreamResponse>,
): WorkerScope {
  let body: ReadableStream<Uint8Array> | undefined;
  const tell = (message: ListMessage) => scope.post(message);
  const fetch = async (call: StreamCall) => {
    let answer: HttpStreamResponse;
    try {
      answer = await open(call);
    } catch {
      return tell({ kind: "unreachable" });
    }
    if (answer.status === 200) body = answer.body;
    else answer.body.cancel().catch(() => {});
    tell({
      kind: "head",
      status: answer.status,
      contentType: answer.headers["content-type"],
      total: answer.total,
    });
  };
  const pour = async ({ ports, pieceBytes, utf8, total }: ListPour) => {
    if (!body) return tell({ kind: "unreachable" });
    const reader = body.getReader();
    const cutter = new ListCutter(pieceBytes, utf8, total);
    for (;;) {
      let read: ReadableStreamReadResult<Uint8Array>;
      try {
        read = await reader.read();
      } catch {
        return tell({ kind: "unreachable" });
      }
      if (read.done) break;
      for (const [piece, chunk, buffer] of piecesOf(cutter, read.value)) {
        ports[threadOf(piece, ports.length)].postMessage(chunk, [buffer]);
      }
    }
    for (const port of ports) port.postMessage({ kind: "end", pieces: cutter.count } satisfies PlaylistChunk);
    tell({ kind: "poured", pieces: cutter.count });
  };
  return {
    post: (message, transfer) => scope.post(message, transfer),
    receive(handler) {
      scope.receive((message) => {
        const kind = kindOf(message);
        if (kind === "fetch") void fetch((message as ListFetch).call);
        else if (kind === "pour") void pour(message as ListPour);
        else if (kind === "listen") {
          (message as ListListen).port.onmessage = (event: MessageEvent) => handler(event.data);
        } else handler(message);
      });
    },
  };
}

/** The page's side of a list fetched by a thread of its own. */
export class ListFetcher {
  /** The answer's head once it came; rejects when the list could not be opened. */
  readonly head: Promise<ListHead>;
  private take: (message: unknown) => void = () => {};

  /** Has `thread` open `call` at once. */
  constructor(
    private readonly thread: WorkerThread,
    call: StreamCall,
  ) {
    this.head = new Promise((resolve, reject) => {
      this.take = (message) => {
        if (kindOf(message) === "head") resolve(message as ListHead);
        else reject(new PlaylistFailure("unreachable"));
      };
    });
    // Told, not thrown, when nobody waits for it.
    this.head.catch(() => {});
    thread.listen(
      (message) => this.take(message),
      () => this.take({ kind: "unreachable" }),
    );
    thread.post({ kind: "fetch", call } satisfies ListFetch);
  }

  /**
   * Pours the body, once its head came, to `threads` (see `ListPour`): `poured` with the count of pieces once
   * each has the end, `broke` when the list breaks off.
   */
  pour(
    threads: WorkerThread[],
    pieceBytes: number,
    utf8: boolean,
    poured: (pieces: number) => void,
    broke: () => void,
    total?: number,
  ): void {
    this.take = (message) => {
      if (kindOf(message) === "poured") poured((message as ListPoured).pieces);
      else if (kindOf(message) === "unreachable") broke();
    };
    const channels = threads.map(() => new MessageChannel());
    for (const [at, thread] of threads.entries()) {
      thread.post({ kind: "listen", port: channels[at].port2 } satisfies ListListen, [channels[at].port2]);
    }
    const ports = channels.map((channel) => channel.port1);
    this.thread.post({ kind: "pour", ports, pieceBytes, utf8, total } satisfies ListPour, ports);
  }

  stop(): void {
    this.thread.terminate();
  }
}
