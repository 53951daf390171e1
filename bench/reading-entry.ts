import { CatalogueReader } from "../src/services/catalogue-reader";

/**
 * What the reading bench runs inside Chromium: the app's own reader, bundled for a plain page. Each step
 * is its own call, so that the bench can collect the heap between them.
 */
export interface PageReading {
  /** Fetches the catalogue text and keeps it for the steps. */
  load(url: string): Promise<void>;
  /** Milliseconds of a bare JSON.parse of the text. */
  parse(): number;
  /** Milliseconds of reading the text as the cached copy (read, normalise, merge), and the items read. */
  read(): { ms: number; items: number };
}

const reader = new CatalogueReader(["lulustream.com", "luluvdo.com"]);
let text = "";

const reading: PageReading = {
  async load(url) {
    text = await (await fetch(url)).text();
  },
  parse() {
    const t0 = performance.now();
    JSON.parse(text);
    return performance.now() - t0;
  },
  read() {
    const t0 = performance.now();
    const result = reader.readText(text, "cached");
    const ms = performance.now() - t0;
    if (result.kind !== "read" || !result.catalogue) throw new Error("the catalogue did not read");
    return { ms, items: result.catalogue.items.length };
  },
};

(globalThis as { tarfaReading?: PageReading }).tarfaReading = reading;
