import type http from "node:http";
import type { IncomingMessage } from "node:http";
import type { AddressClass } from "./admission";
import { type FilledSecret, hideSecrets } from "./credential-store";
import { looksLikePlaylist, PLAYLIST_SNIFF_BYTES, PlaylistTooLarge, rewritePlaylist } from "./hls-rewrite";
import type { RelayTarget } from "./relay-token";
import { decodeWhole, type HeaderList, type UpstreamError, withoutCredentials } from "./upstream";

export const PLAYLIST_TYPE = "application/vnd.apple.mpegurl";

export interface PlaylistLimits {
  /** Most bytes of a playlist as it arrives, and decoded. */
  maxBytes: number;
  maxLines: number;
  /** Most characters of the rewritten playlist. */
  maxOutputChars: number;
}

/** What the relay learnt of an upstream answer. */
export interface AnswerInfo {
  contentType: string | undefined;
  encoding: string;
  declaredPlaylist: boolean;
  passed: http.OutgoingHttpHeaders;
}

/** A whole answer, ready to send. */
export interface HeldAnswer {
  status: number;
  headers: http.OutgoingHttpHeaders;
  body: Buffer;
}

/** Where a playlist came from, and so how the addresses inside it are minted. */
export interface PlaylistOrigin {
  target: RelayTarget;
  /** The playlist's final address, after redirects. */
  url: URL;
  /** The headers its last request went with. */
  headers: HeaderList;
  startedAt: AddressClass;
  /** Passwords put into the playlist's address, taken out again of every address inside it. */
  secrets: readonly FilledSecret[];
}

export type Mint = (url: string, headers: HeaderList, publicOnly: boolean, fillHere: boolean) => string;

/**
 * A playlist's addresses minted for the relay. An address on another origin than the stream's gets
 * no credentials, and one inside a playlist from a public address may only lead to public addresses.
 * An account's password found in an address (relative ones inherit it from the playlist's own) goes
 * back to its marker, so no relay address the page holds carries it; the relay fills it in again there.
 */
export function playlistMinter(mint: Mint, from: PlaylistOrigin): (url: URL) => string {
  const own = from.target.url.origin;
  const stripped = withoutCredentials(from.headers);
  const publicOnly = from.target.publicOnly || from.startedAt === "public";
  return (url) => {
    const hidden = hideSecrets(url, from.secrets);
    const headers = url.origin === own ? from.headers : stripped;
    return mint((hidden ?? url).href, headers, publicOnly, hidden !== undefined);
  };
}

/**
 * A body held whole: a playlist comes back rewritten; a declared one that is not, decoded as it came.
 * Nothing for an undeclared body that is no playlist, which goes out as it came.
 * Throws `PlaylistTooLarge` past the caps.
 */
export async function heldAnswer(
  raw: Buffer,
  info: AnswerInfo,
  status: number,
  from: PlaylistOrigin,
  mint: Mint,
  limits: PlaylistLimits,
  declared: boolean,
): Promise<HeldAnswer | undefined> {
  const body = declared ? decodeWhole(raw, info.encoding, limits.maxBytes) : raw;
  if (looksLikePlaylist(body)) {
    const utf8 = isUtf8(body);
    // Latin-1 maps bytes one to one, so a playlist that is not UTF-8 still comes back byte for byte.
    const text = await rewritePlaylist(
      body.toString(utf8 ? "utf8" : "latin1"),
      from.url,
      playlistMinter(mint, from),
      {
        maxLines: limits.maxLines,
        maxOutputChars: limits.maxOutputChars,
      },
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

/** Reads a whole playlist body of at most the cap; undefined for anything else. */
export function readPlaylistBody(
  response: IncomingMessage,
  declared: boolean,
  maxBytes: number,
): Promise<Buffer | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    let sniffed = declared;
    const stop = () => {
      response.destroy();
      resolve(undefined);
    };
    response.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      bytes += chunk.length;
      if (bytes > maxBytes) return stop();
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
}

/** Why a playlist answer failed, as the player's answer says it. */
export function playlistFailure(error: unknown): string | undefined {
  if (error instanceof PlaylistTooLarge) return "playlist-too-large";
  if ((error as UpstreamError | undefined)?.kind === "refused") return "refused";
  return undefined;
}

function isUtf8(bytes: Buffer): boolean {
  try {
    new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}
