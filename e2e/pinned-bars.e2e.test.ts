/*
 * Takes screenshots of the cinema theme's top bar at several scroll offsets and requires them to
 * be identical, at three viewport sizes. Each run opens its own page, stores the theme, reloads,
 * and uses the unscrolled bar as the reference.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Harness } from "./harness";
import { seedPreferences } from "./home-fixture";

let harness: Harness;

beforeAll(async () => {
  harness = await Harness.start();
});
afterAll(async () => {
  await harness?.close();
});

async function openHome(viewport: { width: number; height: number }, theme: number): Promise<Page> {
  // The narrow 390 viewport runs with `tenFoot` false, 960 and 1920 with it true.
  const { page } = await harness.newPage({ viewport, tenFoot: viewport.width >= 960 });
  await page.goto(harness.url);
  const skip = page.getByRole("button", { name: "تخطي ›" });
  await skip.waitFor();
  // The preference is seeded once the app has loaded, and the reload makes the app start with it.
  await seedPreferences(page, { app_theme: { kind: "integer", value: theme } });
  await page.reload();
  await skip.click();
  await page.locator(".home-page:not([hidden]) [data-item-id]").first().waitFor();
  return page;
}

/** The pinned bar as drawn, the page scrolled down by `by`; the focus is put nowhere, so none is drawn. */
async function barAfterScroll(page: Page, scroller: string, bar: string, by: number): Promise<Buffer> {
  await page.evaluate(
    ([s, y]) => {
      (document.activeElement as HTMLElement | null)?.blur();
      document.querySelector(s as string)?.scrollTo({ top: y as number, behavior: "instant" });
    },
    [scroller, by] as const,
  );
  // The first frame callback runs before the scrolled page is painted; the second comes a frame
  // later, so the screenshot shows the new position.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  const box = await page.locator(bar).first().boundingBox();
  if (!box) throw new Error(`no ${bar}`);
  return page.screenshot({ clip: box, animations: "disabled" });
}

describe.each([
  { width: 390, height: 844 },
  { width: 960, height: 540 },
  { width: 1920, height: 1080 },
])("the cinema theme's pinned bar at $width x $height", (viewport) => {
  it("hides the rows scrolled under it: it looks the same whatever lies beneath", async () => {
    const page = await openHome(viewport, 1);
    const scroller = ".home-page:not([hidden]) .cinema-scroll";
    const bar = ".home-page:not([hidden]) .cinema-top";
    const still = await barAfterScroll(page, scroller, bar, 0);
    // Rows of posters and their names pass under the bar.
    for (const by of [300, 520, 760]) {
      // The image bytes are compared without tolerance, so one differing pixel under the bar fails
      // the offset named in the message.
      expect((await barAfterScroll(page, scroller, bar, by)).equals(still), `scrolled by ${by}`).toBe(true);
    }
    await page.close();
  });
});
