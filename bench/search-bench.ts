import { execFileSync, spawn } from "node:child_process";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { CataloguePanelFake } from "../e2e/fakes/catalogue-panel";
import { ROOT } from "../e2e/harness";
import { loadHostConfig } from "../server/config";
import { createHost } from "../server/host";
import { MemoryPreferences } from "../src/platform/testing/memory-preferences";
import { createTestPlatform } from "../src/platform/testing/test-platform";
import { DataService } from "../src/services/data-service";
import { CACHED_CHANNELS_KEY } from "../src/services/preference-keys";

const COUNT = 100_000;
/** A production build of its own, so that a development build left in dist/ by a test run is not what is timed. */
const BUILD_DIR = join(ROOT, ".tarfa", "bench-dist");
const BUDGET_MS = 16;

const WORDS = [
  "الأفق",
  "نجمة",
  "الصحراء",
  "البحر",
  "المدينة",
  "رحلة",
  "أسرار",
  "الليل",
  "القمر",
  "الحلبة",
  "قلب",
  "الطريق",
  "news",
  "sport",
  "Cinema",
  "Family",
  "kids",
  "Drama",
  "الشرق",
  "الغرب",
];
const TYPES = ["channel", "movie", "movie", "series"];

/** A lean catalogue: names made of common words, so short queries match much of it, as real ones do. */
function catalogueText(count: number): string {
  let seed = 11;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const word = () => WORDS[Math.floor(next() * WORDS.length)];
  const entries = [];
  for (let i = 0; i < count; i++) {
    const type = TYPES[i % TYPES.length];
    entries.push({
      id: `b${i}`,
      type,
      name: `${word()} ${word()} ${i}`,
      category: word(),
      year: String(1980 + (i % 45)),
      poster: `https://img.example.com/posters/${i}.jpg`,
      url: `https://cdn.example.com/${type}/${i}/index.m3u8`,
    });
  }
  return JSON.stringify(entries);
}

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

async function buildClient(): Promise<void> {
  const child = spawn("npx", ["vite", "build", "--outDir", BUILD_DIR, "--emptyOutDir", "--bypass-lock"], {
    cwd: ROOT,
    stdio: "ignore",
    env: { ...process.env, NODE_ENV: "production" },
  });
  const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
  if (code !== 0) throw new Error(`vite build failed (exit code ${code})`);
}

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

export async function run(): Promise<void> {
  const text = catalogueText(COUNT);
  const service = await readInNode(text);
  const names = service.catalogue.items.map((item) => item.name);
  // A real name typed in full (the first letters match most of the catalogue), and one common letter.
  const queries = [names[Math.floor(names.length / 2)], "ا", "news sport"];
  await buildClient();
  const panel = await CataloguePanelFake.start({ raw: text });
  const host = await createHost({
    config: loadHostConfig({ TARFA_CATALOGUE_PRIMARY: panel.base }, { warn: () => {} }),
    distDir: BUILD_DIR,
    assetsDir: join(ROOT, "assets"),
    port: 0,
    listen: "127.0.0.1",
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run"],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 }, locale: "ar" });
    await page.goto(host.url);
    await page.getByRole("button", { name: "تخطي ›" }).click();
    await page.locator(".nav-bar").getByRole("button", { name: "البحث" }).click();
    const probe = queries[1];
    const expected = service.catalogue.search(probe).length;
    const field = page.getByRole("searchbox", { name: "بحث" });
    const started = Date.now();
    for (;;) {
      await field.fill(probe);
      const shown = await page.getByTestId("all-count").textContent();
      if (shown === String(expected)) break;
      if (Date.now() - started > 60_000) throw new Error(`catalogue not shown: ${shown} of ${expected}`);
      await page.waitForTimeout(250);
    }
    await field.fill("");
    console.log(
      `catalogue in the page: ${service.catalogue.items.length} items after ${Date.now() - started} ms`,
    );

    const allScript: number[] = [];
    const allTotal: number[] = [];
    for (const query of queries) {
      const { script, total } = (await page.evaluate(`(${TYPE_AND_MEASURE})(${JSON.stringify(query)})`)) as {
        script: number[];
        total: number[];
      };
      allScript.push(...script);
      allTotal.push(...total);
      console.log(
        `  "${query}" (${query.length} letters typed and deleted): script median ${percentile(script, 0.5).toFixed(2)} ms, ` +
          `max ${Math.max(...script).toFixed(2)} ms; with layout median ${percentile(total, 0.5).toFixed(2)} ms, ` +
          `p95 ${percentile(total, 0.95).toFixed(2)} ms, max ${Math.max(...total).toFixed(2)} ms; ` +
          `slowest with layout: ${slowest(query, total)}`,
      );
    }
    const maxScript = Math.max(...allScript);
    console.log(
      `search as you type over ${COUNT} items, ${allScript.length} keystrokes: script work median ` +
        `${percentile(allScript, 0.5).toFixed(2)} ms, max ${maxScript.toFixed(2)} ms ` +
        `(budget < ${BUDGET_MS} ms on every keystroke) ${maxScript < BUDGET_MS ? "PASS" : "FAIL"}`,
    );
    console.log(
      `  with the browser's layout of the results: median ${percentile(allTotal, 0.5).toFixed(2)} ms, ` +
        `p95 ${percentile(allTotal, 0.95).toFixed(2)} ms, max ${Math.max(...allTotal).toFixed(2)} ms (not judged)`,
    );
  } finally {
    await browser.close();
    await host.close();
    await panel.close();
  }
}
