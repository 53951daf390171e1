import { createHmac, timingSafeEqual } from "node:crypto";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import https from "node:https";
import zlib from "node:zlib";
import { isPlaylistType, looksLikePlaylist, PLAYLIST_SNIFF_BYTES, rewritePlaylist } from "./hls-rewrite";
import { answerEmpty, readBody } from "./http-util";

export type HeaderList = Array<[string, string]>;

export interface RelayOptions {
  /** Per-run secret; relay addresses signed under another key are refused. */
  signingKey: Uint8Array;
  /** Prefix of minted addresses, such as "http://127.0.0.1:8686"; minted paths are root-relative without it. */
  publicBase?: string;
  /** Limit for connecting and receiving the response headers, redirects included. */
  upstreamTimeoutMs?: number;
  /** Limit on silence while a body is being received. */
  idleTimeoutMs?: number;
  tokenLifetimeMs?: number;
  maxPlaylistBytes?: number;
  now?: () => number;
}

export interface Relay {
  /** A relay address through which `url` is fetched with exactly `headers`, in their order. */
  mint(url: string, headers: HeaderList): string;
  /** POST /api/relay; answers false for any other path. The caller has checked the page's secret. */
  handleApi(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  /** GET and HEAD /relay/...; answers false for any other path. */
  handleRelay(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  /** Drops the kept-alive upstream connections. */
  close(): void;
}

const API_PATH = "/api/relay";
const RELAY_PREFIX = "/relay/";
const DEFAULT_UPSTREAM_TIMEOUT_MS = 15_000;
const DEFAULT_IDLE_TIMEOUT_MS = 30_000;
const DEFAULT_LIFETIME_MS = 12 * 60 * 60 * 1000;
const DEFAULT_MAX_PLAYLIST_BYTES = 4 * 1024 * 1024;
const MAX_API_BODY_BYTES = 64 * 1024;
const MAX_TOKEN_CHARS = 16 * 1024;
const MAX_REDIRECTS = 5;
const MAC_BYTES = 16;
const FORMAT = 1;
const PACKED_CACHE = 256;
const READ_BUFFER_BYTES = 1024 * 1024;
// How much a slow player may leave unsent before the relay stops reading from the origin.
const SEND_WINDOW_BYTES = 1024 * 1024;
// A playlist minted by the page is fetched at once and held this long for the player's first request.
const EARLY_LIFETIME_MS = 3_000;
const WHOLE_RANGE = /^\s*bytes\s*=\s*0-\s*$/i;
const EARLY_LIMIT = 16;
const PLAYLIST_PATH = /\.m3u8?$/i;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const TOKEN_TEXT = /^[A-Za-z0-9_-]+$/;

// Framing and connection headers are the relay's own business; Range comes from the player.
const NOT_SIGNABLE = new Set([
  "host",
  "content-length",
  "transfer-encoding",
  "te",
  "trailer",
  "upgrade",
  "expect",
  "keep-alive",
  "proxy-connection",
  "http2-settings",
  "range",
  "if-range",
]);
const FROM_CLIENT = ["range", "if-range"];
const PASSED_BACK = [
  "content-type",
  "content-length",
  "content-range",
  "accept-ranges",
  "cache-control",
  "content-encoding",
  "etag",
  "last-modified",
  "expires",
];
const MEDIA_TYPE = /^(video|audio|image|font)\//i;
const PLAYLIST_TYPE = "application/vnd.apple.mpegurl";

// Shared text of typical header maps, so that tokens compress well from their first byte.
const DICTIONARY = Buffer.from(
  '["Connection","keep-alive","Accept","*/*","Accept-Language","en-US,en;q=0.9,ar;q=0.8",' +
    '"User-Agent","Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0 ' +
    'Mobile Safari/537.36 DezuzIR/3.0","Origin","Referer",".m3u8",".ts","/index","https://","http://',
);

interface Target {
  url: URL;
  headers: HeaderList;
}

/** A whole answer, ready to send. */
interface HeldAnswer {
  status: number;
  headers: http.OutgoingHttpHeaders;
  body: Buffer;
}

interface EarlyAnswer {
  answer: Promise<HeldAnswer | undefined>;
  expires: number;
  abort: AbortController;
}

class RelayFailure extends Error {}

export function createRelay(options: RelayOptions): Relay {
  if (options.signingKey.length < 16) throw new RangeError("relay signing key too short");
  const key = Buffer.from(options.signingKey);
  const base = (options.publicBase ?? "").replace(/\/+$/, "");
  const headerLimit = options.upstreamTimeoutMs ?? DEFAULT_UPSTREAM_TIMEOUT_MS;
  const idleLimit = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  const lifetime = options.tokenLifetimeMs ?? DEFAULT_LIFETIME_MS;
  const maxPlaylist = options.maxPlaylistBytes ?? DEFAULT_MAX_PLAYLIST_BYTES;
  const now = options.now ?? Date.now;
  // Options of an agent reach the sockets it opens: a large read buffer lets the body arrive in big
  // pushes instead of pausing the socket at every 16 KB.
  const socketOptions = { keepAlive: true, noDelay: true, readableHighWaterMark: READ_BUFFER_BYTES };
  const agents = {
    "http:": new http.Agent(socketOptions),
    "https:": new https.Agent(socketOptions),
  };

  // A playlist mints one address per segment with the same headers: compress them once.
  const packed = new Map<string, Buffer>();
  const packHeaders = (flat: string[]): Buffer => {
    const text = JSON.stringify(flat);
    let bytes = packed.get(text);
    if (!bytes) {
      bytes = zlib.deflateRawSync(text, { dictionary: DICTIONARY });
      if (bytes.length > 0xffff) throw new TypeError("relay headers too long");
      if (packed.size >= PACKED_CACHE) packed.clear();
      packed.set(text, bytes);
    }
    return bytes;
  };
  // Every segment of a playlist carries the same packed headers: unpack them once.
  const unpacked = new Map<string, HeaderList>();
  const unpackHeaders = (bytes: Buffer): HeaderList => {
    const id = bytes.toString("latin1");
    let headers = unpacked.get(id);
    if (!headers) {
      const flat = JSON.parse(
        zlib.inflateRawSync(bytes, { dictionary: DICTIONARY, maxOutputLength: 1024 * 1024 }).toString(),
      ) as string[];
      headers = [];
      for (let i = 0; i + 1 < flat.length; i += 2) headers.push([String(flat[i]), String(flat[i + 1])]);
      if (unpacked.size >= PACKED_CACHE) unpacked.clear();
      unpacked.set(id, headers);
    }
    return headers;
  };
  const mac = (body: Buffer) => createHmac("sha256", key).update(body).digest().subarray(0, MAC_BYTES);
  const early = new Map<string, EarlyAnswer>();

  function mint(url: string, headers: HeaderList): string {
    const target = parseTarget(url);
    if (!target) throw new TypeError("relay address must be http or https");
    const signed: string[] = [];
    for (const [name, value] of headers) {
      if (!TOKEN.test(name) || !HEADER_VALUE.test(value)) throw new TypeError(`invalid header ${name}`);
      if (!NOT_SIGNABLE.has(name.toLowerCase())) signed.push(name, value);
    }
    const head = Buffer.alloc(7);
    head[0] = FORMAT;
    head.writeUInt32BE(Math.floor((now() + lifetime) / 1000), 1);
    const blob = packHeaders(signed);
    head.writeUInt16BE(blob.length, 5);
    const body = Buffer.concat([head, blob, Buffer.from(target.href)]);
    const token = Buffer.concat([mac(body), body]).toString("base64url");
    return `${base}${RELAY_PREFIX}${token}/${fileName(target)}`;
  }

  function open(token: string): Target | undefined {
    if (token.length > MAX_TOKEN_CHARS || !TOKEN_TEXT.test(token)) return undefined;
    const bytes = Buffer.from(token, "base64url");
    if (bytes.length <= MAC_BYTES + 1) return undefined;
    const body = bytes.subarray(MAC_BYTES);
    if (!timingSafeEqual(bytes.subarray(0, MAC_BYTES), mac(body))) return undefined;
    if (body.length < 7 || body[0] !== FORMAT || body.readUInt32BE(1) * 1000 <= now()) return undefined;
    const end = 7 + body.readUInt16BE(5);
    const url = parseTarget(body.subarray(end).toString("utf8"));
    if (!url) return undefined;
    try {
      return { url, headers: unpackHeaders(body.subarray(7, end)) };
    } catch {
      return undefined;
    }
  }

  async function handleApi(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    if (pathOf(req) !== API_PATH) return false;
    if (req.method !== "POST") {
      answerEmpty(res, 405, { Allow: "POST" });
      return true;
    }
    let minted: string | undefined;
    let playlist = false;
    try {
      const input = JSON.parse(
        (await readBody(req, MAX_API_BODY_BYTES, () => new RelayFailure("too large"))).toString("utf8"),
      ) as unknown;
      const request = parseMintRequest(input);
      if (request) {
        minted = mint(request.url, request.headers);
        playlist = PLAYLIST_PATH.test(new URL(request.url).pathname);
      }
    } catch {
      minted = undefined;
    }
    if (minted === undefined) {
      answerEmpty(res, 400);
      return true;
    }
    if (playlist) fetchEarly(tokenOf(minted));
    const text = JSON.stringify({ url: minted });
    res.writeHead(200, {
      "Content-Type": "application/json; charset=utf-8",
      "Content-Length": Buffer.byteLength(text),
      "Cache-Control": "no-store",
    });
    res.end(text);
    return true;
  }

  async function handleRelay(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const path = pathOf(req);
    if (!path.startsWith(RELAY_PREFIX)) return false;
    if (req.method !== "GET" && req.method !== "HEAD") {
      answerEmpty(res, 405, { Allow: "GET, HEAD" });
      return true;
    }
    const token = path.slice(RELAY_PREFIX.length).split("/")[0];
    const target = open(token);
    if (!target) {
      answerEmpty(res, 403);
      return true;
    }
    const held = await takeEarly(token, req);
    if (held) {
      res.writeHead(held.status, held.headers);
      res.end(held.body);
      return true;
    }
    await relay(req, res, target, req.method);
    return true;
  }

  /**
   * Starts fetching a playlist the page has just minted, so that the upstream round trip overlaps the
   * page's own; the player's first plain GET takes the answer. Only playlists are fetched ahead: a
   * media body is never buffered, and a body that is not a playlist is dropped at its first bytes.
   */
  function fetchEarly(token: string): void {
    const target = open(token);
    if (!target || early.has(token)) return;
    const time = now();
    for (const [key, entry] of early) {
      if (entry.expires > time && early.size < EARLY_LIMIT) break;
      entry.abort.abort();
      early.delete(key);
    }
    const abort = new AbortController();
    const answer = fetchPlaylist(target, abort.signal).catch(() => undefined);
    early.set(token, { answer, expires: time + EARLY_LIFETIME_MS, abort });
  }

  /** The first GET of the address decides: a whole-body request takes the early answer, others drop it. */
  async function takeEarly(token: string, req: IncomingMessage): Promise<HeldAnswer | undefined> {
    const entry = early.get(token);
    if (!entry || req.method !== "GET") return undefined;
    early.delete(token);
    const range = req.headers.range;
    // A media element asks for "bytes=0-" even for a playlist; the whole answer satisfies it.
    if (entry.expires <= now() || (range !== undefined && !WHOLE_RANGE.test(range))) {
      entry.abort.abort();
      return undefined;
    }
    return entry.answer;
  }

  async function fetchPlaylist(target: Target, signal: AbortSignal): Promise<HeldAnswer | undefined> {
    const limit = AbortSignal.any([signal, AbortSignal.timeout(headerLimit + idleLimit)]);
    const { response, url } = await follow("GET", target.url, target.headers, limit);
    const status = response.statusCode ?? 0;
    const info = describeAnswer(response);
    if (status !== 200 || (!info.declaredPlaylist && info.encoding !== "identity")) {
      response.destroy();
      return undefined;
    }
    const raw = await new Promise<Buffer | undefined>((resolve) => {
      const chunks: Buffer[] = [];
      let bytes = 0;
      let sniffed = info.declaredPlaylist;
      const stop = () => {
        response.destroy();
        resolve(undefined);
      };
      response.on("data", (chunk: Buffer) => {
        chunks.push(chunk);
        bytes += chunk.length;
        if (bytes > maxPlaylist) return stop();
        if (!sniffed && bytes >= PLAYLIST_SNIFF_BYTES) {
          sniffed = true;
          if (!looksLikePlaylist(Buffer.concat(chunks))) stop();
        }
      });
      response.on("end", () => resolve(Buffer.concat(chunks)));
      response.on("error", () => resolve(undefined));
      response.on("close", () => {
        if (!response.complete) resolve(undefined);
      });
    });
    return raw && heldAnswer(raw, info, status, url, target, true);
  }

  /**
   * A body held whole: a playlist comes back rewritten; a declared one that is not, decoded as it came.
   * Nothing for an undeclared body that is no playlist, which goes out as it came.
   */
  function heldAnswer(
    raw: Buffer,
    info: AnswerInfo,
    status: number,
    url: URL,
    target: Target,
    declared: boolean,
  ): HeldAnswer | undefined {
    const body = declared ? decode(raw, info.encoding, maxPlaylist) : raw;
    if (looksLikePlaylist(body)) {
      const utf8 = isUtf8(body);
      // Latin-1 maps bytes one to one, so a playlist that is not UTF-8 still comes back byte for byte.
      const text = rewritePlaylist(body.toString(utf8 ? "utf8" : "latin1"), url, (address) =>
        mint(address, target.headers),
      );
      const out = Buffer.from(text, utf8 ? "utf8" : "latin1");
      const headers: http.OutgoingHttpHeaders = {
        "content-type": info.declaredPlaylist ? info.contentType : PLAYLIST_TYPE,
        "content-length": out.length,
      };
      if (info.passed["cache-control"] !== undefined) headers["cache-control"] = info.passed["cache-control"];
      return { status: 200, headers, body: out };
    }
    if (!declared) return undefined;
    const headers = { ...info.passed, "content-length": body.length };
    delete headers["content-encoding"];
    return { status, headers, body };
  }

  async function relay(
    req: IncomingMessage,
    res: ServerResponse,
    target: Target,
    method: string,
  ): Promise<void> {
    const controller = new AbortController();
    const onClose = () => {
      if (!res.writableFinished) controller.abort();
    };
    res.on("close", onClose);

    const headers = withClientHeaders(target.headers, req);
    let upstream: { response: IncomingMessage; url: URL };
    const timer = setTimeout(() => controller.abort(), headerLimit);
    try {
      upstream = await follow(method, target.url, headers, controller.signal);
    } catch {
      if (!res.headersSent && !res.destroyed) answerEmpty(res, 502);
      return;
    } finally {
      clearTimeout(timer);
    }
    const { response, url } = upstream;
    const status = response.statusCode ?? 0;
    if (!passes(status)) {
      response.destroy();
      answerEmpty(res, 502);
      return;
    }

    const info = describeAnswer(response);
    const { contentType, encoding, declaredPlaylist, passed } = info;
    const wholeBody = status === 200 || (status === 206 && coversWhole(header(response, "content-range")));

    if (method === "HEAD" || status === 204 || status === 304) {
      response.resume();
      if (declaredPlaylist) delete passed["content-length"];
      res.writeHead(status, passed);
      res.end();
      return;
    }

    type Mode = "buffer" | "sniff" | "stream";
    let mode: Mode =
      declaredPlaylist && wholeBody
        ? "buffer"
        : status === 200 && encoding === "identity" && !(contentType && MEDIA_TYPE.test(contentType))
          ? "sniff"
          : "stream";
    const held: Buffer[] = [];
    let heldBytes = 0;
    // Silence is checked twice per limit rather than timed per chunk, which would cost a timer each time.
    let heard = true;
    let waiting = false;
    const watch = setInterval(() => {
      if (heard || waiting) heard = false;
      else controller.abort();
    }, idleLimit / 2);
    const startStreaming = () => {
      mode = "stream";
      res.writeHead(status, passed);
      for (const chunk of held) res.write(chunk);
      held.length = 0;
    };
    const onDrain = () => {
      if (!waiting) return;
      waiting = false;
      heard = true;
      response.resume();
    };
    if (mode === "stream") startStreaming();

    // Answers a body held whole: a playlist is rewritten, anything else goes out as it came.
    const answerHeld = () => {
      const answer = heldAnswer(Buffer.concat(held), info, status, url, target, mode === "buffer");
      if (answer) {
        res.writeHead(answer.status, answer.headers);
        res.end(answer.body);
      } else {
        startStreaming();
        res.end();
      }
    };

    await new Promise<void>((done) => {
      let finished = false;
      const finish = (failed: boolean) => {
        if (finished) return;
        finished = true;
        clearInterval(watch);
        res.off("drain", onDrain);
        if (failed) {
          response.destroy();
          if (res.headersSent) res.destroy();
          else if (!res.destroyed) answerEmpty(res, 502);
        }
        done();
      };
      res.on("drain", onDrain);
      response.on("data", (chunk: Buffer) => {
        heard = true;
        if (mode === "stream") {
          // write() answers false for any chunk above the socket's small mark; only a real backlog pauses.
          if (!res.write(chunk) && res.writableLength > SEND_WINDOW_BYTES) {
            waiting = true;
            response.pause();
          }
          return;
        }
        heldBytes += chunk.length;
        held.push(chunk);
        if (heldBytes > maxPlaylist) {
          if (mode === "buffer") finish(true);
          else startStreaming();
          return;
        }
        if (mode === "sniff" && heldBytes >= PLAYLIST_SNIFF_BYTES) {
          if (looksLikePlaylist(Buffer.concat(held))) mode = "buffer";
          else startStreaming();
        }
      });
      response.on("end", () => {
        if (finished) return;
        if (mode === "stream") {
          res.end();
          finish(false);
          return;
        }
        try {
          answerHeld();
        } catch {
          finish(true);
          return;
        }
        finish(false);
      });
      response.on("error", () => finish(true));
      response.on("close", () => {
        if (!response.complete) finish(true);
      });
    });
    res.off("close", onClose);
  }

  async function follow(
    method: string,
    start: URL,
    headers: HeaderList,
    signal: AbortSignal,
  ): Promise<{ response: IncomingMessage; url: URL }> {
    let url = start;
    for (let hop = 0; ; hop++) {
      const response = await exchange(method, url, start, headers, signal);
      const location = header(response, "location");
      if (!REDIRECTS.has(response.statusCode ?? 0) || location === undefined) return { response, url };
      response.resume();
      const next = hop < MAX_REDIRECTS ? parseTarget(location, url) : undefined;
      if (!next) throw new RelayFailure("redirect");
      url = next;
    }
  }

  function exchange(
    method: string,
    url: URL,
    start: URL,
    headers: HeaderList,
    signal: AbortSignal,
  ): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      const raw: string[] = ["Host", url.host];
      for (const [name, value] of headers) raw.push(name, value);
      // Credentials written into the address go only to that address's own origin.
      if (
        (start.username || start.password) &&
        url.origin === start.origin &&
        !has(headers, "authorization")
      ) {
        const user = `${decodeURIComponent(start.username)}:${decodeURIComponent(start.password)}`;
        raw.push("Authorization", `Basic ${Buffer.from(user).toString("base64")}`);
      }
      const transport = url.protocol === "https:" ? https : http;
      const request = transport.request({
        protocol: url.protocol,
        hostname: url.hostname.replace(/^\[(.*)\]$/, "$1"),
        port: url.port,
        path: `${url.pathname}${url.search}`,
        method,
        headers: raw,
        agent: agents[url.protocol as "http:" | "https:"],
        signal,
      });
      request.on("error", reject);
      request.on("response", resolve);
      request.end();
    });
  }

  function close(): void {
    for (const entry of early.values()) entry.abort.abort();
    early.clear();
    agents["http:"].destroy();
    agents["https:"].destroy();
  }

  return { mint, handleApi, handleRelay, close };
}

