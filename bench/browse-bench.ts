/*
 * Times the app with a large generated catalogue, first as bare queries in this process and then
 * in a real browser. The query part loads the JSON through DataService from an answer held in
 * memory; the browser part serves it from a fake panel behind the harness and drives a page. Both
 * build their text with the same seeded generator. Inside the page, window.__browseMarks carries
 * the timings, so its script must be installed before navigation. Figures over budget are only
 * printed as such; they do not fail the run.
 */
import { CataloguePanelFake } from "../e2e/fakes/catalogue-panel";
import { Harness } from "../e2e/harness";
import type { ContentItem } from "../src/models/content";
import { createTestPlatform, testConfig } from "../src/platform/testing/test-platform";
import { groupShownItems } from "../src/screens/home/home-grouping";
import { DataService } from "../src/services/data-service";
import { seededRandom } from "../src/services/testing/catalogue-fuzz";
import { AnsweredHttp, benchEntries, median } from "./bench-tools";

const COUNT = benchEntries(100_000);
const CONTENT_BUDGET_MS = 2000;
/**
 * The browser reports a task as long only from 50 ms up, so a figure here is either 0 or about 50
 * and more.
 */
const LONG_TASK_BUDGET_MS = 50;
const HEAP_BUDGET_MB = 400;
const QUERY_BUDGET_MS = 16;
const CATEGORIES = 1500;

/**
 * COUNT lean entries (100,000 unless TARFA_BENCH_ENTRIES says; the full realistic form is larger than the gateway passes) in 1,500 categories, so
 * the list of sections is long too; posters are the host's own.
 */
function browseCatalogue(posterBase: string): string {
  // The fixed seed gives the same entries on every run, so figures stay comparable. Adding,
  // removing or reordering rng() calls changes the whole catalogue.
  const rng = seededRandom(11);
  const entries: Record<string, unknown>[] = [];
  for (let i = 0; i < COUNT; i++) {
    // One roll splits the types 25% channels, 50% movies, 25% series: 0.3 gives a movie, 0.8 a
    // series.
    const roll = rng();
    const type = roll < 0.25 ? "channel" : roll < 0.75 ? "movie" : "series";
    // About one entry in twenty has no category; JSON.stringify drops undefined values, so the key
    // is absent from the text.
    const category = rng() < 0.05 ? undefined : `فئة ${Math.floor(rng() * CATEGORIES)}`;
    entries.push({
      id: i + 1,
      type,
      name: `عنوان ${i + 1}`,
      category,
      poster: `${posterBase}/assets/posters/mv-${String((i % 12) + 1).padStart(3, "0")}.svg`,
      url: `https://cdn.example.com/${type}/${i + 1}.m3u8`,
      year: type === "channel" ? undefined : 1990 + (i % 35),
      rating: rng() < 0.6 ? (5 + rng() * 4).toFixed(1) : undefined,
    });
  }
  return JSON.stringify(entries);
}

/**
 * Times are milliseconds on the page's own performance clock; contentAt stays null until the first
 * poster row is seen.
 */
interface PageMarks {
  contentAt: number | null;
  longTasks: number[];
}

declare global {
  interface Window {
    __browseMarks?: PageMarks;
  }
}

const line = (label: string, value: number, unit: string, budget: number) =>
  console.log(
    `${label.padEnd(46)} ${value.toFixed(1).padStart(8)} ${unit.padEnd(3)} (budget ${budget} ${unit}) ${value <= budget ? "ok" : "OVER BUDGET"}`,
  );

/** Records when the first poster row appears and every long task, from before the app starts. */
function installMarks(): void {
  // Playwright sends this function to the page as source text, so it cannot use constants or
  // imports of this module.
  const marks: PageMarks = { contentAt: null, longTasks: [] };
  window.__browseMarks = marks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) marks.longTasks.push(entry.duration);
  }).observe({ type: "longtask", buffered: true });
  const seen = new MutationObserver(() => {
    if (marks.contentAt !== null || !document.querySelector(".stream-block-section .stream-poster")) return;
    // Takes the time in the next frame callback rather than at the DOM change. Disconnecting at
    // once keeps later changes from scheduling another.
    requestAnimationFrame(() => {
      marks.contentAt = performance.now();
    });
    seen.disconnect();
  });
  // The script runs before the document is parsed, when there is no body to observe yet.
  document.addEventListener("DOMContentLoaded", () =>
    seen.observe(document.body, { childList: true, subtree: true }),
  );
}

