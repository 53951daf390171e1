/*
 * Checks in a real browser that the home page's featured item lays out its picture properly, for
 * channels and for films, in two themes and three window sizes. Each case gives the fake panel a
 * catalogue of one item, opens the app in the wanted theme, and measures where the picture, name
 * and buttons are drawn. The assertions then compare those rectangles. The panel and harness are
 * shared by all cases, so each case sets the panel's answer before loading the page.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CataloguePanelFake } from "./fakes/catalogue-panel";
import { Harness } from "./harness";
import { seedPreferences, shippedPoster } from "./home-fixture";

const HOME = ".home-page:not([hidden])";
/** The shown page of the stream theme's carousel, and the cinema theme's featured card. */
const FEATURED = [`${HOME} .stream-hero-page[aria-current="true"]`, `${HOME} .cinema-featured`] as const;
const SIZES = [
  { width: 390, height: 844, tenFoot: false },
  { width: 960, height: 540, tenFoot: true },
  { width: 1920, height: 1080, tenFoot: true },
];

let harness: Harness;
let panel: CataloguePanelFake;

// The panel starts first because its address goes into the harness's environment.
beforeAll(async () => {
  panel = await CataloguePanelFake.start();
  harness = await Harness.start({ env: { TARFA_CATALOGUE_PRIMARY: panel.base } });
});
// The optional calls let the cleanup run even if the setup failed before both were assigned.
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

interface Drawn {
  page: Box;
  /** Where each picture of the featured item is drawn, its letterbox left out; blurred ones are not counted. */
  art: { box: Box; cover: boolean }[];
  /** The printed name's lines and the buttons. */
  text: Box[];
}

/** What the featured item shows and where, once its art has loaded. */
async function drawn(page: Page, selector: string): Promise<Drawn> {
  const featured = page.locator(selector);
  await featured.waitFor();
  // A picture that failed to load also counts as complete, hence the check on its natural width.
  // The length check matters because "every" is true for an empty list.
  await page.waitForFunction((sel) => {
    const images = [...(document.querySelector(sel)?.querySelectorAll("img") ?? [])];
    return images.length > 0 && images.every((image) => image.complete && image.naturalWidth > 0);
  }, selector);
  // This callback runs inside the page, so it can't use the module's helpers and defines its own.
  return featured.evaluate((element) => {
    const edges = (r: DOMRect | Box) => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
    const art = [...element.querySelectorAll("img")]
      .filter((image) => getComputedStyle(image).filter === "none")
      .map((image) => {
        const box = image.getBoundingClientRect();
        const cover = getComputedStyle(image).objectFit === "cover";
        // A covering picture fills its element and is cropped, so the element's box is already the
        // drawn area.
        if (cover) return { box: edges(box), cover };
        // The smaller ratio makes the whole picture fit, and the spare room is split evenly. A
        // 100×100 picture in a 300×200 box has scale 2, is drawn 200×200 and starts 50 pixels in
        // from the left.
        const scale = Math.min(box.width / image.naturalWidth, box.height / image.naturalHeight);
        const width = image.naturalWidth * scale;
        const height = image.naturalHeight * scale;
        const left = box.left + (box.width - width) / 2;
        const top = box.top + (box.height - height) / 2;
        return { box: { left, top, right: left + width, bottom: top + height }, cover };
      });
    const name = element.querySelector("[class$='-name']");
    // A range over the contents gives the rectangles of the printed text itself; the element's own
    // box could be wider than its words and report overlaps that nobody sees.
    const range = document.createRange();
    if (name) range.selectNodeContents(name);
    const buttons = element.querySelectorAll(".stream-hero-watch, .stream-hero-list, .cinema-watch");
    const text = [
      ...[...range.getClientRects()].map(edges),
      ...[...buttons].map((b) => edges(b.getBoundingClientRect())),
    ];
    return { page: edges(element.getBoundingClientRect()), art, text };
  });
}

/**
 * Boxes must share more than one pixel on both axes, so touching edges and fractional rounding
 * don't count: a shared strip 0.5 wide is no overlap.
 */
const overlap = (a: Box, b: Box) =>
  Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 &&
  Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
