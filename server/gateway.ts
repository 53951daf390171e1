import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import https from "node:https";
import type { Readable } from "node:stream";
import zlib from "node:zlib";
import type { AppConfig } from "../src/platform/app-config";
import { answerEmpty, readBody } from "./http-util";

// Large enough for a catalogue of 100,000 richly described entries.
export const MAX_RESPONSE_BYTES = 160 * 1024 * 1024;
const MAX_REQUEST_BYTES = 16 * 1024 * 1024;
const DEFAULT_TIMEOUT_MS = 30_000;
const MIN_TIMEOUT_MS = 1_000;
const MAX_TIMEOUT_MS = 60_000;
const MAX_REDIRECTS = 5;
const LINK_LIFETIME_MS = 60 * 60 * 1000;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

// Never sent upstream even when the page names them: they belong to one connection, or
// the gateway sets them itself (the body is decoded here, so no compression is asked for).
const DROPPED_HEADERS = new Set([
  "host",
  "connection",
  "keep-alive",
  "proxy-connection",
  "proxy-authorization",
  "proxy-authenticate",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
  "content-length",
  "expect",
  "accept-encoding",
  "http2-settings",
]);
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{2,3})?$/;

type Failure = "timeout" | "network" | "too-large";

class GatewayFailure extends Error {
  constructor(readonly kind: Failure) {
    super(kind);
  }
}

/**
 * Which addresses the gateway may reach: the configured service roots (same origin, path under the
 * root's path) and single links allowed for a limited time, such as a subtitle file's download link.
 */
export class GatewayAllowList {
  private readonly roots: { origin: string; path: string }[] = [];
  private readonly links = new Map<string, number>();

