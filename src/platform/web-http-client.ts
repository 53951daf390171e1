/*
 * Wraps each request in a JSON POST to the gateway and turns the answer back into an ordinary
 * response or an HttpError. Buffered and streamed calls share one opening step, which starts the
 * timer and returns before the body is read. The caller then owns the timer: buffered calls stop
 * it once the body is read or fails, while streamed calls hand that duty to the watched body.
 */
import {
  type HttpClient,
  HttpError,
  type HttpRequestOptions,
  type HttpResponse,
  type HttpStreamResponse,
  type StreamCall,
  watchedBody,
} from "./http-client";
import { createLog, type Log, logAddress } from "./log";

// The gateway enforces the request's own limit; this margin only covers a gateway that never answers.
const CLIENT_MARGIN_MS = 5_000;
/**
 * Used when a call names no limit; with the margin, the client aborts after 65,000 ms.
 */
const DEFAULT_LIMIT_MS = 60_000;

/** HTTP through the host's gateway, because the page itself cannot read the catalogue or subtitle hosts. */
export class WebHttpClient implements HttpClient {
  constructor(
    private readonly secret: string,
    private readonly gatewayUrl = "/api/gateway",
    private readonly log: Log = createLog("off"),
  ) {}

  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this.send("GET", url, undefined, options);
  }

  post(url: string, body: Uint8Array | string, options?: HttpRequestOptions): Promise<HttpResponse> {
    const bytes = typeof body === "string" ? new TextEncoder().encode(body) : body;
    return this.send("POST", url, bytes, options);
  }

  /** The list's body through the gateway as it arrives; the time limit runs until its end. */
  async stream(url: string, options: HttpRequestOptions = {}): Promise<HttpStreamResponse> {
    // A failure up to the headers is logged and its timer cleared inside this call, so only body
    // failures are handled below.
    const opened = await this.open("GET", url, undefined, options);
    const { response, status, headers, settle } = opened;
    // The gateway's own length header takes precedence. With neither header, Number(null) gives 0,
    // which is reported below as an unknown total.
    const total = Number(response.headers.get("x-gateway-length") ?? response.headers.get("content-length"));
    const body = watchedBody(response.body, settle, () => {
      const failure = new HttpError(opened.timedOut() ? "timeout" : "network");
      this.log.warn("gateway", `GET ${logAddress(url)} broke off: ${failure.kind}`);
      return failure;
    });
    return { status, headers, total: Number.isFinite(total) && total > 0 ? total : undefined, body };
  }

  /** The same call as `stream`, which a worker of this page opens with `openStreamCall`. */
  streamCall(url: string, options: HttpRequestOptions = {}): StreamCall {
    // Whole, as a worker's own address is not the page's.
    const gateway = new URL(this.gatewayUrl, globalThis.location?.href).href;
    return { gateway, secret: this.secret, url, options };
  }

  private async send(
    method: "GET" | "POST",
    url: string,
    body: Uint8Array | undefined,
    options: HttpRequestOptions = {},
  ): Promise<HttpResponse> {
    // Kept outside the try block, because a failed opening has already been logged and would
    // otherwise be logged twice.
    const { response, status, headers, settle, timedOut } = await this.open(method, url, body, options);
    try {
      // The timer is still running here, so a body that stalls is aborted and lands in the catch.
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status, headers, body: bytes };
    } catch {
      const failure = new HttpError(timedOut() ? "timeout" : "network");
      this.log.warn("gateway", `${method} ${logAddress(url)} failed: ${failure.kind}`);
      throw failure;
    } finally {
      settle();
    }
  }

  /** The gateway's answer up to its body; `settle` ends the time limit. */
  private async open(
    method: "GET" | "POST",
    url: string,
    body: Uint8Array | undefined,
    options: HttpRequestOptions,
  ): Promise<{
    response: Response;
    status: number;
    headers: Record<string, string>;
    settle: () => void;
    timedOut: () => boolean;
  }> {
    const request: Record<string, unknown> = { method, url };
    if (options.headers) request.headers = options.headers;
    // JSON cannot carry raw bytes, so the body travels as base64.
    if (body) request.body = toBase64(body);
    // Takes precedence over a timeout given in the same options.
    if (options.noTimeLimit) request.noTimeLimit = true;
    else if (options.timeoutMs !== undefined) request.timeoutMs = options.timeoutMs;

    const controller = new AbortController();
    // Tells an abort by the timer from a network failure, since both arrive as a rejection.
    let timedOut = false;
    const timer = options.noTimeLimit
      ? undefined
      : setTimeout(
          () => {
            timedOut = true;
            controller.abort();
          },
          (options.timeoutMs ?? DEFAULT_LIMIT_MS) + CLIENT_MARGIN_MS,
        );
    const settle = () => {
      if (timer !== undefined) clearTimeout(timer);
    };
    try {
      const response = await fetch(this.gatewayUrl, {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-Tarfa-Secret": this.secret },
        body: JSON.stringify(request),
        signal: controller.signal,
        credentials: "omit",
        cache: "no-store",
      });
      const status = Number(response.headers.get("x-gateway-status"));
      // The gateway's own status must be 200; the upstream's status travels in the header, so an
      // upstream 404 is a normal answer, not an error.
      if (response.status !== 200 || !Number.isInteger(status)) throw new HttpError(failureOf(response));
      const headers: Record<string, string> = {};
      const contentType = response.headers.get("content-type");
      if (contentType) headers["content-type"] = contentType;
      // A function rather than a value, because the timer may still fire while the body is being
      // read.
      return { response, status, headers, settle, timedOut: () => timedOut };
    } catch (error) {
      settle();
      // An HttpError thrown above keeps its kind; other errors are classified by the flag.
      const failure = error instanceof HttpError ? error : new HttpError(timedOut ? "timeout" : "network");
      this.log.warn("gateway", `${method} ${logAddress(url)} failed: ${failure.kind}`);
      throw failure;
    }
  }
}

/** Opens, on this thread, a streamed GET another thread of the page handed over. */
export function openStreamCall(call: StreamCall): Promise<HttpStreamResponse> {
  return new WebHttpClient(call.secret, call.gateway).stream(call.url, call.options);
}

/**
 * The order matters: a reported reason is checked before the bare 403, so a 403 marked "too-large"
 * is not called refused.
 */
function failureOf(response: Response): HttpError["kind"] {
  const reported = response.headers.get("x-gateway-error");
  if (response.status === 504 || reported === "timeout") return "timeout";
  if (reported === "too-large") return "too-large";
  if (response.status === 403) return "refused";
  return "network";
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  // Spreading a large array into one call can exceed the engine's argument limit. Bytes go in runs
  // of 32,768: 70,000 bytes take three runs, the last of 4,464.
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}
