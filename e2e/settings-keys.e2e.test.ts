import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Harness } from "./harness";
import { focusedName } from "./home-fixture";

let harness: Harness;

beforeAll(async () => {
  harness = await Harness.start();
});
afterAll(async () => {
  await harness?.close();
});

/** The settings page on a television, reached by keys from the home page. */
async function openSettings(viewport: { width: number; height: number }): Promise<Page> {
  const { page } = await harness.newPage({ viewport, tenFoot: true });
  await page.goto(harness.url);
  const skip = page.getByRole("button", { name: "تخطي ›" });
  await skip.waitFor();
  await page.keyboard.press("Enter");
  await page.locator(".home-page:not([hidden]) [data-item-id]").first().waitFor({ state: "attached" });
  // Back moves from the page's first focus to the bar; before there is one, it asks to leave the app.
  await expect.poll(() => focusedName(page)).not.toBe("");
  await page.keyboard.press("Escape");
  for (let i = 0; i < 4 && (await focusedName(page)) !== "الإعدادات"; i++)
    await page.keyboard.press("ArrowRight");
  await page.keyboard.press("Enter");
  await page.locator(".playlist-add").waitFor();
  return page;
}

/** Presses `key` until the focus is on something other than a text field; answers its name. */
async function pressPastFields(page: Page, key: string): Promise<string> {
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press(key);
    const field = await page.evaluate(() => document.activeElement instanceof HTMLInputElement);
    if (!field) return focusedName(page);
  }
  throw new Error("the focus never left the form's fields");
}

describe.each([
  { width: 960, height: 540 },
  { width: 1920, height: 1080 },
])("the source form under the remote at $width x $height", (viewport) => {
  it("leads Down from the address typed to Save, never first to Cancel", async () => {
    const page = await openSettings(viewport);
    const add = page.locator(".playlist-add");
    await add.evaluate((button) => (button as HTMLElement).focus());
    await page.keyboard.press("Enter");
    const url = page.locator('.playlist-form input[name="url"]');
    await url.waitFor();
    for (let i = 0; i < 6 && !(await url.evaluate((e) => e === document.activeElement)); i++)
      await page.keyboard.press("ArrowDown");
    await page.keyboard.type("http://127.0.0.1:9/list.m3u");
    expect(await pressPastFields(page, "ArrowDown")).toBe("حفظ");
    // What was typed is still there, and Cancel is one step aside.
    expect(await url.inputValue()).toBe("http://127.0.0.1:9/list.m3u");
    await page.keyboard.press("ArrowLeft");
    expect(await focusedName(page)).toBe("إلغاء");
    await page.close();
  });
});
