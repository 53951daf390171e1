import { CatalogueReader } from "../src/services/catalogue-reader";

/** What the reading bench runs inside Chromium: the app's own reader, bundled for a plain page. */
export interface PageReading {
  /** Milliseconds of reading the cached text (read, normalise, merge) and of a bare JSON.parse, per round. */
  measure(text: string, rounds: number): { read: number[]; parse: number[]; items: number };
}

const reading: PageReading = {
  measure(text, rounds) {
    const reader = new CatalogueReader(["lulustream.com", "luluvdo.com"]);
    const read: number[] = [];
    const parse: number[] = [];
    let items = 0;
    for (let i = 0; i < rounds; i++) {
      const t0 = performance.now();
      JSON.parse(text);
      parse.push(performance.now() - t0);
      const t1 = performance.now();
      const result = reader.readText(text, "cached");
      read.push(performance.now() - t1);
      if (result.kind !== "read" || !result.catalogue) throw new Error("the catalogue did not read");
      items = result.catalogue.items.length;
    }
    return { read, parse, items };
  },
};

(globalThis as { tarfaReading?: PageReading }).tarfaReading = reading;
