const PLAYLIST_TYPES = new Set([
  "application/vnd.apple.mpegurl",
  "application/x-mpegurl",
  "audio/mpegurl",
  "audio/x-mpegurl",
]);
const MARK = "#EXTM3U";
const BOM = [0xef, 0xbb, 0xbf];
// An attribute list starts after the tag's colon; URI may be any attribute of it.
const URI_ATTRIBUTE = /([:,]\s*URI\s*=\s*")([^"]*)(")/g;
const LEFT_ALONE = /^\s*(data|skd):/i;

/** Whether a Content-Type header names an HLS playlist. */
export function isPlaylistType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  return PLAYLIST_TYPES.has(contentType.split(";")[0].trim().toLowerCase());
}

/** How many leading bytes `looksLikePlaylist` needs to decide. */
export const PLAYLIST_SNIFF_BYTES = BOM.length + MARK.length;

/** Whether a body starts like an HLS playlist (a UTF-8 byte order mark may come first). */
export function looksLikePlaylist(start: Uint8Array): boolean {
  let offset = 0;
  if (start.length >= 3 && start[0] === BOM[0] && start[1] === BOM[1] && start[2] === BOM[2]) offset = 3;
  if (start.length < offset + MARK.length) return false;
  for (let i = 0; i < MARK.length; i++) if (start[offset + i] !== MARK.charCodeAt(i)) return false;
  return true;
}

export interface RewriteLimits {
  /** Most lines a playlist may have. */
  maxLines: number;
  /** Most characters the rewritten playlist may have. */
  maxOutputChars: number;
}

/** The playlist is beyond a cap; nothing of it is answered. */
export class PlaylistTooLarge extends Error {}

// Work of one turn of the event loop, so that one playlist never holds up everyone else.
const TURN_MS = 4;
const LINES_PER_CLOCK_CHECK = 128;
const NO_LIMITS: RewriteLimits = {
  maxLines: Number.POSITIVE_INFINITY,
  maxOutputChars: Number.POSITIVE_INFINITY,
};

/**
 * Rewrites every address of a playlist (URI lines and URI="..." attributes), resolved against the
 * playlist's own final address, through `mint`. Everything else, line endings included, stays as it was.
 * Works a bounded number of lines per turn and stops with `PlaylistTooLarge` past a cap.
 */
export async function rewritePlaylist(
  text: string,
  base: string | URL,
  mint: (url: URL) => string,
  limits: RewriteLimits = NO_LIMITS,
): Promise<string> {
  const baseUrl = typeof base === "string" ? new URL(base) : base;
  const resolve = (uri: string): string => {
    if (uri.trim() === "" || LEFT_ALONE.test(uri)) return uri;
    let url: URL;
    try {
      url = new URL(uri.trim(), baseUrl);
    } catch {
      return uri;
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") return uri;
    url.hash = "";
    return mint(url);
  };

  // Counting is cheap next to minting: a playlist with too many lines is refused before any of it.
  if (lineCount(text) > limits.maxLines) throw new PlaylistTooLarge("too many lines");
  const out: string[] = [];
  let chars = 0;
  let at = 0;
  let turnStarted = performance.now();
  while (at < text.length) {
    for (let line = 0; at < text.length; line++) {
      if (
        line % LINES_PER_CLOCK_CHECK === LINES_PER_CLOCK_CHECK - 1 &&
        performance.now() - turnStarted > TURN_MS
      ) {
        break;
      }
      let end = at;
      while (end < text.length && text.charCodeAt(end) !== 10 && text.charCodeAt(end) !== 13) end++;
      let next = end;
      if (next < text.length)
        next += text.charCodeAt(next) === 13 && text.charCodeAt(next + 1) === 10 ? 2 : 1;
      const piece = rewriteLine(text.slice(at, end), resolve) + text.slice(end, next);
      chars += piece.length;
      if (chars > limits.maxOutputChars) throw new PlaylistTooLarge("answer too long");
      out.push(piece);
      at = next;
    }
    if (at < text.length) {
      await new Promise((done) => setImmediate(done));
      turnStarted = performance.now();
    }
  }
  return out.join("");
}

function lineCount(text: string): number {
  let newlines = 0;
  for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", at + 1)) newlines++;
  let returns = 0;
  for (let at = text.indexOf("\r"); at !== -1; at = text.indexOf("\r", at + 1)) returns++;
  // A CRLF counts once, a lone CR or LF once each: the larger count bounds the lines from below.
  const last = text.charCodeAt(text.length - 1);
  return Math.max(newlines, returns) + (last === 10 || last === 13 ? 0 : 1);
}

function rewriteLine(line: string, resolve: (uri: string) => string): string {
  if (line.startsWith("#")) {
    if (line.startsWith("#EXT") && line.includes("URI")) {
      return line.replace(
        URI_ATTRIBUTE,
        (_all, before: string, uri: string, after: string) => before + resolve(uri) + after,
      );
    }
    return line;
  }
  if (line.trim() === "") return line;
  const match = /^(\s*)(.*?)(\s*)$/.exec(line) as RegExpExecArray;
  return match[1] + resolve(match[2]) + match[3];
}
