import type { IncomingMessage, ServerResponse } from "node:http";
import type { AppConfig } from "../src/platform/app-config";
import { SecretHider } from "../src/platform/source-credential";
import { type AddressClass, Admission } from "./admission";
import { type CredentialFill, type Filled, withoutEchoedPassword } from "./credential-store";
import { answerEmpty, readBody } from "./http-util";
import {
  contentEncoding,
  decodedBody,
  type Followed,
  follow,
  GATEWAY_DEFAULT_TIMEOUT_MS,
  GATEWAY_MAX_TIMEOUT_MS,
  GATEWAY_MIN_TIMEOUT_MS,
  type HeaderList,
  isHeaderName,
  logFailure,
  parseHttpUrl,
  stderrLog,
  UpstreamError,
  type UpstreamFailure,
  type UpstreamLog,
  withoutHopByHop,
} from "./upstream";

// Large enough for a catalogue of 400,000 richly described entries; streamed, so the host holds little of it.
export const MAX_RESPONSE_BYTES = 512 * 1024 * 1024;
// Answers up to this size are held and sent whole.
const HOLD_BYTES = 1024 * 1024;
export const MAX_REQUEST_BYTES = 16 * 1024 * 1024;
/** Calls carried at once. */
export const MAX_CONCURRENT_CALLS = 8;
const LINK_LIFETIME_MS = 60 * 60 * 1000;
const BASE64_TEXT = /^[A-Za-z0-9+/]*$/;

/**
 * Which addresses the gateway may reach: the configured service roots (same origin, path under the
 * root's path) and single links allowed for a limited time, such as a subtitle file's download link.
 */
export class GatewayAllowList {
  private readonly roots: { origin: string; path: string }[] = [];
  private readonly links = new Map<string, { expires: number; startedAt?: AddressClass }>();

  constructor(
    bases: readonly string[],
    private readonly now: () => number = Date.now,
  ) {
    for (const base of bases) {
      const url = parseHttpUrl(base);
      if (url) this.roots.push({ origin: url.origin, path: url.pathname.replace(/\/+$/, "") });
    }
  }

  static fromConfig(config: AppConfig, now?: () => number): GatewayAllowList {
    return new GatewayAllowList(
      [
        config.catalogue.primary,
        config.catalogue.fallback,
        config.openSubtitles.base,
        config.tmdb.base,
      ].filter((base) => base !== ""),
      now,
    );
  }

  allows(address: string | URL, method = "GET"): boolean {
    const url = typeof address === "string" ? parseHttpUrl(address) : address;
    if (!url || hasCredentials(url)) return false;
    if (method === "GET" && this.link(url)) return true;
    return this.roots.some(
      (root) =>
        root.origin === url.origin &&
        (root.path === "" || url.pathname === root.path || url.pathname.startsWith(`${root.path}/`)),
    );
  }

  /** Allows a further root, such as a playlist source's origin; false for anything but an http(s) address. */
  addRoot(base: string): boolean {
    const url = parseHttpUrl(base);
    if (!url || hasCredentials(url)) return false;
    const root = { origin: url.origin, path: url.pathname.replace(/\/+$/, "") };
    if (!this.roots.some((r) => r.origin === root.origin && r.path === root.path)) this.roots.push(root);
    return true;
  }

  /** Where the service that handed out this link was, so the link cannot lead further in than it. */
  startOf(url: URL): AddressClass | undefined {
    return this.link(url)?.startedAt;
  }

  /** Allows exactly this address (query included) for GET until the lifetime runs out. */
  addExact(address: string, lifetimeMs = LINK_LIFETIME_MS, startedAt?: AddressClass): boolean {
    const url = parseHttpUrl(address);
    if (!url || hasCredentials(url)) return false;
    const now = this.now();
    for (const [link, entry] of this.links) if (entry.expires <= now) this.links.delete(link);
    this.links.set(url.href, { expires: now + lifetimeMs, startedAt });
    return true;
  }

