/*
 * Checks that the labels on catalogue cards fit their cards and sit in the right corners, across
 * screen sizes, themes and mirroring. A fake panel serves the catalogue to the harness, `openHome`
 * opens a page with the theme, direction and favourites already stored, and `openFavourites` moves
 * on to the library page. The texts are then judged by `clippedTexts`, or by measuring boxes.
 * Panel and harness are shared by all the tests, while each test opens and closes its own pages.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clippedTexts } from "./clipped-text";
import { CataloguePanelFake } from "./fakes/catalogue-panel";
import { Harness } from "./harness";
import { unplayableEntry as entry, openWithPreferences } from "./home-fixture";

/** Every type with a rating beside its badge, one rating far too long for the card, and a long category. */
const CATALOGUE = [
  entry("s1", "series", "بيت العائلة", { rating: "8.3", category: "دراما", year: "2022" }),
  entry("s2", "series", "الطريق الطويل", { rating: "7.8 من 10 على موقع التقييم", category: "دراما" }),
  entry("m1", "movie", "ضحكة العمر", {
    rating: "6.8",
    category: "كوميديا عائلية خفيفة للسهرات الطويلة مع الأصدقاء والأهل في نهاية الأسبوع",
  }),
  entry("c1", "channel", "الأفق الإخبارية", { category: "أخبار" }),
  ...Array.from({ length: 8 }, (_, i) => entry(`f${i}`, "series", `مسلسل رقم ${i + 1}`, { rating: "9.1" })),
];

let panel: CataloguePanelFake;
let harness: Harness;

beforeAll(async () => {
  // The panel starts first because its address goes into the harness's environment.
  panel = await CataloguePanelFake.start({ document: { channels: CATALOGUE } });
  harness = await Harness.start({ env: { TARFA_CATALOGUE_PRIMARY: panel.base } });
});
// Closed in the reverse order of starting. The `?.` keeps a failed start from raising a second
// error here.
afterAll(async () => {
  await harness?.close();
  await panel?.close();
});

/**
 * Resolves once a home item is in the DOM, visible or not. `tenFoot` follows the width unless
 * given: 960 and 1920 turn it on, 390 leaves it off. The favourites are the first four catalogue
 * entries, s1, s2, m1 and c1, so the long rating, the long category and a channel are all among
 * them.
 */
async function openHome(
  viewport: { width: number; height: number },
  theme: number,
  mirrored: boolean,
  tenFoot = viewport.width >= 960,
): Promise<Page> {
  const { page } = await openWithPreferences(
    harness,
    {
      app_theme: { kind: "integer", value: theme },
      layout_rtl_v1: { kind: "boolean", value: mirrored },
      favorites_v13: { kind: "text", value: JSON.stringify(CATALOGUE.slice(0, 4)) },
    },
    { viewport, tenFoot },
  );
  await page.locator(".home-page:not([hidden]) [data-item-id]").first().waitFor({ state: "attached" });
  return page;
}

/** The favourites page: a tab of the shell, or in the modern theme a page pushed from the menu. */
const favouritesOf = (theme: number) => (theme === 2 ? ".backed-page .library-page" : ".library-page");

/**
 * Needs the home page that `openHome` leaves, in the same theme. Theme 2 goes through its menu,
 * the others through the navigation bar. The wait for exactly 4 cards matches the four stored
 * favourites, so changing that slice means changing this number.
 */
async function openFavourites(page: Page, theme: number): Promise<void> {
  if (theme === 2) {
    await page.locator(".minimal-menu").click();
    await page.locator(".minimal-sidebar-item", { hasText: "المفضلة" }).click();
  } else {
    await page.locator(".nav-bar").getByRole("button", { name: "مفضلتي" }).click();
  }
  await expect.poll(() => page.locator(`${favouritesOf(theme)} .content-card`).count()).toBe(4);
}

