import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { launchChromium } from "../e2e/chromium";
import { CataloguePanelFake } from "../e2e/fakes/catalogue-panel";
import { startArtHost } from "./bench-art";
import {
  againstGoal,
  BENCH_SCREEN,
  benchEntries,
  benchRuns,
  buildBenchClient,
  median,
  spread,
  startBenchHost,
} from "./bench-tools";
import { type CpuProfile, CpuSamples } from "./cpu-samples";
import { hostArt, largeCatalogueText, NOTE_FIRST_ROW } from "./large-catalogue";
import { largestSteps, readTrace, type ThreadTasks, type TraceTask } from "./trace-tasks";

/** CPU slowdowns of the page's thread, with the goal of each (the worker thread is never slowed). */
const ALL_RATES: Array<{ rate: number; goal?: number }> = [
  { rate: 1, goal: 1500 },
  { rate: 4, goal: 3000 },
  { rate: 6 },
];
// TARFA_BENCH_RATES=4,6 runs only those slowdowns; TARFA_BENCH_DUMP=<folder> writes each start's trace and
// CPU profile there, for a closer look than the summary below.
const ONLY_RATES = process.env.TARFA_BENCH_RATES?.split(",").map(Number);
const RATES = ALL_RATES.filter(({ rate }) => !ONLY_RATES || ONLY_RATES.includes(rate));
const DUMP = process.env.TARFA_BENCH_DUMP;
let dumped = 0;
const LONG_TASK_MS = 50;
/** The start is over once the page has had no task over 50 ms for this long after the first row. */
const QUIET_MS = 2000;

interface StartMarks {
  skipAt?: number;
  firstRowAt?: number;
  /** When a catalogue worker's hand-over of the whole catalogue began (its first items) and ended. */
  itemsAt?: number;
  wholeAt?: number;
  workerCreated: number[];
  longTasks: Array<[number, number]>;
}

declare global {
  interface Window {
    __start?: StartMarks;
  }
}

/**
 * Runs in the page before its own scripts: presses the intro's skip as soon as it shows (a user in a
 * hurry), notes when the first home row holding an entry of the large catalogue appears and the frame
 * after it, when catalogue workers start, and every long task. Kept as source text so nothing the bench
 * runner adds to compiled functions reaches the page.
 */
const OBSERVE_START = `(() => {
  const marks = { workerCreated: [], longTasks: [] };
  window.__start = marks;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) marks.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: "longtask", buffered: true });
  const Native = window.Worker;
  window.Worker = class extends Native {
    constructor(url, options) {
      super(url, options);
      marks.workerCreated.push(performance.now());
      this.addEventListener("message", (e) => {
        const kind = e.data && e.data.kind;
        if (kind === "items" && marks.itemsAt === undefined) marks.itemsAt = performance.now();
        if (kind === "done" && marks.wholeAt === undefined) marks.wholeAt = performance.now();
      });
    }
  };
  const check = () => {
    if (marks.skipAt === undefined) {
      const skip = document.querySelector(".intro-skip");
      if (skip) { marks.skipAt = performance.now(); skip.click(); }
    }
    if (marks.firstRowAt === undefined && noteFirstRow(marks)) seen.disconnect();
  };
  ${NOTE_FIRST_ROW}
  const seen = new MutationObserver(check);
  seen.observe(document, { childList: true, subtree: true });
})();`;

interface StartRun {
  /** Times of the page (ms since navigation start); the trace's are these plus `origin`. */
  origin: number;
  samples: CpuSamples;
  firstRow: number;
  handOver: [number, number];
  skipAt: number;
  longTasks: Array<[number, number]>;
  page: ThreadTasks;
  workers: ThreadTasks[];
}

async function storedBytes(page: Page): Promise<number> {
  return page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
}

