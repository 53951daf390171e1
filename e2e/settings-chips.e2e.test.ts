/*
 * Reads how the choice chips of the settings page are drawn under three theme values, and checks
 * that being chosen and being focused look different. The page is opened by the route its theme
 * offers, which also yields the selector that later lookups are held to. The looks are collected
 * in the browser as plain data, first with the focus on a chip that is not chosen and then with
 * the focus on the chosen one.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { focusByKeys } from "./focus-by-keys";
import { Harness } from "./harness";
import { openWithPreferences } from "./home-fixture";

let harness: Harness;

beforeAll(async () => {
  harness = await Harness.start();
});
afterAll(async () => {
  await harness?.close();
});

/** The settings page of the theme: a tab of the shell, or in the modern theme a page pushed from the menu. */
async function openSettings(theme: number): Promise<{ page: Page; scope: string }> {
  const { page } = await openWithPreferences(
    harness,
    { app_theme: { kind: "integer", value: theme } },
    { viewport: { width: 960, height: 540 }, tenFoot: true },
  );
  // The two routes end in different containers, so the scope goes back with the page and keeps
  // lookups to the settings page that is on show.
  if (theme === 2) {
    await page.locator(".minimal-menu").click();
    await page.locator(".minimal-sidebar-item", { hasText: "الإعدادات" }).click();
    return { page, scope: ".backed-page .settings-page" };
  }
  await page.locator(".nav-item", { hasText: "الإعدادات" }).click();
  return { page, scope: ".home-page:not([hidden]) .settings-page" };
}

/**
 * A snapshot of one chip as plain values, since elements and live styles cannot be handed from the
 * browser to the test.
 */
interface ChipLook {
  label: string;
  focused: boolean;
  /** An outline or a border of 2 or more: what the eye takes for a ring. */
  ringed: boolean;
  /**
   * Read from the text of the chip's icon, which is "check" on a chosen chip.
   */
  checked: boolean;
  fill: string;
}

/** How each chip of the ten-foot choice is drawn now. */
function chipLooks(page: Page, scope: string): Promise<ChipLook[]> {
  // This call does not wait for chips to appear, so the page must already show them. Only the
  // first three are read.
  return page.locator(`${scope} .settings-choice`).evaluateAll((chips) =>
    chips.slice(0, 3).map((chip) => {
      const style = getComputedStyle(chip);
      // Every target wears a transparent ring until it is focused: only a ring with a colour shows.
      const outline =
        style.outlineStyle !== "none" &&
        Number.parseFloat(style.outlineWidth) >= 2 &&
        !/^rgba\(.*,\s*0\)$|^transparent$/.test(style.outlineColor);
      // One side with a drawn border of 2 or more is enough to count as a ring.
      const border = ["Top", "Right", "Bottom", "Left"].some(
        (side) =>
          Number.parseFloat(style.getPropertyValue(`border-${side.toLowerCase()}-width`)) >= 2 &&
          style.getPropertyValue(`border-${side.toLowerCase()}-style`) !== "none",
      );
      // The icon is text as well, so the label of a chosen chip would otherwise have "check"
      // joined to it and match no name. Working on a copy leaves the page as it is.
      const copy = chip.cloneNode(true) as Element;
      for (const icon of copy.querySelectorAll(".icon")) icon.remove();
      return {
        label: copy.textContent?.trim() ?? "",
        focused: chip === document.activeElement,
        ringed: outline || border,
        checked: chip.querySelector(".icon")?.textContent === "check",
        fill: style.backgroundColor,
      };
    }),
  );
}

describe("the choice chips of the settings page", () => {
  it.each([0, 1, 2])(
    "tell the chosen chip from the focused one in theme %i: only the focus wears a ring",
    async (theme) => {
      const { page, scope } = await openSettings(theme);
      // Starting on a chip that is not chosen puts focus and choice on two different chips, which
      // is the only way to tell their looks apart.
      await focusByKeys(page, `${scope} .settings-choice:not([aria-checked="true"])`, {
        maxPresses: 60,
        fromNowhere: ["ArrowDown"],
      });
      const looks = await chipLooks(page, scope);
      const chosen = looks.find((look) => look.label === "تلقائي");
      const focused = looks.find((look) => look.focused);
      // The third chip, neither chosen nor focused, is the measure for the fills compared below.
      const plain = looks.find((look) => !look.focused && look !== chosen);
      expect(chosen && focused && plain, JSON.stringify(looks)).toBeTruthy();
      // The expectation above does not narrow the types for the compiler, and this line does.
      if (!chosen || !focused || !plain) return;
      expect(focused.ringed, "the focused chip wears the ring").toBe(true);
      expect(chosen.ringed, "the chosen chip wears none while the focus is elsewhere").toBe(false);
      expect(plain.ringed).toBe(false);
      expect(chosen.checked && !focused.checked && !plain.checked).toBe(true);
      expect(chosen.fill, "the chosen chip is filled").not.toBe(plain.fill);
      expect(focused.fill, "the focus alone fills nothing").toBe(plain.fill);

      // On the chosen chip the focus adds its ring to the fill.
      await page.keyboard.press("ArrowLeft");
      // The looks are a snapshot, so they are read again after the focus has moved.
      const after = await chipLooks(page, scope);
      const chosenNow = after.find((look) => look.label === "تلقائي");
      expect(chosenNow?.focused && chosenNow.ringed && chosenNow.checked, JSON.stringify(after)).toBe(true);
      // Exactly one ring also shows that the chip left behind has lost its own.
      expect(after.filter((look) => look.ringed)).toHaveLength(1);
      await page.close();
    },
  );
});
