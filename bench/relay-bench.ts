/*
 * Measures what the relay costs against fetching the same bytes straight from the origin, first
 * with nothing pacing the origin and then over a simulated link. The origin and the player are
 * worker threads that exchange messages with this one, while the relay runs here between them. The
 * player is sent one job at a time and answers with times in milliseconds, from which the
 * throughput and latency helpers make their figures. The origin's port must be known before a URL
 * can be built. Verdicts are only printed: a FAIL neither throws nor changes the exit code.
 */
import { randomBytes } from "node:crypto";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { createRelay } from "../server/relay";

/**
 * Printed as MB of 1024 * 1024 bytes, so this one shows as 200.
 */
const DOWNLOAD_BYTES = 200 * 1024 * 1024;
/**
 * Goes to the origin as the size to serve and to the player as the size to expect, so both must
 * come from this constant.
 */
const SMALL_BYTES = 1024;
const DOWNLOAD_ROUNDS = 3;
const SMALL_REQUESTS = 400;
// A realistic link: an origin that sends at 25 MB/s (200 Mbit/s, far above any stream's bitrate) and
// answers each request 20 ms after it arrives.
const LINK_BYTES_PER_SECOND = 25 * 1024 * 1024;
/**
 * Waited before the response starts, for direct and relayed requests alike, so it drops out when
 * the two medians are subtracted.
 */
const LINK_DELAY_MS = 20;
/**
 * About one second per download at the link's rate, so three rounds each way take some six
 * seconds.
 */
const LINK_BYTES = 25 * 1024 * 1024;
const LINK_REQUESTS = 60;
/**
 * Handed to the relay with each minted URL. The player's direct requests do not carry them.
 */
const HEADERS: Array<[string, string]> = [
  [
    "User-Agent",
    "Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0 Mobile",
  ],
  ["Accept", "*/*"],
  ["Accept-Language", "en-US,en;q=0.9,ar;q=0.8"],
  ["Connection", "keep-alive"],
];

// The origin and the player each run on their own thread, as they would on other machines and in the
// browser; on one event loop the relay's work would be counted twice.
const ORIGIN = `
const http = require("node:http");
const { randomBytes } = require("node:crypto");
const { parentPort, workerData } = require("node:worker_threads");
const chunk = randomBytes(1024 * 1024);
const small = randomBytes(workerData.small);
const paced = (res, total) => {
  res.writeHead(200, { "Content-Type": "video/mp4", "Content-Length": total });
  const started = performance.now();
  let sent = 0;
  const pump = () => {
    const allowed = Math.min(total, Math.floor(((performance.now() - started) / 1000) * workerData.rate) + 65536);
    while (sent < allowed) {
      const part = chunk.subarray(0, Math.min(65536, allowed - sent));
      sent += part.length;
      if (!res.write(part)) return void res.once("drain", pump);
    }
    if (sent >= total) res.end();
    else setTimeout(pump, 2);
  };
  pump();
};
const server = http.createServer((req, res) => {
  if (req.url.startsWith("/link/")) {
    setTimeout(() => {
      if (req.url === "/link/big.mp4") return paced(res, workerData.linkBytes);
      res.writeHead(200, { "Content-Type": "video/mp2t", "Content-Length": small.length }).end(small);
    }, workerData.delay);
    return;
  }
  if (req.url !== "/big.mp4") {
    res.writeHead(200, { "Content-Type": "video/mp2t", "Content-Length": small.length }).end(small);
    return;
  }
  res.writeHead(200, { "Content-Type": "video/mp4", "Content-Length": workerData.big });
  let sent = 0;
  const pump = () => {
    while (sent < workerData.big) {
      const part = chunk.subarray(0, Math.min(chunk.length, workerData.big - sent));
      sent += part.length;
      if (!res.write(part)) return void res.once("drain", pump);
    }
    res.end();
  };
  pump();
});
server.listen(0, "127.0.0.1", () => parentPort.postMessage(server.address().port));
parentPort.on("message", () => { server.closeAllConnections(); server.close(); parentPort.close(); });
`;

/**
 * The clock runs from just before the request to the end of the body. The kept-alive agent lets
 * later requests reuse a connection, so they are timed without a new handshake. A body of the
 * wrong length ends the job with an error instead of yielding a time, and a null job closes the
 * sockets and the port so that the thread can end.
 */