/** One start of the app in `context` at `rate`, traced; answers when the page has gone quiet. */
async function oneStart(context: BrowserContext, url: string, rate: number): Promise<StartRun> {
  const page = await context.newPage();
  const browser = context.browser();
  if (!browser) throw new Error("no browser");
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 500 });
    await cdp.send("Profiler.start");
    await browser.startTracing(page, {
      categories: ["toplevel", "devtools.timeline", "v8.execute", "blink.user_timing", "v8"],
    });
    let trace: Buffer | undefined;
    try {
      await page.goto(url, { waitUntil: "commit" });
      await page.waitForFunction(() => (window.__start?.firstRowAt ?? -1) > 0, undefined, {
        timeout: 240_000,
        polling: 100,
      });
      // The first row may come from a first screen before the whole catalogue; the hand-over counts too.
      await page.waitForFunction(() => window.__start?.wholeAt !== undefined, undefined, {
        timeout: 240_000,
        polling: 100,
      });
      let lastCount = -1;
      for (;;) {
        await page.waitForTimeout(QUIET_MS);
        const count = await page.evaluate(() => window.__start?.longTasks.length ?? 0);
        if (count === lastCount) break;
        lastCount = count;
      }
    } finally {
      trace = await browser.stopTracing();
    }
    const { profile } = (await cdp.send("Profiler.stop")) as { profile: CpuProfile };
    if (DUMP) {
      mkdirSync(DUMP, { recursive: true });
      const name = `start-${rate}x-${++dumped}`;
      writeFileSync(join(DUMP, `${name}.trace.json`), trace);
      writeFileSync(join(DUMP, `${name}.cpuprofile`), JSON.stringify(profile));
    }
    const marks = (await page.evaluate(() => window.__start)) as StartMarks;
    const { threads, marks: traced } = readTrace(trace);
    // The page's renderer is the one whose main thread ran the most: other pages of the context are closed.
    const main = threads
      .filter((t) => t.name === "CrRendererMain")
      .sort((a, b) => busy(b.tasks) - busy(a.tasks))[0];
    const firstRow = marks.firstRowAt ?? 0;
    return {
      origin: (traced.get("tarfa-first-row") ?? firstRow) - firstRow,
      samples: new CpuSamples(profile),
      firstRow,
      handOver: [marks.itemsAt ?? marks.wholeAt ?? 0, marks.wholeAt ?? 0],
      skipAt: marks.skipAt ?? 0,
      longTasks: marks.longTasks,
      page: main ?? { pid: 0, tid: 0, name: "CrRendererMain", tasks: [] },
      workers: threads.filter((t) => t.pid === main?.pid && t.name.startsWith("DedicatedWorker")),
    };
  } finally {
    await page.close();
  }
}

const busy = (tasks: TraceTask[]) => tasks.reduce((sum, t) => sum + t.dur, 0);

function report(rate: number, goal: number | undefined, runs: StartRun[]): void {
  const first = runs.map((r) => r.firstRow);
  const pageBusy = runs.map((r) => busy(r.page.tasks.filter((t) => t.start - r.origin <= r.firstRow)));
  const workerBusy = runs.map((r) => r.workers.reduce((sum, w) => sum + busy(w.tasks), 0));
  const over = runs.map((r) => r.longTasks.filter(([, d]) => d > LONG_TASK_MS));
  const longest = runs.map((r) => Math.max(0, ...r.longTasks.map(([, d]) => d)));
  const goalText = goal !== undefined ? againstGoal(median(first), goal) : "no goal of its own";
  console.log(`  ${rate}× CPU: page load → first home row painted ${spread(first)}; ${goalText}`);
  const handOver = runs.map((r) =>
    Math.max(0, ...r.longTasks.filter(([start, d]) => start + d >= r.handOver[0]).map(([, d]) => d)),
  );
  console.log(
    `      whole catalogue handed over from ${spread(runs.map((r) => r.handOver[0]))} to ${spread(runs.map((r) => r.handOver[1]))}; ` +
      `longest page task from its start until quiet ${spread(handOver)}; goal ≤ ${LONG_TASK_MS} ms`,
  );
  console.log(
    `      intro skipped at ${spread(runs.map((r) => r.skipAt))}; page thread busy until the row ${spread(pageBusy)}; ` +
      `worker thread busy ${spread(workerBusy)} (not slowed)`,
  );
  console.log(
    `      page tasks over ${LONG_TASK_MS} ms until quiet: ${spread(
      over.map((o) => o.length),
      "",
    )}, longest ${spread(longest)}; goal: none`,
  );
}

