import http from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { launchChromium } from "../e2e/chromium";
import { ROOT } from "../e2e/harness";
import type { Clock, TimerHandle } from "../src/platform/clock";
import { MemoryPreferences } from "../src/platform/testing/memory-preferences";
import { createTestPlatform, testConfig } from "../src/platform/testing/test-platform";
import { DataService } from "../src/services/data-service";
import { CACHED_CHANNELS_KEY } from "../src/services/preference-keys";
import { AnsweredHttp, againstGoal, benchEntries, benchRuns, median, spread } from "./bench-tools";
import { largeCatalogueText } from "./large-catalogue";
import type { PageReading } from "./reading-entry";

/** Reading (read, normalise, merge) at most this many times a bare JSON.parse of the same text. */
const GOAL_RATIO = 2;

/** Real timers, so that a large catalogue's steps before it is shown run. */
class NodeClock implements Clock {
  now(): number {
    return Date.now();
  }
  setTimeout(callback: () => void, ms: number): TimerHandle {
    return setTimeout(callback, ms);
  }
  clearTimeout(handle: TimerHandle): void {
    clearTimeout(handle as NodeJS.Timeout);
  }
  setInterval(callback: () => void, ms: number): TimerHandle {
    return setInterval(callback, ms);
  }
  clearInterval(handle: TimerHandle): void {
    clearInterval(handle as NodeJS.Timeout);
  }
}

/** The load's own time; a large catalogue is then shown once its lists are walked in steps, which is not timed. */
async function timed(service: DataService): Promise<{ ms: number; items: number }> {
  const start = performance.now();
  await service.load();
  const ms = performance.now() - start;
  if (service.isLoading) {
    await new Promise<void>((resolve) => {
      const stop = service.subscribe(() => {
        if (service.isLoading) return;
        stop();
        resolve();
      });
    });
  }
  if (service.catalogue.items.length === 0) throw new Error("the catalogue was not read");
  return { ms, items: service.catalogue.items.length };
}

/** From bytes: an endpoint's body, decoded by its charset, read, merged and cached. */
function fromBytes(body: Uint8Array): DataService {
  const platform = createTestPlatform({
    prefs: new MemoryPreferences(),
    http: new AnsweredHttp({ status: 200, headers: { "content-type": "application/json" }, body }),
    clock: new NodeClock(),
    config: testConfig({ catalogue: { primary: "http://catalogue.invalid", fallback: "" } }),
  });
  return new DataService(platform);
}

/** From text: the cached copy, read and merged; no endpoint is configured. */
function fromText(text: string): DataService {
  const prefs = new MemoryPreferences();
  prefs.values.set(CACHED_CHANNELS_KEY, text);
  return new DataService(createTestPlatform({ prefs, clock: new NodeClock() }));
}

/** Each round's reading ÷ the JSON.parse of the same round, so that a slow moment of the machine counts once. */
function ratios(read: number[], parse: number[]): number[] {
  return read.map((ms, i) => ms / parse[i]);
}

/** The ratios in the order the rounds ran, so that a round the machine slowed shows as one. */
function byRound(values: number[]): string {
  return `by round ${values.map((v) => v.toFixed(2)).join(" ")}`;
}

/**
 * A full collection, run before each timed step: each step then pays for the collecting its own garbage
 * needs, not for a collection of what the steps before it left, which lands on one step or another as the
 * heap happens to grow and swung a round's ratio from 0.8× to 2.6×. (The app reads on a fresh worker.)
 */
function collector(): () => void {
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
}

async function inNode(text: string, rounds: number): Promise<void> {
  const body = new TextEncoder().encode(text);
  const collect = collector();
  const parse: number[] = [];
  const bytes: number[] = [];
  const texts: number[] = [];
  let items = 0;
  for (let i = 0; i < rounds; i++) {
    collect();
    const t0 = performance.now();
    JSON.parse(text);
    parse.push(performance.now() - t0);
    collect();
    const read = await timed(fromBytes(body));
    items = read.items;
    bytes.push(read.ms);
    collect();
    texts.push((await timed(fromText(text))).ms);
  }
  const cached = ratios(texts, parse);
  console.log(
    `  Node: JSON.parse ${spread(parse)}; the cached text read ${spread(texts)}, ` +
      `${spread(cached, "×", 2)}; ${againstGoal(median(cached), GOAL_RATIO, "×")}; ${byRound(cached)}`,
  );
  console.log(
    `        an endpoint's bytes decoded, read and cached ${spread(bytes)}, ${spread(ratios(bytes, parse), "×", 2)}; ${items} items`,
  );
}

/** The app's reader bundled for a page, served with the text from one origin. */
async function bundleReader(): Promise<string> {
  const { build } = await import("vite");
  const output = await build({
    root: ROOT,
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: true,
      lib: { entry: join(ROOT, "bench", "reading-entry.ts"), formats: ["iife"], name: "TarfaReading" },
    },
  });
  const chunks = (Array.isArray(output) ? output : [output]).flatMap((o) => ("output" in o ? o.output : []));
  const chunk = chunks.find((c) => c.type === "chunk");
  if (chunk?.type !== "chunk") throw new Error("the reader did not bundle");
  return chunk.code;
}

async function inChromium(text: string, rounds: number): Promise<void> {
  const script = await bundleReader();
  const server = http.createServer((req, res) => {
    if (req.url === "/catalogue.json") res.writeHead(200, { "content-type": "application/json" }).end(text);
    else if (req.url === "/reader.js") res.writeHead(200, { "content-type": "text/javascript" }).end(script);
    else
      res
        .writeHead(200, { "content-type": "text/html" })
        .end('<!doctype html><script src="/reader.js"></script>');
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    type Page = { tarfaReading: PageReading };
    await page.evaluate(() => (globalThis as unknown as Page).tarfaReading.load("/catalogue.json"));
    // The page's heap is collected before each step, as this process's is (see `collector`).
    const cdp = await page.context().newCDPSession(page);
    const collect = () => cdp.send("HeapProfiler.collectGarbage");
    const read: number[] = [];
    const parse: number[] = [];
    let items = 0;
    for (let i = 0; i < rounds; i++) {
      await collect();
      parse.push(await page.evaluate(() => (globalThis as unknown as Page).tarfaReading.parse()));
      await collect();
      const step = await page.evaluate(() => (globalThis as unknown as Page).tarfaReading.read());
      read.push(step.ms);
      items = step.items;
    }
    const ratio = ratios(read, parse);
    console.log(
      `  Chromium: JSON.parse ${spread(parse)}; the cached text read ${spread(read)}, ` +
        `${spread(ratio, "×", 2)}; ${againstGoal(median(ratio), GOAL_RATIO, "×")}; ${items} items; ${byRound(ratio)}`,
    );
  } finally {
    await browser.close();
    server.close();
    server.closeAllConnections();
  }
}

export async function run(): Promise<void> {
  const count = benchEntries();
  // A round's ratio swings with what else the machine runs, so the median is of five rounds unless
  // TARFA_BENCH_RUNS says otherwise (three at least); five rounds of 200,000 take about a minute and a half.
  const rounds = Math.max(3, benchRuns(5));
  const text = largeCatalogueText(count);
  console.log(
    `catalogue reading ÷ bare JSON.parse of the same text, ${count} entries (${(Buffer.byteLength(text) / 1e6).toFixed(1)} MB), ` +
      `${rounds} rounds as median (min–max):`,
  );
  await inNode(text, rounds);
  if (process.env.TARFA_BENCH_BROWSER === "0") return;
  await inChromium(text, rounds);
}
