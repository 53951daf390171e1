/*
 * Opens the app once laid out from the left and once mirrored, and checks that what has a
 * direction on screen agrees with the keys and with the layout. Time and sliders are tied to the
 * physical left and right, while back arrows, trailing arrows and the menu follow the layout's
 * start and end. openApp stores the direction and theme as preferences and waits for content. The
 * helpers then read positions and computed styles, not class names, so the checks rest on what is
 * drawn.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { focusByKeys } from "./focus-by-keys";
import { Harness } from "./harness";
import { focusedName, openWithPreferences } from "./home-fixture";

const HOME = ".home-page:not([hidden])";

let harness: Harness;

beforeAll(async () => {
  harness = await Harness.start();
});
afterAll(async () => {
  await harness?.close();
});

/** The app on a television, laid out from the left or, mirrored, from the right. */
async function openApp(mirrored: boolean, theme = 0): Promise<Page> {
  // The window is 960 wide, and the menu test below counts on it: 480 is its middle and 960 its
  // right edge.
  const { page } = await openWithPreferences(
    harness,
    { layout_rtl_v1: { kind: "boolean", value: mirrored }, app_theme: { kind: "integer", value: theme } },
    { viewport: { width: 960, height: 540 }, tenFoot: true },
  );
  // An item on the home page shows that the catalogue has arrived, so a test can click at once.
  await page.locator(`${HOME} [data-item-id]`).first().waitFor();
  return page;
}

const left = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((e) => e.getBoundingClientRect().left);

describe("the movie player in either layout", () => {
  it.each([false, true])(
    "keeps rewind at the left and forward at the right, the way time and the keys run (mirrored: %s)",
    async (mirrored) => {
      const page = await openApp(mirrored);
      await page.locator(".stream-tab", { hasText: "أفلام" }).click();
      await page.locator(`${HOME} .stream-hero-page`).first().click();
      await page.getByRole("button", { name: "ابدأ المشاهدة" }).click();
      await page.getByRole("button", { name: "المشاهدة بدون ترجمة" }).click();
      const playPause = page.getByTestId("play-pause");
      // Either label is accepted, because playback may be running or paused by the time the
      // controls take the focus.
      await expect.poll(() => focusedName(page)).toMatch(/^(إيقاف مؤقت|تشغيل)$/);

      const rewind = '[aria-label="رجوع 10 ثوان"]';
      const forward = '[aria-label="تقديم 10 ثوان"]';
      // The play button's left edge is the reference: rewind has to start before it and forward
      // after it, in both layouts.
      const middle = await playPause.evaluate((e) => e.getBoundingClientRect().left);
      expect(await left(page, rewind)).toBeLessThan(middle);
      expect(await left(page, forward)).toBeGreaterThan(middle);
      expect(await left(page, '[data-testid="time-elapsed"]')).toBeLessThan(
        await left(page, '[data-testid="time-total"]'),
      );
      // The progress bar fills from the left, as its elapsed time stands.
      expect(
        await page.locator(".player-progress-slider").evaluate((e) => getComputedStyle(e).direction),
      ).toBe("ltr");

      await page.keyboard.press("ArrowLeft");
      expect(await focusedName(page)).toBe("رجوع 10 ثوان");
      // The first press goes from rewind back to the play button, the second on to forward.
      await page.keyboard.press("ArrowRight");
      await page.keyboard.press("ArrowRight");
      expect(await focusedName(page)).toBe("تقديم 10 ثوان");
      await page.close();
    },
  );
});

describe("a slider in either layout", () => {
  it.each([false, true])("moves its thumb the way Left and Right point (mirrored: %s)", async (mirrored) => {
    const page = await openApp(mirrored);
    await page.locator(".nav-item", { hasText: "الإعدادات" }).click();
    const slider = `${HOME} .settings-slider`;
    await focusByKeys(page, slider, { maxPresses: 40, fromNowhere: ["ArrowDown"] });
    // Reads the value and the drawing direction together, so that a change of value can be turned
    // into a movement on screen.
    const drawn = () =>
      page.locator(slider).evaluate((e: HTMLInputElement) => ({
        value: Number(e.value),
        // A range is drawn from the end its direction starts at: from the right in a mirrored layout.
        towardsHigh: getComputedStyle(e).direction === "rtl" ? -1 : 1,
      }));
    const start = await drawn();
    expect(start.towardsHigh).toBe(mirrored ? -1 : 1);
    for (const [key, way] of [
      ["ArrowLeft", -1],
      ["ArrowRight", 1],
      ["ArrowRight", 1],
    ] as const) {
      const before = await drawn();
      await page.keyboard.press(key);
      const after = await drawn();
      // The sign of the change times towardsHigh is the way the thumb moved. Mirrored, Left has to
      // raise the value: +1 × -1 = -1, which is to the left. The key is passed as the message to
      // name the failing step.
      expect(Math.sign(after.value - before.value) * after.towardsHigh, key).toBe(way);
    }
    // One step to the right in all: towards the high end only where the range is drawn from the left.
    const shown = page.locator(`${HOME} [data-testid="size-pill"]`);
    // One press left and two right leave one step. A start of 18 would end at 19, or at 17 when
    // mirrored.
    await expect.poll(() => shown.textContent()).toBe(`${start.value + start.towardsHigh} pt`);
    await page.close();
  });
});

