import { randomBytes } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { handleDemoMedia } from "../../server/demo-media";

export interface RecordedRequest {
  method: string;
  path: string;
  /** Header pairs exactly as they arrived, in order, with their spelling. */
  headers: [string, string][];
}

export interface MediaOrigin {
  /** Base address without a trailing slash, e.g. http://127.0.0.1:40123 */
  url: string;
  readonly requests: RecordedRequest[];
  /** The recorded requests whose path starts with the prefix. */
  requestsUnder(prefix: string): RecordedRequest[];
  /**
   * Drops the connections of /flaky/<name>/: the segment being sent breaks off halfway, and every request
   * after it is cut until `restore`.
   */
  drop(name: string): void;
  restore(name: string): void;
  close(): Promise<void>;
}

export interface MediaOriginOptions {
  /** Answer cross-origin pages too, for playing without the relay. */
  cors?: boolean;
  /** Further files made by a test, by the path they are served under. */
  files?: Record<string, string>;
}

const ASSETS = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "assets");
const MEDIA = join(ASSETS, "media");
const GARBAGE = randomBytes(64 * 1024);

/** Sends only the first half of the answer and breaks off once `isDropped` says so: a network gone mid-segment. */
function cutWhenDropped(res: ServerResponse, isDropped: () => boolean): void {
  const end = res.end.bind(res) as (chunk?: unknown, ...rest: unknown[]) => ServerResponse;
  res.end = ((chunk?: unknown, ...rest: unknown[]) => {
    if (!isDropped() || !(chunk instanceof Uint8Array)) return end(chunk, ...rest);
    res.write(chunk.subarray(0, chunk.length >> 1), () => res.destroy());
    return res;
  }) as typeof res.end;
}

const BARS_SEGMENTS = 6;
const SEGMENT_SECONDS = 4;
/** Long enough that two minutes in is neither the first minute nor the last three. */
export const LONG_VOD_SECONDS = 102 * SEGMENT_SECONDS;

/** The bars' six segments repeated, each repeat after a discontinuity since their timestamps start over. */
function longPlaylist(): string {
  const lines = [
    "#EXTM3U",
    "#EXT-X-VERSION:3",
    `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`,
    "#EXT-X-PLAYLIST-TYPE:VOD",
  ];
  for (let i = 0; i < LONG_VOD_SECONDS / SEGMENT_SECONDS; i++) {
    if (i > 0 && i % BARS_SEGMENTS === 0) lines.push("#EXT-X-DISCONTINUITY");
    lines.push(`#EXTINF:${SEGMENT_SECONDS}.000000,`, `seg_${i}.ts`);
  }
  lines.push("#EXT-X-ENDLIST");
  return `${lines.join("\n")}\n`;
}

const TYPES: Record<string, string> = {
  m3u8: "application/vnd.apple.mpegurl",
  ts: "video/mp2t",
  mp4: "video/mp4",
  bin: "application/octet-stream",
};

/**
 * A stream server for playback tests, made from the ffmpeg-built files in assets/media:
 *   /vod/<title>/...          the HLS titles (bars; locked has an AES-128 key)
 *   /vod/<title>/stream       the master playlist under an address that names no type
 *   /clip.mp4                 progressive MP4 with byte ranges
 *   /demo/live/<n>/index.m3u8 and /demo/live-ts/<n>.ts  live HLS and endless MPEG-TS
 *   /fail/404.m3u8, /fail/500.m3u8, /fail/garbage.m3u8, /fail/garbage.mp4, /fail/self.m3u8
 *   /cut/v0.m3u8              a media playlist whose segments break off halfway
 *   /flaky/<name>/index.m3u8  the live HLS of /demo/live/<name>/, whose connections `drop` cuts
 *   /flaky/<name>/long.m3u8   the long VOD below, whose connections `drop` cuts
 *   /long/<name>.m3u8         a VOD of LONG_VOD_SECONDS: the bars' segments over and over, any name
 */