  private link(url: URL) {
    const key = withoutFragment(url);
    const entry = this.links.get(key);
    if (entry === undefined) return undefined;
    if (entry.expires > this.now()) return entry;
    this.links.delete(key);
    return undefined;
  }
}

export interface GatewayRequest {
  method: "GET" | "POST";
  url: URL;
  headers: HeaderList;
  body: Buffer | undefined;
  /** Undefined when the call asked for no time limit: it is then bounded by size alone. */
  timeoutMs: number | undefined;
}

/** The services' keys, added by the gateway to the calls it forwards to them. */
export interface ServiceKeys {
  openSubtitles: string;
  tmdb: string;
}

export interface GatewayOptions {
  config: AppConfig;
  keys?: ServiceKeys;
  allowList?: GatewayAllowList;
  admission?: Admission;
  maxResponseBytes?: number;
  maxConcurrentCalls?: number;
  log?: UpstreamLog;
  /** Puts the passwords of the user's accounts into the addresses that carry their markers. */
  credentials?: CredentialFill;
}

export interface Gateway {
  readonly allowList: GatewayAllowList;
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
}

type Failure = Exclude<UpstreamFailure, "redirects">;

/** POST /api/gateway: performs one HTTP exchange for the page, toward allowed addresses only. */
export function createGateway(options: GatewayOptions): Gateway {
  const allowList = options.allowList ?? GatewayAllowList.fromConfig(options.config);
  const admission = options.admission ?? new Admission({ loopbackOnly: true });
  const maxBytes = options.maxResponseBytes ?? MAX_RESPONSE_BYTES;
  const maxCalls = options.maxConcurrentCalls ?? MAX_CONCURRENT_CALLS;
  const log = options.log ?? stderrLog;
  const subtitleDownload = parseHttpUrl(`${options.config.openSubtitles.base}/download`);
  const subtitleRoot = new GatewayAllowList([options.config.openSubtitles.base]);
  const tmdbRoot = new GatewayAllowList([options.config.tmdb.base]);
  const keys = options.keys;
  let calls = 0;

  // The OpenSubtitles key travels as a header, so it stays behind when a redirect leaves the service.
  const withKeys = (url: URL, headers: HeaderList): HeaderList => {
    if (!keys?.openSubtitles || !subtitleRoot.allows(url, "POST")) return headers;
    return [...headers.filter(([name]) => name.toLowerCase() !== "api-key"), ["Api-Key", keys.openSubtitles]];
  };
  const withTmdbKey = (url: URL): URL => {
    if (!keys?.tmdb || !tmdbRoot.allows(url, "POST")) return url;
    // The page's own query stays as it was written; only a key it named is replaced.
    const kept = url.search
      .slice(1)
      .split("&")
      .filter((part) => part !== "" && !/^api_key(=|$)/i.test(part));
    const keyed = new URL(url);
    keyed.search = [...kept, `api_key=${encodeURIComponent(keys.tmdb)}`].join("&");
    return keyed;
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== "POST") {
      answerEmpty(res, 405, { Allow: "POST" });
      return;
    }
    let request: GatewayRequest | undefined;
    try {
      request = parseGatewayRequest(await readBody(req, MAX_REQUEST_BYTES));
    } catch (error) {
      if ((error as { status?: number }).status === 413) {
        answerEmpty(res, 413, { "X-Gateway-Error": "too-large" });
        return;
      }
      request = undefined;
    }
    if (!request) {
      answerEmpty(res, 400);
      return;
    }
    if (!allowList.allows(request.url, request.method)) {
      answerEmpty(res, 403, { "X-Gateway-Error": "refused" });
      return;
    }
    // Only the address the page named is filled, for its credential's own server: never a redirect.
    const filled = options.credentials
      ? options.credentials.fill(request.url)
      : { url: request.url, secrets: [] };
    if (!filled) {
      answerEmpty(res, 403, { "X-Gateway-Error": "credential" });
      return;
    }
    if (calls >= maxCalls) {
      answerEmpty(res, 503, { "Retry-After": "2", "X-Gateway-Error": "busy" });
      return;
    }
    calls++;
    try {
      await carry(request, filled, res);
    } finally {
      calls--;
    }
  }

  async function carry(request: GatewayRequest, filled: Filled, res: ServerResponse): Promise<void> {
    const controller = new AbortController();
    let timedOut = false;
    const timer =
      request.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, request.timeoutMs);
    const onClose = () => {
      if (!res.writableFinished) controller.abort();
    };
    res.on("close", onClose);
    try {
      const followed = await follow({
        method: request.method,
        url: withTmdbKey(filled.url),
        headers: request.headers,
        extraHeaders: withKeys,
        body: request.body,
        signal: controller.signal,
        agent: false,
        admission,
        startedAt: allowList.startOf(request.url),
      });
      const isDownload =
        subtitleDownload !== undefined &&
        request.method === "POST" &&
        withoutFragment(request.url) === withoutFragment(subtitleDownload);
      // What the account's server answers may carry its password (a list's stream addresses): the
      // page gets the marker there instead, which the relay fills in again when a stream is opened.
      const hider = filled.secrets.length > 0 ? new SecretHider(filled.secrets, true) : undefined;
      await answer(followed, res, controller.signal, maxBytes, hider, (body) => {
        if (isDownload && followed.response.statusCode === 200) {
          allowDownloadLink(body, allowList, followed.startedAt);
        }
        return withoutEchoedPassword(body, filled.secrets);
      });
    } catch (error) {
      const reported = error instanceof UpstreamError ? error.kind : "network";
      const kind: Failure =
        timedOut && reported !== "too-large" ? "timeout" : reported === "redirects" ? "network" : reported;
      if (!res.destroyed) logFailure(log, "gateway", request.url, kind);
      if (res.headersSent) res.destroy();
      else if (!res.destroyed) {
        answerEmpty(res, kind === "timeout" ? 504 : kind === "refused" ? 403 : 502, {
          "X-Gateway-Error": kind,
        });
      }
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      res.off("close", onClose);
    }
  }

  return { allowList, handle };
}