/** Which way each icon matching `selector` is drawn: its glyph's own way, turned by any mirroring of it. */
function drawnWays(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((icons) =>
    icons
      .filter((icon) => icon.checkVisibility())
      .map((icon) => {
        // An icon's text is its glyph's name, which tells the way the glyph points by itself: 1
        // for right, -1 for left and 0 for one without a direction.
        const name = icon.textContent ?? "";
        const own =
          name === "chevron_right" ? 1 : ["arrow_back", "chevron_left", "menu_open"].includes(name) ? -1 : 0;
        const transform = getComputedStyle(icon).transform;
        // The matrix's a is the horizontal scale, negative when the icon is flipped and 1 when it
        // has no transform. A flipped chevron_left gives -1 × -1 = 1 and is reported as right.
        const turned = Math.sign(new DOMMatrix(transform === "none" ? "" : transform).a);
        // A glyph without a direction gives 0 on both tests and is returned by its name, so
        // callers can tell it from an arrow.
        return own * turned < 0 ? "left" : own * turned > 0 ? "right" : name;
      }),
  );
}

describe("arrows in either layout", () => {
  it.each([false, true])(
    "point back to the layout's start and onward to its end, and see-all onward in reading (mirrored: %s)",
    async (mirrored) => {
      const page = await openApp(mirrored);
      // Start is the side the layout begins on, so the two names swap when it is mirrored.
      const [start, end] = mirrored ? ["right", "left"] : ["left", "right"];
      // "عرض الكل" points the way Arabic reads on, leftwards, in either layout.
      const seeAll = await drawnWays(page, `${HOME} .stream-see-all .icon`);
      expect(seeAll.length).toBeGreaterThan(0);
      expect(new Set(seeAll)).toEqual(new Set(["left"]));

      await page.locator(".nav-item", { hasText: "الإعدادات" }).click();
      // The last icon in each of the three tool rows is its trailing arrow, which has to point to
      // the layout's end.
      expect(await drawnWays(page, `${HOME} .settings-tool .icon:last-child`)).toEqual([end, end, end]);

      await page.locator(".nav-item", { hasText: "الرئيسية" }).click();
      await page.locator(`${HOME} .stream-top [aria-label="بحث"]`).click();
      expect(await drawnWays(page, ".backed-page-back .icon")).toEqual([start]);

      // Leaves the search page, so that the hero on the home page can be clicked.
      await page.keyboard.press("Escape");
      await page.locator(`${HOME} .stream-hero-page`).first().click();
      await page.getByRole("button", { name: "ابدأ المشاهدة" }).click();
      await page.getByTestId("player-controls").waitFor();
      const ways = await drawnWays(page, '[data-testid="player-controls"] .icon');
      // The channel's controls have one arrow: back, at the top.
      expect(ways.filter((way) => way === "left" || way === "right")).toEqual([start]);
      await page.close();
    },
  );
});

describe("the modern theme's menu in either layout", () => {
  it.each([false, true])("comes in from the side its button is on (mirrored: %s)", async (mirrored) => {
    const page = await openApp(mirrored, 2);
    // The middle of the button is used, so its width does not affect which half of the screen it
    // counts in.
    const button = await page
      .locator(`${HOME} .minimal-menu`)
      .evaluate((e) => (e.getBoundingClientRect().left + e.getBoundingClientRect().right) / 2);
    expect(button < 480).toBe(!mirrored);
    await page.locator(`${HOME} .minimal-menu`).click();
    const sidebar = page.locator(".minimal-sidebar.open");
    // Rounded and polled, because the sidebar passes through fractional positions while it slides
    // in. Mirrored, it comes to rest between 740 and 960.
    const place = () =>
      sidebar.evaluate((e) => {
        const box = e.getBoundingClientRect();
        return { left: Math.round(box.left), right: Math.round(box.right) };
      });
    // Open, it stands against the screen's edge on that side.
    await expect.poll(place).toEqual(mirrored ? { left: 960 - 220, right: 960 } : { left: 0, right: 220 });
    // Its closing arrow points back to that edge.
    expect(await drawnWays(page, ".minimal-sidebar-toggle .icon")).toEqual([mirrored ? "right" : "left"]);
    await page.close();
  });
});
