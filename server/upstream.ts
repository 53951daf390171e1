import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import type { Readable } from "node:stream";
import zlib from "node:zlib";
import { type AddressClass, type Admission, addressClass } from "./admission";

/** Header names and values in sending order. */
export type HeaderList = Array<[string, string]>;

export const MAX_REDIRECTS = 5;
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
/** Limits of the gateway's calls; a call may ask for a limit in between, or for none at all. */
export const GATEWAY_DEFAULT_TIMEOUT_MS = 30_000;
export const GATEWAY_MIN_TIMEOUT_MS = 1_000;
export const GATEWAY_MAX_TIMEOUT_MS = 60_000;
/** Limits of the relay: connecting and the answer's head, then silence while a body arrives. */
export const RELAY_HEAD_TIMEOUT_MS = 15_000;
export const RELAY_IDLE_TIMEOUT_MS = 30_000;

// Connection-level headers: never forwarded, whoever names them.
const HOP_BY_HOP = new Set([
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
  "http2-settings",
]);
// Like a browser, these stay with the origin they were given for.
const CREDENTIALS = new Set(["authorization", "cookie", "proxy-authorization"]);
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** An http(s) address without its fragment, or undefined. */
export function parseHttpUrl(text: string, base?: URL): URL | undefined {
  try {
    const url = new URL(text, base);
    if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
    url.hash = "";
    return url;
  } catch {
    return undefined;
  }
}

export function isHeaderName(name: string): boolean {
  return TOKEN.test(name);
}

/** Any text but line breaks, NUL and other controls (tab allowed); non-ASCII is sent as UTF-8 bytes. */
export function isHeaderText(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if ((code < 0x20 && code !== 0x09) || code === 0x7f) return false;
  }
  return true;
}

function isAscii(value: string): boolean {
  for (let i = 0; i < value.length; i++) if (value.charCodeAt(i) > 0x7f) return false;
  return true;
}

export function isHopByHop(name: string): boolean {
  return HOP_BY_HOP.has(name.toLowerCase());
}

/** Drops hop-by-hop headers and those a Connection header names. */
export function withoutHopByHop(headers: HeaderList): HeaderList {
  const named = new Set<string>();
  for (const [name, value] of headers) {
    if (name.toLowerCase() === "connection") {
      for (const part of value.split(",")) named.add(part.trim().toLowerCase());
    }
  }
  return headers.filter(([name]) => !isHopByHop(name) && !named.has(name.toLowerCase()));
}

export function withoutCredentials(headers: HeaderList): HeaderList {
  return headers.filter(([name]) => !CREDENTIALS.has(name.toLowerCase()));
}

export function hasCredentials(headers: HeaderList): boolean {
  return headers.some(([name]) => CREDENTIALS.has(name.toLowerCase()));
}

/** Header text as it goes on the wire: servers read non-ASCII header bytes as UTF-8. */
export function wireValue(value: string): string {
  return isAscii(value) ? value : Buffer.from(value, "utf8").toString("latin1");
}

export function headerOf(message: IncomingMessage, name: string): string | undefined {
  const value = message.headers[name];
  return Array.isArray(value) ? value.join(", ") : value;
}

export function contentEncoding(message: IncomingMessage): string {
  return (headerOf(message, "content-encoding") ?? "identity").trim().toLowerCase() || "identity";
}

/** A decoding stream for a content encoding; undefined for identity, null for one it cannot read. */
export function decoderFor(
  encoding: string,
): zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress | undefined | null {
  if (encoding === "identity") return undefined;
  if (encoding === "gzip" || encoding === "x-gzip") return zlib.createGunzip();
  if (encoding === "deflate") return zlib.createInflate();
  if (encoding === "br") return zlib.createBrotliDecompress();
  return null;
}

/** The body decoded, when the encoding is known; the raw bytes otherwise. */
export function decodedBody(response: IncomingMessage): Readable {
  const decoder = decoderFor(contentEncoding(response));
  if (!decoder) return response;
  response.on("error", (error) => decoder.destroy(error));
  return response.pipe(decoder);
}

/** Decodes a whole body of at most `max` decoded bytes; throws on an unknown encoding or a larger one. */
export function decodeWhole(raw: Buffer, encoding: string, max: number): Buffer {
  const limit = { maxOutputLength: max };
  if (encoding === "identity") return raw;
  if (encoding === "gzip" || encoding === "x-gzip") return zlib.gunzipSync(raw, limit);
  if (encoding === "deflate") return zlib.inflateSync(raw, limit);
  if (encoding === "br") return zlib.brotliDecompressSync(raw, limit);
  throw new UpstreamError("network", "unknown content encoding");
}

