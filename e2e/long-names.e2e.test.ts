/*
 * Feeds the app names and categories of 100,000 letters without a break, and checks that the home
 * and search pages cut them, keep them inside their boxes and still answer keys. The catalogue is
 * given to the fake panel at its start, and the harness is pointed at that panel. One page then
 * goes from the intro to home and on to search.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CataloguePanelFake } from "./fakes/catalogue-panel";
import { Harness } from "./harness";

/**
 * Four letters, so 25,000 repeats make up the 100,000. No filler name contains the word, which is
 * why searching for it finds exactly the three long items.
 */
const WORD = "ظلام";
/** 100,000 characters without a space: as a name and a category, on an item of each type. */
const LONG = WORD.repeat(25_000);
const CATALOGUE = [
  ...["channel", "movie", "series"].map((type) => ({
    id: `long-${type}`,
    type,
    name: LONG,
    category: LONG,
    url: `http://127.0.0.1:9/${type}.m3u8`,
  })),
  ...Array.from({ length: 30 }, (_, i) => ({
    id: `m${i}`,
    type: "movie",
    name: `فيلم ${i}`,
    category: "عام",
  })),
];

/** Each element's text length, and whether its text stays inside its own box. */
const boxes = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((elements) =>
    elements.map((e) => ({
      length: (e.textContent ?? "").length,
      inside: e.scrollWidth <= e.clientWidth && e.getBoundingClientRect().right <= innerWidth,
    })),
  );

describe("names of 100,000 letters without a space", () => {
  let panel: CataloguePanelFake;
  let harness: Harness;
  beforeAll(async () => {
    panel = await CataloguePanelFake.start({ document: CATALOGUE });
    harness = await Harness.start({ env: { TARFA_CATALOGUE_PRIMARY: panel.base } });
  });
  afterAll(async () => {
    await harness?.close();
    await panel?.close();
  });

  it("are shown cut and wrapped on the home and search pages, which keep answering keys", async () => {
    const opened = await harness.newPage();
    const { page } = opened;
    await page.goto(harness.url);
    await page.getByRole("button", { name: "تخطي ›" }).click();
    await page.locator('.home-page:not([hidden]) [data-item-id="long-channel"]').first().waitFor();
    const label = await page
      .locator('.home-page:not([hidden]) [data-item-id="long-channel"]')
      .first()
      .getAttribute("aria-label");
    expect(label?.length).toBeLessThan(1000);
    // The label is shortened from its end: its first 40 letters are still the name's own.
    expect(label?.startsWith(WORD.repeat(10))).toBe(true);

    await page.locator(".nav-bar").getByRole("button", { name: "البحث" }).click();
    const field = page.getByRole("searchbox", { name: "بحث" });
    await field.fill(WORD);
    await expect.poll(() => page.getByTestId("results-count").textContent()).toBe("3 نتائج");
    const names = await boxes(page, ".search-tile-name");
    expect(names).toHaveLength(3);
    for (const name of names) {
      // The lower bound rules out a tile passing with an empty name. The upper one shows that the
      // text itself is shortened, and not merely hidden by styling.
      expect(name.length).toBeGreaterThan(10);
      expect(name.length).toBeLessThan(1000);
      expect(name.inside).toBe(true);
    }
    for (const badge of await boxes(page, ".search-tile .search-badge"))
      expect(badge.length).toBeLessThan(1000);

    // The page still answers the remote: Down leaves the field for the filters.
    await field.press("ArrowDown");
    // Polled, since the focus may move a moment after the key is handled.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.classList.contains("search-input")))
      .toBe(false);
    expect(opened.problems.pageErrors).toEqual([]);
  });
});
