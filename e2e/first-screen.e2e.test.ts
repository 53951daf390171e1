import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { realisticCatalogueText } from "../src/services/testing/catalogue-fuzz";
import { CataloguePanelFake } from "./fakes/catalogue-panel";
import { Harness } from "./harness";

const HOME = ".home-page:not([hidden])";

interface Seen {
  /** What was on screen when the first row showed, and when the worker handed over the whole catalogue. */
  first?: string[];
  whole?: string[];
  wholeAt?: number;
  firstAt?: number;
}

declare global {
  interface Window {
    __seen?: Seen;
    __onScreen?: () => string[];
  }
}

/**
 * Before the app's scripts: notes what the home page shows inside the window (every tile's item and
 * every count) when its first row appears, and again two frames after the catalogue worker has handed
 * over the whole catalogue.
 */
function watchStart(): void {
  const seen: Seen = {};
  window.__seen = seen;
  const onScreen = () => {
    const out: string[] = [];
    const page = document.querySelector(".home-page:not([hidden])");
    for (const e of page?.querySelectorAll("[data-item-id], [class*='count']") ?? []) {
      const box = e.getBoundingClientRect();
      if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) continue;
      // Tiles by their item (their art may still be loading), counts by their text.
      const id = e.getAttribute("data-item-id");
      out.push(id !== null ? `item ${id}` : `count ${e.textContent?.trim() ?? ""}`);
    }
    return out;
  };
  window.__onScreen = onScreen;
  const Native = window.Worker;
  window.Worker = class extends Native {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.addEventListener("message", (event: MessageEvent) => {
        if ((event.data as { kind?: string } | null)?.kind !== "done" || seen.wholeAt !== undefined) return;
        seen.wholeAt = performance.now();
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            seen.whole = onScreen();
          }),
        );
      });
    }
  };
  const rows = new MutationObserver(() => {
    if (seen.first || !document.querySelector(".home-page:not([hidden]) .stream-poster[data-item-id]"))
      return;
    seen.firstAt = performance.now();
    seen.first = onScreen();
    rows.disconnect();
  });
  document.addEventListener("DOMContentLoaded", () =>
    rows.observe(document.body, { childList: true, subtree: true }),
  );
}

let harness: Harness;
let panel: CataloguePanelFake;

beforeAll(async () => {
  // Large enough that reading it whole takes far longer than the first screen.
  panel = await CataloguePanelFake.start({ raw: realisticCatalogueText(20_000, 4) });
  harness = await Harness.start({ env: { TARFA_CATALOGUE_PRIMARY: panel.base } });
}, 120_000);

afterAll(async () => {
  await harness?.close();
  await panel?.close();
});

async function skipIntro(page: Page): Promise<void> {
  await page.getByRole("button", { name: "تخطي ›" }).click();
  await page.locator(`${HOME} .stream-poster[data-item-id]`).first().waitFor({ timeout: 60_000 });
}

const storedFirstScreen = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open("tarfa-preferences");
        open.onsuccess = () => {
          const get = open.result
            .transaction("values")
            .objectStore("values")
            .get(["largeText", "cached_first_screen_v1"]);
          get.onsuccess = () => resolve((get.result as { bytes?: number } | undefined)?.bytes ?? 0);
          get.onerror = () => resolve(0);
        };
        open.onerror = () => resolve(0);
      }),
  );

describe("a cached start", () => {
  it("paints the stored first screen before the whole catalogue is read, and the whole changes nothing on screen", async () => {
    // A tall window, so the top ten and the first category rows are on the first screen too.
    const { page, context } = await harness.newPage({ viewport: { width: 1600, height: 1800 } });
    await page.goto(harness.url);
    await skipIntro(page);
    await expect.poll(() => storedFirstScreen(page), { timeout: 60_000 }).toBeGreaterThan(0);
    await page.close();

    // Only the cache can show the catalogue now.
    panel.answer = { status: 503, raw: "" };
    const { page: next, problems } = await harness.newPage({ context });
    await next.addInitScript(watchStart);
    await next.goto(harness.url);
    await skipIntro(next);
    await next.waitForFunction(() => window.__seen?.whole !== undefined, undefined, { timeout: 60_000 });
    const seen = (await next.evaluate(() => window.__seen)) as Seen;
    expect(seen.firstAt).toBeLessThan(seen.wholeAt ?? 0);
    expect(seen.first?.filter((s) => s.startsWith("item ")).length).toBeGreaterThan(20);
    expect(seen.whole).toEqual(seen.first);
    expect(problems.pageErrors).toEqual([]);
  }, 180_000);
});
