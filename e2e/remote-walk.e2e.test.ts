/*
 * Walks the app by keys in ten-foot mode, at two viewport sizes and under three theme values, and
 * checks that the targets it reaches show their focus. The walk of a screen first numbers the
 * targets that are in view, then goes to them by number and judges how the focused element is
 * drawn. A second test drives the movie player until the button that opened a sheet is gone, and
 * checks where the focus goes when the sheet closes. The tests share one harness, started before
 * them, while each opens and closes its own page.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { focusByKeys as focusWith } from "./focus-by-keys";
import { Harness } from "./harness";
import { seedPreferences } from "./home-fixture";

/**
 * With this unset the walk still runs in full, and only the pictures are left out.
 */
const SCREENSHOTS = process.env.TARFA_SCREENSHOTS;
const TOP = ".page-layer:not([inert]):last-child";
const MOVIE = "ضحكة العمر";

let harness: Harness;

beforeAll(async () => {
  harness = await Harness.start();
});
afterAll(async () => {
  // The harness is still undefined when its start failed, and the optional call keeps this hook
  // from adding a second error.
  await harness?.close();
});

async function openApp(viewport: { width: number; height: number }, theme: number): Promise<Page> {
  const { page } = await harness.newPage({ viewport, tenFoot: true });
  await page.goto(harness.url);
  const skip = page.getByRole("button", { name: "تخطي ›" });
  await skip.waitFor();
  // The theme is seeded into a page that has already loaded, so the reload is what lets the app
  // start from it. That is why the skip button is awaited twice.
  await seedPreferences(page, { app_theme: { kind: "integer", value: theme } });
  await page.reload();
  await skip.waitFor();
  await page.keyboard.press("Enter");
  await page.locator(".home-screen").waitFor();
  // The item only has to be in the document here, since the first match may lie outside what is
  // shown.
  await page.locator(".home-page:not([hidden]) [data-item-id]").first().waitFor({ state: "attached" });
  await page.waitForTimeout(500);
  return page;
}

/**
 * One set of limits for the walks of this test file: a budget of 40 presses for a target, and Down
 * as the key to start with.
 */
const reach = (page: Page, selector: string) =>
  focusWith(page, selector, { maxPresses: 40, fromNowhere: ["ArrowDown"] });

/** Whether the focused element wears a ring the eye can find: an outline, a shadow, or a drawn frame. */
function focusShows(page: Page): Promise<{ visible: boolean; what: string }> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    // With nothing focused the browser reports the body as the active element.
    if (!element || element === document.body) return { visible: false, what: "nothing" };
    // A text box draws no ring of its own: the field around it wears it.
    const ringed = element instanceof HTMLInputElement ? (element.parentElement ?? element) : element;
    // Computed styles come resolved, with widths in pixels and colours as rgb or rgba. So
    // "rgba(255, 255, 255, 0)" is refused below, while the same colour at 0.5 counts as a ring.
    const style = getComputedStyle(ringed);
    const after = getComputedStyle(ringed, "::after");
    // Every target wears a transparent ring until it is focused: only a ring with a colour shows.
    const outline =
      style.outlineStyle !== "none" &&
      Number.parseFloat(style.outlineWidth) >= 2 &&
      !/^rgba\(.*,\s*0\)$|^transparent$/.test(style.outlineColor);
    // A pseudo-element without content is not drawn, so its border counts only when there is
    // content. A top border of "3px" parses to 3 and passes, and "1px" does not.
    const frame = after.content !== "none" && Number.parseFloat(after.borderTopWidth) >= 2;
    const shadow = style.boxShadow !== "none";
    const box = element.getBoundingClientRect();
    // A part of the element inside the viewport is enough, but a box that merely touches an edge,
    // with its bottom at 0 for instance, is off screen.
    const onScreen = box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
    return {
      visible: onScreen && (outline || frame || shadow),
      what: `${element.className} ${element.getAttribute("aria-label") ?? element.textContent?.slice(0, 20)}`,
    };
  });
}

