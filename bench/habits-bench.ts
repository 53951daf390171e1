/*
 * Measures what stored viewing habits add to a start from the cached catalogue. Two browser
 * contexts load the same generated catalogue from a fake panel until each has stored it, and one
 * of them also gets resume entries and recent channels written straight into its IndexedDB. The
 * panel is then switched to answering 503, and fresh pages are opened in both contexts by turns,
 * each giving the time at which its first home row was painted. Seeding has to finish before the
 * switch, since the timed starts depend on what it stored.
 */
import type { BrowserContext } from "playwright-core";
import { launchChromium } from "../e2e/chromium";
import { CataloguePanelFake } from "../e2e/fakes/catalogue-panel";
import { RECENT_CHANNELS_KEY, WATCH_PROGRESS_KEY } from "../src/services/preference-keys";
import { RECENT_CHANNELS_MAX } from "../src/services/recent-channels-service";
import { WATCH_PROGRESS_MAX } from "../src/services/watch-progress-service";
import {
  BENCH_SCREEN,
  benchEntries,
  benchRuns,
  buildBenchClient,
  median,
  spread,
  startBenchHost,
} from "./bench-tools";
import { largeCatalogueText, NOTE_FIRST_ROW } from "./large-catalogue";

/**
 * Skips the intro as soon as it shows and notes when the first home row of the served catalogue has been
 * painted (the frame that draws it, then the task after it).
 */
const OBSERVE = `(() => {
  const marks = {};
  window.__habits = marks;
  const check = () => {
    const skip = document.querySelector(".intro-skip");
    if (skip && marks.skipped === undefined) { marks.skipped = true; skip.click(); }
    if (marks.firstRowAt === undefined && noteFirstRow(marks)) seen.disconnect();
  };
  ${NOTE_FIRST_ROW}
  const seen = new MutationObserver(check);
  seen.observe(document, { childList: true, subtree: true });
})();`;

declare global {
  interface Window {
    /**
     * Undefined until a row is found, -1 while its frame is still being painted, then the paint
     * time in milliseconds on the page's own clock.
     */
    __habits?: { firstRowAt?: number };
  }
}

/** The preferences a viewer of every evening has: 50 titles left part-way, 20 channels watched last. */
function habits(text: string): Array<[string, unknown]> {
  const entries = JSON.parse(text) as Array<{
    id: number | string;
    type?: string;
    episodes?: Array<{ id?: unknown }>;
  }>;
  // Titles are taken in catalogue order up to the limit, so a small catalogue gives fewer than the
  // maximum.
  const titles = entries
    .filter((e) => e.type === "movie" || e.type === "series")
    .slice(0, WATCH_PROGRESS_MAX);
  const channels = entries.filter((e) => e.type === "channel").slice(0, RECENT_CHANNELS_MAX);
  const now = Date.now();
  // Each title stands at 600,000 of 3,600,000, one sixth of the way through, and is not finished.
  // The times step back one second per entry: the first is the newest and the fourth is three
  // seconds older, so no two tie.
  const progress = titles.map((e, i) => ({
    itemId: String(e.id),
    episodeId: e.type === "series" ? String(e.episodes?.[0]?.id ?? "") : undefined,
    position: 600_000,
    duration: 3_600_000,
    finished: false,
    at: now - i * 1000,
  }));
  return [
    [WATCH_PROGRESS_KEY, { kind: "text", value: JSON.stringify(progress) }],
    [RECENT_CHANNELS_KEY, { kind: "textList", value: channels.map((e) => String(e.id)) }],
  ];
}

