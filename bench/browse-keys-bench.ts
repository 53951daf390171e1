import type { CDPSession, Page } from "playwright-core";
import { launchChromium } from "../e2e/chromium";
import { CataloguePanelFake } from "../e2e/fakes/catalogue-panel";
import { startArtHost } from "./bench-art";
import {
  BENCH_SCREEN,
  benchEntries,
  benchRuns,
  buildBenchClient,
  spread,
  startBenchHost,
} from "./bench-tools";
import { type CpuProfile, CpuSamples } from "./cpu-samples";
import { FIRST_ID, hostArt, largeCatalogueText } from "./large-catalogue";
import { largestSteps, original, readTrace, type TraceMarks, type TraceTask } from "./trace-tasks";

/** The remote on a slow TV box: the page's thread slowed six times. */
const RATE = 6;
const KEY_GOAL_MS = 16;
const LONG_TASK_MS = 50;
const HOME = ".home-page:not([hidden])";

/** Marks the start of a key (a user timing mark the trace records), answering its name. */
const MARK = `(() => {
  window.__keys = (window.__keys ?? 0) + 1;
  const name = "tarfa-key-" + window.__keys;
  performance.mark(name);
  return name;
})()`;

/** Two frames and a task: the key's work and the frame it draws are done. */
const SETTLE = `new Promise((resolve) =>
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))))`;

/**
 * From now on, the browser's own timing of each key handled (from the key to the frame that shows its
 * effect, in steps of 8 ms); keys answered within 16 ms get no entry.
 */
const OBSERVE_KEYS = `(() => {
  window.__keyTimes = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name === "keydown") window.__keyTimes.push([e.startTime, e.duration, e.processingEnd - e.processingStart]);
    }
  }).observe({ type: "event", durationThreshold: 16 });
})()`;

/** Steps of a task that run script: calls, events, timers, frame callbacks, microtasks, evaluation. */
const SCRIPT =
  /(^|: )(call |event |TimerFire|FireAnimationFrame|RunMicrotasks|v8\.|script |module evaluation)/;

interface KeyCost {
  /** All the page thread's work between the key and the next: its script, style, layout and paint. */
  total: number;
  script: number;
  longest: number;
  steps: Map<string, number>;
}

function perKey(tasks: TraceTask[], marks: TraceMarks, names: string[]): KeyCost[] {
  const out: KeyCost[] = [];
  for (let k = 0; k + 1 < names.length; k++) {
    const from = marks.get(names[k]);
    const to = marks.get(names[k + 1]);
    if (from === undefined || to === undefined) throw new Error(`mark ${names[k]} not in the trace`);
    let total = 0;
    let script = 0;
    let longest = 0;
    const steps = new Map<string, number>();
    for (const task of tasks) {
      const end = task.start + task.dur;
      if (end <= from || end > to) continue;
      total += task.dur;
      longest = Math.max(longest, task.dur);
      for (const step of task.children) {
        if (SCRIPT.test(step.label)) script += step.dur;
        steps.set(step.label, (steps.get(step.label) ?? 0) + step.dur);
      }
    }
    out.push({ total, script, longest, steps });
  }
  return out;
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

interface Walk {
  /** Names the walk for TARFA_BENCH_WALKS. */
  key: string;
  name: string;
  /** Puts the focus where the walk starts, at 1× CPU. */
  start(page: Page): Promise<void>;
  keys: string[];
}

async function focus(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().focus();
  await page.waitForTimeout(500);
}

/** Back until no page is pushed over the home screen. */
async function closePushed(page: Page): Promise<void> {
  for (let tries = 0; (await page.locator(".pushed-page").count()) > 0; tries++) {
    if (tries === 5) throw new Error("Back does not close the page over the home screen");
    await page.keyboard.press("Escape");
    await page.waitForTimeout(400);
  }
}

const repeat = (key: string, times: number) => Array.from({ length: times }, () => key);

const WALKS: Walk[] = [
  {
    key: "row",
    name: "along a row (Right ×20, Left ×6)",
    start: async (page) => {
      await closePushed(page);
      await focus(page, `${HOME} .stream-block-section .stream-poster`);
    },
    keys: [...repeat("ArrowRight", 20), ...repeat("ArrowLeft", 6)],
  },
  {
    key: "page",
    name: "down and up the page (Down ×12, Up ×4)",
    start: async (page) => {
      await closePushed(page);
      await page.evaluate((sel) => {
        const scroller = document.querySelector(sel);
        if (scroller) scroller.scrollTop = 0;
      }, `${HOME} .stream-layout`);
      await focus(page, `${HOME} .stream-chip`);
    },
    keys: [...repeat("ArrowDown", 12), ...repeat("ArrowUp", 4)],
  },
  {
    key: "grid",
    name: "in a category grid (Down ×12, Right ×4)",
    start: async (page) => {
      await closePushed(page);
      // Opened with the remote's OK, as a viewer would.
      await page.locator(`${HOME} .stream-block-section .stream-see-all`).first().focus();
      await page.keyboard.press("Enter");
      await page.locator(".category-cell").first().waitFor();
      await focus(page, ".category-cell");
    },
    keys: [...repeat("ArrowDown", 12), ...repeat("ArrowRight", 4)],
  },
];

const SCROLL_FRAMES = 60;
// TARFA_BENCH_SCROLL_TRACE=1 traces and samples each scroll, and prints what each long task did; "heap" samples
// what is allocated too.
const SCROLL_TRACE = Boolean(process.env.TARFA_BENCH_SCROLL_TRACE);
const HEAP_SAMPLES = process.env.TARFA_BENCH_SCROLL_TRACE === "heap";

interface HeapNode {
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  selfSize: number;
  children: HeapNode[];
}

/** The functions that allocated most in a sampled heap profile, and the sum of all. */
function allocations(head: HeapNode): string {
  const by = new Map<string, number>();
  let all = 0;
  const walk = (node: HeapNode) => {
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    const name = url
      ? (original(url, lineNumber + 1, columnNumber) ??
        `${functionName} ${url.split("/").pop()}:${lineNumber + 1}`)
      : functionName || "(native)";
    by.set(name, (by.get(name) ?? 0) + node.selfSize);
    all += node.selfSize;
    for (const child of node.children) walk(child);
  };
  walk(head);
  const top = [...by]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([name, bytes]) => `${name} ${Math.round(bytes / 1024)}`);
  return `${Math.round(all / 1024)} in all; ${top.join(", ")}`;
}

