import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { focusByKeys } from "./focus-by-keys";
import { Harness } from "./harness";
import { focusedName, seedPreferences } from "./home-fixture";

let harness: Harness;

beforeAll(async () => {
  harness = await Harness.start();
});
afterAll(async () => {
  await harness?.close();
});

async function openHome(viewport: { width: number; height: number }, theme: number): Promise<Page> {
  const { page } = await harness.newPage({ viewport, tenFoot: true });
  await page.goto(harness.url);
  const skip = page.getByRole("button", { name: "تخطي ›" });
  await skip.waitFor();
  await seedPreferences(page, { app_theme: { kind: "integer", value: theme } });
  await page.reload();
  await skip.waitFor();
  await page.keyboard.press("Enter");
  await page.locator(".home-page:not([hidden]) [data-item-id]").first().waitFor({ state: "attached" });
  await expect.poll(() => focusedName(page)).not.toBe("");
  await page.waitForTimeout(500);
  return page;
}

/** The name of what has the focus after each key. */
async function walk(page: Page, keys: string[]): Promise<string[]> {
  const names: string[] = [];
  for (const key of keys) {
    await page.keyboard.press(key);
    await page.waitForTimeout(120);
    // The featured pages turn on their own while out of focus: which one is shown is no part of the walk.
    const hero = await page.evaluate(() => document.activeElement?.classList.contains("stream-hero-page"));
    names.push(hero ? "featured page" : await focusedName(page));
  }
  return names;
}

// Into a target as wide as the screen from one side of it, then on: its own width is the eye's band from there.
const WALKS = [
  { theme: 0, keys: ["ArrowUp", "ArrowLeft", "ArrowDown", "ArrowDown", "ArrowDown"] },
  { theme: 1, keys: ["ArrowUp", "ArrowLeft", "ArrowDown", "ArrowDown", "ArrowDown"] },
];

describe("the ten-foot layout zoomed to a 1920 x 1080 screen", () => {
  it.each(WALKS)("takes the focus where a 960 x 540 screen does, theme $theme", async ({ theme, keys }) => {
    const small = await openHome({ width: 960, height: 540 }, theme);
    const large = await openHome({ width: 1920, height: 1080 }, theme);
    const expected = await walk(small, keys);
    // The walk passes through the wide featured item and leaves it for something narrower.
    expect(new Set(expected).size).toBeGreaterThan(3);
    expect(await walk(large, keys)).toEqual(expected);
    await small.close();
    await large.close();
  });

  it("takes the focus from a field of the source form where a 960 x 540 screen does", async () => {
    const names: string[][] = [];
    for (const viewport of [
      { width: 960, height: 540 },
      { width: 1920, height: 1080 },
    ]) {
      const page = await openHome(viewport, 0);
      await page.keyboard.press("Escape");
      for (let i = 0; i < 4 && (await focusedName(page)) !== "الإعدادات"; i++)
        await page.keyboard.press("ArrowRight");
      await page.keyboard.press("Enter");
      await focusByKeys(page, ".playlist-add", { maxPresses: 30, fromNowhere: ["ArrowDown"] });
      await page.keyboard.press("Enter");
      await page.locator(".playlist-form").waitFor();
      // From the kind of source through its fields (each as wide as the form) to the first button under them.
      names.push(await walk(page, ["ArrowDown", "ArrowDown", "ArrowDown", "ArrowDown", "ArrowDown"]));
      await page.close();
    }
    expect(names[0]?.at(-1)).toMatch(/^(حفظ|إلغاء)$/);
    expect(names[1]).toEqual(names[0]);
  });
});
