/*
 * Runs the demo media handler behind a real HTTP server on localhost and checks its playlists,
 * segments, refusals and endless MPEG-TS stream. Media time is simulated: the handler reads a
 * clock that the tests move by hand, while its timers still run in real time. The clock, the lead
 * and the captured stream responses are shared between tests, so requests that depend on them are
 * awaited in turn. Expected bytes come from the same loop segments on disk that the handler
 * serves.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer, request, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { handleDemoMedia } from "./demo-media";

const assetsDir = resolve(__dirname, "../assets");
const loopDir = join(assetsDir, "media", "live-loop");
const loopSegments = [0, 1, 2, 3].map((i) => readFileSync(join(loopDir, `seg${i}.ts`)));
const LOOP_MS = 8000;

let clock = 0;
/**
 * Read as each request arrives, so a change affects streams opened later, not one already running.
 */
let leadMs = 3000;
let server: Server;
let base: string;
const streams: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url?.startsWith("/demo/live-ts/")) streams.push(res);
    // 418 stands for the handler returning false, which keeps "not mine" distinct from its own 404
    // and 405 answers.
    if (!handleDemoMedia(req, res, assetsDir, { now: () => clock, leadMs })) res.writeHead(418).end();
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only once open connections have ended, so lingering ones are cut first.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

async function get(path: string, method = "GET") {
  const res = await fetch(base + path, { method });
  return {
    status: res.status,
    type: res.headers.get("content-type"),
    body: new Uint8Array(await res.arrayBuffer()),
  };
}

async function playlistAt(ms: number): Promise<string[]> {
  clock = ms;
  const res = await get("/demo/live/news-1/index.m3u8");
  expect(res.status).toBe(200);
  expect(res.type).toBe("application/vnd.apple.mpegurl");
  return new TextDecoder().decode(res.body).trim().split("\n");
}

/**
 * Gives NaN when the tag is absent, so a comparison with an expected number fails.
 */
function tag(lines: string[], name: string): number {
  const line = lines.find((l) => l.startsWith(`#${name}:`));
  return Number(line?.slice(name.length + 2));
}

describe("live HLS playlist", () => {
  // In the second case segment 4001 is playing and 3996..4000 are listed. 3996 also starts a pass,
  // but as the window's first entry it gets no tag and is counted in the sequence instead:
  // floor(3996 / 4) = 999.
  it.each([
    // 1000 passes of the 8-second loop plus 1 s: segment 4000 is playing, 3995..3999 are finished.
    { ms: 1000 * LOOP_MS + 1000, first: 3995, discontinuity: 998, breaks: [3996] },
    { ms: 1000 * LOOP_MS + 2000, first: 3996, discontinuity: 999, breaks: [4000] },
    { ms: 1000 * LOOP_MS + 7999, first: 3998, discontinuity: 999, breaks: [4000] },
  ])("at $ms ms the window starts at $first", async ({ ms, first, discontinuity, breaks }) => {
    const lines = await playlistAt(ms);
    expect(lines[0]).toBe("#EXTM3U");
    expect(tag(lines, "EXT-X-TARGETDURATION")).toBe(2);
    expect(tag(lines, "EXT-X-MEDIA-SEQUENCE")).toBe(first);
    expect(tag(lines, "EXT-X-DISCONTINUITY-SEQUENCE")).toBe(discontinuity);
    expect(lines).not.toContain("#EXT-X-ENDLIST");
    const uris = lines.filter((l) => !l.startsWith("#"));
    expect(uris).toEqual([0, 1, 2, 3, 4].map((i) => `seg/${first + i}.ts`));
    expect(lines.filter((l) => l.startsWith("#EXTINF:"))).toHaveLength(5);
    // The tag is followed by its segment's EXTINF line and then the URI, hence two lines on.
    const brokenBefore = lines.flatMap((l, i) => (l === "#EXT-X-DISCONTINUITY" ? [lines[i + 2]] : []));
    expect(brokenBefore).toEqual(breaks.map((s) => `seg/${s}.ts`));
  });

  it("grows its media sequence with wall-clock time", async () => {
    const start = tag(await playlistAt(5_000_000), "EXT-X-MEDIA-SEQUENCE");
    expect(tag(await playlistAt(5_000_000 + 2000), "EXT-X-MEDIA-SEQUENCE")).toBe(start + 1);
    expect(tag(await playlistAt(5_000_000 + 60_000), "EXT-X-MEDIA-SEQUENCE")).toBe(start + 30);
  });

  it("never lists a negative sequence near the epoch", async () => {
    // At time 0 no segment is finished; the last listed number is raised from -1 to 4, so the
    // window is 0..4.
    expect(tag(await playlistAt(0), "EXT-X-MEDIA-SEQUENCE")).toBe(0);
  });

  it("serves segment i as loop segment i mod n", async () => {
    for (const seq of [3996, 3997, 123456789]) {
      const res = await get(`/demo/live/news-1/seg/${seq}.ts`);
      expect(res.status).toBe(200);
      expect(res.type).toBe("video/mp2t");
      expect(Buffer.from(res.body).equals(loopSegments[seq % 4])).toBe(true);
    }
  });
});