/** Frames of scrolling, each step after the last frame, and the longest tasks meanwhile. */
async function scrollTasks(
  page: Page,
  cdp: CDPSession,
  selector: string,
  axis: "top" | "left",
  step: number,
) {
  await cdp.send("Performance.enable");
  const before = await pageMetrics(cdp);
  const tasks = await (SCROLL_TRACE ? tracedScrollFrames : scrollFrames)(page, cdp, selector, axis, step);
  const after = await pageMetrics(cdp);
  const per = (name: string) => (((after[name] ?? 0) - (before[name] ?? 0)) * 1000) / SCROLL_FRAMES;
  return {
    tasks,
    work: {
      task: per("TaskDuration"),
      script: per("ScriptDuration"),
      style: per("RecalcStyleDuration"),
      layout: per("LayoutDuration"),
    },
  };
}

async function pageMetrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

async function tracedScrollFrames(
  page: Page,
  cdp: CDPSession,
  selector: string,
  axis: "top" | "left",
  step: number,
) {
  const browser = page.context().browser();
  if (!browser) throw new Error("no browser");
  await browser.startTracing(page, { categories: ["toplevel", "devtools.timeline", "blink.user_timing"] });
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 1000 });
  await cdp.send("Profiler.start");
  // Sampling the heap has the browser collect garbage now and then, in tasks of their own.
  if (HEAP_SAMPLES) {
    await cdp.send("HeapProfiler.enable");
    await cdp.send("HeapProfiler.startSampling", { samplingInterval: 8192 });
  }
  await page.evaluate(() => performance.mark("tarfa-scroll"));
  const tasks = await scrollFrames(page, cdp, selector, axis, step);
  if (HEAP_SAMPLES) {
    const { profile } = (await cdp.send("HeapProfiler.stopSampling")) as { profile: { head: HeapNode } };
    console.log(`      allocated meanwhile, by function (KB): ${allocations(profile.head)}`);
  }
  const samples = new CpuSamples(((await cdp.send("Profiler.stop")) as { profile: CpuProfile }).profile);
  const { threads, marks } = readTrace(await browser.stopTracing());
  const main = threads
    .filter((t) => t.name === "CrRendererMain")
    .sort((a, b) => b.tasks.length - a.tasks.length)[0];
  const from = marks.get("tarfa-scroll") ?? 0;
  const steps = new Map<string, number>();
  for (const task of main?.tasks ?? [])
    for (const step of task.start >= from ? task.children : [])
      steps.set(step.label, (steps.get(step.label) ?? 0) + step.dur);
  const largest = [...steps]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 14)
    .map(([label, dur]) => `${label} ${(dur / SCROLL_FRAMES).toFixed(1)}`);
  const own = (main?.tasks ?? []).filter((t) => t.start >= from).reduce((sum, t) => sum + t.cpu, 0);
  console.log(
    `      the thread's own time a frame, which a busy machine does not stretch: ${(own / SCROLL_FRAMES).toFixed(1)} ms; ` +
      `largest steps a frame (ms): ${largest.join(", ")}`,
  );
  for (const task of main?.tasks ?? []) {
    if (task.start < from || task.dur <= LONG_TASK_MS) continue;
    const sampled = samples.top(task.start, task.start + task.dur, 4, true);
    console.log(
      `      ${task.dur.toFixed(0)} ms: ${largestSteps(task, 5, 3)}${sampled ? `; sampled: ${sampled}` : ""}`,
    );
  }
  return tasks;
}

