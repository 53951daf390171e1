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

/**
 * Rewrites every address of a playlist (URI lines and URI="..." attributes), resolved against the
 * playlist's own final address, through `mint`. Everything else, line endings included, stays as it was.
 */
export function rewritePlaylist(text: string, base: string | URL, mint: (url: string) => string): string {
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
    return mint(url.href);
  };

  // Odd indices hold the line breaks themselves, so they come back untouched.
  const parts = text.split(/(\r\n|\r|\n)/);
  for (let i = 0; i < parts.length; i += 2) {
    const line = parts[i];
    if (line.startsWith("#")) {
      if (line.startsWith("#EXT") && line.includes("URI")) {
        parts[i] = line.replace(
          URI_ATTRIBUTE,
          (_all, before: string, uri: string, after: string) => before + resolve(uri) + after,
        );
      }
      continue;
    }
    if (line.trim() === "") continue;
    const match = /^(\s*)(.*?)(\s*)$/.exec(line) as RegExpExecArray;
    parts[i] = match[1] + resolve(match[2]) + match[3];
  }
  return parts.join("");
}
