export interface HttpRequestOptions {
  headers?: Record<string, string>;
  /** Time limit for the whole exchange; the request fails with `timeout` when it runs out. */
  timeoutMs?: number;
  /** No time limit at all (the answer stays bounded in size); `timeoutMs` is then ignored. */
  noTimeLimit?: boolean;
}

export interface HttpResponse {
  status: number;
  /** Response headers with lower-cased names. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** An answer whose body is read as it arrives. */
export interface HttpStreamResponse {
  status: number;
  /** Response headers with lower-cased names. */
  headers: Record<string, string>;
  /** The body's length in bytes, when known before it ends. */
  total: number | undefined;
  /** Errors with `HttpError` when the answer breaks off or the time limit runs out before its end. */
  body: ReadableStream<Uint8Array>;
}

/**
 * A streamed GET as plain data, for another thread of this device to open itself (`openStreamCall` of its
 * client), so that the body never passes the thread that asked: the host's gateway, the page's secret for
 * it, and the call.
 */
export interface StreamCall {
  gateway: string;
  secret: string;
  url: string;
  options: HttpRequestOptions;
}

export type HttpErrorKind = "network" | "timeout" | "too-large" | "refused";

export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message?: string,
  ) {
    super(message ?? kind);
    this.name = "HttpError";
  }
}

/** Resolves with any status code the server answers; rejects with `HttpError` when no answer came. */
export interface HttpClient {
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  post(url: string, body: Uint8Array | string, options?: HttpRequestOptions): Promise<HttpResponse>;
  /**
   * A GET whose body is read as it arrives, the time limit running until its end; absent where answers
   * are only read whole.
   */
  stream?(url: string, options?: HttpRequestOptions): Promise<HttpStreamResponse>;
  /** The same GET as `stream`, for another thread to open; absent where no other thread can. */
  streamCall?(url: string, options?: HttpRequestOptions): StreamCall;
}

/**
 * `body` passed through as it is read: `settle` runs once, at its end, at a break or when the reader stops
 * reading; a break errors the stream with the `HttpError` that `failure` names, a body past `maxBytes` with
 * `too-large`.
 */
export function watchedBody(
  body: ReadableStream<Uint8Array> | null,
  settle: () => void,
  failure: () => HttpError,
  maxBytes = Number.POSITIVE_INFINITY,
): ReadableStream<Uint8Array> {
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    settle();
  };
  if (!body) {
    end();
    return new ReadableStream<Uint8Array>({ start: (controller) => controller.close() });
  }
  const reader = body.getReader();
  let total = 0;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      let read: ReadableStreamReadResult<Uint8Array>;
      try {
        read = await reader.read();
      } catch {
        const error = failure();
        end();
        controller.error(error);
        return;
      }
      if (read.done) {
        end();
        controller.close();
        return;
      }
      total += read.value.byteLength;
      if (total > maxBytes) {
        end();
        controller.error(new HttpError("too-large"));
        await reader.cancel().catch(() => {});
        return;
      }
      controller.enqueue(read.value);
    },
    cancel(reason) {
      end();
      return reader.cancel(reason);
    },
  });
}
