import { launchChromium } from "../e2e/chromium";
import { CataloguePanelFake } from "../e2e/fakes/catalogue-panel";
import { MemoryPreferences } from "../src/platform/testing/memory-preferences";
import { createTestPlatform } from "../src/platform/testing/test-platform";
import { DataService } from "../src/services/data-service";
import { CACHED_CHANNELS_KEY } from "../src/services/preference-keys";
import { startArtHost } from "./bench-art";
import {
  againstGoal,
  BENCH_SCREEN,
  benchEntries,
  benchRuns,
  buildBenchClient,
  spread,
  startBenchHost,
} from "./bench-tools";
import { type CpuProfile, CpuSamples } from "./cpu-samples";
import { hostArt, largeCatalogueText } from "./large-catalogue";
import { readTrace, type TraceMarks, type TraceTask } from "./trace-tasks";

/** Script work per keystroke over the whole catalogue, until its results are drawn and after, at 1× and 6× CPU slowdown. */
const RATES: Array<{ rate: number; goal: number }> = [
  { rate: 1, goal: 8 },
  { rate: 6, goal: 16 },
];
/** Typed one letter at a time and deleted again: "ا", "ال", "الذ" match most names. */
const SHORT_PREFIX = "الذئب";

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

/** The catalogue as the app will hold it, read by the same service in Node. */
async function readInNode(text: string): Promise<DataService> {
  const prefs = new MemoryPreferences();
  prefs.values.set(CACHED_CHANNELS_KEY, text);
  const platform = createTestPlatform({ prefs });
  const service = new DataService(platform);
  await service.load();
  // A large catalogue is walked in steps on the platform's clock before it is shown.
  while (service.isLoading) await platform.fakeClock.advance(1);
  return service;
}

/**
 * Types the query into the search field one character at a time, then deletes it again, reading the page's
 * clock at the start of each keystroke and waiting after each for two frames and then for the page to fall
 * idle, so the rendering of the results and any work left for after it fall before the next keystroke, as
 * they do between the keys of a person typing. One user timing mark, which the trace records, made in a
 * task before the typing, places those readings on the trace's clock: a mark made inside each keystroke's
 * task was counted as the keystroke's script, a tenth of it under a slowed CPU. Answers the field text of
 * each keystroke, the mark's name and time, and the start of each keystroke with one more after the last.
 * Kept as source text so that nothing the bench runner adds to compiled functions reaches the page.
 */
const TYPE_AND_MARK = `async (text) => {
  const field = document.querySelector(".search-input");
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
  const steps = [];
  for (let i = 1; i <= text.length; i++) steps.push(text.slice(0, i));
  for (let i = text.length - 1; i >= 0; i--) steps.push(text.slice(0, i));
  window.__typed = (window.__typed ?? 0) + 1;
  const anchor = "tarfa-typing-" + window.__typed;
  const anchorAt = performance.mark(anchor).startTime;
  const starts = [];
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  // Each keystroke in a task of its own, the first too: run at once, it shared the task that compiled and
  // started this script, whose work was counted as the keystroke's.
  await new Promise((resolve) => setTimeout(resolve, 0));
  for (const value of steps) {
    starts.push(performance.now());
    setValue.call(field, value);
    field.dispatchEvent(new Event("input", { bubbles: true }));
    await frame();
    await frame();
    await new Promise((resolve) => requestIdleCallback(resolve, { timeout: 1000 }));
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  starts.push(performance.now());
  return { steps, anchor, anchorAt, starts };
}`;

/** Steps of a task that run script: calls, events, timers, frame callbacks, microtasks, evaluation. */
const SCRIPT =
  /(^|: )(call |event |TimerFire|FireAnimationFrame|RunMicrotasks|v8\.|script |module evaluation)/;

