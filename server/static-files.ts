/*
 * Answers HTTP requests with bytes from disk or memory, choosing the content type, compression,
 * and full or partial body. A request path is meant to go through `resolveInside` first, which
 * judges the spelling alone; `serveFile` then checks where the file really lies once links are
 * followed. A reply is either compressed and whole or uncompressed and possibly partial, never
 * both, because a Range header switches compression off. `serveFile` answers false only before it
 * has written anything, so its caller can still send another reply.
 */
import { createReadStream } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import { extname, resolve, sep } from "node:path";
import { Compressor, chooseEncoding, isCompressible } from "./compression";

const compressor = new Compressor();

/**
 * Keys are lower case with the dot, as `contentTypeFor` looks them up. The type also feeds the
 * decision whether to compress.
 */
const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".m4s": "video/iso.segment",
  ".webm": "video/webm",
  ".m3u8": "application/vnd.apple.mpegurl",
  ".ts": "video/mp2t",
  ".flv": "video/x-flv",
  ".mp3": "audio/mpeg",
  ".aac": "audio/aac",
  ".m4a": "audio/mp4",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".vtt": "text/vtt; charset=utf-8",
  ".srt": "application/x-subrip",
};

export function contentTypeFor(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/**
 * Maps the still-encoded part of a request path onto a file inside root, or answers undefined.
 * Encoded separators, NUL, backslashes, dot segments and hidden names are refused outright rather
 * than normalised, so no spelling of a path can leave root.
 */
export function resolveInside(root: string, encodedPath: string): string | undefined {
  // Must look at the text before decoding: once `a%2Fb` is decoded, its slash can't be told from a
  // real separator.
  if (/%(2f|5c|00)/i.test(encodedPath) || /[\\\0]/.test(encodedPath)) return undefined;
  const segments: string[] = [];
  // Splitting comes before decoding, and each piece is decoded once, so `%252f` ends up as the
  // literal name `%2f`.
  for (const raw of encodedPath.split("/")) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
    // Tested after decoding, so `%2e%2e` is caught as `..`. An empty piece is refused too: `/a.js`
    // splits into an empty string and `a.js`, so callers must pass the path without its leading
    // slash.
    if (segment === "" || segment.startsWith(".") || /[/\\\0]/.test(segment)) return undefined;
    segments.push(segment);
  }
  if (segments.length === 0) return undefined;
  const base = resolve(root);
  const file = resolve(base, ...segments);
  // The separator matters: without it, a root of `/srv/app` would also accept `/srv/app2/x`.
  return file.startsWith(base + sep) ? file : undefined;
}

/**
 * `headers` are spread last in `serveFile`, so they replace a standard header of the same name.
 */
export interface ServeOptions {
  cacheControl: string;
  headers?: OutgoingHttpHeaders;
}

