/*
 * Checks that a channel's logo is drawn at a fair size on its favourites card, with no text lying
 * over it. The two channels are both the stored favourites and the panel's catalogue, and their
 * logos come from the harness itself. Each case opens the favourites page, waits for the images,
 * works out in the page where the logo's pixels and the lines of text fall, and compares those
 * boxes with `overlap`.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CataloguePanelFake } from "./fakes/catalogue-panel";
import { Harness } from "./harness";
import { unplayableEntry as entry, openWithPreferences } from "./home-fixture";

let panel: CataloguePanelFake;
let harness: Harness;
let favourites: Record<string, unknown>[];

beforeAll(async () => {
  // The order matters: the harness needs the panel's address, and the posters need the harness's
  // address, so the panel gets its catalogue last, once both are running.
  panel = await CataloguePanelFake.start();
  harness = await Harness.start({ env: { TARFA_CATALOGUE_PRIMARY: panel.base } });
  // A logo that draws the channel's name in, under a name of two lines and a category.
  favourites = [
    entry("c1", "channel", "قناة الأفق الإخبارية الدولية", {
      category: "أخبار",
      poster: `${harness.url}/assets/posters/ch-news-1.svg`,
    }),
    entry("c2", "channel", "نبض", {
      category: "أخبار",
      poster: `${harness.url}/assets/posters/ch-news-2.svg`,
    }),
  ];
  panel.answer = { document: { channels: favourites } };
});
afterAll(async () => {
  await harness?.close();
  await panel?.close();
});

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}
/**
 * True when the boxes share more than one pixel both across and down. Boxes that are apart give a
 * negative number, and a shared edge or a rounding sliver, such as 100 against 99.5, does not
 * count.
 */
const overlap = (a: Box, b: Box) =>
  Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 &&
  Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;

describe("a channel's card on the favourites page", () => {
  it.each(
    [
      { width: 390, height: 844 },
      { width: 960, height: 540 },
      { width: 1920, height: 1080 },
    ].flatMap((viewport) => [0, 1, 2].map((theme) => ({ ...viewport, theme }))),
  )(
    "shows its logo whole, clear of its badges and its name, at $width×$height in theme $theme",
    async ({ width, height, theme }) => {
      const { page } = await openWithPreferences(
        harness,
        {
          app_theme: { kind: "integer", value: theme },
          favorites_v13: { kind: "text", value: JSON.stringify(favourites) },
        },
        { viewport: { width, height }, tenFoot: width >= 960 },
      );
      await page.locator(".home-page:not([hidden]) [data-item-id]").first().waitFor({ state: "attached" });
      if (theme === 2) {
        await page.locator(".minimal-menu").click();
        await page.locator(".minimal-sidebar-item", { hasText: "المفضلة" }).click();
      } else {
        await page.locator(".nav-bar").getByRole("button", { name: "مفضلتي" }).click();
      }
      const cards = page.locator(".library-page .content-card").filter({ visible: true });
      await expect.poll(() => cards.count()).toBe(2);
      // `complete` is also true for an image that failed to load, so the natural width is checked
      // too; the scale below divides by it. The count of cards comes first because `every` passes
      // on an empty list.
      await page.waitForFunction(() =>
        [...document.querySelectorAll<HTMLImageElement>(".library-page .content-card img")].every(
          (image) => image.complete && image.naturalWidth > 0,
        ),
      );
      for (let i = 0; i < 2; i++) {
        const shown = await cards.nth(i).evaluate((card) => {
          const edges = (r: DOMRect) => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
          const image = card.querySelector("img") as HTMLImageElement;
          const box = image.getBoundingClientRect();
          // The `img` box can be larger than the picture in it, so the logo is taken as fitted
          // whole and centred. A 400×400 logo in a 200×100 box scales by 0.25 to 100×100 and
          // starts 50 pixels in from the left.
          const scale = Math.min(box.width / image.naturalWidth, box.height / image.naturalHeight);
          const [w, h] = [image.naturalWidth * scale, image.naturalHeight * scale];
          const left = box.left + (box.width - w) / 2;
          const top = box.top + (box.height - h) / 2;
          const range = document.createRange();
          const texts = [...card.querySelectorAll(".card-title, .card-meta, .card-badge")].flatMap((e) => {
            // A range around the contents gives the rectangles of the text itself, line by line.
            // The element's own box could stretch across the card and meet the logo where no
            // letter does.
            range.selectNodeContents(e);
            return [...range.getClientRects()].map(edges);
          });
          return {
            card: edges(card.getBoundingClientRect()),
            logo: { left, top, right: left + w, bottom: top + h },
            texts,
          };
        });
        // Without enough text boxes the loop below would have little or nothing to compare.
        expect(shown.texts.length).toBeGreaterThan(2);
        // Not shrunk away: the smallest, a phone's three-column grid under the modern style's panel, keeps a fifth.
        expect(shown.logo.bottom - shown.logo.top).toBeGreaterThan((shown.card.bottom - shown.card.top) / 5);
        for (const text of shown.texts)
          expect(overlap(text, shown.logo), JSON.stringify({ text, logo: shown.logo })).toBe(false);
      }
      // Pictures are taken only when the variable names a folder, and only for cases whose checks
      // have passed.
      if (process.env.TARFA_SCREENSHOTS)
        await page.screenshot({
          path: `${process.env.TARFA_SCREENSHOTS}/channel-cards-${width}-${theme}.png`,
        });
      await page.close();
    },
  );
});
