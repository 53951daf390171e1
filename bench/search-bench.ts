import { join } from "node:path";
import { launchChromium } from "../e2e/chromium";
import { CataloguePanelFake } from "../e2e/fakes/catalogue-panel";
import { ROOT } from "../e2e/harness";
import { loadHostConfig } from "../server/config";
import { startTarfaHost } from "../server/tarfa-host";
import { MemoryPreferences } from "../src/platform/testing/memory-preferences";
import { createTestPlatform } from "../src/platform/testing/test-platform";
import { DataService } from "../src/services/data-service";
import { CACHED_CHANNELS_KEY } from "../src/services/preference-keys";
import {
  againstGoal,
  BENCH_BUILD_DIR,
  benchEntries,
  benchRuns,
  buildBenchClient,
  spread,
} from "./bench-tools";
import { largeCatalogueText } from "./large-catalogue";

/** Script work per keystroke over the whole catalogue, at 1× and at 6× CPU slowdown of the page. */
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

/** The three slowest keystrokes of typing and deleting `query`, each with the field text it left. */
function slowest(query: string, times: number[]): string {
  const texts = times.map((_, i) =>
    i < query.length ? query.slice(0, i + 1) : query.slice(0, times.length - i - 1),
  );
  return times
    .map((time, i) => ({ time, text: texts[i] }))
    .sort((a, b) => b.time - a.time)
    .slice(0, 3)
    .map(({ time, text }) => `"${text}" ${time.toFixed(1)} ms`)
    .join(", ");
}

/** The catalogue as the app will hold it, read by the same service in Node. */
async function readInNode(text: string): Promise<DataService> {
  const prefs = new MemoryPreferences();
  prefs.values.set(CACHED_CHANNELS_KEY, text);
  const service = new DataService(createTestPlatform({ prefs }));
  await service.load();
  return service;
}

/**
 * Types the query into the search field one character at a time, then deletes it again, and answers two
 * times per keystroke: the script work (from the input event until the page's own tasks for it are done)
 * and the total (that plus the layout of what it rendered). Kept as source text so that nothing the bench
 * runner adds to compiled functions reaches the page.
 */
const TYPE_AND_MEASURE = `async (text) => {
  const field = document.querySelector(".search-input");
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
  const steps = [];
  for (let i = 1; i <= text.length; i++) steps.push(text.slice(0, i));
  for (let i = text.length - 1; i >= 0; i--) steps.push(text.slice(0, i));
  const script = [];
  const total = [];
  for (const value of steps) {
    const start = performance.now();
    setValue.call(field, value);
    field.dispatchEvent(new Event("input", { bubbles: true }));
    await new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = resolve;
      channel.port2.postMessage(0);
    });
    script.push(performance.now() - start);
    void document.body.offsetHeight;
    total.push(performance.now() - start);
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  }
  return { script, total };
}`;

export async function run(): Promise<void> {
  const count = benchEntries();
  const runs = benchRuns();
  const text = largeCatalogueText(count);
  const service = await readInNode(text);
  const names = service.catalogue.items.map((item) => item.name);
  // Short prefixes that match most names, a real name typed in full, and Latin words.
  const queries = [SHORT_PREFIX, names[Math.floor(names.length / 2)], "The Last"];
  await buildBenchClient();
  const panel = await CataloguePanelFake.start({ raw: text });
  const host = await startTarfaHost({
    config: loadHostConfig({ TARFA_CATALOGUE_PRIMARY: panel.base }, { warn: () => {} }),
    distDir: BENCH_BUILD_DIR,
    assetsDir: join(ROOT, "assets"),
    port: 0,
    listen: "127.0.0.1",
  });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 }, locale: "ar" });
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
    for (const { rate, goal } of RATES) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      const medians: number[] = [];
      const maxima: number[] = [];
      const shortMaxima: number[] = [];
      const withLayout: number[] = [];
      const slow: string[] = [];
      for (let i = 0; i < runs; i++) {
        const script: number[] = [];
        for (const query of queries) {
          const typed = (await page.evaluate(`(${TYPE_AND_MEASURE})(${JSON.stringify(query)})`)) as {
            script: number[];
            total: number[];
          };
          script.push(...typed.script);
          withLayout.push(...typed.total);
          if (query === SHORT_PREFIX) {
            // "ا", "ال", "الذ" typed, and again on the way back.
            const short = [0, 1, 2, typed.script.length - 3, typed.script.length - 2].map(
              (k) => typed.script[k],
            );
            shortMaxima.push(Math.max(...short));
          }
          if (i === runs - 1) slow.push(`"${query}": ${slowest(query, typed.script)}`);
        }
        medians.push(percentile(script, 0.5));
        maxima.push(Math.max(...script));
      }
      console.log(
        `  ${rate}× CPU: script per keystroke median ${spread(medians, "ms", 2)}, max ${spread(maxima, "ms", 1)}; ` +
          `${againstGoal(Math.max(...maxima), goal)} (worst keystroke of all runs)`,
      );
      console.log(
        `      "ا", "ال", "الذ" typed and deleted: max ${spread(shortMaxima, "ms", 1)}; with the browser's layout: ` +
          `median ${percentile(withLayout, 0.5).toFixed(1)} ms, p95 ${percentile(withLayout, 0.95).toFixed(1)} ms (not judged)`,
      );
      console.log(`      slowest of the last run: ${slow.join("; ")}`);
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  } finally {
    await browser.close();
    await host.close();
    await panel.close();
  }
}