/**
 * Allows the inner box to stick out by up to one pixel on each side, for the same rounding.
 */
const inside = (inner: Box, outer: Box) =>
  inner.left >= outer.left - 1 &&
  inner.right <= outer.right + 1 &&
  inner.top >= outer.top - 1 &&
  inner.bottom <= outer.bottom + 1;

async function openFeatured(theme: number, size: (typeof SIZES)[number], type: string): Promise<Page> {
  const poster =
    type === "channel" ? `${harness.url}/assets/posters/ch-news-1.svg` : shippedPoster(harness, 0);
  // Set before the first load. As the catalogue's only item, it leaves no other candidate to be
  // featured.
  panel.answer = {
    document: [
      {
        id: "featured",
        type,
        name: "الأفق الإخبارية",
        category: "أخبار",
        url: `${harness.url}/demo/x.m3u8`,
        poster,
      },
    ],
  };
  const { page } = await harness.newPage({
    viewport: { width: size.width, height: size.height },
    tenFoot: size.tenFoot,
  });
  await page.goto(harness.url);
  const skip = page.getByRole("button", { name: "تخطي ›" });
  await skip.waitFor();
  // The featured item's type is the home page's first tab for channels; films are on the second.
  await seedPreferences(page, { app_theme: { kind: "integer", value: theme } });
  // The reload starts the app again with the theme just stored. The locator is resolved anew on
  // each use, so it finds the new page's button.
  await page.reload();
  await skip.click();
  if (type !== "channel") {
    const tab = page.locator(`${HOME} [role="tab"], ${HOME} .cinema-tab`, { hasText: "أفلام" }).first();
    await tab.click();
  }
  return page;
}

/**
 * Two themes times three sizes give six cases for each test below; the theme number is also the
 * index into FEATURED.
 */
const CASES = [
  { theme: 0, look: "dark" },
  { theme: 1, look: "cinema" },
].flatMap((look) => SIZES.map((size) => ({ ...look, ...size })));

describe("the featured item", () => {
  it.each(CASES)(
    "shows a channel's logo whole and apart from its printed name, the $look theme at $width x $height",
    async ({ theme, look: _, ...size }) => {
      const page = await openFeatured(theme, size, "channel");
      // Blurred pictures are already left out, so exactly one sharp picture must remain.
      const shown = await drawn(page, FEATURED[theme] as string);
      // The logo draws the channel's name in: it stands on its own, whole, inside the featured item.
      expect(shown.art).toHaveLength(1);
      const [logo] = shown.art;
      expect(logo?.cover).toBe(false);
      expect(inside(logo?.box as Box, shown.page)).toBe(true);
      // At least two boxes must have been measured, so the loop can't pass by having nothing to
      // check.
      expect(shown.text.length).toBeGreaterThan(1);
      for (const text of shown.text) {
        expect(inside(text, shown.page)).toBe(true);
        expect(overlap(text, logo?.box as Box), JSON.stringify({ text, logo })).toBe(false);
      }
      await page.close();
    },
  );

  it.each(CASES)(
    "keeps a film's poster filling it under its name, the $look theme at $width x $height",
    async ({ theme, look: _, ...size }) => {
      const page = await openFeatured(theme, size, "movie");
      const shown = await drawn(page, FEATURED[theme] as string);
      expect(shown.art).toHaveLength(1);
      const [poster] = shown.art;
      // Covering also means that the measured box is the element's own, with no letterbox to
      // subtract.
      expect(poster?.cover).toBe(true);
      // The poster reaches every edge of the featured item (its frame may round the corners off).
      const box = poster?.box as Box;
      // Each edge may fall short by up to 8 pixels, and reaching beyond the item is accepted: with
      // the item's left at 20, a poster starting at 28 passes and one at 29 fails.
      expect(box.left).toBeLessThanOrEqual(shown.page.left + 8);
      expect(box.right).toBeGreaterThanOrEqual(shown.page.right - 8);
      expect(box.top).toBeLessThanOrEqual(shown.page.top + 8);
      expect(box.bottom).toBeGreaterThanOrEqual(shown.page.bottom - 8);
      await page.close();
    },
  );
});