/** Reads the page's mint request: a URL and headers as [name, value] pairs or as an object. */
export function parseMintRequest(input: unknown): { url: string; headers: HeaderList } | undefined {
  if (input === null || typeof input !== "object" || Array.isArray(input)) return undefined;
  const { url, headers } = input as Record<string, unknown>;
  if (typeof url !== "string") return undefined;
  const list: HeaderList = [];
  if (Array.isArray(headers)) {
    for (const pair of headers) {
      if (!Array.isArray(pair) || pair.length !== 2) return undefined;
      const [name, value] = pair as unknown[];
      if (typeof name !== "string" || typeof value !== "string") return undefined;
      list.push([name, value]);
    }
  } else if (headers !== null && typeof headers === "object") {
    for (const [name, value] of Object.entries(headers)) {
      if (typeof value !== "string") return undefined;
      list.push([name, value]);
    }
  } else if (headers !== undefined && headers !== null) return undefined;
  return { url, headers: list };
}

interface AnswerInfo {
  contentType: string | undefined;
  encoding: string;
  declaredPlaylist: boolean;
  passed: http.OutgoingHttpHeaders;
}

function describeAnswer(response: IncomingMessage): AnswerInfo {
  const contentType = header(response, "content-type");
  return {
    contentType,
    encoding: (header(response, "content-encoding") ?? "identity").trim().toLowerCase(),
    declaredPlaylist: isPlaylistType(contentType),
    passed: passedHeaders(response),
  };
}

