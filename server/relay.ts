import http, { type IncomingMessage, type ServerResponse } from "node:http";
import https from "node:https";
import { Admission } from "./admission";
import type { CredentialFill, Filled } from "./credential-store";
import { isPlaylistType, looksLikePlaylist, PLAYLIST_SNIFF_BYTES } from "./hls-rewrite";
import { answerEmpty, readBody } from "./http-util";
import {
  type AnswerInfo,
  type HeldAnswer,
  heldAnswer,
  type PlaylistLimits,
  type PlaylistOrigin,
  playlistFailure,
  readPlaylistBody,
} from "./relay-playlist";
import { collectBody, pumpBody } from "./relay-pump";
import { createRelayTokens, MintError, RELAY_PREFIX, type RelayTarget, tokenOf } from "./relay-token";
import {
  contentEncoding,
  type Followed,
  follow,
  type HeaderList,
  headerOf,
  isHeaderText,
  logFailure,
  parseHttpUrl,
  RELAY_HEAD_TIMEOUT_MS,
  RELAY_IDLE_TIMEOUT_MS,
  stderrLog,
  type UpstreamError,
  type UpstreamLog,
} from "./upstream";

export type { HeaderList } from "./upstream";

export interface RelayOptions {
  /** Per-run secret; relay addresses signed under another key are refused. */
  signingKey: Uint8Array;
  /** Prefix of minted addresses, such as "http://127.0.0.1:8686"; minted paths are root-relative without it. */
  publicBase?: string;
  /** Limit for connecting and receiving the response headers, redirects included. */
  upstreamTimeoutMs?: number;
  /** Limit on silence while a body is being received. */
  idleTimeoutMs?: number;
  /** Limit on a player that takes nothing while the send window is full. */
  stallTimeoutMs?: number;
  tokenLifetimeMs?: number;
  maxPlaylistBytes?: number;
  maxPlaylistLines?: number;
  maxPlaylistOutputChars?: number;
  /** Streams relayed at once; more are answered 503. */
  maxStreams?: number;
  /** Which upstream addresses may be reached; everything but link-local and metadata addresses by default. */
  admission?: Admission;
  log?: UpstreamLog;
  now?: () => number;
  /** Puts the passwords of the user's accounts into the addresses that carry their markers. */
  credentials?: CredentialFill;
}