async function scrollFrames(
  page: Page,
  _cdp: CDPSession,
  selector: string,
  axis: "top" | "left",
  step: number,
) {
  await page.evaluate(() => {
    const w = window as unknown as { __long?: number[]; __longObserver?: PerformanceObserver };
    w.__long = [];
    w.__longObserver?.disconnect();
    w.__longObserver = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__long?.push(e.duration);
    });
    w.__longObserver.observe({ type: "longtask" });
  });
  await page.evaluate(
    `(async () => {
      const scroller = document.querySelector(${JSON.stringify(selector)});
      if (!scroller) throw new Error("no scroller ${selector}");
      for (let i = 0; i < ${SCROLL_FRAMES}; i++) {
        scroller.${axis === "top" ? "scrollTop" : "scrollLeft"} += ${step};
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
    })()`,
  );
  await page.waitForTimeout(500);
  return page.evaluate(() => (window as unknown as { __long: number[] }).__long);
}

/** Scrolls `selector` from its start `runs` times, and prints the long tasks and the page thread's work meanwhile. */
async function scrollRuns(
  page: Page,
  cdp: CDPSession,
  name: string,
  selector: string,
  axis: "top" | "left",
  step: number,
  runs: number,
): Promise<void> {
  const over: number[] = [];
  const longest: number[] = [];
  const work: Array<Record<"task" | "script" | "style" | "layout", number>> = [];
  for (let i = 0; i < runs; i++) {
    await page.evaluate(
      ([sel, ax]) => {
        const scroller = document.querySelector(sel);
        if (scroller) scroller[ax === "top" ? "scrollTop" : "scrollLeft"] = 0;
      },
      [selector, axis] as const,
    );
    await page.waitForTimeout(500);
    const run = await scrollTasks(page, cdp, selector, axis, step);
    over.push(run.tasks.filter((d) => d > LONG_TASK_MS).length);
    longest.push(Math.max(0, ...run.tasks));
    work.push(run.work);
  }
  console.log(
    `  scrolling ${name} (${SCROLL_FRAMES} frames): tasks over ${LONG_TASK_MS} ms ${spread(over, "")}, longest ${spread(longest)}; goal 0`,
  );
  const of = (key: "task" | "script" | "style" | "layout") =>
    spread(
      work.map((w) => w[key]),
      "ms",
      1,
    );
  console.log(
    `      page thread's work a frame: ${of("task")}, of it script ${of("script")}, style ${of("style")}, layout ${of("layout")} (not judged)`,
  );
}

/** Presses the keys one by one as a user would, each after the last one's frame; answers the marks' names. */
async function press(page: Page, keys: string[]): Promise<string[]> {
  const names: string[] = [];
  for (const key of keys) {
    names.push((await page.evaluate(MARK)) as string);
    await page.keyboard.press(key);
    await page.evaluate(SETTLE);
  }
  names.push((await page.evaluate(MARK)) as string);
  return names;
}

/** The browser's time from each key to its frame: 16 ms for a key answered within that (no entry). */
async function keyTimes(page: Page, names: string[]): Promise<Array<{ duration: number; handler: number }>> {
  return page.evaluate((marks) => {
    const at = marks.map((name) => performance.getEntriesByName(name)[0].startTime);
    const times = (window as unknown as { __keyTimes: Array<[number, number, number]> }).__keyTimes;
    return at.slice(0, -1).map((from, k) => {
      const inside = times.filter(([start]) => start >= from && start < at[k + 1]);
      return {
        duration: Math.max(16, ...inside.map(([, d]) => d)),
        handler: Math.max(0, ...inside.map(([, , p]) => p)),
      };
    });
  }, names);
}