const PLAYER = `
const http = require("node:http");
const { parentPort } = require("node:worker_threads");
const agent = new http.Agent({ keepAlive: true });
const download = (url) => new Promise((resolve, reject) => {
  const start = performance.now();
  http.get(url, { agent }, (response) => {
    let bytes = 0;
    response.on("data", (chunk) => { bytes += chunk.length; });
    response.on("end", () => resolve({ bytes, ms: performance.now() - start }));
    response.on("error", reject);
  }).on("error", reject);
});
parentPort.on("message", async (job) => {
  if (job === null) { agent.destroy(); parentPort.close(); return; }
  const times = [];
  for (let i = 0; i < job.times; i++) {
    const { bytes, ms } = await download(job.url);
    if (bytes !== job.bytes) { parentPort.postMessage({ error: "got " + bytes + " bytes from " + job.url }); return; }
    times.push(ms);
  }
  parentPort.postMessage({ times });
});
`;

interface Job {
  url: string;
  /**
   * Exact body length; a download of another size fails the whole job.
   */
  bytes: number;
  /**
   * Downloads made one after the other; the answer holds one time for each.
   */
  times: number;
}

/**
 * Answers carry no id, so only one job may be open per worker: two overlapping calls would both
 * settle on the first answer.
 */
function ask(worker: Worker, job: Job): Promise<number[]> {
  return new Promise((resolve, reject) => {
    worker.once("message", (answer: { times?: number[]; error?: string }) =>
      answer.times ? resolve(answer.times) : reject(new Error(answer.error)),
    );
    worker.postMessage(job);
  });
}

/**
 * Gives every client connection its own upstream connection and copies bytes both ways without
 * looking at them.
 */
function tcpPipe(target: URL): net.Server {
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    client.pipe(upstream);
    upstream.pipe(client);
    // pipe() passes on a normal end but not a destroyed socket, so each side's close has to take
    // the other down, or its partner would stay open.
    client.on("close", () => upstream.destroy());
    upstream.on("close", () => client.destroy());
  });
  return server;
}

/**
 * Port 0 lets the system pick a free port, which can be read only once the server is listening.
 */
