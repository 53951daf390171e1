import { MemoryPreferences } from "../src/platform/testing/memory-preferences";
import { createTestPlatform, testConfig } from "../src/platform/testing/test-platform";
import { DataService } from "../src/services/data-service";
import { CACHED_CHANNELS_KEY } from "../src/services/preference-keys";
import { realisticCatalogueText } from "../src/services/testing/catalogue-fuzz";
import { AnsweredHttp, median } from "./bench-tools";

const BUDGET = 3;

async function timed(service: DataService): Promise<{ ms: number; items: number }> {
  const start = performance.now();
  await service.load();
  const ms = performance.now() - start;
  if (service.isLoading || service.catalogue.items.length === 0)
    throw new Error("the catalogue was not read");
  return { ms, items: service.catalogue.items.length };
}

/** From bytes: an endpoint's body, decoded by its charset, read, merged and cached. */
function fromBytes(body: Uint8Array): DataService {
  const platform = createTestPlatform({
    prefs: new MemoryPreferences(),
    http: new AnsweredHttp({ status: 200, headers: { "content-type": "application/json" }, body }),
    config: testConfig({ catalogue: { primary: "http://catalogue.invalid", fallback: "" } }),
  });
  return new DataService(platform);
}

/** From text: the cached copy, read and merged; no endpoint is configured. */
function fromText(text: string): DataService {
  const prefs = new MemoryPreferences();
  prefs.values.set(CACHED_CHANNELS_KEY, text);
  return new DataService(createTestPlatform({ prefs }));
}

export async function run(): Promise<void> {
  for (const count of [1_000, 10_000, 100_000]) {
    for (const wrapped of [false, true]) {
      const text = realisticCatalogueText(count, 7, wrapped);
      const body = new TextEncoder().encode(text);
      const rounds = count >= 100_000 ? 7 : count >= 10_000 ? 15 : 41;
      const parse: number[] = [];
      const bytes: number[] = [];
      const texts: number[] = [];
      let items = 0;
      for (let i = 0; i < rounds; i++) {
        const t0 = performance.now();
        JSON.parse(text);
        parse.push(performance.now() - t0);
        const read = await timed(fromBytes(body));
        items = read.items;
        bytes.push(read.ms);
        // The cache holds a bare array; a wrapped document is cached as its array, so read the array.
        if (!wrapped) texts.push((await timed(fromText(text))).ms);
      }
      const p = median(parse);
      const verdict = (ratio: number) =>
        count === 100_000 ? (ratio <= BUDGET ? " (within 3x)" : " (OVER the 3x budget)") : "";
      const form = wrapped ? "object" : "array ";
      let line =
        `${String(count).padStart(7)} entries (${form}, ${(body.byteLength / 1e6).toFixed(1)} MB, ${items} items): ` +
        `JSON.parse ${p.toFixed(1)} ms; from bytes ${median(bytes).toFixed(1)} ms, ${(median(bytes) / p).toFixed(2)}x` +
        verdict(median(bytes) / p);
      if (texts.length > 0) {
        line += `; from text ${median(texts).toFixed(1)} ms, ${(median(texts) / p).toFixed(2)}x${verdict(median(texts) / p)}`;
      }
      console.log(line);
    }
  }
  if (process.env.TARFA_BENCH_BROWSER === "0") return;
  await measureBrowserReading(100_000);
  await measureBrowserReading(50_000);
}

interface StartReport {
  tasks: Array<[number, number]>;
  /** When the first catalogue worker of the load started, and when the last one stopped. */
  workerStart?: number;
  workerEnd?: number;
  /** The first frame after the last worker stopped: the catalogue is on screen. */
  shown?: number;
  /** Time spent in each message handler of the catalogue worker (receiving and rebuilding a slice). */
  handlers: number[];
  /** Time of each IndexedDB write call (cloning the value there and then). */
  writes: number[];
  request?: string;
}

/**
 * Long tasks of the page's main thread, when the catalogue worker ran, how long each of its message
 * handlers took, and how long IndexedDB write calls took, all on the page's clock. Plain
 * script text, so that no helper of the bench's own compiler ends up in the page.
 */
const OBSERVE_PAGE = `(() => {
  const report = { tasks: [], handlers: [], writes: [] };
  window.__bench = report;
  const timed = (into, call) => function (...args) {
    const t0 = performance.now();
    try { return call.apply(this, args); } finally { into.push(performance.now() - t0); }
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) report.tasks.push([e.startTime, e.duration]);
  }).observe({ type: "longtask", buffered: true });
  IDBObjectStore.prototype.put = timed(report.writes, IDBObjectStore.prototype.put);
  const onmessage = Object.getOwnPropertyDescriptor(Worker.prototype, "onmessage");
  const Native = window.Worker;
  window.Worker = class extends Native {
    constructor(url, options) {
      super(url, options);
      if (!String(url).includes("catalogue-worker")) return;
      report.workerStart ??= performance.now();
      Object.defineProperty(this, "onmessage", { set: (h) => onmessage.set.call(this, timed(report.handlers, h)) });
      const post = this.postMessage.bind(this);
      this.postMessage = (message, transfer) => { report.request = message.kind; post(message, transfer); };
      const stop = this.terminate.bind(this);
      this.terminate = () => {
        report.workerEnd = performance.now();
        requestAnimationFrame(() => { report.shown = performance.now(); });
        stop();
      };
    }
  };
})();`;