/**
 * The composited layers of the page once `start` has placed the focus, counted by what made each one a
 * layer: every layer is laid out, painted into and composited again on the frames it changes in.
 */
async function layerCount(page: Page, cdp: CDPSession, start: () => Promise<void>): Promise<string> {
  let last: Array<{ layerId: string; drawsContent: boolean }> = [];
  const listener = (event: { layers?: typeof last }) => {
    if (event.layers) last = event.layers;
  };
  cdp.on("LayerTree.layerTreeDidChange", listener);
  await cdp.send("LayerTree.enable");
  try {
    await start();
    await page.evaluate(SETTLE);
    const reasons = new Map<string, number>();
    for (const layer of last) {
      const answer = (await cdp
        .send("LayerTree.compositingReasons", { layerId: layer.layerId })
        .catch(() => ({}))) as { compositingReasonIds?: string[] };
      const why = answer.compositingReasonIds?.join("+") || "none";
      reasons.set(why, (reasons.get(why) ?? 0) + 1);
    }
    const drawing = last.filter((layer) => layer.drawsContent).length;
    const list = [...reasons]
      .sort((a, b) => b[1] - a[1])
      .map(([why, n]) => `${why} ${n}`)
      .join(", ");
    return `${last.length} composited layers, ${drawing} drawing (${list})`;
  } finally {
    await cdp.send("LayerTree.disable");
    cdp.off("LayerTree.layerTreeDidChange", listener);
  }
}

async function walkKeys(page: Page, cdp: CDPSession, walk: Walk, runs: number): Promise<void> {
  const costs: KeyCost[][] = [];
  const felt: Array<Array<{ duration: number; handler: number }>> = [];
  const browser = page.context().browser();
  if (!browser) throw new Error("no browser");
  // Counted before the timed walks, which the layer tree's reports would slow.
  const layers = await layerCount(page, cdp, () => walk.start(page));
  for (let i = 0; i < runs; i++) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await walk.start(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: RATE });
    await browser.startTracing(page, { categories: ["toplevel", "devtools.timeline", "blink.user_timing"] });
    const names = await press(page, walk.keys);
    const { threads, marks } = readTrace(await browser.stopTracing());
    const main = threads
      .filter((t) => t.name === "CrRendererMain")
      .sort((a, b) => b.tasks.length - a.tasks.length)[0];
    costs.push(perKey(main?.tasks ?? [], marks, names));
    felt.push(await keyTimes(page, names));
  }
  const within = felt.map((run) => run.filter((k) => k.duration <= KEY_GOAL_MS).length);
  const feltP95 = felt.map((run) =>
    percentile(
      run.map((k) => k.duration),
      0.95,
    ),
  );
  const handlers = felt.map((run) =>
    percentile(
      run.map((k) => k.handler),
      0.5,
    ),
  );
  const worst = Math.max(...feltP95);
  console.log(
    `  ${walk.name}: key to its frame, as the browser times it: within ${KEY_GOAL_MS} ms ${spread(within, "")} of ${walk.keys.length}, ` +
      `p95 ${worst <= KEY_GOAL_MS ? `within ${KEY_GOAL_MS} ms` : spread(feltP95)}; goal < ${KEY_GOAL_MS} ms: ${worst <= KEY_GOAL_MS ? "met" : "NOT met"} (p95 of the worst run)`,
  );
  console.log(
    `      key handlers (over 16 ms only) median ${spread(handlers, "ms", 1)}, max ${spread(
      felt.map((run) => Math.max(...run.map((k) => k.handler))),
      "ms",
      1,
    )}`,
  );
  const medians = costs.map((run) =>
    percentile(
      run.map((k) => k.total),
      0.5,
    ),
  );
  const p95 = costs.map((run) =>
    percentile(
      run.map((k) => k.total),
      0.95,
    ),
  );
  const maxima = costs.map((run) => Math.max(...run.map((k) => k.total)));
  const scripts = costs.map((run) =>
    percentile(
      run.map((k) => k.script),
      0.5,
    ),
  );
  const scriptMax = costs.map((run) => Math.max(...run.map((k) => k.script)));
  console.log(
    `      page thread's work per key (script, style, layout, paint) median ${spread(medians, "ms", 1)}, p95 ${spread(p95, "ms", 1)}, ` +
      `max ${spread(maxima, "ms", 1)} (not judged)`,
  );
  console.log(`      at the walk's start: ${layers}`);
  const steps = new Map<string, number>();
  const keys = costs.flat();
  for (const key of keys)
    for (const [label, dur] of key.steps) steps.set(label, (steps.get(label) ?? 0) + dur);
  const largest = [...steps]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 6)
    .map(([label, dur]) => `${label} ${(dur / keys.length).toFixed(1)}`)
    .join(", ");
  console.log(
    `      of it script: median ${spread(scripts, "ms", 1)}, max ${spread(scriptMax, "ms", 1)}; largest steps a key (ms): ${largest}`,
  );
  // One more walk, not counted, sampled for where the script time goes.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await walk.start(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: RATE });
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await cdp.send("Profiler.start");
  await press(page, walk.keys);
  const { profile } = (await cdp.send("Profiler.stop")) as { profile: CpuProfile };
  const sampled = new CpuSamples(profile).top(Number.NEGATIVE_INFINITY, Number.POSITIVE_INFINITY, 6, true);
  console.log(`      script sampled: ${sampled}`);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
}

