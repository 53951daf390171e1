import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";

export interface DemoMediaOptions {
  /** Wall-clock time in milliseconds; the live playlists follow it. */
  now?: () => number;
  /** How far ahead of play time the endless MPEG-TS stream may run, in milliseconds. */
  leadMs?: number;
}

interface LiveLoop {
  segments: Uint8Array[];
  durations: number[];
  /** Start of each segment within one pass of the loop, in seconds. */
  starts: number[];
  loopSeconds: number;
  targetDuration: number;
}

const NAME = "[a-z0-9-]{1,40}";
const PLAYLIST_PATH = new RegExp(`^/demo/live/${NAME}/index\\.m3u8$`);
const SEGMENT_PATH = new RegExp(`^/demo/live/${NAME}/seg/(\\d{1,15})\\.ts$`);
const TS_PATH = new RegExp(`^/demo/live-ts/${NAME}\\.ts$`);
const LOOP_FILE = /^[A-Za-z0-9_-]{1,64}\.ts$/;
const WINDOW = 5;
const DEFAULT_LEAD_MS = 4000;

const loops = new Map<string, Promise<LiveLoop>>();

/**
 * Generated demo streams (live playlists and the endless MPEG-TS channel) under /demo/.
 * Answers true when it handled the request.
 */
export function handleDemoMedia(
  req: IncomingMessage,
  res: ServerResponse,
  assetsDir: string,
  options: DemoMediaOptions = {},
): boolean {
  const path = pathOf(req.url);
  if (path !== "/demo" && !path.startsWith("/demo/")) return false;
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { allow: "GET, HEAD" }).end();
    return true;
  }
  const now = options.now ?? Date.now;
  const segment = SEGMENT_PATH.exec(path);
  let answer: ((loop: LiveLoop) => void) | undefined;
  if (PLAYLIST_PATH.test(path)) answer = (loop) => sendPlaylist(req, res, loop, now());
  else if (segment && Number.isSafeInteger(Number(segment[1])))
    answer = (loop) => sendSegment(req, res, loop, Number(segment[1]));
  else if (TS_PATH.test(path))
    answer = (loop) => sendEndlessTs(req, res, loop, now, options.leadMs ?? DEFAULT_LEAD_MS);
  if (!answer) {
    notFound(res);
    return true;
  }
  const reply = answer;
  liveLoop(assetsDir).then(
    (loop) => {
      if (!res.destroyed) reply(loop);
    },
    () => notFound(res),
  );
  return true;
}

function pathOf(url: string | undefined): string {
  try {
    return new URL(url ?? "/", "http://host").pathname;
  } catch {
    return "/";
  }
}

function notFound(res: ServerResponse): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("not found");
}

function liveLoop(assetsDir: string): Promise<LiveLoop> {
  let loop = loops.get(assetsDir);
  if (!loop) {
    loop = readLiveLoop(join(assetsDir, "media", "live-loop"));
    loops.set(assetsDir, loop);
    // A failed read is retried on the next request rather than remembered.
    loop.catch(() => loops.delete(assetsDir));
  }
  return loop;
}

/** Reads the loop's segment list from its own playlist, so remade media needs no code change. */
async function readLiveLoop(dir: string): Promise<LiveLoop> {
  const playlist = await readFile(join(dir, "index.m3u8"), "utf8");
  const durations: number[] = [];
  const names: string[] = [];
  let pending: number | undefined;
  for (const raw of playlist.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith("#EXTINF:")) pending = Number.parseFloat(line.slice(8));
    else if (line && !line.startsWith("#")) {
      if (!LOOP_FILE.test(line) || pending === undefined || !(pending > 0)) {
        throw new Error(`unusable live loop entry ${line}`);
      }
      names.push(line);
      durations.push(pending);
      pending = undefined;
    }
  }
  if (names.length === 0) throw new Error("empty live loop");
  const segments = await Promise.all(names.map((name) => readFile(join(dir, name))));
  const starts: number[] = [];
  let total = 0;
  for (const d of durations) {
    starts.push(total);
    total += d;
  }
  return {
    segments: segments.map((b) => new Uint8Array(b.buffer, b.byteOffset, b.byteLength)),
    durations,
    starts,
    loopSeconds: total,
    targetDuration: Math.ceil(Math.max(...durations)),
  };
}

/** Global sequence number of the segment playing at a moment (seconds since the epoch). */
function sequenceAt(loop: LiveLoop, seconds: number): number {
  const n = loop.segments.length;
  const pass = Math.floor(seconds / loop.loopSeconds);
  const within = seconds - pass * loop.loopSeconds;
  let index = 0;
  while (index + 1 < n && loop.starts[index + 1] <= within) index++;
  return pass * n + index;
}

/** The media playlist of a live channel: the last few finished segments, never ending. */
function livePlaylist(loop: LiveLoop, nowMs: number): string {
  const n = loop.segments.length;
  const last = Math.max(WINDOW - 1, sequenceAt(loop, nowMs / 1000) - 1);
  const first = last - WINDOW + 1;
  const lines = [
    "#EXTM3U",
    "#EXT-X-VERSION:3",
    `#EXT-X-TARGETDURATION:${loop.targetDuration}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    // Every wrap of the loop is a discontinuity; those that slid out of the window are counted here.
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / n)}`,
  ];
  for (let seq = first; seq <= last; seq++) {
    if (seq !== first && seq % n === 0) lines.push("#EXT-X-DISCONTINUITY");
    lines.push(`#EXTINF:${loop.durations[seq % n].toFixed(3)},`, `seg/${seq}.ts`);
  }
  return `${lines.join("\n")}\n`;
}