/** Script and all work of the page's main thread for one keystroke, in milliseconds. */
interface KeystrokeWork {
  /** Script of every task of the keystroke. */
  script: number;
  /** Everything the main thread did for it, the browser's rendering included. */
  total: number;
  /**
   * Script until the frame that draws the results: the key handler, the query and the commit of the
   * result tiles, and whatever else ran before that frame's paint.
   */
  drawn: number;
  /** Script of the longest task after that frame: work left for later, which the next key may wait for. */
  later: number;
}

/** The typing of one query: its keystrokes' field texts and starts on the page's clock (ms). */
interface Typed {
  query: string;
  steps: string[];
  anchor: string;
  anchorAt: number;
  starts: number[];
}

/**
 * The work of each keystroke: the tasks that ended between its start and the next; for script, only their
 * script steps (with the garbage collection inside them). The first task after the start that paints is the
 * frame that shows the results.
 */
function perKeystroke(tasks: TraceTask[], marks: TraceMarks, typed: Typed): KeystrokeWork[] {
  const at = marks.get(typed.anchor);
  if (at === undefined) throw new Error(`mark ${typed.anchor} not in the trace`);
  const starts = typed.starts.map((start) => at + start - typed.anchorAt);
  const out: KeystrokeWork[] = [];
  for (let k = 0; k + 1 < starts.length; k++) {
    const from = starts[k];
    const to = starts[k + 1];
    const work: KeystrokeWork = { script: 0, total: 0, drawn: 0, later: 0 };
    let painted = false;
    for (const task of tasks) {
      const end = task.start + task.dur;
      if (end <= from || end > to) continue;
      work.total += task.dur;
      let script = 0;
      for (const step of task.children) if (SCRIPT.test(step.label)) script += step.dur;
      work.script += script;
      if (painted) work.later = Math.max(work.later, script);
      else work.drawn += script;
      if (task.children.some((step) => step.label === "Paint")) painted = true;
    }
    out.push(work);
  }
  return out;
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
    // JPEG posters from an image host: result tiles load their art as they would in use, rather than failing.
    const text = largeCatalogueText(count, 15, hostArt(art.url));
    panel.answer = { raw: text };
    const service = await readInNode(text);
    const names = service.catalogue.items.map((item) => item.name);
    // Short prefixes that match most names, a real name typed in full, and Latin words.
    const queries = [SHORT_PREFIX, names[Math.floor(names.length / 2)], "The Last"];
    const page = await browser.newPage(BENCH_SCREEN);
    await page.goto(host.url);
    await page.getByRole("button", { name: "تخطي ›" }).click();
    await page.locator(".nav-bar").getByRole("button", { name: "البحث" }).click();
    const probe = SHORT_PREFIX.slice(0, 1);
    const expected = service.catalogue.search(probe).length;
    const field = page.getByRole("searchbox", { name: "بحث" });
    const started = Date.now();
    for (;;) {
      await field.fill(probe);
      const shown = await page.getByTestId("all-count").textContent();
      if (shown === String(expected)) break;
      if (Date.now() - started > 240_000) throw new Error(`catalogue not shown: ${shown} of ${expected}`);
      await page.waitForTimeout(500);
    }
    await field.fill("");
    // The letter index and other background work of a new catalogue finish before typing starts.
    await page.waitForTimeout(3000);
    console.log(
      `search as you type, ${service.catalogue.items.length} items from ${count} entries (shown after ` +
        `${((Date.now() - started) / 1000).toFixed(1)} s); "${probe}" finds ${expected}; ${runs} runs each as median (min–max):`,
    );
    const cdp = await page.context().newCDPSession(page);
    const typeAll = async () => {
      const typed: Typed[] = [];
      for (const query of queries) {
        const answer = (await page.evaluate(`(${TYPE_AND_MARK})(${JSON.stringify(query)})`)) as Omit<
          Typed,
          "query"
        >;
        typed.push({ query, ...answer });
      }
      return typed;
    };
    for (const { rate, goal } of RATES) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      const drawnMedians: number[] = [];
      const drawnMaxima: number[] = [];
      const laterMaxima: number[] = [];
      const medians: number[] = [];
      const maxima: number[] = [];
      const shortMaxima: number[] = [];
      const totals: number[] = [];
      let slow = "";
      for (let i = 0; i < runs; i++) {
        await browser.startTracing(page, {
          categories: ["toplevel", "devtools.timeline", "blink.user_timing"],
        });
        const typed = await typeAll();
        const { threads, marks } = readTrace(await browser.stopTracing());
        const main = threads
          .filter((t) => t.name === "CrRendererMain")
          .sort((a, b) => b.tasks.length - a.tasks.length)[0];
        const all: Array<{ text: string } & KeystrokeWork> = [];
        for (const typing of typed) {
          const { query, steps } = typing;
          const keys = perKeystroke(main?.tasks ?? [], marks, typing);
          keys.forEach((key, k) => {
            totals.push(key.total);
            all.push({ text: steps[k], ...key });
          });
          if (query === SHORT_PREFIX) {
            // "ا", "ال", "الذ" typed, and again on the way back.
            const short = [0, 1, 2, keys.length - 4, keys.length - 3, keys.length - 2];
            shortMaxima.push(Math.max(...short.map((k) => Math.max(keys[k].drawn, keys[k].later))));
          }
        }
        const drawn = all.map((key) => key.drawn);
        const script = all.map((key) => key.script);
        drawnMedians.push(percentile(drawn, 0.5));
        drawnMaxima.push(Math.max(...drawn));
        laterMaxima.push(Math.max(...all.map((key) => key.later)));
        medians.push(percentile(script, 0.5));
        maxima.push(Math.max(...script));
        if (i === runs - 1) {
          slow = all
            .sort((a, b) => Math.max(b.drawn, b.later) - Math.max(a.drawn, a.later))
            .slice(0, 5)
            .map((key) => `"${key.text}" ${key.drawn.toFixed(1)} + ${key.later.toFixed(1)} ms`)
            .join(", ");
        }
      }
      console.log(
        `  ${rate}× CPU: script until the results are drawn (key handler, query, commit of the tiles) per keystroke ` +
          `median ${spread(drawnMedians, "ms", 2)}, max ${spread(drawnMaxima, "ms", 1)}; ` +
          `${againstGoal(Math.max(...drawnMaxima), goal)} (worst keystroke of all runs)`,
      );
      console.log(
        `      longest task after the results are drawn (script): max ${spread(laterMaxima, "ms", 1)}; ` +
          `${againstGoal(Math.max(...laterMaxima), goal)}`,
      );
      console.log(
        `      all script of a keystroke, before and after it is drawn: median ${spread(medians, "ms", 2)}, ` +
          `max ${spread(maxima, "ms", 1)} (${(Math.max(...maxima) / goal).toFixed(2)}× the goal; not judged)`,
      );
      console.log(
        `      "ا", "ال", "الذ" typed and deleted, the larger of the two judged figures: max ${spread(shortMaxima, "ms", 1)}; ` +
          `with the browser's rendering of the results: median ${percentile(totals, 0.5).toFixed(1)} ms, ` +
          `p95 ${percentile(totals, 0.95).toFixed(1)} ms, max ${Math.max(...totals).toFixed(1)} ms (not judged)`,
      );
      console.log(`      slowest keystrokes of the last run (script until drawn + longest after): ${slow}`);
      // One more pass, not counted, sampled for where the script time goes.
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
      await cdp.send("Profiler.start");
      await typeAll();
      const { profile } = (await cdp.send("Profiler.stop")) as { profile: CpuProfile };
      const sampled = new CpuSamples(profile).top(
        Number.NEGATIVE_INFINITY,
        Number.POSITIVE_INFINITY,
        8,
        true,
      );
      console.log(`      script sampled while typing (idle and the browser's own work left out): ${sampled}`);
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  } finally {
    await browser.close();
    await host.close();
    await art.close();
    await panel.close();
  }
}
