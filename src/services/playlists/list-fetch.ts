import type { HttpStreamResponse, StreamCall } from "../../platform/http-client";
import type { WorkerScope, WorkerThread } from "../../platform/worker-thread";
import { ListCutter } from "./list-cutter";
import { threadOf } from "./list-pieces";
import type { PlaylistChunk, PlaylistReadRequest } from "./playlist-worker-protocol";

/*
 * A streamed list fetched by a thread of its own, which pours the bytes straight to the threads that read
 * them: the page's thread, busy taking the list's items in, never holds the bytes back, nor waits between
 * the answer's head and the readers.
 */

/**
 * To the fetching thread: open the call, and send the body, cut into pieces of about `pieceBytes` where
 * it is UTF-8, to the reading threads on `ports`: first the answer's head, then each piece to the one
 * `threadOf` names, then the end to each. It answers the count of pieces, or that the list is unreachable.
 */
interface ListFetch {
  kind: "fetch";
  call: StreamCall;
  ports: MessagePort[];
  pieceBytes: number;
}

/** To a reading thread: its part of the list, to be read once the answer's head on `port` tells its length and character set. */
interface ListAwait {
  kind: "await";
  request: PlaylistReadRequest;
  port: MessagePort;
}

/** The answer's head, to each reading thread. */
interface ListHead {
  kind: "head";
  contentType?: string;
  total?: number;
}

interface ListPoured {
  kind: "poured";
  pieces: number;
}

/** From the fetching thread: the list could not be opened, was not there, or broke off. */
interface ListUnreachable {
  kind: "unreachable";
}

const kindOf = (message: unknown) => (message as { kind?: unknown } | null)?.kind;

/** The character set a Content-Type names, if any; lists are UTF-8 unless their server says otherwise. */
export function charsetOf(contentType: string | undefined): string | undefined {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? "");
  return match?.[1];
}

/** Whether a list of `charset` is UTF-8: named so, or not named. */
export function isUtf8(charset: string | undefined): boolean {
  try {
    return new TextDecoder(charset ?? "utf-8").encoding === "utf-8";
  } catch {
    return true;
  }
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
 * `open` and pours the body to the ports it was given; a thread asked to await its part of a list takes
 * it, with the answer's head, and then the list's bytes from its port.
 */
export function fetchingScope(
  scope: WorkerScope,
  open: (call: StreamCall) => Promise<HttpStreamResponse>,
): WorkerScope {
  const tell = (message: ListPoured | ListUnreachable) => scope.post(message);
  const fetch = async ({ call, ports, pieceBytes }: ListFetch) => {
    let answer: HttpStreamResponse;
    try {
      answer = await open(call);
    } catch {
      return tell({ kind: "unreachable" });
    }
    if (answer.status !== 200) {
      answer.body.cancel().catch(() => {});
      return tell({ kind: "unreachable" });
    }
    const contentType = answer.headers["content-type"];
    const head: ListHead = { kind: "head", contentType, total: answer.total };
    for (const port of ports) port.postMessage(head);
    const reader = answer.body.getReader();
    const cutter = new ListCutter(pieceBytes, isUtf8(charsetOf(contentType)), answer.total);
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
  const wait = (handler: (message: unknown) => void, { request, port }: ListAwait) => {
    port.onmessage = (event: MessageEvent) => {
      const message = event.data as ListHead | PlaylistChunk;
      if (message.kind !== "head") return handler(message);
      handler({
        ...request,
        charset: charsetOf(message.contentType),
        streamed: { ...request.streamed, total: message.total },
      } satisfies PlaylistReadRequest);
    };
  };
  return {
    post: (message, transfer) => scope.post(message, transfer),
    receive(handler) {
      scope.receive((message) => {
        const kind = kindOf(message);
        if (kind === "fetch") void fetch(message as ListFetch);
        else if (kind === "await") wait(handler, message as ListAwait);
        else handler(message);
      });
    },
  };
}

/** The page's side of a list fetched by a thread of its own. */
export class ListFetcher {
  constructor(
    private readonly thread: WorkerThread,
    private readonly call: StreamCall,
  ) {}

  /**
   * Has the fetching thread open the list and pour it to `threads`, each asked for its part in `parts`
   * (see `ListFetch`): `poured` with the count of pieces once each has the end, `unreachable` when the
   * list could not be fetched or broke off.
   */
  start(
    parts: [WorkerThread, PlaylistReadRequest, Transferable[]][],
    pieceBytes: number,
    poured: (pieces: number) => void,
    unreachable: () => void,
  ): void {
    this.thread.listen((message) => {
      if (kindOf(message) === "poured") poured((message as ListPoured).pieces);
      else if (kindOf(message) === "unreachable") unreachable();
    }, unreachable);
    const channels = parts.map(() => new MessageChannel());
    for (const [at, [thread, request, transfer]] of parts.entries()) {
      const port = channels[at].port2;
      thread.post({ kind: "await", request, port } satisfies ListAwait, [...transfer, port]);
    }
    const ports = channels.map((channel) => channel.port1);
    this.thread.post({ kind: "fetch", call: this.call, ports, pieceBytes } satisfies ListFetch, ports);
  }

  stop(): void {
    this.thread.terminate();
  }
}
