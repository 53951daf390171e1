/*
 * Puts a relay under load and prints how it copes. An origin server runs in a worker, while the
 * relay is served over HTTP on the main thread, and minted relay addresses lead from one to the
 * other. Three loads follow in order: oversized playlists, readers that stop reading, and many
 * parallel streams, first paced and then unpaced. During the playlists and the parallel streams a
 * small request is timed repeatedly, because a relay that blocks its thread shows up as a slow
 * answer there. Memory is compared with a reading taken before the load in question.
 */
import { randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { pathToFileURL } from "node:url";
import v8 from "node:v8";
import { runInNewContext } from "node:vm";
import { Worker } from "node:worker_threads";
import { createRelay } from "../server/relay";

// The hostile probe's figures: hostile playlists, stalled readers, many paced streams with a fresh
// request beside them. Origin and players run on their own threads; the relay has the main one.
const PACED_STREAMS = 200;
const PACED_RATE = 1024 * 1024;
const PACED_SECONDS = 5;
const UNPACED_STREAMS = 50;
const STALLED_READERS = 200;
/**
 * Given to the relay as its stall timeout and also used to work out how long the bench waits for
 * it to take effect.
 */
const STALL_LIMIT_MS = 8_000;
const HEADERS: Array<[string, string]> = [
  [
    "User-Agent",
    "Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0 Mobile",
  ],
  ["Accept", "*/*"],
  ["Connection", "keep-alive"],
];
/**
 * Each line also carries a newline, so 1,500,000 lines of width 1 come to 3,000,000 bytes and
 * 20,000 lines of width 40 to 820,000. The cookie length is added to the headers that are minted
 * into the address.
 */
const HOSTILE: { label: string; lines: number; width: number; cookie: number }[] = [
  { label: "3 MB of one-letter lines", lines: 1_500_000, width: 1, cookie: 0 },
  { label: "1.9 million lines, 1.5 KB cookie", lines: 1_900_000, width: 1, cookie: 1_500 },
  { label: "800 KB playlist, 4 KB of headers", lines: 20_000, width: 40, cookie: 4_000 },
  { label: "a long but fair playlist (50,000 segments)", lines: 50_000, width: 20, cookie: 200 },
];

/**
 * Source text for a worker started with eval, so it uses require, and its backslashes are doubled
 * to survive the template literal. The flood writes until the socket's buffer is full and resumes
 * on drain. The paced stream sends whole 64 KiB blocks whenever it is behind schedule: at 1 MiB/s
 * the first goes out on the first 20 ms tick, and the next once more than 62.5 ms have passed. Any
 * message shuts the server down.
 */
const ORIGIN = `
const http = require("node:http");
const { parentPort } = require("node:worker_threads");
const block = Buffer.alloc(64 * 1024, 0x47);
const server = http.createServer((req, res) => {
  const url = new URL(req.url, "http://x");
  if (url.pathname === "/hostile.m3u8") {
    const line = "a".repeat(Number(url.searchParams.get("width"))) + "\\n";
    res.writeHead(200, { "Content-Type": "application/vnd.apple.mpegurl" });
    res.end("#EXTM3U\\n" + line.repeat(Number(url.searchParams.get("lines"))));
    return;
  }
  if (url.pathname === "/flood.ts") {
    res.writeHead(200, { "Content-Type": "video/mp2t" });
    const pump = () => { while (res.write(block)); res.once("drain", pump); };
    res.on("close", () => res.removeAllListeners("drain"));
    return pump();
  }
  if (url.pathname === "/paced.ts") {
    res.writeHead(200, { "Content-Type": "video/mp2t" });
    const rate = Number(url.searchParams.get("rate"));
    const started = performance.now();
    let sent = 0;
    const timer = setInterval(() => {
      const due = ((performance.now() - started) / 1000) * rate;
      while (sent < due) { res.write(block); sent += block.length; }
    }, 20);
    res.on("close", () => clearInterval(timer));
    return;
  }
  res.writeHead(200, { "Content-Type": "video/mp2t", "Content-Length": 1024 }).end(Buffer.alloc(1024));
});
server.listen(0, "127.0.0.1", () => parentPort.postMessage(server.address().port));
parentPort.on("message", () => { server.closeAllConnections(); server.close(); parentPort.close(); });
`;

// Readers that take nothing once the answer has begun.
const STALLED = `
const http = require("node:http");
const { workerData } = require("node:worker_threads");
for (let i = 0; i < workerData.count; i++) {
  http.get(workerData.url, { agent: false }, (res) => res.pause()).on("error", () => {});
}
// Sockets that read nothing keep no thread alive.
setInterval(() => {}, 1000);
`;

/**
 * Rates leave out the first 500 ms, when connections are still opening: the byte counts at that
 * point are subtracted, and the rest is divided by the time since. With five seconds asked for,
 * that window is about 4.5 seconds. Every request opens its own connection, and a failed fresh
 * request counts as infinite latency instead of being dropped.
 */
const PLAYERS = `
const http = require("node:http");
const { parentPort, workerData } = require("node:worker_threads");
const { streams, seconds, small } = workerData;
const bytes = new Array(streams.length).fill(0);
const requests = streams.map((url, i) => http.get(url, { agent: false }, (res) => res.on("data", (c) => { bytes[i] += c.length; })).on("error", () => {}));
const latencies = [];
const fresh = () => new Promise((resolve) => {
  const start = performance.now();
  http.get(small, { agent: false }, (res) => { res.resume(); res.on("end", () => resolve(performance.now() - start)); })
    .on("error", () => resolve(Number.POSITIVE_INFINITY));
});
(async () => {
  const end = performance.now() + seconds * 1000;
  await new Promise((r) => setTimeout(r, 500));
  const warm = bytes.slice();
  const from = performance.now();
  while (performance.now() < end) {
    if (small) latencies.push(await fresh());
    await new Promise((r) => setTimeout(r, 100));
  }
  const elapsed = (performance.now() - from) / 1000;
  for (const request of requests) request.destroy();
  parentPort.postMessage({ rates: bytes.map((b, i) => (b - warm[i]) / elapsed), latencies });
})();
`;

/** Runs `count` readers of `address` on their own thread and reports their rates and a fresh request's latency. */
async function streamsBeside(address: string, count: number, small: string, direct: string): Promise<void> {
  // The fresh request is timed from a thread of its own, so a busy reader's thread does not count.
  const start = (streams: string[], probe: string | null) => {
    const worker = new Worker(PLAYERS, {
      eval: true,
      workerData: { streams, seconds: PACED_SECONDS, small: probe },
    });
    // The worker posts a single message when its time is up, and is terminated once that has
    // arrived.
    return new Promise<{ rates: number[]; latencies: number[] }>((resolve) =>
      worker.once("message", (answer) => {
        void worker.terminate();
        resolve(answer);
      }),
    );
  };
  // All three run over the same seconds. The first only streams and so has no latencies; the other
  // two only probe and so have no rates. The direct probe shows how much of the latency belongs to
  // the origin and the machine rather than to the relay.
  const [{ rates }, { latencies }, { latencies: straight }] = await Promise.all([
    start(new Array(count).fill(address), null),
    start([], small),
    start([], direct),
  ]);
  console.log(
    `  per stream: min ${mb(Math.min(...rates))} MB/s, median ${mb(quantile(rates, 0.5))} MB/s; total ` +
      `${mb(rates.reduce((a, b) => a + b, 0))} MB/s; fresh request median ${quantile(latencies, 0.5).toFixed(1)} ms, ` +
      `p95 ${quantile(latencies, 0.95).toFixed(1)} ms, max ${Math.max(...latencies).toFixed(1)} ms ` +
      `(straight to the origin: median ${quantile(straight, 0.5).toFixed(1)} ms)`,
  );
}

function quantile(values: number[], q: number): number {
  // Sorts a copy, leaving the caller's array in its measured order.
  const sorted = [...values].sort((a, b) => a - b);
  // Takes an existing value without interpolating: 40 values at 0.95 give index 38, and 200 at 0.5
  // give index 100. The cap matters when q is 1, which would point one past the end. At least one
  // value is needed.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

// The flag affects only contexts created after it is set, so gc is fetched from a new context
// rather than from this one's globals.
v8.setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;
// Buffers the relay's thread still holds once garbage is collected.
const buffers = () => {
  // Without a collection first, buffers already dropped but not yet reclaimed would be counted as
  // held.
  collect();
  return process.memoryUsage().arrayBuffers;
};
const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);

export async function run(): Promise<void> {
  const origin = new Worker(ORIGIN, { eval: true });
  // The origin's first message is the port the system gave it.
  const originBase = `http://127.0.0.1:${await new Promise<number>((resolve) => origin.once("message", resolve))}`;
  const relay = createRelay({
    signingKey: randomBytes(32),
    stallTimeoutMs: STALL_LIMIT_MS,
    maxStreams: 1_000,
    log: () => {},
  });
  const server = http.createServer(async (req, res) => {
    // A false result means the relay did not take the request, which is then answered with 404
    // here.
    if (!(await relay.handleRelay(req, res))) res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The same small file is reachable through the relay and directly, which makes the two latencies
  // comparable.
  const small = base + relay.mint(`${originBase}/small.ts`, HEADERS);
  const direct = `${originBase}/small.ts`;

  try {
    console.log("hostile playlists (one request each; a fresh request is timed every 10 ms meanwhile)");
    for (const probe of HOSTILE) {
      const headers: Array<[string, string]> =
        probe.cookie > 0 ? [...HEADERS, ["Cookie", "c".repeat(probe.cookie)]] : HEADERS;
      let address: string;
      // Minting can throw for a probe, for instance over its headers; that is printed as a result
      // and the next probe goes on.
      try {
        address =
          base + relay.mint(`${originBase}/hostile.m3u8?lines=${probe.lines}&width=${probe.width}`, headers);
      } catch (error) {
        console.log(`  ${probe.label}: refused at minting (${(error as Error).message})`);
        continue;
      }
      const before = process.memoryUsage().rss;
      let peak = before;
      const started = performance.now();
      const fresh: number[] = [];
      let done = false;
      const answer = fetch(address).then(async (response) => {
        const body = await response.arrayBuffer();
        done = true;
        return {
          status: response.status,
          error: response.headers.get("x-relay-error"),
          bytes: body.byteLength,
        };
      });
      // The relay shares this thread, so time it spends without yielding lengthens the fresh
      // request in flight. The flag is still false on entry, so at least one sample exists for the
      // maximum printed below.
      while (!done) {
        const t = performance.now();
        await (await fetch(small)).arrayBuffer();
        fresh.push(performance.now() - t);
        peak = Math.max(peak, process.memoryUsage().rss);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      const result = await answer;
      console.log(
        `  ${probe.label}: ${result.status}${result.error ? ` ${result.error}` : ""}, ${mb(result.bytes)} MB in ` +
          `${(performance.now() - started).toFixed(0)} ms, RSS +${mb(peak - before)} MB, fresh request max ` +
          `${Math.max(...fresh).toFixed(1)} ms over ${fresh.length}`,
      );
    }

    console.log(
      `${STALLED_READERS} stalled readers of an unpaced origin (stall limit ${STALL_LIMIT_MS / 1000} s)`,
    );
    const buffersBefore = buffers();
    const rssBefore = process.memoryUsage().rss;
    const flood = base + relay.mint(`${originBase}/flood.ts`, HEADERS);
    const readers = new Worker(STALLED, { eval: true, workerData: { url: flood, count: STALLED_READERS } });
    // Four seconds is well inside the eight-second stall limit, so this reading shows the readers
    // while they are still held.
    await new Promise((resolve) => setTimeout(resolve, 4_000));
    console.log(
      `  while stalled: ${relay.activeStreams()} streams held, buffers (the readers' thread included) +${mb(buffers() - buffersBefore)} MB, ` +
        `RSS +${mb(process.memoryUsage().rss - rssBefore)} MB`,
    );
    // Together with the earlier wait this makes 14 seconds since the readers started, comfortably
    // past the limit of 8.
    await new Promise((resolve) => setTimeout(resolve, STALL_LIMIT_MS + 2_000));
    console.log(
      `  after the stall limit: ${relay.activeStreams()} streams held, buffers +${mb(buffers() - buffersBefore)} MB ` +
        `(RSS +${mb(process.memoryUsage().rss - rssBefore)} MB: the allocator keeps freed pages a while)`,
    );
    // Ending the worker also closes its sockets, so the last reading is taken with no reader left.
    await readers.terminate();
    console.log(`  once the readers left: buffers +${mb(buffers() - buffersBefore)} MB`);

    console.log(
      `${PACED_STREAMS} streams paced at ${mb(PACED_RATE)} MB/s for ${PACED_SECONDS} s, a fresh request every 100 ms`,
    );
    // At full pace the total would be 200 MB/s, 200 streams at 1 MB/s each; a lower total means
    // that the streams fell behind.
    await streamsBeside(
      base + relay.mint(`${originBase}/paced.ts?rate=${PACED_RATE}`, HEADERS),
      PACED_STREAMS,
      small,
      direct,
    );

    console.log(`${UNPACED_STREAMS} unpaced streams for ${PACED_SECONDS} s, a fresh request every 100 ms`);
    const rssBeforeUnpaced = process.memoryUsage().rss;
    await streamsBeside(base + relay.mint(`${originBase}/flood.ts`, HEADERS), UNPACED_STREAMS, small, direct);
    console.log(`  RSS +${mb(process.memoryUsage().rss - rssBeforeUnpaced)} MB`);
  } finally {
    // Any message makes the origin close. Open connections are cut before waiting on the server,
    // since its close callback fires only once they have ended.
    origin.postMessage(null);
    relay.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

// Starts the bench only when the module is launched directly; an importer calls run itself.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