function tokenOf(address: string): string {
  return address.slice(address.indexOf(RELAY_PREFIX) + RELAY_PREFIX.length).split("/")[0];
}

function withClientHeaders(signed: HeaderList, req: IncomingMessage): HeaderList {
  const headers = signed.slice();
  for (const name of FROM_CLIENT) {
    const value = req.headers[name];
    if (typeof value === "string" && HEADER_VALUE.test(value))
      headers.push([name === "range" ? "Range" : "If-Range", value]);
  }
  return headers;
}

function passes(status: number): boolean {
  return (status >= 200 && status < 300) || status === 304 || status === 416;
}

function passedHeaders(response: IncomingMessage): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {};
  for (const name of PASSED_BACK) {
    const value = header(response, name);
    if (value !== undefined) out[name] = value;
  }
  return out;
}

function header(response: IncomingMessage, name: string): string | undefined {
  const value = response.headers[name];
  return Array.isArray(value) ? value.join(", ") : value;
}

function has(headers: HeaderList, name: string): boolean {
  return headers.some(([key]) => key.toLowerCase() === name);
}

function coversWhole(range: string | undefined): boolean {
  const match = range ? /^bytes\s+0-(\d+)\/(\d+)$/i.exec(range.trim()) : null;
  return match !== null && Number(match[1]) + 1 === Number(match[2]);
}

function decode(raw: Buffer, encoding: string, max: number): Buffer {
  const limit = { maxOutputLength: max };
  if (encoding === "gzip" || encoding === "x-gzip") return zlib.gunzipSync(raw, limit);
  if (encoding === "deflate") return zlib.inflateSync(raw, limit);
  if (encoding === "br") return zlib.brotliDecompressSync(raw, limit);
  if (encoding === "identity") return raw;
  throw new RelayFailure("encoding");
}

function isUtf8(bytes: Buffer): boolean {
  try {
    new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

function parseTarget(text: string, base?: URL): URL | undefined {
  try {
    const url = new URL(text, base);
    if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
    url.hash = "";
    return url;
  } catch {
    return undefined;
  }
}

function fileName(url: URL): string {
  const last = url.pathname.split("/").pop() ?? "";
  let name: string;
  try {
    name = decodeURIComponent(last);
  } catch {
    name = last;
  }
  name = name.replace(/[^A-Za-z0-9._~-]+/g, "_").slice(-64);
  return name === "" || name === "." || name === ".." ? "index" : name;
}

function pathOf(req: IncomingMessage): string {
  return (req.url ?? "").split("?")[0];
}
