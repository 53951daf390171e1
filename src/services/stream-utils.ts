import { FrozenTextMap, headersFromJson, type StreamHeaderMap } from "../models/content";
import { lowerCased } from "../models/lower-cased";

/** Substrings that name a hosted video service anywhere in an address. */
export const hostedServiceTokens: readonly string[] = Object.freeze([
  "streamtape",
  "player4me",
  "4meplayer",
  "embed4me",
  "flashview",
  "luluvid",
  "luluvdo",
  "lulustream",
  "uqload",
]);

/** Any of the tokens, found in one search of the address rather than one per token. */
const hostedServicePattern = new RegExp(hostedServiceTokens.join("|"));

/** A DoodStream embed page, also when it sits inside another address's query. */
export const doodStreamEmbedPattern = /https?:\/\/(?:[^/]*\.)?(?:dood|doodstream)\.[^/]+\/e\//i;

/** Registrable domains of further hosts that serve embed pages rather than media. */
export const hostedEmbedDomains: ReadonlySet<string> = new Set([
  "voe.sx",
  "voe.to",
  "mixdrop.co",
  "mixdrop.to",
  "mixdrop.ch",
  "filemoon.sx",
  "filemoon.to",
  "upstream.to",
  "vudeo.net",
  "vudeo.io",
  "cloudvideo.tv",
  "vidhide.com",
  "dropload.io",
  "streamsb.net",
  "sbembed.com",
  "sbplay.org",
  "watchsb.com",
  "vidoza.net",
  "vidoza.org",
  "fembed.com",
  "fembed.net",
  "mp4upload.com",
  "sendvid.com",
  "uqload.com",
  "uqload.io",
  "uqload.co",
  "videobin.co",
  "speedvid.net",
  "vidsrc.to",
  "2embed.cc",
  "multiembed.mov",
  "smashystream.com",
]);

/** The host of an address, or "" when it names none; takes "//host/..." and any scheme. */
function lenientHost(url: string): string {
  const scheme = /^(?:[a-z][a-z0-9+.-]*:)?\/\//i.exec(url);
  if (!scheme) return "";
  const start = scheme[0].length;
  let end = url.length;
  for (let i = start; i < url.length; i++) {
    const c = url[i];
    if (c === "/" || c === "?" || c === "#" || c === "\\") {
      end = i;
      break;
    }
  }
  let authority = url.slice(start, end);
  const at = authority.lastIndexOf("@");
  if (at >= 0) authority = authority.slice(at + 1);
  if (authority.startsWith("[")) return authority.slice(0, authority.indexOf("]") + 1);
  const colon = authority.indexOf(":");
  return colon >= 0 ? authority.slice(0, colon) : authority;
}

function inEmbedDomains(host: string): boolean {
  let rest = host;
  for (;;) {
    if (hostedEmbedDomains.has(rest)) return true;
    const dot = rest.indexOf(".");
    if (dot < 0) return false;
    rest = rest.slice(dot + 1);
  }
}

/** True when the address is a video host's embed page, which the in-app engine cannot play. */
export function isHostedEmbedUrl(url?: string | null): boolean {
  // A token written in lower case is found without lower-casing the whole address first.
  if (url && hostedServicePattern.test(url)) return true;
  const trimmed = (url ?? "").trim();
  if (trimmed === "") return false;
  const text = lowerCased(trimmed);
  if (text !== trimmed && hostedServicePattern.test(text)) return true;
  if (doodStreamEmbedPattern.test(text)) return true;
  let host = lenientHost(text);
  if (host.startsWith("www.")) host = host.slice(4);
  return host !== "" && inEmbedDomains(host);
}

/** Sent with every stream, in this order, before the derived and catalogue headers. */
export const defaultStreamHeaders: readonly (readonly [string, string])[] = Object.freeze([
  [
    "User-Agent",
    "Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0 Mobile Safari/537.36 DezuzIR/3.0",
  ],
  ["Accept", "*/*"],
  ["Accept-Language", "en-US,en;q=0.9,ar;q=0.8"],
  ["Connection", "keep-alive"],
]);

/**
 * The header rule for maps received from elsewhere (a play request, a payload):
 * like the catalogue reader's, but anything unusable gives an empty map.
 */
export function normalizeStreamHeaders(value: unknown): StreamHeaderMap {
  return headersFromJson(value) ?? FrozenTextMap.empty;
}

function streamOrigin(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  const scheme = parsed.protocol.slice(0, -1).toLowerCase();
  const host = parsed.hostname.toLowerCase();
  if (scheme === "" || host === "") return undefined;
  // WHATWG parsing already drops the default port of http and https.
  return `${scheme}://${host}${parsed.port === "" ? "" : `:${parsed.port}`}`;
}

/**
 * The headers to open a stream with: the defaults, Origin and Referer of the
 * stream's own origin, then the extra (already normalised) headers, each
 * replacing a same-named one in its place or following the rest.
 */
export function buildStreamHeaders(
  url: string,
  extra: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
): Map<string, string> {
  const pairs: [string, string][] = defaultStreamHeaders.map(([k, v]) => [k, v]);
  const origin = streamOrigin(url);
  if (origin !== undefined) pairs.push(["Origin", origin], ["Referer", `${origin}/`]);
  const entries = extra instanceof Map ? extra.entries() : Object.entries(extra);
  for (const [name, value] of entries) {
    if (typeof value !== "string" || value === "") continue;
    const lower = name.toLowerCase();
    const at = pairs.findIndex(([k]) => k.toLowerCase() === lower);
    if (at >= 0) pairs[at] = [name, value];
    else pairs.push([name, value]);
  }
  return new Map(pairs);
}