/** Marks every target of the top layer that is on screen now, so each can be reached in turn. */
function markTargets(page: Page, scope: string): Promise<number> {
  // The function runs in the browser and cannot see variables of the test, so the scope goes in as
  // an argument.
  return page.evaluate((sel) => {
    // Numbering starts again at 0 on each call, so a mark left from an earlier screen would give
    // two elements the same number.
    for (const old of document.querySelectorAll("[data-walk]")) old.removeAttribute("data-walk");
    const layer = document.querySelectorAll(sel);
    // Where several layers match, the last in document order is taken as the top one.
    const root = layer[layer.length - 1];
    if (!root) return 0;
    let n = 0;
    const targets = root.querySelectorAll<HTMLElement>(
      "button:not([disabled]):not([hidden] *):not([inert] *), input:not([hidden] *):not([inert] *), [tabindex='0']:not([hidden] *)",
    );
    for (const target of targets) {
      const box = target.getBoundingClientRect();
      // Targets without width or wholly outside the viewport get no number. At a height of 540, a
      // box whose top is 540 is skipped and one whose top is 539 is kept.
      if (
        box.width === 0 ||
        box.bottom <= 0 ||
        box.top >= innerHeight ||
        box.right <= 0 ||
        box.left >= innerWidth
      )
        continue;
      // The counter moves only for targets that are kept, so the marks run from 0 to n - 1 without
      // gaps, as the loop in walkScreen needs.
      target.setAttribute("data-walk", String(n++));
    }
    return n;
  }, scope);
}

/** Reaches every target on screen in the top layer by keys, each with its focus visible. */
async function walkScreen(page: Page, scope: string): Promise<number> {
  const count = await markTargets(page, scope);
  for (let i = 0; i < count; i++) {
    const selector = `[data-walk="${i}"]`;
    // Moving the focus can make the page redraw and lose a marked element. Such a target is passed
    // over, though it stays in the returned count.
    if ((await page.locator(selector).count()) === 0) continue;
    await reach(page, selector);
    const shown = await focusShows(page);
    expect(shown.visible, shown.what).toBe(true);
  }
  return count;
}

async function shoot(page: Page, name: string): Promise<void> {
  if (SCREENSHOTS) await page.screenshot({ path: join(SCREENSHOTS, `walk-${name}.png`) });
}

/** Reaches, by keys, the element of `selector` whose text holds `text`. */
async function reachNamed(page: Page, selector: string, text: string): Promise<void> {
  // The element is marked first and then walked to by its mark, because the key walk takes a
  // selector and not a text. The first match in document order wins, and a part of its text is
  // enough.
  await page.evaluate(
    ([sel, name]) => {
      for (const old of document.querySelectorAll("[data-walk-to]")) old.removeAttribute("data-walk-to");
      const found = [...document.querySelectorAll(sel)].find((e) => e.textContent?.includes(name));
      found?.setAttribute("data-walk-to", "");
    },
    [selector, text] as const,
  );
  await reach(page, "[data-walk-to]");
}

const activeLabel = (page: Page) =>
  page.evaluate(
    () => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent,
  );

/**
 * The condition is tested before each press, so nothing is pressed when it already holds. Once the
 * presses are used up, the last check fails the test.
 */
async function backUntil(page: Page, done: () => Promise<boolean>, presses = 6): Promise<void> {
  for (let i = 0; i < presses && !(await done()); i++) {
    await page.keyboard.press("Escape");
    // The app gets time to react before the condition is read again. Without the pause an extra
    // Back could go past the wanted state.
    await page.waitForTimeout(150);
  }
  expect(await done()).toBe(true);
}