function cachedInPage(key: string): Promise<boolean> {
  return new Promise((resolve) => {
    const open = indexedDB.open("tarfa-preferences");
    open.onerror = () => resolve(false);
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains("values")) return resolve(false);
      const get = db.transaction("values").objectStore("values").getKey(["largeText", key]);
      get.onsuccess = () => resolve(get.result !== undefined);
      get.onerror = () => resolve(false);
    };
  });
}

/**
 * The real client in Chromium, served by the real host with a catalogue of `count` entries as its
 * asset: a first start reads the asset on the worker and caches it, the next start reads the cache.
 * Reports the page's long tasks: before the worker starts (opening the stored preferences), while it
 * reads, and after it hands the catalogue over (the screens' first render of it).
 */
export async function measureBrowserReading(count: number): Promise<void> {
  const { mkdtemp, readdir, rm, symlink, writeFile } = await import("node:fs/promises");
  const { tmpdir } = await import("node:os");
  const { join } = await import("node:path");
  const { chromium } = await import("playwright-core");
  const { ROOT } = await import("../e2e/harness");
  const { ensureClientBuilt } = await import("../scripts/start");
  const { loadHostConfig } = await import("../server/config");
  const { createHost } = await import("../server/host");

  await ensureClientBuilt(ROOT);
  const assetsDir = await mkdtemp(join(tmpdir(), "tarfa-bench-assets-"));
  for (const name of await readdir(join(ROOT, "assets"))) {
    if (name !== "channels.json") await symlink(join(ROOT, "assets", name), join(assetsDir, name));
  }
  const text = realisticCatalogueText(count, 7);
  await writeFile(join(assetsDir, "channels.json"), text);
  const expected = new DataService(
    createTestPlatform({ prefs: new MemoryPreferences({ [CACHED_CHANNELS_KEY]: text }) }),
  );
  await expected.load();

  const host = await createHost({
    config: loadHostConfig({}, { warn: () => {} }),
    distDir: join(ROOT, "dist"),
    assetsDir,
    port: 0,
    listen: "127.0.0.1",
  });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run", "--autoplay-policy=no-user-gesture-required"],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    await context.addInitScript(OBSERVE_PAGE);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    console.log(
      `browser, ${count} entries (${(Buffer.byteLength(text) / 1e6).toFixed(1)} MB, ${expected.catalogue.items.length} items):`,
    );
    for (const start of ["first start (asset)", "next start (cache)"]) {
      await page.goto(host.url);
      // The intro gives way to the shell by itself within six seconds; the shell starts the load.
      await page.waitForFunction(
        () => (window as unknown as { __bench: StartReport }).__bench.workerEnd,
        null,
        {
          timeout: 120_000,
          polling: 200,
        },
      );
      // Quiet for a second and a half: the hand-over and the screens' render have run.
      let seen = -1;
      for (;;) {
        await page.waitForTimeout(1500);
        const now = await page.evaluate(
          () => (window as unknown as { __bench: StartReport }).__bench.tasks.length,
        );
        if (now === seen) break;
        seen = now;
      }
      const cached = await page.evaluate(cachedInPage, CACHED_CHANNELS_KEY);
      const report = await page.evaluate(() => (window as unknown as { __bench: StartReport }).__bench);
      const ws = report.workerStart ?? 0;
      const we = report.workerEnd ?? 0;
      const phase = ([at]: [number, number]) => (at < ws ? "before" : at < we ? "reading" : "after");
      const shown = (report.shown ?? we) - ws;
      const longest = (which: string) =>
        Math.max(0, ...report.tasks.filter((t) => phase(t) === which).map(([, d]) => d)).toFixed(0);
      console.log(
        `  ${start}: worker ran ${ws.toFixed(0)}-${we.toFixed(0)} ms after navigation (${(we - ws).toFixed(0)} ms); ` +
          `longest main-thread task before ${longest("before")} ms, while reading ${longest("reading")} ms, ` +
          `after the hand-over ${longest("after")} ms; on screen ${shown.toFixed(0)} ms after the load began; ` +
          `${cached ? "cached" : "NOT cached"}`,
      );
      const max = (list: number[]) => Math.max(0, ...list).toFixed(1);
      console.log(
        `    reading the ${report.request}: ${report.handlers.length} worker messages, longest handler ${max(report.handlers)} ms ` +
          `(total ${report.handlers.reduce((a, b) => a + b, 0).toFixed(0)} ms); ` +
          `longest IndexedDB write call ${max(report.writes)} ms`,
      );
      const listed = report.tasks
        .filter(([, d]) => d > 50)
        .map((t) => `${t[0].toFixed(0)}+${t[1].toFixed(0)} (${phase(t)})`);
      console.log(`    tasks over 50 ms: ${listed.length > 0 ? listed.join(", ") : "none"}`);
    }
    if (errors.length > 0) console.log(`  page errors: ${errors.join("; ")}`);
  } finally {
    await browser.close();
    await host.close();
    await rm(assetsDir, { recursive: true, force: true });
  }
}