export type UpstreamFailure = "network" | "timeout" | "too-large" | "refused" | "redirects";

export class UpstreamError extends Error {
  constructor(
    readonly kind: UpstreamFailure,
    message: string = kind,
  ) {
    super(message);
  }
}

export interface Exchange {
  method: string;
  url: URL;
  headers: HeaderList;
  body?: Buffer;
  signal: AbortSignal;
  agent?: http.Agent | false;
  admission?: Admission;
  /** Class of the address the chain of redirects began at; a public start never leads inward. */
  startedAt?: AddressClass;
}

/** Sends one request and answers the response head. Nothing is sent to an address not admitted. */
export function exchange(call: Exchange): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const { url, admission } = call;
    const hostname = url.hostname.replace(/^\[(.*)\]$/, "$1");
    const raw: string[] = ["Host", url.host];
    for (const [name, value] of call.headers) raw.push(name, wireValue(value));
    if (call.body !== undefined) raw.push("Content-Length", String(call.body.length));
    let lookup: ReturnType<Admission["lookupFor"]> | undefined;
    if (admission) {
      const refusal = admission.refusalOfLiteral(url, call.startedAt);
      if (refusal) return reject(new UpstreamError("refused", refusal));
      lookup = admission.lookupFor(url, call.startedAt);
    }
    const transport = url.protocol === "https:" ? https : http;
    const request = transport.request({
      protocol: url.protocol,
      hostname,
      port: url.port,
      path: `${url.pathname}${url.search}`,
      method: call.method,
      headers: raw,
      agent: call.agent,
      signal: call.signal,
      lookup,
    });
    request.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EADMISSION") reject(new UpstreamError("refused", error.message));
      else if (call.signal.aborted) reject(new UpstreamError("timeout"));
      else reject(new UpstreamError("network", error.code ?? "network"));
    });
    request.on("response", resolve);
    request.end(call.body);
  });
}

export interface Followed {
  response: IncomingMessage;
  url: URL;
  /** The headers the last request went with: credentials are gone once the origin changed. */
  headers: HeaderList;
  /** Class of the first address reached. */
  startedAt: AddressClass;
}

export interface FollowOptions extends Exchange {
  /** A further say over each redirect target, such as the gateway's allowed roots. */
  mayFollow?: (to: URL) => boolean;
  /** Adds headers to each request (such as basic authorization for the address's own origin). */
  extraHeaders?: (url: URL, headers: HeaderList) => HeaderList;
}

/**
 * Follows redirects to http(s) addresses up to the limit. 303, and 301/302 after a POST, continue
 * as a GET without the body; credentials are dropped once the origin changes.
 */
export async function follow(options: FollowOptions): Promise<Followed> {
  let { method, url, headers, body } = options;
  let startedAt = options.startedAt;
  for (let hop = 0; ; hop++) {
    const sent = options.extraHeaders ? options.extraHeaders(url, headers) : headers;
    const response = await exchange({ ...options, method, url, headers: sent, body, startedAt });
    startedAt ??= classOfSocket(response, options.admission);
    const status = response.statusCode ?? 0;
    const location = headerOf(response, "location");
    if (!REDIRECT_STATUSES.has(status) || location === undefined) {
      return { response, url, headers, startedAt };
    }
    response.resume();
    const next = parseHttpUrl(location, url);
    if (hop >= MAX_REDIRECTS) throw new UpstreamError("redirects", "too many redirects");
    if (!next || (options.mayFollow && !options.mayFollow(next))) {
      throw new UpstreamError("refused", "redirect not followed");
    }
    if (status === 303 || ((status === 301 || status === 302) && method === "POST")) {
      method = method === "HEAD" ? "HEAD" : "GET";
      body = undefined;
      headers = headers.filter(([name]) => !/^content-/i.test(name));
    }
    if (next.origin !== url.origin) headers = withoutCredentials(headers);
    url = next;
  }
}

function classOfSocket(response: IncomingMessage, admission: Admission | undefined): AddressClass {
  const address = response.socket?.remoteAddress ?? "";
  const host = (response as IncomingMessage & { req?: { host?: string } }).req?.host ?? "";
  return admission ? admission.classOf(host, address) : addressClass(address);
}

/** Writes one line per failed upstream call: the status or kind and the host, nothing of the query or headers. */
export type UpstreamLog = (line: string) => void;

export const stderrLog: UpstreamLog = (line) => process.stderr.write(`${line}\n`);

export function logFailure(log: UpstreamLog, via: string, url: URL, outcome: number | string): void {
  const what = typeof outcome === "number" ? `answered ${outcome}` : `failed (${outcome})`;
  log(`TarfaTV: ${via} upstream ${url.host} ${what}`);
}
