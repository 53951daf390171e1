/*
 * Opens the home page in a real browser and measures, pixel by pixel, whether a built-in poster
 * has its title drawn into the image. The test reads the image address from a nameless row and
 * then from a search card that prints its own title, and passes both to `titleInk`, which loads
 * them again inside the same page. One harness serves the file.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Harness } from "./harness";
import { openWithPreferences } from "./home-fixture";

const HOME = ".home-page:not([hidden])";

let harness: Harness;

beforeAll(async () => {
  harness = await Harness.start();
});
afterAll(async () => {
  await harness?.close();
});

/**
 * How much of the band where a built-in poster writes its title is drawn in near-white, as the image at
 * `src` comes out: the title is the only white there.
 */
function titleInk(page: Page, src: string): Promise<number> {
  return page.evaluate(async (address) => {
    const image = new Image();
    image.src = address;
    // Drawing before the image has decoded would leave the canvas blank and count no white at all.
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = 400;
    canvas.height = 600;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no canvas");
    context.drawImage(image, 0, 0, 400, 600);
    // The band is rows 420 to 499 of the 400×600 drawing, 32,000 pixels. Reading pixels back
    // throws if the image came from another origin without CORS.
    const { data } = context.getImageData(0, 420, 400, 80);
    let white = 0;
    for (let i = 0; i < data.length; i += 4)
      if (data[i] > 225 && data[i + 1] > 225 && data[i + 2] > 225) white++;
    return white / (data.length / 4);
  }, src);
}

const sourceOf = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((image: HTMLImageElement) => image.src);

describe("the built-in posters", () => {
  it("carry the title where the art alone names the item, and leave it to the card where the card prints it", async () => {
    const { page } = await openWithPreferences(harness, {}, { viewport: { width: 1280, height: 720 } });
    await page.locator(".stream-tab", { hasText: "أفلام" }).click();
    // The stream layout's poster rows print no names: their art is all there is.
    const row = `${HOME} .stream-block-section .stream-poster-image`;
    // Polled because the first poster's address may not be settled when the tab opens; `rowArt` is
    // read only once it matches.
    await expect.poll(() => sourceOf(page, row)).toMatch(/\/assets\/posters\/mv-/);
    const rowArt = await sourceOf(page, row);

    await page.locator(".nav-item", { hasText: "البحث" }).click();
    const card = `${HOME} .content-card:not(:has(.card-live)) .card-poster`;
    await page.locator(card).first().waitFor();
    const cardArt = await sourceOf(page, card);
    const cardTitle = await page
      .locator(`${HOME} .content-card:not(:has(.card-live)) .card-title`)
      .first()
      .textContent();
    expect(cardTitle?.trim()).not.toBe("");

    expect(new URL(cardArt).pathname).toMatch(/^\/assets\/posters\/(mv|se)-/);
    // Of 32,000 pixels, a drawn title must cover more than 640, and art without one must stay
    // under 64.
    expect(await titleInk(page, rowArt), rowArt).toBeGreaterThan(0.02);
    expect(await titleInk(page, cardArt), cardArt).toBeLessThan(0.002);
    await page.close();
  });
});