  constructor(
    bases: readonly string[],
    private readonly now: () => number = Date.now,
  ) {
    for (const base of bases) {
      const url = parseUrl(base);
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

  allows(address: string | URL): boolean {
    const url = typeof address === "string" ? parseUrl(address) : address;
    if (!url || hasCredentials(url)) return false;
    const expires = this.links.get(withoutFragment(url));
    if (expires !== undefined) {
      if (expires > this.now()) return true;
      this.links.delete(withoutFragment(url));
    }
    return this.roots.some(
      (root) =>
        root.origin === url.origin &&
        (root.path === "" || url.pathname === root.path || url.pathname.startsWith(`${root.path}/`)),
    );
  }

  /** Allows exactly this address (query included) until the lifetime runs out. */
  addExact(address: string, lifetimeMs = LINK_LIFETIME_MS): boolean {
    const url = parseUrl(address);
    if (!url || hasCredentials(url)) return false;
    const now = this.now();
    for (const [link, expires] of this.links) if (expires <= now) this.links.delete(link);
    this.links.set(withoutFragment(url), now + lifetimeMs);
    return true;
  }
}

export interface GatewayRequest {
  method: "GET" | "POST";
  url: URL;
  headers: [string, string][];
  body: Buffer | undefined;
  timeoutMs: number;
}

export interface GatewayOptions {
  config: AppConfig;
  allowList?: GatewayAllowList;
  maxResponseBytes?: number;
}

export interface Gateway {
  readonly allowList: GatewayAllowList;
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
}

/** POST /api/gateway: performs one HTTP exchange for the page, toward allowed addresses only. */
export function createGateway(options: GatewayOptions): Gateway {
  const allowList = options.allowList ?? GatewayAllowList.fromConfig(options.config);
  const maxBytes = options.maxResponseBytes ?? MAX_RESPONSE_BYTES;
  const subtitleDownload = parseUrl(`${options.config.openSubtitles.base}/download`);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== "POST") {
      answerEmpty(res, 405, { Allow: "POST" });
      return;
    }
    let request: GatewayRequest | undefined;
    try {
      request = parseGatewayRequest(
        await readBody(req, MAX_REQUEST_BYTES, () => new Error("request too large")),
      );
    } catch {
      request = undefined;
    }
    if (!request) {
      answerEmpty(res, 400);
      return;
    }
    if (!allowList.allows(request.url)) {
      answerEmpty(res, 403, { "X-Gateway-Error": "refused" });
      return;
    }

    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs);
    const onClose = () => {
      if (!res.writableFinished) controller.abort();
    };
    res.on("close", onClose);
    try {
      const upstream = await follow(request, allowList, controller.signal, maxBytes);
      if (upstream === "refused") {
        answerEmpty(res, 403, { "X-Gateway-Error": "refused" });
        return;
      }
      if (
        subtitleDownload &&
        request.method === "POST" &&
        upstream.status === 200 &&
        withoutFragment(request.url) === withoutFragment(subtitleDownload)
      ) {
        allowDownloadLink(upstream.body, allowList);
      }
      const contentType = upstream.headers["content-type"];
      res.writeHead(200, {
        "X-Gateway-Status": String(upstream.status),
        "Content-Type":
          typeof contentType === "string" && contentType !== "" ? contentType : "application/octet-stream",
        "Content-Length": upstream.body.length,
        "Cache-Control": "no-store",
      });
      res.end(upstream.body);
    } catch (error) {
      const kind: Failure =
        timedOut && !(error instanceof GatewayFailure && error.kind === "too-large")
          ? "timeout"
          : error instanceof GatewayFailure
            ? error.kind
            : "network";
      if (!res.headersSent) answerEmpty(res, kind === "timeout" ? 504 : 502, { "X-Gateway-Error": kind });
      else res.destroy();
    } finally {
      clearTimeout(timer);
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
  const { method, url, headers, body, timeoutMs } = json as Record<string, unknown>;
  if (method !== "GET" && method !== "POST") return undefined;
  const target = typeof url === "string" ? parseUrl(url) : undefined;
  if (!target) return undefined;

  const sent: [string, string][] = [];
  if (headers !== undefined && headers !== null) {
    if (typeof headers !== "object" || Array.isArray(headers)) return undefined;
    const entries = Object.entries(headers as Record<string, unknown>);
    const connectionNamed = new Set<string>();
    for (const [name, value] of entries) {
      if (!TOKEN.test(name) || typeof value !== "string" || /[\0\r\n]/.test(value)) return undefined;
      if (name.toLowerCase() === "connection") {
        for (const named of value.split(",")) connectionNamed.add(named.trim().toLowerCase());
      }
    }
    for (const [name, value] of entries as [string, string][]) {
      const lower = name.toLowerCase();
      if (!DROPPED_HEADERS.has(lower) && !connectionNamed.has(lower)) sent.push([name, value]);
    }
  }

  let bytes: Buffer | undefined;
  if (body !== undefined && body !== null) {
    if (typeof body !== "string" || !BASE64.test(body) || method !== "POST") return undefined;
    bytes = Buffer.from(body, "base64");
  }

  let limit = DEFAULT_TIMEOUT_MS;
  if (timeoutMs !== undefined && timeoutMs !== null) {
    if (typeof timeoutMs !== "number" || !Number.isFinite(timeoutMs)) return undefined;
    limit = Math.min(MAX_TIMEOUT_MS, Math.max(MIN_TIMEOUT_MS, timeoutMs));
  }
  return { method, url: target, headers: sent, body: bytes, timeoutMs: limit };
}

interface Upstream {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

async function follow(
  request: GatewayRequest,
  allowList: GatewayAllowList,
  signal: AbortSignal,
  maxBytes: number,
): Promise<Upstream | "refused"> {
  let { method, url, headers, body } = request;
  for (let hop = 0; ; hop++) {
    const upstream = await exchange(method, url, headers, body, signal, maxBytes);
    const location = upstream.headers.location;
    if (!REDIRECTS.has(upstream.status) || typeof location !== "string") return upstream;
    if (hop >= MAX_REDIRECTS) throw new GatewayFailure("network");
    const next = parseUrl(location, url);
    if (!next || !allowList.allows(next)) return "refused";
    if (
      upstream.status === 303 ||
      ((upstream.status === 301 || upstream.status === 302) && method === "POST")
    ) {
      method = "GET";
      body = undefined;
      headers = headers.filter(([name]) => !/^content-/i.test(name));
    }
    // Like a browser, credentials do not follow a redirect to another origin.
    if (next.origin !== url.origin) {
      headers = headers.filter(([name]) => !/^(authorization|cookie)$/i.test(name));
    }
    url = next;
  }
}

function exchange(
  method: string,
  url: URL,
  headers: [string, string][],
  body: Buffer | undefined,
  signal: AbortSignal,
  maxBytes: number,
): Promise<Upstream> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (error: GatewayFailure | undefined, value?: Upstream) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener("abort", onAbort);
      if (error) {
        request.destroy();
        reject(error);
      } else resolve(value as Upstream);
    };
    const onAbort = () => settle(new GatewayFailure("timeout"));