/** Where the time goes on the page: each task over 50 ms of the run, with its largest steps. */
function profile(run: StartRun): void {
  for (const task of run.page.tasks.filter((t) => t.dur > LONG_TASK_MS)) {
    const sampled = run.samples.top(task.start, task.start + task.dur);
    console.log(
      `      at ${(task.start - run.origin).toFixed(0)} ms, ${task.dur.toFixed(0)} ms: ${largestSteps(task, 4, 5)}` +
        (sampled ? `; sampled: ${sampled}` : ""),
    );
  }
  for (const worker of run.workers) {
    const long = worker.tasks.filter((t) => t.dur > LONG_TASK_MS);
    console.log(
      `      worker: ${worker.tasks.length} tasks, ${busy(worker.tasks).toFixed(0)} ms busy; ` +
        `longest: ${long
          .sort((a, b) => b.dur - a.dur)
          .slice(0, 3)
          .map((t) => `${t.dur.toFixed(0)} ms (${largestSteps(t, 4, 5)})`)
          .join("; ")}`,
    );
  }
}

export async function run(): Promise<void> {
  const count = benchEntries();
  const runs = benchRuns();
  await buildBenchClient();
  const panel = await CataloguePanelFake.start();
  const host = await startBenchHost({ TARFA_CATALOGUE_PRIMARY: panel.base });
  const art = await startArtHost();
  const browser = await launchChromium();
  try {
    // JPEG posters from an image host, so that the first rows draw loaded art as they would in use.
    const text = largeCatalogueText(count, 15, hostArt(art.url));
    panel.answer = { raw: text };
    const context = await browser.newContext(BENCH_SCREEN);
    await context.addInitScript(OBSERVE_START);
    // The app caches the served catalogue itself; the bench then makes the endpoint fail, so every
    // start after this one shows what the cache holds.
    const seed = await context.newPage();
    const seeded = Date.now();
    await seed.goto(host.url);
    await seed.waitForFunction(() => (window.__start?.firstRowAt ?? -1) > 0, undefined, {
      timeout: 300_000,
      polling: 250,
    });
    process.stderr.write(
      `  catalogue shown after ${((Date.now() - seeded) / 1000).toFixed(1)} s; waiting for the cache\n`,
    );
    let stored = 0;
    // Stored values are compressed, so the size says only that the writing has stopped; the starts below
    // show the served catalogue's entries, which only the cache can then hold.
    for (let before = -1; stored !== before || stored === 0; ) {
      before = stored;
      await seed.waitForTimeout(1000);
      stored = await storedBytes(seed);
      if (Date.now() - seeded > 300_000)
        throw new Error(`the catalogue was not cached (${stored} bytes stored)`);
    }
    await seed.close();
    panel.answer = { status: 503, raw: "" };
    console.log(
      `cached start, ${count} entries (${(Buffer.byteLength(text) / 1e6).toFixed(1)} MB, ${(stored / 1e6).toFixed(0)} MB stored compressed, ` +
        `seeded in ${((Date.now() - seeded) / 1000).toFixed(1)} s), production build, intro skipped as soon as it shows, ` +
        `${runs} runs each as median (min–max):`,
    );
    const profiled: Array<[number, StartRun]> = [];
    for (const { rate, goal } of RATES) {
      const done: StartRun[] = [];
      for (let i = 0; i < runs; i++) done.push(await oneStart(context, host.url, rate));
      report(rate, goal, done);
      const byFirst = [...done].sort((a, b) => a.firstRow - b.firstRow);
      profiled.push([rate, byFirst[Math.floor(byFirst.length / 2)]]);
    }
    for (const [rate, start] of profiled) {
      console.log(
        `  profile of the median start at ${rate}×: page tasks over ${LONG_TASK_MS} ms (steps in ms)`,
      );
      profile(start);
    }
  } finally {
    await browser.close();
    await host.close();
    await art.close();
    await panel.close();
  }
}