async function browserMeasures(): Promise<void> {
  const panel = await CataloguePanelFake.start();
  const harness = await Harness.start({ env: { TARFA_CATALOGUE_PRIMARY: panel.base } });
  try {
    // The posters point at the harness, so the catalogue can be built only once its address is
    // known, and must be in place before the page asks for it.
    const text = browseCatalogue(harness.url);
    panel.answer = { raw: text };
    console.log(
      `browser: ${COUNT} entries, ${(text.length / 1e6).toFixed(1)} MB of JSON through the gateway`,
    );
    const { page } = await harness.newPage({ viewport: { width: 1280, height: 800 } });
    await page.addInitScript(installMarks);
    await page.goto(harness.url);
    await page.getByRole("button", { name: "تخطي ›" }).click();
    await page.waitForFunction(() => window.__browseMarks?.contentAt !== null, undefined, {
      timeout: 60_000,
    });
    // responseEnd and contentAt share one time origin, so they can be subtracted. The latest
    // gateway response counts as the arrival.
    const arrival = await page.evaluate(() => {
      const gateway = performance
        .getEntriesByType("resource")
        .filter((e) => e.name.includes("/api/gateway")) as PerformanceResourceTiming[];
      return {
        arrived: Math.max(...gateway.map((e) => e.responseEnd)),
        shown: window.__browseMarks?.contentAt ?? 0,
      };
    });
    line(
      "catalogue arrived -> first row on screen",
      arrival.shown - arrival.arrived,
      "ms",
      CONTENT_BUDGET_MS,
    );

    // Clears the tasks recorded so far, runs the action in the page and answers the longest task
    // since, or 0 if there was none. The 300 ms wait lets the observer deliver its last entries.
    // The action is sent as source too, so it must not capture outside variables.
    const longest = async (scroll: () => Promise<void>) => {
      await page.evaluate(() => {
        if (window.__browseMarks) window.__browseMarks.longTasks = [];
      });
      await page.evaluate(scroll);
      await page.waitForTimeout(300);
      return page.evaluate(() => Math.max(0, ...(window.__browseMarks?.longTasks ?? [])));
    };
    // Waiting for a frame after each step makes the page render every position; 240 steps of 180
    // px ask for 43,200 px in all.
    const pageScroll = await longest(async () => {
      const scroller = document.querySelector(".home-page:not([hidden]) .stream-layout") as HTMLElement;
      for (let i = 0; i < 240; i++) {
        scroller.scrollTop += 180;
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
    });
    line("longest task scrolling the page (240 frames)", pageScroll, "ms", LONG_TASK_BUDGET_MS);
    const rowScroll = await longest(async () => {
      const row = document.querySelector(
        ".home-page:not([hidden]) .stream-block-section .virtual-row",
      ) as HTMLElement;
      for (let i = 0; i < 240; i++) {
        row.scrollLeft += 400;
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
    });
    line("longest task scrolling a long row (240 frames)", rowScroll, "ms", LONG_TASK_BUDGET_MS);
    const tabSwitch = await longest(async () => {
      for (const label of ["أفلام", "مسلسلات", "قنوات"]) {
        // Tabs are matched by their exact text; a label that matches none is passed over silently.
        const tab = [...document.querySelectorAll<HTMLElement>(".stream-tab")].find(
          (t) => t.textContent === label,
        );
        tab?.click();
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    });
    line("longest task switching tabs", tabSwitch, "ms", LONG_TASK_BUDGET_MS);
    const rows = await page.evaluate(
      () => document.querySelectorAll(".stream-poster, .stream-top10-entry").length,
    );
    console.log(`${"poster elements in the page".padEnd(46)} ${String(rows).padStart(8)}`);

    const cdp = await page.context().newCDPSession(page);
    // Collecting first leaves garbage out of the figure, which then counts what the page still
    // holds.
    await cdp.send("HeapProfiler.collectGarbage");
    const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
    line("JS heap after browsing", heap.usedSize / 1024 / 1024, "MB", HEAP_BUDGET_MB);
  } finally {
    await harness.close();
    await panel.close();
  }
}

async function queryMeasures(text: string): Promise<void> {
  // AnsweredHttp gives this answer whatever is asked, so the catalogue address is never contacted.
  const platform = createTestPlatform({
    http: new AnsweredHttp({
      status: 200,
      headers: { "content-type": "application/json" },
      body: new TextEncoder().encode(text),
    }),
    config: testConfig({ catalogue: { primary: "http://catalogue.invalid", fallback: "" } }),
  });
  const data = new DataService(platform);
  await data.load();
  const category = data.catalogue.categoriesFor("movie")[0];
  // Each query is wrapped in a function so that getters are read anew on every timed run. The
  // grouping figure includes the filtering that feeds it.
  const queries: [string, () => unknown][] = [
    ["channels", () => data.catalogue.channels],
    ["movies", () => data.catalogue.movies],
    ["series", () => data.catalogue.series],
    ["filtered(movie)", () => data.catalogue.filtered("movie")],
    [`filtered(movie, ${category})`, () => data.catalogue.filtered("movie", category)],
    ["categoriesFor(movie)", () => data.catalogue.categoriesFor("movie")],
    ["search(الليل)", () => data.catalogue.search("الليل")],
    ["featured", () => data.catalogue.featured()],
    ["home grouping of movies", () => groupShownItems(data.catalogue.filtered("movie") as ContentItem[])],
  ];
  console.log(`queries over ${data.catalogue.items.length} items:`);
  for (const [name, run] of queries) {
    const times: number[] = [];
    // The median of 15 is the eighth smallest time, so a single slow first call does not show.
    for (let i = 0; i < 15; i++) {
      const t0 = performance.now();
      run();
      times.push(performance.now() - t0);
    }
    line(`  ${name}`, median(times), "ms", QUERY_BUDGET_MS);
  }
}

export async function run(): Promise<void> {
  // No page loads posters here, so their base address only fills the text.
  await queryMeasures(browseCatalogue("http://127.0.0.1:9"));
  await browserMeasures();
}