    const outgoing: Record<string, string> = {};
    for (const [name, value] of headers) outgoing[name] = value;
    if (body !== undefined) outgoing["Content-Length"] = String(body.length);
    const transport = url.protocol === "https:" ? https : http;
    const request = transport.request(url, { method, headers: outgoing, agent: false });
    if (signal.aborted) {
      onAbort();
      return;
    }
    signal.addEventListener("abort", onAbort);
    request.on("error", () => settle(new GatewayFailure("network")));
    request.on("response", (response) => {
      const status = response.statusCode ?? 0;
      if (REDIRECTS.has(status) && typeof response.headers.location === "string") {
        response.resume();
        settle(undefined, { status, headers: response.headers, body: Buffer.alloc(0) });
        return;
      }
      const declared = Number(response.headers["content-length"]);
      if (Number.isFinite(declared) && declared > maxBytes) {
        settle(new GatewayFailure("too-large"));
        return;
      }
      const stream = decoded(response);
      const chunks: Buffer[] = [];
      let total = 0;
      stream.on("data", (chunk: Buffer) => {
        total += chunk.length;
        if (total > maxBytes) {
          settle(new GatewayFailure("too-large"));
          stream.destroy();
          return;
        }
        chunks.push(chunk);
      });
      stream.on("end", () =>
        settle(undefined, { status, headers: response.headers, body: Buffer.concat(chunks) }),
      );
      stream.on("error", () => settle(new GatewayFailure("network")));
      response.on("error", () => settle(new GatewayFailure("network")));
      response.on("aborted", () => settle(new GatewayFailure("network")));
    });
    request.end(body);
  });
}

function decoded(response: IncomingMessage): Readable {
  const encoding = String(response.headers["content-encoding"] ?? "")
    .trim()
    .toLowerCase();
  const decoder =
    encoding === "gzip" || encoding === "x-gzip"
      ? zlib.createGunzip()
      : encoding === "deflate"
        ? zlib.createInflate()
        : encoding === "br"
          ? zlib.createBrotliDecompress()
          : undefined;
  if (!decoder) return response;
  response.on("error", (error) => decoder.destroy(error));
  return response.pipe(decoder);
}

function allowDownloadLink(body: Buffer, allowList: GatewayAllowList): void {
  try {
    const link = (JSON.parse(body.toString("utf8")) as { link?: unknown }).link;
    if (typeof link === "string") allowList.addExact(link);
  } catch {
    // not a download answer: nothing to allow
  }
}

function parseUrl(text: string, base?: URL): URL | undefined {
  try {
    const url = new URL(text, base);
    return url.protocol === "http:" || url.protocol === "https:" ? url : undefined;
  } catch {
    return undefined;
  }
}

function hasCredentials(url: URL): boolean {
  return url.username !== "" || url.password !== "";
}

function withoutFragment(url: URL): string {
  return url.href.replace(/#.*$/, "");
}
