/*
 * Sends requests with `fetch` under two bounds, a time limit and a cap on body size. `get` and
 * `post` share `send`, which collects the body before it resolves, while `stream` resolves once
 * the headers are in and leaves the body to `watchedBody`. Both take their abort signal and their
 * error from one `timeLimit` per request, which must be cleared when the exchange ends, however it
 * ends.
 */
import type { Clock } from "./clock";
import {
  type HttpClient,
  HttpError,
  type HttpRequestOptions,
  type HttpResponse,
  type HttpStreamResponse,
  watchedBody,
} from "./http-client";

const DEFAULT_MAX_BODY = 160 * 1024 * 1024;
const REAL_TIMERS: Pick<Clock, "setTimeout" | "clearTimeout"> = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** An HTTP client over the runtime's own `fetch`, for Node (tests, tools) where no gateway is needed. */
export class FetchHttpClient implements HttpClient {
  constructor(
    private readonly maxBodyBytes = DEFAULT_MAX_BODY,
    /** Times the requests' limits; a test's own clock makes a limit pass without waiting for it. */
    private readonly timers: Pick<Clock, "setTimeout" | "clearTimeout"> = REAL_TIMERS,
  ) {}

  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this.send("GET", url, undefined, options);
  }

  post(url: string, body: Uint8Array | string, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this.send("POST", url, body, options);
  }

  async stream(url: string, options: HttpRequestOptions = {}): Promise<HttpStreamResponse> {
    const limit = this.timeLimit(options);
    const settle = () => limit.clear();
    let response: Response;
    try {
      response = await fetch(url, {
        headers: options.headers,
        signal: limit.signal,
        redirect: "follow",
      });
    } catch {
      // Clearing first does not lose the cause: `clear` stops the timer but leaves `timedOut` as
      // it was.
      settle();
      throw limit.failure();
    }
    const headers = headersOf(response);
    // Past a content encoding the declared length is not the body's.
    const encoding = headers["content-encoding"] ?? "identity";
    // A missing header becomes NaN through `Number(undefined)`, and NaN or 0 is reported below as
    // an undefined total.
    const total = encoding === "identity" ? Number(headers["content-length"]) : Number.NaN;
    // The timer keeps running after this method returns, so the limit covers the body too; it
    // stops when the body ends, breaks, passes the cap or is cancelled.
    const body = watchedBody(response.body, settle, () => limit.failure(), this.maxBodyBytes);
    return {
      status: response.status,
      headers,
      total: Number.isFinite(total) && total > 0 ? total : undefined,
      body,
    };
  }

  private async send(
    method: string,
    url: string,
    body: Uint8Array | string | undefined,
    options: HttpRequestOptions = {},
  ): Promise<HttpResponse> {
    const limit = this.timeLimit(options);
    try {
      const response = await fetch(url, {
        method,
        headers: options.headers,
        body: body as BodyInit | undefined,
        signal: limit.signal,
        redirect: "follow",
      });
      // Reading inside the `try` keeps the body under the same time limit and error mapping as the
      // request.
      const bytes = await readCapped(response, this.maxBodyBytes);
      return { status: response.status, headers: headersOf(response), body: bytes };
    } catch (error) {
      // The cap's `too-large` error must pass unchanged; otherwise it would be reported as
      // `network` or `timeout`.
      if (error instanceof HttpError) throw error;
      throw limit.failure();
    } finally {
      limit.clear();
    }
  }

  /** A request's time limit: aborts it when the time is up, and tells a time-out from a network failure. */
  private timeLimit(options: HttpRequestOptions): {
    signal: AbortSignal;
    failure: () => HttpError;
    clear: () => void;
  } {
    const controller = new AbortController();
    let timedOut = false;
    const timer =
      options.timeoutMs === undefined || options.noTimeLimit
        ? undefined
        : this.timers.setTimeout(() => {
            // Set before the abort, so that whoever handles the rejected fetch or read already
            // finds `timeout` as the kind.
            timedOut = true;
            controller.abort();
          }, options.timeoutMs);
    return {
      signal: controller.signal,
      // Built when called, not in advance, because the kind depends on whether the timer has fired
      // by then.
      failure: () => new HttpError(timedOut ? "timeout" : "network"),
      clear: () => {
        if (timer !== undefined) this.timers.clearTimeout(timer);
      },
    };
  }
}

function headersOf(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return headers;
}

async function readCapped(response: Response, max: number): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    // Tested before the chunk is kept: with a cap of 10, chunks of 6 and 5 bytes make 11 and fail,
    // while exactly 10 passes.
    if (total > max) {
      await reader.cancel();
      throw new HttpError("too-large");
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    // Chunks of 3 and 2 bytes land at offsets 0 and 3, filling the 5 bytes allocated.
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}