async function seedCatalogue(
  context: BrowserContext,
  url: string,
  values: Array<[string, unknown]>,
): Promise<void> {
  const page = await context.newPage();
  await page.goto(url);
  // Testing for more than zero passes over both the missing value and the -1 of a paint still
  // under way.
  await page.waitForFunction(() => (window.__habits?.firstRowAt ?? -1) > 0, undefined, { timeout: 300_000 });
  // The cached catalogue is written in the background; its size stops growing once it is stored.
  let stored = -1;
  // Two equal readings a second apart, both above zero, end the loop. Readings of 0, 0, 40, 40
  // stop at the fourth: the equal zeros do not count, as nothing has been stored yet.
  for (let before = -2; stored !== before || stored <= 0; ) {
    before = stored;
    await page.waitForTimeout(1000);
    stored = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  }
  // The function runs inside the page and cannot see this scope, so the records are handed over as
  // its argument.
  await page.evaluate(async (records) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // No version is given, so the database opens as the application created it. The "values"
      // store must already exist, which is why the page is loaded first.
      const open = indexedDB.open("tarfa-preferences");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const tx = db.transaction("values", "readwrite");
    for (const [key, record] of records) tx.objectStore("values").put(record, key);
    // The page is closed right afterwards, so the commit is awaited here.
    await new Promise((resolve) => {
      tx.oncomplete = resolve;
    });
    db.close();
  }, values);
  await page.close();
}

async function oneStart(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  try {
    // Returning at commit lets the polling begin while the page is still loading. The result is
    // read from the page's clock, so the 50 ms polling step does not enter it.
    await page.goto(url, { waitUntil: "commit" });
    await page.waitForFunction(() => (window.__habits?.firstRowAt ?? -1) > 0, undefined, {
      timeout: 120_000,
      polling: 50,
    });
    return await page.evaluate(() => window.__habits?.firstRowAt ?? 0);
  } finally {
    await page.close();
  }
}

/** Start-up to the home page from the cache, without habits and with a full set of them, in turns. */
export async function run(): Promise<void> {
  const count = benchEntries(50_000);
  const runs = Math.max(benchRuns(), 5);
  const text = largeCatalogueText(count);
  await buildBenchClient();
  const panel = await CataloguePanelFake.start({ raw: text });
  const host = await startBenchHost({ TARFA_CATALOGUE_PRIMARY: panel.base });
  const browser = await launchChromium();
  try {
    // Contexts share no storage, so the habits written to one cannot reach the other.
    const contexts: Record<"none" | "habits", BrowserContext> = {
      none: await browser.newContext(BENCH_SCREEN),
      habits: await browser.newContext(BENCH_SCREEN),
    };
    // Init scripts apply to pages opened later, so the observer goes in before seeding.
    for (const context of Object.values(contexts)) await context.addInitScript(OBSERVE);
    await seedCatalogue(contexts.none, host.url, []);
    await seedCatalogue(contexts.habits, host.url, habits(text));
    // From here on the panel cannot supply the catalogue, and a home row has to come from the copy
    // each context stored.
    panel.answer = { status: 503, raw: "" };
    const times = { none: [] as number[], habits: [] as number[] };
    // Alternating the two spreads any drift in the machine's speed over both sets.
    for (let i = 0; i < runs; i++) {
      times.none.push(await oneStart(contexts.none, host.url));
      times.habits.push(await oneStart(contexts.habits, host.url));
    }
    const check = await contexts.habits.newPage();
    await check.goto(host.url);
    await check.waitForFunction(() => (window.__habits?.firstRowAt ?? -1) > 0, undefined, {
      timeout: 120_000,
    });
    // Checked on an extra page outside the timings: the report states how many recent cards were
    // really drawn.
    await check.locator('[data-row="recent"] .habit-card-play').first().waitFor();
    const recent = await check.locator('[data-row="recent"] .habit-card-play').count();
    await check.close();
    // Medians of 330 ms with habits and 300 ms without would give 1.10.
    const ratio = median(times.habits) / median(times.none);
    console.log(
      `cached start, ${count} entries, production build, ${runs} runs each in turns as median (min–max):\n` +
        `  page load → first home row painted: no habits ${spread(times.none)}; ` +
        `${WATCH_PROGRESS_MAX} resume entries and ${RECENT_CHANNELS_MAX} recent channels ${spread(times.habits)} ` +
        `(${recent} recent cards drawn); with ÷ without ${ratio.toFixed(2)}×`,
    );
  } finally {
    await browser.close();
    await host.close();
    await panel.close();
  }
}
