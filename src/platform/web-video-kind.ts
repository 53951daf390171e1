/** How the web engine plays a source: through hls.js or the element, mpegts.js, or the element alone. */
export type MediaKind = "hls" | "mpegts" | "flv" | "progressive";

const BY_EXTENSION: Readonly<Record<string, MediaKind>> = {
  m3u8: "hls",
  m3u: "hls",
  ts: "mpegts",
  mts: "mpegts",
  m2ts: "mpegts",
  flv: "flv",
  mp4: "progressive",
  m4v: "progressive",
  mov: "progressive",
  webm: "progressive",
  mkv: "progressive",
  mp3: "progressive",
  m4a: "progressive",
  aac: "progressive",
  ogg: "progressive",
  ogv: "progressive",
};

/** The kind named by the address's file extension, or by an "m3u8" anywhere in it; undefined when unsure. */
export function kindFromUrl(url: string): MediaKind | undefined {
  let path: string;
  try {
    path = new URL(url, "http://x.invalid/").pathname;
  } catch {
    path = url.split(/[?#]/, 1)[0];
  }
  const dot = path.lastIndexOf(".");
  if (dot > path.lastIndexOf("/")) {
    const kind = BY_EXTENSION[path.slice(dot + 1).toLowerCase()];
    if (kind) return kind;
  }
  return /m3u8/i.test(url) ? "hls" : undefined;
}

export function kindFromContentType(contentType: string | null | undefined): MediaKind | undefined {
  const type = (contentType ?? "").split(";", 1)[0].trim().toLowerCase();
  if (type === "") return undefined;
  if (type.includes("mpegurl")) return "hls";
  if (type === "video/mp2t" || type === "video/mpeg") return "mpegts";
  if (type === "video/x-flv" || type === "video/flv") return "flv";
  if (/^(video|audio)\//.test(type)) return "progressive";
  return undefined;
}

/** Reads the first bytes of a body: a playlist, transport-stream packets, FLV, or anything else. */
export function kindFromBytes(bytes: Uint8Array): MediaKind {
  let start = 0;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) start = 3;
  while (start < bytes.length && (bytes[start] === 0x20 || (bytes[start] >= 0x09 && bytes[start] <= 0x0d))) {
    start++;
  }
  const head = String.fromCharCode(...bytes.subarray(start, start + 7));
  if (head === "#EXTM3U") return "hls";
  if (bytes[0] === 0x46 && bytes[1] === 0x4c && bytes[2] === 0x56) return "flv";
  if (bytes[0] === 0x47 && (bytes.length <= 188 || bytes[188] === 0x47)) return "mpegts";
  return "progressive";
}