async function listen(server: http.Server | net.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Sorts a copy, so the caller's order is kept. An even count averages the middle two: 4, 1, 3, 2
 * gives (2 + 3) / 2 = 2.5. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Relay throughput and added latency against a direct download on loopback. */
export async function run(): Promise<void> {
  const origin = new Worker(ORIGIN, {
    eval: true,
    workerData: {
      big: DOWNLOAD_BYTES,
      small: SMALL_BYTES,
      rate: LINK_BYTES_PER_SECOND,
      delay: LINK_DELAY_MS,
      linkBytes: LINK_BYTES,
    },
  });
  const player = new Worker(PLAYER, { eval: true });
  // The origin posts its port once, when it is listening. This listener must be attached before
  // anything is awaited after the worker's start, or the message could be lost.
  const originBase = `http://127.0.0.1:${await new Promise<number>((resolve) => origin.once("message", resolve))}`;
  const relay = createRelay({ signingKey: randomBytes(32) });
  const relayServer = http.createServer(async (req, res) => {
    // A false answer is taken to mean that the relay left the response untouched, so it is
    // finished here.
    if (!(await relay.handleRelay(req, res))) res.writeHead(404).end();
  });
  const relayBase = await listen(relayServer);

  try {
    const mint = (url: string) => relayBase + relay.mint(url, HEADERS);
    const mb = DOWNLOAD_BYTES / (1024 * 1024);
    // Bytes and milliseconds to MB/s: 200 MB in 400 ms is 200 / 0.4 = 500.
    const rate = (bytes: number, ms: number) => bytes / (1024 * 1024) / (ms / 1000);
    // Takes the fastest round, since other load on the machine can only lengthen a download.
    const best = async (url: string, bytes: number) => {
      let fastest = Number.POSITIVE_INFINITY;
      for (let round = 0; round < DOWNLOAD_ROUNDS; round++)
        fastest = Math.min(fastest, ...(await ask(player, { url, bytes, times: 1 })));
      return fastest;
    };
    // Alternating direct and relayed downloads shares out whatever else the machine is doing.
    const pair = async (url: string, bytes: number) => {
      let direct = Number.POSITIVE_INFINITY;
      let relayed = Number.POSITIVE_INFINITY;
      for (let round = 0; round < DOWNLOAD_ROUNDS; round++) {
        direct = Math.min(direct, ...(await ask(player, { url, bytes, times: 1 })));
        // Minted before the job is posted, so making the URL is not part of the player's time.
        relayed = Math.min(relayed, ...(await ask(player, { url: mint(url), bytes, times: 1 })));
      }
      return { direct: rate(bytes, direct), relayed: rate(bytes, relayed) };
    };
    const latency = async (url: string, count: number) => {
      const relayedUrl = mint(url);
      // Ten uncounted requests each way first, so that opening connections and running cold code
      // do not enter the medians.
      await ask(player, { url, bytes: SMALL_BYTES, times: 10 });
      await ask(player, { url: relayedUrl, bytes: SMALL_BYTES, times: 10 });
      const direct: number[] = [];
      const relayed: number[] = [];
      // Batches of 20 alternate between the two ways: 400 requests make 20 batches each. A count
      // that is no multiple of 20 is rounded up, so 50 would make 3 batches, or 60 requests.
      for (let i = 0; i < count / 20; i++) {
        direct.push(...(await ask(player, { url, bytes: SMALL_BYTES, times: 20 })));
        relayed.push(...(await ask(player, { url: relayedUrl, bytes: SMALL_BYTES, times: 20 })));
      }
      return { direct: median(direct), relayed: median(relayed) };
    };
    const share = (r: { direct: number; relayed: number }) => (r.relayed / r.direct) * 100;
    const verdict = (pass: boolean) => (pass ? "PASS" : "FAIL");

    console.log(
      "raw loopback: nothing paces the origin, so the download is bound by the copying threads' CPU;\n" +
        "  the relay is one Node thread that reads and writes every byte, the direct reader only reads.",
    );
    const raw = await pair(`${originBase}/big.mp4`, DOWNLOAD_BYTES);
    console.log(
      `  throughput (${mb} MB, best of ${DOWNLOAD_ROUNDS}): direct ${raw.direct.toFixed(0)} MB/s, ` +
        `relayed ${raw.relayed.toFixed(0)} MB/s = ${share(raw).toFixed(1)} % (not judged here)`,
    );
    // What any copy through one Node thread can reach here: a bare TCP pipe, no HTTP at all.
    const pipe = tcpPipe(new URL(originBase));
    const pipeBase = await listen(pipe);
    const piped = rate(DOWNLOAD_BYTES, await best(`${pipeBase}/big.mp4`, DOWNLOAD_BYTES));
    // Only stops new connections; the player's kept-alive socket through the pipe may outlive this
    // call.
    pipe.close();
    console.log(
      `  for reference, a bare TCP pipe on one Node thread: ${piped.toFixed(0)} MB/s = ` +
        `${((piped / raw.direct) * 100).toFixed(1)} % of direct; the relay reaches ` +
        `${((raw.relayed / piped) * 100).toFixed(1)} % of the pipe`,
    );
    const rawLatency = await latency(`${originBase}/segment.ts`, SMALL_REQUESTS);
    // A difference of two medians, so noise can make it slightly negative, which still passes.
    const rawAdded = rawLatency.relayed - rawLatency.direct;
    console.log(
      `  added latency (median of ${SMALL_REQUESTS} ${SMALL_BYTES}-byte requests): direct ` +
        `${rawLatency.direct.toFixed(3)} ms, relayed ${rawLatency.relayed.toFixed(3)} ms, added ` +
        `${rawAdded.toFixed(3)} ms (budget < 5 ms, judged here: nothing hides the relay's own time) ` +
        verdict(rawAdded < 5),
    );

    const linkMb = (LINK_BYTES_PER_SECOND / (1024 * 1024)).toFixed(0);
    console.log(
      `realistic link: the origin sends at ${linkMb} MB/s and answers ${LINK_DELAY_MS} ms after each request`,
    );
    // The origin lets 65536 bytes go ahead of the pace, so sending 25 MB takes about 0.9975 s.
    // With the 20 ms delay, a direct download can reach roughly 24.6 MB/s, not quite the nominal
    // 25.
    const link = await pair(`${originBase}/link/big.mp4`, LINK_BYTES);
    console.log(
      `  throughput (${LINK_BYTES / (1024 * 1024)} MB, best of ${DOWNLOAD_ROUNDS}): direct ` +
        `${link.direct.toFixed(1)} MB/s, relayed ${link.relayed.toFixed(1)} MB/s = ${share(link).toFixed(1)} % ` +
        `(budget >= 90 %, judged here: a stream arrives at the link's pace, not at loopback's) ` +
        verdict(share(link) >= 90),
    );
    const linkLatency = await latency(`${originBase}/link/segment.ts`, LINK_REQUESTS);
    const linkAdded = linkLatency.relayed - linkLatency.direct;
    console.log(
      `  added latency (median of ${LINK_REQUESTS} requests): direct ${linkLatency.direct.toFixed(2)} ms, ` +
        `relayed ${linkLatency.relayed.toFixed(2)} ms, added ${linkAdded.toFixed(2)} ms (budget < 5 ms) ` +
        verdict(linkAdded < 5),
    );
  } finally {
    // Runs after a failure too: without these messages the workers' open ports would keep the
    // process alive.
    player.postMessage(null);
    origin.postMessage(null);
    relay.close();
    // Drops kept-alive sockets first, as the close below calls back only when no connection is
    // left.
    relayServer.closeAllConnections();
    await new Promise((resolve) => relayServer.close(resolve));
  }
}

// True only when this file is started directly. When another script imports it, that script calls
// run itself, and the bench would otherwise run twice.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