export async function startMediaOrigin(options: MediaOriginOptions = {}): Promise<MediaOrigin> {
  const requests: RecordedRequest[] = [];
  const dropped = new Set<string>();
  const cutOnce = new Set<string>();
  const server = http.createServer((req, res) => {
    const headers: [string, string][] = [];
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2)
      headers.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
    requests.push({ method: req.method ?? "", path: req.url ?? "", headers });
    if (options.cors) {
      res.setHeader("Access-Control-Allow-Origin", "*");
      res.setHeader("Access-Control-Allow-Headers", "*");
      res.setHeader("Access-Control-Expose-Headers", "Content-Length, Content-Range");
    }
    const flaky = /^\/flaky\/([a-z0-9-]+)\/(.*)$/.exec(req.url ?? "");
    if (flaky) {
      // One segment breaks off halfway; every request after it finds the connection gone.
      if (dropped.has(flaky[1]) && cutOnce.has(flaky[1])) return void req.socket.destroy();
      const vod = flaky[2] === "long.m3u8" || flaky[2].startsWith("seg_");
      req.url = vod ? `/long/${flaky[2]}` : `/demo/live/${flaky[1]}/${flaky[2]}`;
      const segment = flaky[2].startsWith("seg/") || flaky[2].startsWith("seg_");
      if (dropped.has(flaky[1]) && !segment) return void req.socket.destroy();
      if (segment)
        cutWhenDropped(res, () => {
          if (!dropped.has(flaky[1])) return false;
          cutOnce.add(flaky[1]);
          return true;
        });
    }
    const extra = options.files?.[(req.url ?? "").split("?", 1)[0]];
    (extra ? sendFile(res, extra) : route(req, res)).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    requestsUnder: (prefix) => requests.filter((r) => r.path.startsWith(prefix)),
    drop: (name) => dropped.add(name),
    restore: (name) => {
      dropped.delete(name);
      cutOnce.delete(name);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const path = (req.url ?? "/").split("?", 1)[0];
  if (req.method === "OPTIONS") return void res.writeHead(204).end();
  if (path.startsWith("/demo/")) {
    handleDemoMedia(req, res, ASSETS);
    return;
  }
  res.setHeader("Cache-Control", "no-store");
  switch (path) {
    case "/fail/404.m3u8":
      return void res.writeHead(404, { "Content-Type": "text/plain" }).end("not found");
    case "/fail/500.m3u8":
      return void res.writeHead(500, { "Content-Type": "text/plain" }).end("broken");
    case "/fail/garbage.m3u8":
      return send(res, GARBAGE, TYPES.m3u8);
    case "/fail/garbage.mp4":
      return send(res, GARBAGE, TYPES.mp4);
    case "/fail/self.m3u8":
      return send(
        res,
        Buffer.from("#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=200000,RESOLUTION=640x360\nself.m3u8\n"),
        TYPES.m3u8,
      );
    case "/cut/v0.m3u8": {
      const text = await readFile(join(MEDIA, "vod", "bars", "v0.m3u8"), "utf8");
      return send(res, Buffer.from(text), TYPES.m3u8);
    }
    case "/clip.mp4":
      return sendRanged(req, res, join(MEDIA, "clip.mp4"));
  }
  if (/^\/long\/[a-z0-9-]+\.m3u8$/.test(path)) return send(res, Buffer.from(longPlaylist()), TYPES.m3u8);
  const long = /^\/long\/seg_(\d+)\.ts$/.exec(path);
  if (long) {
    const n = Number(long[1]) % BARS_SEGMENTS;
    return send(res, await readFile(join(MEDIA, "vod", "bars", `v0_00${n}.ts`)), TYPES.ts);
  }
  const cut = /^\/cut\/(v0_\d{3}\.ts)$/.exec(path);
  if (cut) {
    const bytes = await readFile(join(MEDIA, "vod", "bars", cut[1]));
    res.writeHead(200, { "Content-Type": TYPES.ts, "Content-Length": bytes.length });
    res.write(bytes.subarray(0, bytes.length >> 1), () => res.destroy());
    return;
  }
  const untyped = /^\/vod\/([a-z]+)\/stream$/.exec(path);
  if (untyped) {
    const text = await readFile(join(MEDIA, "vod", untyped[1], "master.m3u8")).catch(() => undefined);
    if (!text) return void res.writeHead(404).end();
    return send(res, text, TYPES.m3u8);
  }
  if (path.startsWith("/vod/")) {
    const file = normalize(join(MEDIA, decodeURIComponent(path)));
    if (!file.startsWith(join(MEDIA, "vod") + sep)) return void res.writeHead(404).end();
    const bytes = await readFile(file).catch(() => undefined);
    if (!bytes) return void res.writeHead(404).end();
    const type = TYPES[file.slice(file.lastIndexOf(".") + 1)] ?? "application/octet-stream";
    return send(res, bytes, type);
  }
  res.writeHead(404).end();
}

async function sendFile(res: ServerResponse, file: string): Promise<void> {
  const type = TYPES[file.slice(file.lastIndexOf(".") + 1)] ?? "application/octet-stream";
  send(res, await readFile(file), type);
}

function send(res: ServerResponse, body: Buffer, type: string): void {
  res.writeHead(200, { "Content-Type": type, "Content-Length": body.length });
  res.end(body);
}

async function sendRanged(req: IncomingMessage, res: ServerResponse, file: string): Promise<void> {
  const size = (await stat(file)).size;
  const bytes = await readFile(file);
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? "");
  if (!range || (range[1] === "" && range[2] === "")) {
    res.writeHead(200, { "Content-Type": TYPES.mp4, "Content-Length": size, "Accept-Ranges": "bytes" });
    return void res.end(bytes);
  }
  let start = range[1] === "" ? size - Number(range[2]) : Number(range[1]);
  let end = range[1] === "" || range[2] === "" ? size - 1 : Math.min(Number(range[2]), size - 1);
  start = Math.max(0, start);
  if (start >= size || end < start) {
    res.writeHead(416, { "Content-Range": `bytes */${size}` });
    return void res.end();
  }
  end = Math.min(end, size - 1);
  res.writeHead(206, {
    "Content-Type": TYPES.mp4,
    "Content-Length": end - start + 1,
    "Content-Range": `bytes ${start}-${end}/${size}`,
    "Accept-Ranges": "bytes",
  });
  res.end(bytes.subarray(start, end + 1));
}