/** Arrow keys and scrolling at 6× CPU slowdown over the large catalogue: per key, and long tasks scrolling. */
export async function run(): Promise<void> {
  const count = benchEntries();
  const runs = benchRuns();
  await buildBenchClient();
  const panel = await CataloguePanelFake.start();
  const host = await startBenchHost({ TARFA_CATALOGUE_PRIMARY: panel.base });
  const art = await startArtHost();
  const browser = await launchChromium();
  try {
    panel.answer = { raw: largeCatalogueText(count, 15, hostArt(art.url)) };
    const page = await browser.newPage(BENCH_SCREEN);
    await page.goto(host.url);
    // Keys only, as on a TV box: a mouse left over the page would be hit-tested again on every frame that
    // scrolls under it, a cost no remote pays.
    await page.getByRole("button", { name: "تخطي ›" }).press("Enter");
    const started = Date.now();
    await page.waitForFunction(
      (first) =>
        [...document.querySelectorAll(".stream-poster[data-item-id]")].some(
          (tile) => Number(tile.getAttribute("data-item-id")) >= first,
        ),
      FIRST_ID,
      { timeout: 240_000, polling: 250 },
    );
    // The rest of the catalogue and the background work after it settle before the keys start.
    await page.waitForTimeout(5000);
    console.log(
      `arrow keys and scrolling at ${RATE}× CPU, ${count} entries (shown after ${((Date.now() - started) / 1000).toFixed(1)} s), ${runs} runs:`,
    );
    const cdp = await page.context().newCDPSession(page);
    await page.evaluate(OBSERVE_KEYS);

    // TARFA_BENCH_SCROLL=0 leaves the scrolling out, for a quicker run of the keys alone;
    // TARFA_BENCH_SCROLL=home,row,grid scrolls only those.
    const scrollOnly = process.env.TARFA_BENCH_SCROLL?.split(",");
    const scrolls = (key: string) =>
      process.env.TARFA_BENCH_SCROLL !== "0" &&
      (!scrollOnly?.[0] || scrollOnly.includes(key) || scrollOnly.includes("1"));
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: RATE });
    const pageScrolls: Array<[string, string, "top" | "left", number]> = [
      ["the home page", `${HOME} .stream-layout`, "top", 180],
      ["a long row", `${HOME} .stream-block-section .virtual-row`, "left", 400],
    ];
    for (const [name, selector, axis, step] of pageScrolls.filter((_, k) => scrolls(["home", "row"][k])))
      await scrollRuns(page, cdp, name, selector, axis, step, runs);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    // TARFA_BENCH_WALKS=row,page (row, page, grid) runs only those walks.
    const only = process.env.TARFA_BENCH_WALKS?.split(",");
    const chosen = (walk: Walk) => !only || only.some((word) => walk.key === word);
    for (const walk of WALKS.slice(0, 2).filter(chosen)) await walkKeys(page, cdp, walk, runs);
    if (!scrolls("grid") && !chosen(WALKS[2])) return;

    await WALKS[2].start(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: RATE });
    if (scrolls("grid")) await scrollRuns(page, cdp, "a category grid", ".virtual-grid", "top", 300, runs);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    // The grid walk opens its page from the home row each time, and Back closes it again.
    if (chosen(WALKS[2])) await walkKeys(page, cdp, WALKS[2], runs);
  } finally {
    await browser.close();
    await host.close();
    await art.close();
    await panel.close();
  }
}
