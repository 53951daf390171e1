/*
 * Measures how wide each icon name is drawn in the icon font and takes a width equal to the font
 * size as the sign of a single glyph. The names are passed into a real browser page in one
 * evaluate call, and the measured widths come back to be judged in the test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ICON_NAMES } from "../src/ui/icon-names";
import { Harness } from "./harness";

describe("the shipped icon font", () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await Harness.start();
  });
  afterAll(() => harness?.close());

  it("draws every icon the app names as one glyph, filled and outlined, and no other", async () => {
    const { page, problems } = await harness.newPage();
    await page.goto(harness.url);
    // A name outside the list spells itself out letter by letter, each a square as wide as the icons.
    const names = [...ICON_NAMES, "zoom_in"];
    const widths = await page.evaluate(async (names) => {
      // Awaiting the font first matters: spans measured before it is ready would get a fallback
      // font's widths.
      await document.fonts.load('100px "Material Symbols Outlined"');
      const box = document.createElement("div");
      document.body.append(box);
      const measured: Record<string, [number, number]> = {};
      for (const name of names) {
        const pair = [0, 1].map((fill) => {
          const icon = document.createElement("span");
          icon.className = "material-symbols-outlined";
          icon.style.fontSize = "100px";
          icon.style.fontVariationSettings = `'FILL' ${fill}`;
          icon.textContent = name;
          box.append(icon);
          return Math.round(icon.getBoundingClientRect().width);
        });
        measured[name] = pair as [number, number];
      }
      box.remove();
      return measured;
    }, names);
    const notOneGlyph = ICON_NAMES.filter((name) => widths[name][0] !== 100 || widths[name][1] !== 100);
    expect(notOneGlyph).toEqual([]);
    // Seven characters of 100px come to about 700, so passing 500 shows that an unresolved name is
    // told apart.
    expect(widths.zoom_in[0]).toBeGreaterThan(500);
    expect(problems.pageErrors).toEqual([]);
  });
});