describe("request filtering", () => {
  // These stay under /demo/, so the handler must answer 404 itself. The names and numbers sit just
  // past the limits: 41 characters against 40, 16 digits against 15. `fetch` resolves the dot
  // segments before sending, so those two arrive as /demo/index.m3u8.
  it.each([
    "/demo/live/News/index.m3u8",
    "/demo/live/a_b/index.m3u8",
    `/demo/live/${"a".repeat(41)}/index.m3u8`,
    "/demo/live/../index.m3u8",
    "/demo/live/%2e%2e/index.m3u8",
    "/demo/live/x/seg/abc.ts",
    "/demo/live/x/seg/..%2fseg0.ts",
    "/demo/live/x/seg/1234567890123456.ts",
    "/demo/live/x/index.m3u8/",
    "/demo/live-ts/a/b.ts",
    "/demo/live-ts/.ts",
    "/demo/media/live-loop/seg0.ts",
    "/demo",
  ])("%s is not found", async (path) => {
    expect((await get(path)).status).toBe(404);
  });

  it("leaves other paths to the caller and refuses writes", async () => {
    expect((await get("/assets/media/clip.mp4")).status).toBe(418);
    expect((await get("/demo/live/x/index.m3u8", "POST")).status).toBe(405);
  });

  it("answers HEAD without a body", async () => {
    const res = await fetch(`${base}/demo/live/x/seg/1.ts`, { method: "HEAD" });
    expect(res.status).toBe(200);
    expect(Number(res.headers.get("content-length"))).toBe(loopSegments[1].byteLength);
  });
});

/** Opens the endless stream and collects its bytes until `enough` says stop; then hangs up. */
function readStream(enough: (received: number) => boolean): Promise<Buffer> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    let received = 0;
    const req = request(`${base}/demo/live-ts/sport-2.ts`, (res) => {
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toBe("video/mp2t");
      res.on("data", (chunk: Buffer) => {
        chunks.push(chunk);
        received += chunk.length;
        // Called after every chunk, so a caller can also use it to act mid-stream, as the pacing
        // test does to move the clock.
        if (enough(received)) {
          req.destroy();
          done(Buffer.concat(chunks));
        }
      });
    });
    req.on("error", (e) => {
      if (!req.destroyed) fail(e);
    });
    req.end();
  });
}

describe("endless MPEG-TS stream", () => {
  const loopBytes = loopSegments.reduce((n, s) => n + s.length, 0);

  it("carries time stamps on across the loop's wrap", async () => {
    // The clock stands still here, so everything must fit in the lead: nine 2-second segments are
    // 18 s, whereas a 3-second lead would stall after two.
    leadMs = 60_000;
    const bytes = await readStream((n) => n >= loopBytes * 2 + loopSegments[0].length);
    leadMs = 3000;
    expect(bytes.length % 188).toBe(0);
    // Needs `ffprobe` on the PATH; without it the call throws and the test fails.
    const pts = execFileSync(
      "ffprobe",
      [
        "-v",
        "error",
        "-select_streams",
        "v:0",
        "-show_entries",
        "packet=pts",
        "-of",
        "csv=p=0",
        "-i",
        "pipe:0",
      ],
      { input: bytes },
    )
      .toString()
      .trim()
      .split("\n")
      .filter((line) => /^\d/.test(line))
      .map((line) => Number.parseInt(line, 10));
    // 25 frames a second for two full passes and more, in decode order; B-frames reorder pts slightly.
    expect(pts.length).toBeGreaterThan(400);
    const sorted = [...pts].sort((a, b) => a - b);
    const steps = new Set(sorted.slice(1).map((p, i) => p - sorted[i]));
    // 90,000 ticks a second / 25 frames = 3600. Stamps repeated by an unshifted pass would show up
    // as steps of 0, and a gap at the wrap as a larger step.
    expect([...steps]).toEqual([3600]);
  });

  it("is paced at play speed and stops writing when the client goes away", async () => {
    clock = 1_000_000;
    const [s0, s1] = loopSegments;
    let atPause = 0;
    const reading = readStream((n) => {
      if (atPause === 0 && n >= s0.length + s1.length) {
        atPause = n;
        // Two segments fill the 3-second lead; the next one waits for the clock.
        clock += 2000;
      }
      return n >= s0.length + s1.length + loopSegments[2].length;
    });
    await reading;
    // Each segment is a separate chunked write, and data events do not span two of them, so the
    // count lands exactly on the boundary.
    expect(atPause).toBe(s0.length + s1.length);
    const res = streams[streams.length - 1];
    // The client's hang-up reaches the server a little later; counting starts only once the
    // response has closed there.
    await new Promise<void>((done) => (res.destroyed ? done() : res.once("close", () => done())));
    let writesAfterClose = 0;
    const write = res.write.bind(res);
    res.write = ((...args: Parameters<typeof write>) => {
      writesAfterClose++;
      return write(...args);
    }) as typeof res.write;
    // With the clock this far on, a surviving pump would be allowed to write at once. Its last
    // timer was for about 1000 ms (6000 queued - 2000 elapsed - 3000 lead), so waiting 1500 ms
    // real time would reveal it.
    clock += 60_000;
    await new Promise((done) => setTimeout(done, 1500));
    expect(writesAfterClose).toBe(0);
  });
});