function sendPlaylist(req: IncomingMessage, res: ServerResponse, loop: LiveLoop, nowMs: number): void {
  const body = Buffer.from(livePlaylist(loop, nowMs), "utf8");
  res.writeHead(200, {
    "content-type": "application/vnd.apple.mpegurl",
    "content-length": body.byteLength,
    "cache-control": "no-store",
  });
  res.end(req.method === "HEAD" ? undefined : body);
}

function sendSegment(req: IncomingMessage, res: ServerResponse, loop: LiveLoop, sequence: number): void {
  const bytes = loop.segments[sequence % loop.segments.length];
  res.writeHead(200, {
    "content-type": "video/mp2t",
    "content-length": bytes.byteLength,
    "cache-control": "public, max-age=3600",
  });
  res.end(req.method === "HEAD" ? undefined : bytes);
}

/**
 * Writes the loop over and over, paced at play speed, until the client goes away. Time stamps and
 * continuity counters are carried on across each wrap, so the stream looks like one long broadcast.
 */
function sendEndlessTs(
  req: IncomingMessage,
  res: ServerResponse,
  loop: LiveLoop,
  now: () => number,
  leadMs: number,
): void {
  res.writeHead(200, { "content-type": "video/mp2t", "cache-control": "no-store" });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const rewriter = new TsRewriter(Math.round(loop.loopSeconds * 90_000));
  const startedAt = now();
  let index = 0;
  let queuedMs = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;

  const pump = (): void => {
    timer = undefined;
    while (!closed) {
      const ahead = queuedMs - (now() - startedAt);
      if (ahead > leadMs) {
        timer = setTimeout(pump, ahead - leadMs);
        return;
      }
      const n = loop.segments.length;
      const chunk = rewriter.rewrite(loop.segments[index % n], Math.floor(index / n));
      queuedMs += loop.durations[index % n] * 1000;
      index++;
      if (!res.write(chunk)) {
        res.once("drain", pump);
        return;
      }
    }
  };
  res.on("close", () => {
    closed = true;
    if (timer) clearTimeout(timer);
    res.removeListener("drain", pump);
  });
  pump();
}

const TS_PACKET = 188;
const WRAP_33 = 2 ** 33;

/** Shifts PCR, PTS and DTS by whole passes of the loop and keeps continuity counters running. */
class TsRewriter {
  private readonly counters = new Map<number, number>();

  constructor(private readonly loopTicks: number) {}

  rewrite(segment: Uint8Array, pass: number): Uint8Array {
    const out = new Uint8Array(segment);
    const offset = (pass * this.loopTicks) % WRAP_33;
    for (let at = 0; at + TS_PACKET <= out.length; at += TS_PACKET) {
      if (out[at] !== 0x47) continue;
      const pid = ((out[at + 1] & 0x1f) << 8) | out[at + 2];
      if (pid === 0x1fff) continue;
      const control = (out[at + 3] >> 4) & 3;
      if (control & 1) {
        const cc = this.counters.get(pid) ?? out[at + 3] & 0x0f;
        out[at + 3] = (out[at + 3] & 0xf0) | cc;
        this.counters.set(pid, (cc + 1) & 0x0f);
      }
      if (offset === 0) continue;
      let payload = at + 4;
      if (control & 2) {
        const length = out[at + 4];
        if (length > 0 && out[at + 5] & 0x10) shiftPcr(out, at + 6, offset);
        payload += 1 + length;
      }
      const unitStart = (out[at + 1] & 0x40) !== 0;
      if (unitStart && control & 1 && payload + 19 <= at + TS_PACKET) shiftPes(out, payload, offset);
    }
    return out;
  }
}

function shiftPcr(b: Uint8Array, at: number, offset: number): void {
  const base = b[at] * 2 ** 25 + (b[at + 1] << 17) + (b[at + 2] << 9) + (b[at + 3] << 1) + (b[at + 4] >> 7);
  const v = (base + offset) % WRAP_33;
  const low = v % 2 ** 25;
  b[at] = Math.floor(v / 2 ** 25) & 0xff;
  b[at + 1] = (low >> 17) & 0xff;
  b[at + 2] = (low >> 9) & 0xff;
  b[at + 3] = (low >> 1) & 0xff;
  b[at + 4] = ((low & 1) << 7) | (b[at + 4] & 0x7f);
}

function shiftPes(b: Uint8Array, at: number, offset: number): void {
  if (b[at] !== 0 || b[at + 1] !== 0 || b[at + 2] !== 1) return;
  const streamId = b[at + 3];
  // Only audio and video streams carry the optional header with time stamps.
  if (!((streamId >= 0xc0 && streamId <= 0xef) || streamId === 0xbd)) return;
  const flags = (b[at + 7] >> 6) & 3;
  if (flags & 2) shiftTimestamp(b, at + 9, offset);
  if (flags === 3) shiftTimestamp(b, at + 14, offset);
}

function shiftTimestamp(b: Uint8Array, at: number, offset: number): void {
  const t =
    ((b[at] >> 1) & 7) * 2 ** 30 +
    (b[at + 1] << 22) +
    ((b[at + 2] >> 1) << 15) +
    (b[at + 3] << 7) +
    (b[at + 4] >> 1);
  const v = (t + offset) % WRAP_33;
  const low = v % 2 ** 30;
  b[at] = (b[at] & 0xf0) | ((Math.floor(v / 2 ** 30) & 7) << 1) | 1;
  b[at + 1] = (low >> 22) & 0xff;
  b[at + 2] = (((low >> 15) & 0x7f) << 1) | 1;
  b[at + 3] = (low >> 7) & 0xff;
  b[at + 4] = ((low & 0x7f) << 1) | 1;
}