/** Serves a file that must resolve (symbolic links included) inside root; answers false when there is none. */
export async function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  file: string,
  options: ServeOptions,
): Promise<boolean> {
  let real: string;
  let size: number;
  let modified: Date;
  try {
    // Both paths are resolved, since root may itself be reached through a link and would then
    // never match the file's real path.
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
    if (!realFile.startsWith(realRoot + sep)) return false;
    const info = await stat(realFile);
    if (!info.isFile()) return false;
    real = realFile;
    size = info.size;
    modified = info.mtime;
  } catch {
    return false;
  }

  const contentType = contentTypeFor(file);
  const compressible = isCompressible(contentType, size);
  const encoding =
    compressible && req.headers.range === undefined
      ? chooseEncoding(req.headers["accept-encoding"])
      : undefined;
  // Changes with the size or modification time: 4096 bytes modified at 255 ms gives `1000-ff`. The
  // tag adds the encoding, so compressed and plain replies are never taken for each other.
  const version = `${size.toString(16)}-${Math.floor(modified.getTime()).toString(16)}`;
  const etag = `W/"${version}${encoding ? `-${encoding}` : ""}"`;
  const headers: OutgoingHttpHeaders = {
    "Content-Type": contentType,
    "Cache-Control": options.cacheControl,
    "Accept-Ranges": "bytes",
    ETag: etag,
    "Last-Modified": modified.toUTCString(),
    ...options.headers,
  };
  // Set even when this reply goes out uncompressed, because a cache must know that another client
  // could get a different body.
  if (compressible) headers.Vary = "Accept-Encoding";
  if (req.headers["if-none-match"] === etag && req.headers.range === undefined) {
    res.writeHead(304, headers);
    res.end();
    return true;
  }
  if (encoding) {
    let body: Buffer;
    try {
      // The key holds the version, so a changed file is never looked up under its old key.
      body = await compressor.compress(await readFile(real), encoding, `${real}\n${version}`);
    } catch {
      return false;
    }
    res.writeHead(200, { ...headers, "Content-Encoding": encoding, "Content-Length": body.length });
    res.end(req.method === "HEAD" ? undefined : body);
    return true;
  }

  const range = parseRange(req.headers.range, size);
  if (range === "unsatisfiable") {
    res.writeHead(416, { ...headers, "Content-Range": `bytes */${size}`, "Content-Length": 0 });
    res.end();
    return true;
  }
  // Both ends are inclusive, so 0 to 99 is 100 bytes. An empty file gives an end of -1, hence the
  // separate zero length and the return before a stream is opened.
  const [start, end] = range ?? [0, size - 1];
  const length = size === 0 ? 0 : end - start + 1;
  if (range) headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
  res.writeHead(range ? 206 : 200, { ...headers, "Content-Length": length });
  if (req.method === "HEAD" || length === 0) {
    res.end();
    return true;
  }
  const stream = createReadStream(real, { start, end });
  // The status has already been sent, so a read error can only be shown by cutting the connection.
  stream.on("error", () => res.destroy());
  // `pipe` doesn't close its source when the client leaves, and the file would stay open.
  res.on("close", () => stream.destroy());
  stream.pipe(res);
  return true;
}

/** Serves bytes made in memory, with the same Range and compression rules as files. */
export async function serveBytes(
  req: IncomingMessage,
  res: ServerResponse,
  bytes: Buffer,
  contentType: string,
  cacheControl: string,
): Promise<void> {
  const headers: OutgoingHttpHeaders = {
    "Content-Type": contentType,
    "Cache-Control": cacheControl,
    "Accept-Ranges": "bytes",
  };
  if (isCompressible(contentType, bytes.length)) {
    headers.Vary = "Accept-Encoding";
    const encoding =
      req.headers.range === undefined ? chooseEncoding(req.headers["accept-encoding"]) : undefined;
    if (encoding) {
      const body = await compressor.compress(bytes, encoding);
      res.writeHead(200, { ...headers, "Content-Encoding": encoding, "Content-Length": body.length });
      res.end(req.method === "HEAD" ? undefined : body);
      return;
    }
  }
  const range = parseRange(req.headers.range, bytes.length);
  if (range === "unsatisfiable") {
    res.writeHead(416, { ...headers, "Content-Range": `bytes */${bytes.length}`, "Content-Length": 0 });
    res.end();
    return;
  }
  // `subarray` excludes its end, while the range includes it, hence the added 1.
  const body = range ? bytes.subarray(range[0], range[1] + 1) : bytes;
  if (range) headers["Content-Range"] = `bytes ${range[0]}-${range[1]}/${bytes.length}`;
  res.writeHead(range ? 206 : 200, { ...headers, "Content-Length": body.length });
  res.end(req.method === "HEAD" ? undefined : body);
}

/**
 * One byte range of a body of `size` bytes, inclusive. Absent, malformed and multi-range headers
 * answer undefined (the whole body is sent, which the standard allows).
 */
export function parseRange(
  header: string | undefined,
  size: number,
): [number, number] | "unsatisfiable" | undefined {
  if (header === undefined) return undefined;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match || (match[1] === "" && match[2] === "")) return undefined;
  // A suffix counts from the end: for 1000 bytes, `bytes=-200` gives 800 to 999, and `bytes=-5000`
  // gives the whole body.
  if (match[1] === "") {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return [Math.max(0, size - suffix), size - 1];
  }
  const start = Number(match[1]);
  // An end past the body is cut back: for 1000 bytes, `bytes=900-2000` gives 900 to 999.
  const end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  // Compares the end as sent, not the shortened one: with 10 bytes, `bytes=20-30` must reach the
  // next check and be unsatisfiable, not pass for a reversed range.
  if (match[2] !== "" && Number(match[2]) < start) return undefined;
  if (start >= size) return "unsatisfiable";
  return [start, end];
}
