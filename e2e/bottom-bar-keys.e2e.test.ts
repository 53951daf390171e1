import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { focusByKeys } from "./focus-by-keys";
import { Harness } from "./harness";
import { openWithPreferences } from "./home-fixture";

const HOME = ".home-page:not([hidden])";

let harness: Harness;

beforeAll(async () => {
  harness = await Harness.start();
});
afterAll(async () => {
  await harness?.close();
});

async function openHome(viewport: { width: number; height: number }, tenFoot: boolean): Promise<Page> {
  const { page } = await openWithPreferences(harness, {}, { viewport, tenFoot });
  await page.locator(`${HOME} .stream-block-section .stream-poster`).first().waitFor();
  // The app's own first focus lands on the featured item once it is painted; a walk begun before that
  // would find the bar focused for want of it, press nothing, and have the focus moved under it.
  await page.waitForFunction(() => document.activeElement?.matches(".stream-hero-page[aria-current='true']"));
  return page;
}

interface Focused {
  inBar: boolean;
  what: string;
  top: number;
  bottom: number;
  barTop: number;
  scrolled: number;
}

/** Where the focus is, against the bar's top edge, and how far the visible page is scrolled. */
function focused(page: Page): Promise<Focused> {
  return page.evaluate((home) => {
    const active = document.activeElement as HTMLElement;
    const box = active.getBoundingClientRect();
    const bar = document.querySelector(".nav-bar")?.getBoundingClientRect();
    const scrolled = [...document.querySelectorAll(`${home} *`)].reduce((sum, e) => sum + e.scrollTop, 0);
    return {
      inBar: active.closest(".nav-bar") !== null,
      what: `${active.className} ${active.getAttribute("aria-label") ?? active.textContent?.slice(0, 30)}`,
      top: box.top,
      bottom: box.bottom,
      barTop: bar?.top ?? Number.NaN,
      scrolled,
    };
  }, HOME);
}

const reach = (page: Page, selector: string) =>
  focusByKeys(page, selector, { maxPresses: 40, fromNowhere: ["ArrowDown"] });

describe("the arrows between the floating bar and the page", () => {
  it.each([
    { width: 390, height: 844, tenFoot: false },
    { width: 960, height: 540, tenFoot: true },
    { width: 1920, height: 1080, tenFoot: true },
  ])(
    "at $width×$height: Down from the bar stays in it, Up goes to the nearest target above it, in sight",
    async ({ width, height, tenFoot }) => {
      const page = await openHome({ width, height }, tenFoot);
      await reach(page, ".nav-item[aria-current='page']");
      const before = await focused(page);

      // What lies below the bar is only the page scrolled under it, out of sight.
      await page.keyboard.press("ArrowDown");
      const down = await focused(page);
      expect(down.inBar, down.what).toBe(true);
      expect(down.scrolled).toBe(before.scrolled);

      await page.keyboard.press("ArrowUp");
      const up = await focused(page);
      expect(up.inBar, up.what).toBe(false);
      expect(up.top, up.what).toBeGreaterThanOrEqual(0);
      expect(up.bottom, up.what).toBeLessThanOrEqual(up.barTop + 0.5);
      await page.close();
    },
  );

  it.each([
    { tab: "الإعدادات", item: 4, first: ".settings-theme", toTheBar: true },
    { tab: "البحث", item: 2, first: ".search-chip", toTheBar: false },
  ])(
    "on a phone, walk down the $tab page with every target in sight above the bar",
    async ({ item, first, toTheBar }) => {
      const page = await openHome({ width: 390, height: 844 }, false);
      await reach(page, `.nav-item:nth-child(${item})`);
      await page.keyboard.press("Enter");
      await reach(page, `${HOME} ${first}`);
      const walk: Focused[] = [];
      for (let i = 0; i < 40; i++) {
        await page.keyboard.press("ArrowDown");
        const now = await focused(page);
        walk.push(now);
        if (now.inBar) break;
        expect(now.top, now.what).toBeGreaterThanOrEqual(0);
        expect(now.bottom, now.what).toBeLessThanOrEqual(now.barTop + 0.5);
        if (!toTheBar && i === 15) break;
      }
      if (toTheBar) {
        // From the page's last row, Down reaches the bar, and there it stays.
        expect(walk.at(-1)?.inBar, walk.map((step) => step.what).join(" | ")).toBe(true);
        await page.keyboard.press("ArrowDown");
        expect((await focused(page)).inBar).toBe(true);
      }
      await page.close();
    },
  );
});