/** Reads and checks the page's request; answers undefined for anything malformed. */
export function parseGatewayRequest(text: Buffer | string): GatewayRequest | undefined {
  let json: unknown;
  try {
    json = JSON.parse(typeof text === "string" ? text : text.toString("utf8"));
  } catch {
    return undefined;
  }
  if (json === null || typeof json !== "object" || Array.isArray(json)) return undefined;
  const { method, url, headers, body, timeoutMs, noTimeLimit } = json as Record<string, unknown>;
  if (method !== "GET" && method !== "POST") return undefined;
  const target = typeof url === "string" ? parseHttpUrl(url) : undefined;
  if (!target) return undefined;

  const given: HeaderList = [];
  if (headers !== undefined && headers !== null) {
    if (typeof headers !== "object" || Array.isArray(headers)) return undefined;
    for (const [name, value] of Object.entries(headers as Record<string, unknown>)) {
      if (!isHeaderName(name) || typeof value !== "string" || /[\0\r\n]/.test(value)) return undefined;
      given.push([name, value]);
    }
  }
  // The body is decoded here, so no compression is asked for.
  const sent = withoutHopByHop(given).filter(([name]) => name.toLowerCase() !== "accept-encoding");

  let bytes: Buffer | undefined;
  if (body !== undefined && body !== null) {
    if (typeof body !== "string" || !isBase64(body) || method !== "POST") return undefined;
    bytes = Buffer.from(body, "base64");
  }

  let limit: number | undefined = GATEWAY_DEFAULT_TIMEOUT_MS;
  if (noTimeLimit !== undefined && noTimeLimit !== null && typeof noTimeLimit !== "boolean") return undefined;
  if (timeoutMs !== undefined && timeoutMs !== null) {
    if (typeof timeoutMs !== "number" || !Number.isFinite(timeoutMs)) return undefined;
    limit = Math.min(GATEWAY_MAX_TIMEOUT_MS, Math.max(GATEWAY_MIN_TIMEOUT_MS, timeoutMs));
  }
  if (noTimeLimit === true) limit = undefined;
  return { method, url: target, headers: sent, body: bytes, timeoutMs: limit };
}

