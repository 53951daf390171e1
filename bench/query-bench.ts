/*
 * Measures how long catalogue lookups and searches take, called directly in this process with no
 * page or browser. Generated catalogue text goes into in-memory preferences, a data service is
 * loaded on top of them, and the queries then run one after another against that same loaded
 * catalogue. Lookups are reported as median and maximum only; searches also get a verdict against
 * the keystroke budget.
 */
import { MemoryPreferences } from "../src/platform/testing/memory-preferences";
import { createTestPlatform } from "../src/platform/testing/test-platform";
import { DataService } from "../src/services/data-service";
import { CACHED_CHANNELS_KEY } from "../src/services/preference-keys";
import { realisticCatalogueText } from "../src/services/testing/catalogue-fuzz";
import { benchEntries } from "./bench-tools";

/**
 * Compared with the slowest keystroke, not the median. The verdict strings spell out 16
 * themselves, so a new value has to be written there too.
 */
const KEYSTROKE_BUDGET_MS = 16;
const CALLS = 60;

/**
 * Sorts a copy, so the caller's order stays. With an even count the median is the upper of the
 * middle two: for 60 values, index 30. It needs at least one value.
 */
function stats(values: number[]): { median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] };
}

function time(calls: number, query: () => unknown): number[] {
  const out: number[] = [];
  for (let i = 0; i < calls; i++) {
    const t0 = performance.now();
    query();
    out.push(performance.now() - t0);
  }
  return out;
}

const show = (ms: number) => `${ms.toFixed(2)} ms`;

export async function run(): Promise<void> {
  const count = benchEntries(100_000);
  const prefs = new MemoryPreferences();
  // Has to be in place before the service loads.
  prefs.values.set(CACHED_CHANNELS_KEY, realisticCatalogueText(count, 11));
  const data = new DataService(createTestPlatform({ prefs }));
  await data.load();
  console.log(`${data.catalogue.items.length} items from ${count} entries; ${CALLS} calls each`);

  const category = data.catalogue.categoriesFor("movie")[0];
  const queries: Array<[string, () => unknown]> = [
    ["channels", () => data.catalogue.channels],
    ["movies", () => data.catalogue.movies],
    ["series", () => data.catalogue.series],
    ['filtered("movie")', () => data.catalogue.filtered("movie")],
    [`filtered("movie", "${category}")`, () => data.catalogue.filtered("movie", category)],
    ['categoriesFor("movie")', () => data.catalogue.categoriesFor("movie")],
    ['categoriesFor("series")', () => data.catalogue.categoriesFor("series")],
    ["featured()", () => data.catalogue.featured()],
  ];
  for (const [name, query] of queries) {
    // Warm-up calls, whose times are dropped.
    time(5, query);
    const { median, max } = stats(time(CALLS, query));
    console.log(`  ${name.padEnd(30)} median ${show(median)}, max ${show(max)}`);
  }

  // Search as typed: every prefix of each word is one keystroke.
  for (const word of ["الليل 4", "القمر الأخير", "sci", "zzz"]) {
    const keystrokes: number[] = [];
    let found = 0;
    // 60 / 6 gives ten rounds, so "sci" yields 3 × 10 = 30 keystrokes. There is no warm-up here:
    // first calls count towards the maximum.
    for (let round = 0; round < CALLS / 6; round++) {
      for (let n = 1; n <= word.length; n++) {
        const prefix = word.slice(0, n);
        const t0 = performance.now();
        found = data.catalogue.search(prefix).length;
        keystrokes.push(performance.now() - t0);
      }
    }
    const { median, max } = stats(keystrokes);
    const verdict = max < KEYSTROKE_BUDGET_MS ? "within 16 ms" : "OVER 16 ms";
    console.log(
      `  search typing "${word}" (${keystrokes.length} keystrokes, ${found} found at the end): ` +
        `median ${show(median)}, max ${show(max)} (${verdict})`,
    );
  }
}