/** Each card's badges, by what they say. */
const badgeTexts = (page: Page, scope: string) =>
  page
    .locator(`${scope} .card-badges`)
    .filter({ visible: true })
    .evaluateAll((rows) => rows.map((row) => row.textContent ?? ""));

describe("the labels on the cards of the search and library pages", () => {
  // Three sizes by three themes give nine cases, each with its own title.
  it.each(
    [
      { width: 390, height: 844 },
      { width: 960, height: 540 },
      { width: 1920, height: 1080 },
    ].flatMap((viewport) => [0, 1, 2].map((theme) => ({ ...viewport, theme }))),
  )("show whole or keep their start at $width×$height in theme $theme", async ({ width, height, theme }) => {
    const page = await openHome({ width, height }, theme, false);
    await openFavourites(page, theme);
    const badges = await badgeTexts(page, favouritesOf(theme));
    // Shows that the badges were really drawn: with no cards or no badges, the empty list of
    // clipped texts below would pass without proving anything.
    expect(badges.some((text) => text.includes("مسلسل"))).toBe(true);
    expect(await clippedTexts(page, favouritesOf(theme))).toEqual([]);

    // Loading the address again leaves the favourites page and starts from the opening screen,
    // which has to be skipped before the search button can be reached.
    await page.goto(harness.url);
    await page.getByRole("button", { name: "تخطي ›" }).click();
    await page.locator('.home-page:not([hidden]) [aria-label="بحث"]').click();
    await page.locator(".search-card-row .content-card").filter({ visible: true }).first().waitFor();
    // The same guard as for the favourites: some badges must be visible before "nothing clipped"
    // means anything.
    expect((await badgeTexts(page, ".search-page")).length).toBeGreaterThan(0);
    expect(await clippedTexts(page, ".search-page")).toEqual([]);
    // A result's badges: its type and a category far longer than the tile.
    await page.getByRole("searchbox", { name: "بحث" }).filter({ visible: true }).fill("ضحكة");
    await page.locator(".search-tile").filter({ visible: true }).first().waitFor();
    expect(await clippedTexts(page, ".search-page")).toEqual([]);
    await page.close();
  });

  it.each([0, 1, 2])("keep their start in the mirrored layout too, theme %i", async (theme) => {
    const page = await openHome({ width: 960, height: 540 }, theme, true);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe("rtl");
    await openFavourites(page, theme);
    expect(await clippedTexts(page, favouritesOf(theme))).toEqual([]);
    await page.close();
  });

  it("keep their corners: the type badge and the rating stay where each style puts them, mirrored or not", async () => {
    for (const mirrored of [false, true])
      for (const theme of [0, 1, 2]) {
        // A touch tablet, whose layout is not zoomed: the insets are the card's own pixels.
        const page = await openHome({ width: 1280, height: 720 }, theme, mirrored, false);
        await openFavourites(page, theme);
        const card = page.locator(`${favouritesOf(theme)} .content-card[data-item-id="s1"]`);
        // Measured together, in one frame: the modern theme's page is still sliding in, and three looks
        // apart saw it at three places.
        const [type, rating, box] = await card.evaluate((element) =>
          [".card-type", ".card-rating", ".card-shell"].map(
            (s) => element.querySelector(s)?.getBoundingClientRect().toJSON() ?? {},
          ),
        );
        const inset = theme === 2 ? 10 : 8;
        // Theme 1 has the rating on the left and the type on the right; the other two have them
        // the other way round. These are physical sides and do not depend on `mirrored`, which is
        // the point of the test. With the shell's left edge at 100, the left label must start at
        // 108, or at 110 in theme 2.
        const [left, right] = theme === 1 ? [rating, type] : [type, rating];
        expect(Math.round(left.left - box.left), `theme ${theme} mirrored ${mirrored}`).toBe(inset);
        expect(Math.round(box.right - right.right), `theme ${theme} mirrored ${mirrored}`).toBe(inset);
        await page.close();
      }
  });
});