/** Standard Base64, padded or not, checked without a backtracking pattern so that any length is fine. */
function isBase64(text: string): boolean {
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const data = text.length - padding;
  if (padding > 0 && text.length % 4 !== 0) return false;
  if (data % 4 === 1) return false;
  return BASE64_TEXT.test(padding === 0 ? text : text.slice(0, data));
}

/**
 * Sends the service's answer to the page. An answer that ends within HOLD_BYTES goes out whole with
 * its length, so a failure before its end is still a clean 502 or 504; a longer one is streamed under
 * back-pressure, so the host holds little of it whatever its size, and is cut off past `maxBytes`.
 */
function answer(
  followed: Followed,
  res: ServerResponse,
  signal: AbortSignal,
  maxBytes: number,
  hider: SecretHider | undefined,
  onWhole: (body: Buffer) => Buffer,
): Promise<void> {
  const hidden = (text: string) => Buffer.from(text, "latin1");
  const { response } = followed;
  return new Promise((resolve, reject) => {
    const status = response.statusCode ?? 0;
    const contentType = response.headers["content-type"];
    const head = (length?: number) =>
      res.writeHead(200, {
        "X-Gateway-Status": String(status),
        "Content-Type":
          contentType !== undefined && contentType !== "" ? contentType : "application/octet-stream",
        "Cache-Control": "no-store",
        ...(length === undefined ? {} : { "Content-Length": length }),
        // A streamed answer's length as its server declared it, so the page can tell how far it is.
        ...(length === undefined && plainLength !== undefined ? { "X-Gateway-Length": plainLength } : {}),
      });
    let settled = false;
    const settle = (error?: UpstreamError) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener("abort", onAbort);
      if (error) {
        stream.destroy();
        response.destroy();
        reject(error);
      } else resolve();
    };
    const onAbort = () => settle(new UpstreamError("timeout"));
    const declared = Number(response.headers["content-length"]);
    const plainLength =
      Number.isFinite(declared) && contentEncoding(response) === "identity" ? declared : undefined;
    const stream = decodedBody(response);
    if (signal.aborted) return onAbort();
    if (Number.isFinite(declared) && declared > maxBytes) return settle(new UpstreamError("too-large"));
    signal.addEventListener("abort", onAbort);
    const held: Buffer[] = [];
    let total = 0;
    let streaming = false;
    stream.on("data", (chunk: Buffer) => {
      total += chunk.length;
      if (total > maxBytes) return settle(new UpstreamError("too-large"));
      if (!streaming) {
        held.push(chunk);
        if (total <= HOLD_BYTES) return;
        streaming = true;
        head();
        for (const part of held) res.write(hider ? hidden(hider.push(part.toString("latin1"))) : part);
        held.length = 0;
        return;
      }
      if (!res.write(hider ? hidden(hider.push(chunk.toString("latin1"))) : chunk)) {
        stream.pause();
        res.once("drain", () => stream.resume());
      }
    });
    stream.on("end", () => {
      if (settled) return;
      if (streaming) res.end(hider ? hidden(hider.end()) : undefined);
      else {
        const whole = onWhole(Buffer.concat(held));
        const body = hider ? hidden(hider.hide(whole.toString("latin1"))) : whole;
        head(body.length);
        res.end(body);
      }
      settle();
    });
    stream.on("error", () => settle(new UpstreamError("network")));
    response.on("error", () => settle(new UpstreamError("network")));
    response.on("aborted", () => settle(new UpstreamError("network")));
  });
}

function allowDownloadLink(body: Buffer, allowList: GatewayAllowList, startedAt: AddressClass): void {
  try {
    const link = (JSON.parse(body.toString("utf8")) as { link?: unknown }).link;
    if (typeof link === "string") allowList.addExact(link, undefined, startedAt);
  } catch {
    // not a download answer: nothing to allow
  }
}

function hasCredentials(url: URL): boolean {
  return url.username !== "" || url.password !== "";
}

function withoutFragment(url: URL): string {
  return url.href.replace(/#.*$/, "");
}