export interface Relay {
  /** A relay address through which `url` is fetched with exactly `headers`, in their order. */
  mint(url: string, headers: HeaderList): string;
  /** POST /api/relay; answers false for any other path. The caller has checked the page's secret. */
  handleApi(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  /** GET and HEAD /relay/...; answers false for any other path. */
  handleRelay(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  /** Streams being relayed now. */
  activeStreams(): number;
  /** Drops the kept-alive upstream connections. */
  close(): void;
}

const API_PATH = "/api/relay";
const DEFAULT_LIFETIME_MS = 12 * 60 * 60 * 1000;
const DEFAULT_STALL_TIMEOUT_MS = 60_000;
export const DEFAULT_MAX_PLAYLIST_BYTES = 4 * 1024 * 1024;
export const DEFAULT_MAX_PLAYLIST_LINES = 100_000;
export const DEFAULT_MAX_PLAYLIST_OUTPUT_CHARS = 16 * 1024 * 1024;
export const DEFAULT_MAX_STREAMS = 256;
const MAX_API_BODY_BYTES = 64 * 1024;
const READ_BUFFER_BYTES = 1024 * 1024;
// How much a slow player may leave unsent before the relay stops reading from the origin.
const SEND_WINDOW_BYTES = 1024 * 1024;
// A playlist minted by the page is fetched at once and held this long for the player's first request.
const EARLY_LIFETIME_MS = 3_000;
const EARLY_LIMIT = 16;
const WHOLE_RANGE = /^\s*bytes\s*=\s*0-\s*$/i;
const PLAYLIST_PATH = /\.m3u8?$/i;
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
// What a player asks the relay for. Anything else could be a page that runs under the app's origin.
const SERVED_AS_ITSELF =
  /^(video\/|audio\/|application\/(vnd\.apple\.mpegurl|x-mpegurl|octet-stream|mp4|mp2t|x-subrip|ttml\+xml|dash\+xml)$|binary\/octet-stream$|text\/(vtt|srt)$)/i;
const CONTAINED = {
  "content-disposition": "attachment",
  "content-security-policy": "sandbox; default-src 'none'",
};

interface EarlyAnswer {
  answer: Promise<HeldAnswer | undefined>;
  expires: number;
  abort: AbortController;
}

export function createRelay(options: RelayOptions): Relay {
  if (options.signingKey.length < 16) throw new RangeError("relay signing key too short");
  const headLimit = options.upstreamTimeoutMs ?? RELAY_HEAD_TIMEOUT_MS;
  const idleLimit = options.idleTimeoutMs ?? RELAY_IDLE_TIMEOUT_MS;
  const pumpLimits = {
    idleMs: idleLimit,
    stallMs: options.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS,
    windowBytes: SEND_WINDOW_BYTES,
  };
  const limits: PlaylistLimits = {
    maxBytes: options.maxPlaylistBytes ?? DEFAULT_MAX_PLAYLIST_BYTES,
    maxLines: options.maxPlaylistLines ?? DEFAULT_MAX_PLAYLIST_LINES,
    maxOutputChars: options.maxPlaylistOutputChars ?? DEFAULT_MAX_PLAYLIST_OUTPUT_CHARS,
  };
  const maxStreams = options.maxStreams ?? DEFAULT_MAX_STREAMS;
  const admission = options.admission ?? new Admission({ loopbackOnly: true });
  const log = options.log ?? stderrLog;
  const now = options.now ?? Date.now;
  const tokens = createRelayTokens({
    key: Buffer.from(options.signingKey),
    base: (options.publicBase ?? "").replace(/\/+$/, ""),
    lifetimeMs: options.tokenLifetimeMs ?? DEFAULT_LIFETIME_MS,
    now,
  });
  const mint = (url: string, headers: HeaderList, publicOnly = false, fillHere = false) =>
    tokens.mint(url, headers, publicOnly, fillHere);
  // A token keeps the marker; the password is put in only for the upstream request, on the first hop.
  const fillOf = (target: RelayTarget): Filled | undefined =>
    options.credentials
      ? options.credentials.fill(target.url, target.fillHere ? target.url.origin : undefined)
      : { url: target.url, secrets: [] };
  // Options of an agent reach the sockets it opens: a large read buffer lets the body arrive in big
  // pushes instead of pausing the socket at every 16 KB.
  const socketOptions = { keepAlive: true, noDelay: true, readableHighWaterMark: READ_BUFFER_BYTES };
  const agents = {
    "http:": new http.Agent(socketOptions),
    "https:": new https.Agent(socketOptions),
  };
  const early = new Map<string, EarlyAnswer>();
  let active = 0;

  const upstream = (
    method: string,
    target: RelayTarget,
    filled: Filled,
    headers: HeaderList,
    signal: AbortSignal,
  ) =>
    follow({
      method,
      url: filled.url,
      headers,
      signal,
      agent: agents[target.url.protocol as "http:" | "https:"],
      admission,
      startedAt: target.publicOnly ? "public" : undefined,
      extraHeaders: (url, list) => withAddressCredentials(target.url, url, list),
    });

  async function handleApi(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    if (pathOf(req) !== API_PATH) return false;
    if (req.method !== "POST") {
      answerEmpty(res, 405, { Allow: "POST" });
      return true;
    }
    let minted: string | undefined;
    let refusal = "malformed";
    let playlist = false;
    try {
      const request = parseMintRequest(
        JSON.parse((await readBody(req, MAX_API_BODY_BYTES)).toString("utf8")),
      );
      const target = request && parseHttpUrl(request.url);
      if (target && options.credentials && !options.credentials.fill(target)) {
        refusal = "credential";
      } else if (request) {
        minted = mint(request.url, request.headers);
        playlist = PLAYLIST_PATH.test(new URL(request.url).pathname);
      }
    } catch (error) {
      if (error instanceof MintError) refusal = error.reason;
      else if ((error as { status?: number }).status === 413) refusal = "too-large";
    }
    if (minted === undefined) {
      answerJson(res, refusal === "too-large" ? 413 : 400, { error: refusal });
      return true;
    }
    if (playlist) fetchEarly(tokenOf(minted));
    answerJson(res, 200, { url: minted });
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
    const target = tokens.open(token);
    if (!target) {
      answerEmpty(res, 403);
      return true;
    }
    const filled = fillOf(target);
    if (!filled) {
      answerEmpty(res, 403, { "X-Relay-Error": "credential" });
      return true;
    }
    const held = await takeEarly(token, req);
    if (held) {
      res.writeHead(held.status, { ...held.headers, "x-content-type-options": "nosniff" });
      res.end(held.body);
      return true;
    }
    if (active >= maxStreams) {
      answerEmpty(res, 503, { "Retry-After": "5", "X-Relay-Error": "busy" });
      return true;
    }
    active++;
    try {
      await relay(req, res, target, filled, req.method);
    } finally {
      active--;
    }
    return true;
  }

  /**
   * Starts fetching a playlist the page has just minted, so that the upstream round trip overlaps the
   * page's own; the player's first plain GET takes the answer. Only playlists are fetched ahead: a
   * media body is never buffered, and a body that is not a playlist is dropped at its first bytes.
   */
  function fetchEarly(token: string): void {
    const target = tokens.open(token);
    const filled = target && fillOf(target);
    if (!target || !filled || early.has(token)) return;
    const time = now();
    for (const [key, entry] of early) {
      if (entry.expires > time && early.size < EARLY_LIMIT) break;
      entry.abort.abort();
      early.delete(key);
    }
    const abort = new AbortController();
    const answer = fetchPlaylist(target, filled, abort.signal).catch(() => undefined);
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

  async function fetchPlaylist(
    target: RelayTarget,
    filled: Filled,
    signal: AbortSignal,
  ): Promise<HeldAnswer | undefined> {
    const limit = AbortSignal.any([signal, AbortSignal.timeout(headLimit + idleLimit)]);
    const followed = await upstream("GET", target, filled, target.headers, limit);
    const { response } = followed;
    const status = response.statusCode ?? 0;
    const info = describeAnswer(response);
    if (status !== 200 || (!info.declaredPlaylist && info.encoding !== "identity")) {
      response.destroy();
      return undefined;
    }
    const raw = await readPlaylistBody(response, info.declaredPlaylist, limits.maxBytes);
    return raw && heldAnswer(raw, info, status, originOf(target, filled, followed), mint, limits, true);
  }

  async function relay(
    req: IncomingMessage,
    res: ServerResponse,
    target: RelayTarget,
    filled: Filled,
    method: string,
  ) {
    const controller = new AbortController();
    const onClose = () => {
      if (!res.writableFinished) controller.abort();
    };
    res.on("close", onClose);
    try {
      await relayOnce(req, res, target, filled, method, controller.signal, () => controller.abort());
    } finally {
      res.off("close", onClose);
    }
  }

  async function relayOnce(
    req: IncomingMessage,
    res: ServerResponse,
    target: RelayTarget,
    filled: Filled,
    method: string,
    signal: AbortSignal,
    abort: () => void,
  ): Promise<void> {
    let followed: Followed;
    const timer = setTimeout(abort, headLimit);
    try {
      followed = await upstream(method, target, filled, withClientHeaders(target.headers, req), signal);
    } catch (error) {
      const kind = (error as UpstreamError).kind ?? "network";
      logFailure(log, "relay", target.url, signal.aborted && !res.destroyed ? "timeout" : kind);
      if (!res.headersSent && !res.destroyed) {
        answerEmpty(res, 502, kind === "refused" ? { "X-Relay-Error": "refused" } : {});
      }
      return;
    } finally {
      clearTimeout(timer);
    }
    const { response } = followed;
    const status = response.statusCode ?? 0;
    if (!passes(status)) {
      logFailure(log, "relay", followed.url, status);
      response.destroy();
      answerEmpty(res, 502);
      return;
    }

    const info = describeAnswer(response);
    const { contentType, encoding, declaredPlaylist, passed } = info;
    const outgoing = { ...passed, "x-content-type-options": "nosniff" };
    if (!servedAsItself(contentType)) Object.assign(outgoing, CONTAINED);
    const wholeBody = status === 200 || (status === 206 && coversWhole(headerOf(response, "content-range")));

    if (method === "HEAD" || status === 204 || status === 304) {
      response.resume();
      if (declaredPlaylist) delete outgoing["content-length"];
      res.writeHead(status, outgoing);
      res.end();
      return;
    }

    const mode =
      declaredPlaylist && wholeBody
        ? "buffer"
        : status === 200 && encoding === "identity" && !(contentType && MEDIA_TYPE.test(contentType))
          ? "sniff"
          : "stream";
    let held: Buffer[] = [];
    if (mode !== "stream") {
      const collected = await collectBody(
        response,
        limits.maxBytes,
        idleLimit,
        (chunks, bytes) =>
          mode === "sniff" && bytes >= PLAYLIST_SNIFF_BYTES && !looksLikePlaylist(Buffer.concat(chunks)),
      );
      if (collected.kind === "failed" || (collected.kind === "partial" && mode === "buffer")) {
        logFailure(log, "relay", followed.url, collected.kind === "failed" ? "network" : "too-large");
        response.destroy();
        if (!res.destroyed) {
          answerEmpty(res, 502, collected.kind === "failed" ? {} : { "X-Relay-Error": "playlist-too-large" });
        }
        return;
      }
      if (collected.kind === "whole") {
        let answer: HeldAnswer | undefined;
        try {
          answer = await heldAnswer(
            Buffer.concat(collected.chunks),
            info,
            status,
            originOf(target, filled, followed),
            mint,
            limits,
            mode === "buffer",
          );
        } catch (error) {
          const failure = playlistFailure(error);
          logFailure(log, "relay", followed.url, failure ?? "unreadable");
          if (!res.destroyed) answerEmpty(res, 502, failure ? { "X-Relay-Error": failure } : {});
          return;
        }
        if (res.destroyed) return;
        if (answer) {
          res.writeHead(answer.status, { ...answer.headers, "x-content-type-options": "nosniff" });
          res.end(answer.body);
        } else {
          res.writeHead(status, outgoing);
          res.end(Buffer.concat(collected.chunks));
        }
        return;
      }
      held = collected.chunks;
    }
    res.writeHead(status, outgoing);
    for (const chunk of held) res.write(chunk);
    if (!(await pumpBody(response, res, pumpLimits, signal)) && !signal.aborted) {
      logFailure(log, "relay", followed.url, "broken off");
    }
  }

  function close(): void {
    for (const entry of early.values()) entry.abort.abort();
    early.clear();
    agents["http:"].destroy();
    agents["https:"].destroy();
  }

  return {
    mint: (url, headers) => mint(url, headers),
    handleApi,
    handleRelay,
    activeStreams: () => active,
    close,
  };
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

function originOf(target: RelayTarget, filled: Filled, followed: Followed): PlaylistOrigin {
  return {
    target,
    url: followed.url,
    headers: followed.headers,
    startedAt: followed.startedAt,
    secrets: filled.secrets,
  };
}

function describeAnswer(response: IncomingMessage): AnswerInfo {
  const contentType = headerOf(response, "content-type");
  const passed: http.OutgoingHttpHeaders = {};
  for (const name of PASSED_BACK) {
    const value = headerOf(response, name);
    if (value !== undefined) passed[name] = value;
  }
  return {
    contentType,
    encoding: contentEncoding(response),
    declaredPlaylist: isPlaylistType(contentType),
    passed,
  };
}

function servedAsItself(contentType: string | undefined): boolean {
  return contentType !== undefined && SERVED_AS_ITSELF.test(contentType.split(";")[0].trim());
}

// Credentials written into the address go only to that address's own origin.
function withAddressCredentials(start: URL, url: URL, headers: HeaderList): HeaderList {
  if (!(start.username || start.password) || url.origin !== start.origin) return headers;
  if (headers.some(([name]) => name.toLowerCase() === "authorization")) return headers;
  const user = `${decodeURIComponent(start.username)}:${decodeURIComponent(start.password)}`;
  return [...headers, ["Authorization", `Basic ${Buffer.from(user).toString("base64")}`]];
}

function withClientHeaders(signed: HeaderList, req: IncomingMessage): HeaderList {
  const headers = signed.slice();
  for (const name of FROM_CLIENT) {
    const value = req.headers[name];
    if (typeof value === "string" && isHeaderText(value))
      headers.push([name === "range" ? "Range" : "If-Range", value]);
  }
  return headers;
}

function passes(status: number): boolean {
  return (status >= 200 && status < 300) || status === 304 || status === 416;
}

function coversWhole(range: string | undefined): boolean {
  const match = range ? /^bytes\s+0-(\d+)\/(\d+)$/i.exec(range.trim()) : null;
  return match !== null && Number(match[1]) + 1 === Number(match[2]);
}

function answerJson(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
  });
  res.end(text);
}

function pathOf(req: IncomingMessage): string {
  return (req.url ?? "").split("?")[0];
}