describe.each([
  { width: 960, height: 540 },
  { width: 1920, height: 1080 },
])("a walk by keys alone at $width x $height", (viewport) => {
  it.each([0, 1, 2])(
    "reaches, shows and opens everything under theme %i, and Back returns to the home tab",
    async (theme) => {
      const page = await openApp(viewport, theme);
      const size = `${viewport.width}x${viewport.height}-theme${theme}`;
      // Asking for more than 3 targets keeps this walk from passing on an empty home page, where
      // the loop would have nothing to check.
      expect(await walkScreen(page, ".page-layer")).toBeGreaterThan(3);
      await shoot(page, `home-${size}`);

      // OK on a card opens its details; every control there is reached; Back gives the card its focus back.
      await reach(page, ".home-page:not([hidden]) [data-item-id]:not(.stream-hero-page)");
      // The label is noted before the sheet opens, as the value the focus must come back to.
      const card = await activeLabel(page);
      await page.keyboard.press("Enter");
      await page.locator(".details-sheet").waitFor();
      await page.waitForTimeout(400);
      await walkScreen(page, ".modal-layer");
      await shoot(page, `details-${size}`);
      await page.keyboard.press("Escape");
      await page.locator(".details-sheet").waitFor({ state: "detached" });
      await expect.poll(() => activeLabel(page)).toBe(card);

      // Every other page of the shell, reached from the bar or the sidebar, and back.
      const pages = theme === 2 ? ["المفضلة", "الإعدادات"] : ["البحث", "مفضلتي", "الإعدادات"];
      for (const name of pages) {
        // Theme 2 has no bar, so its pages are opened from the sidebar and closed again. In the
        // other themes Back is pressed until the focus is inside the bar, and the page then opens
        // as a tab.
        if (theme === 2) {
          await reach(page, ".minimal-menu");
          await page.keyboard.press("Enter");
          await page.locator(".minimal-sidebar.open").waitFor();
          await reachNamed(page, ".minimal-sidebar-item", name);
          await page.keyboard.press("Enter");
          await page.locator(".backed-page").waitFor();
        } else {
          await backUntil(
            page,
            async () => await page.evaluate(() => document.activeElement?.closest(".nav-bar") !== null),
          );
          await reachNamed(page, ".nav-item", name);
          await page.keyboard.press("Enter");
          await expect
            .poll(() => page.locator(".nav-item[aria-current='page'] .nav-label").textContent())
            .toBe(name);
        }
        await page.waitForTimeout(300);
        // In theme 2 the page lies over the home page, so the walk is held to the topmost layer
        // that is not inert.
        await walkScreen(page, theme === 2 ? TOP : ".page-layer");
        await shoot(page, `${name}-${size}`);
        if (theme === 2) {
          // The pushed page has to go before the next round, which begins at the menu button of
          // the home page beneath it.
          await page.keyboard.press("Escape");
          await page.locator(".backed-page").waitFor({ state: "detached" });
        }
      }

      // Back, one layer at a time, ends on the home tab and then asks before leaving.
      const leave = page.getByRole("dialog", { name: "الخروج من التطبيق" });
      // The question about leaving must come up within four presses of Back, from wherever the
      // last page left the focus.
      await backUntil(page, async () => (await leave.count()) > 0, 4);
      if (theme !== 2)
        expect(await page.locator(".nav-item[aria-current='page'] .nav-label").textContent()).toBe(
          "الرئيسية",
        );
      await shoot(page, `leave-${size}`);
      await page.keyboard.press("Escape");
      await leave.waitFor({ state: "detached" });
      await page.close();
    },
  );

  it("ends with the two dead ends of the movie player reproduced and gone", async () => {
    const page = await openApp(viewport, 0);
    // Clicks and a direct focus are enough to get to the player, since the walk above already
    // covers the home page by keys.
    await page.locator(".home-page:not([hidden]) .stream-tab", { hasText: "أفلام" }).click();
    // The same movie may have several cards, some on hidden pages, so the first visible one is
    // taken.
    const card = page.getByRole("button", { name: MOVIE, exact: true }).filter({ visible: true }).first();
    await card.focus();
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "ابدأ المشاهدة" }).waitFor();
    await page.keyboard.press("Enter");
    await reach(page, ".subtitle-sheet .sheet-footer-button");
    await page.keyboard.press("Enter");
    await page.getByTestId("player-page").waitFor();
    // The sheet is closed once by Back and once by Down and Enter on one of its controls. Both
    // ways must leave the focus in the same place.
    for (const close of [["Escape"], ["ArrowDown", "Enter"]]) {
      await page.getByTestId("play-pause").waitFor();
      await reach(page, '[data-testid="speed-chip"]');
      await page.keyboard.press("Enter");
      const sheet = page.locator(".bottom-sheet", { hasText: "سرعة التشغيل" });
      await sheet.waitFor();
      // The wait makes the case under test: the controls go away while the sheet is open, so the
      // chip that opened it is no longer there to take the focus back.
      await page.getByTestId("player-controls").waitFor({ state: "detached", timeout: 10_000 });
      for (const key of close) await page.keyboard.press(key);
      await sheet.waitFor({ state: "detached" });
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid")))
        .toBe("player-page");
      // The first Enter on the bare player brings the controls back with the focus on play and
      // pause, and Right must then move on from there.
      await page.keyboard.press("Enter");
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid")))
        .toBe("play-pause");
      await page.keyboard.press("ArrowRight");
      expect(await activeLabel(page)).toBe("تقديم 10 ثوان");
    }
    await shoot(page, `player-${viewport.width}x${viewport.height}`);
    await backUntil(page, async () => (await page.locator(".pushed-page, .modal-layer").count()) === 0);
    await page.close();
  });
});
