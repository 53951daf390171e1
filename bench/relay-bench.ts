import { randomBytes } from "node:crypto";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { createRelay } from "../server/relay";

const DOWNLOAD_BYTES = 200 * 1024 * 1024;
const SMALL_BYTES = 1024;
const DOWNLOAD_ROUNDS = 3;
const SMALL_REQUESTS = 400;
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
const server = http.createServer((req, res) => {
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
  bytes: number;
  times: number;
}

function ask(worker: Worker, job: Job): Promise<number[]> {
  return new Promise((resolve, reject) => {
    worker.once("message", (answer: { times?: number[]; error?: string }) =>
      answer.times ? resolve(answer.times) : reject(new Error(answer.error)),
    );
    worker.postMessage(job);
  });
}

function tcpPipe(target: URL): net.Server {
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    client.pipe(upstream);
    upstream.pipe(client);
    client.on("close", () => upstream.destroy());
    upstream.on("close", () => client.destroy());
  });
  return server;
}

async function listen(server: http.Server | net.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Relay throughput and added latency against a direct download on loopback. */
export async function run(): Promise<void> {
  const origin = new Worker(ORIGIN, { eval: true, workerData: { big: DOWNLOAD_BYTES, small: SMALL_BYTES } });
  const player = new Worker(PLAYER, { eval: true });
  const originBase = `http://127.0.0.1:${await new Promise<number>((resolve) => origin.once("message", resolve))}`;
  const relay = createRelay({ signingKey: randomBytes(32) });
  const relayServer = http.createServer(async (req, res) => {
    if (!(await relay.handleRelay(req, res))) res.writeHead(404).end();
  });
  const relayBase = await listen(relayServer);

  try {
    const bigDirect = `${originBase}/big.mp4`;
    const bigRelayed = relayBase + relay.mint(bigDirect, HEADERS);
    let direct = Number.POSITIVE_INFINITY;
    let relayed = Number.POSITIVE_INFINITY;
    for (let round = 0; round < DOWNLOAD_ROUNDS; round++) {
      const [d] = await ask(player, { url: bigDirect, bytes: DOWNLOAD_BYTES, times: 1 });
      const [r] = await ask(player, { url: bigRelayed, bytes: DOWNLOAD_BYTES, times: 1 });
      direct = Math.min(direct, d);
      relayed = Math.min(relayed, r);
    }
    const mb = DOWNLOAD_BYTES / (1024 * 1024);
    const directRate = mb / (direct / 1000);
    const relayedRate = mb / (relayed / 1000);
    const share = (relayedRate / directRate) * 100;
    console.log(
      `relay throughput (${mb} MB, best of ${DOWNLOAD_ROUNDS}): direct ${directRate.toFixed(0)} MB/s, ` +
        `relayed ${relayedRate.toFixed(0)} MB/s = ${share.toFixed(1)} % (budget >= 90 %) ${share >= 90 ? "PASS" : "FAIL"}`,
    );
    // What any copy through one Node thread can reach here: a bare TCP pipe, no HTTP at all.
    const pipe = tcpPipe(new URL(originBase));
    const pipeBase = await listen(pipe);
    let piped = Number.POSITIVE_INFINITY;
    for (let round = 0; round < DOWNLOAD_ROUNDS; round++) {
      const [p] = await ask(player, { url: `${pipeBase}/big.mp4`, bytes: DOWNLOAD_BYTES, times: 1 });
      piped = Math.min(piped, p);
    }
    pipe.close();
    console.log(
      `  for reference, a bare TCP pipe on one Node thread: ${(mb / (piped / 1000)).toFixed(0)} MB/s = ` +
        `${((direct / piped) * 100).toFixed(1)} % of direct`,
    );

    const smallDirect = `${originBase}/segment.ts`;
    const smallRelayed = relayBase + relay.mint(smallDirect, HEADERS);
    await ask(player, { url: smallDirect, bytes: SMALL_BYTES, times: 50 });
    await ask(player, { url: smallRelayed, bytes: SMALL_BYTES, times: 50 });
    const directTimes: number[] = [];
    const relayedTimes: number[] = [];
    for (let i = 0; i < SMALL_REQUESTS / 20; i++) {
      directTimes.push(...(await ask(player, { url: smallDirect, bytes: SMALL_BYTES, times: 20 })));
      relayedTimes.push(...(await ask(player, { url: smallRelayed, bytes: SMALL_BYTES, times: 20 })));
    }
    const added = median(relayedTimes) - median(directTimes);
    console.log(
      `relay added latency (median of ${SMALL_REQUESTS} ${SMALL_BYTES}-byte requests): direct ` +
        `${median(directTimes).toFixed(3)} ms, relayed ${median(relayedTimes).toFixed(3)} ms, ` +
        `added ${added.toFixed(3)} ms (budget < 5 ms) ${added < 5 ? "PASS" : "FAIL"}`,
    );
  } finally {
    player.postMessage(null);
    origin.postMessage(null);
    relay.close();
    relayServer.closeAllConnections();
    await new Promise((resolve) => relayServer.close(resolve));
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
