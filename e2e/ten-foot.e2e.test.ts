/*
 * Drives the app through Playwright and measures what it draws: type sizes, posters per row, the
 * edges of boxes, and where the focus lands after key presses. One harness is started before the
 * tests and shared by all of them, while pages are opened and closed inside each test. Tests get
 * past the intro first, either through `openApp` or by clicking the skip button themselves, or
 * else start from `openWithPreferences` with a stored choice. Measuring functions run inside the
 * page and return plain values, which the test then compares. Where the layout settles late or
 * turns by itself, the checks poll rather than read once.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { focusByKeys } from "./focus-by-keys";
import { Harness } from "./harness";
import { openWithPreferences, seedPreferences } from "./home-fixture";

/**
 * Selectors are prefixed with this so that they match inside the home page that is not hidden.
 */
const HOME = ".home-page:not([hidden])";
const SERIES = "بيت العائلة";

let harness: Harness;

beforeAll(async () => {
  harness = await Harness.start();
});
afterAll(async () => {
  // The optional call covers a start that failed: `harness` is then still undefined, and the error
  // from `beforeAll` is not joined by a second one from here.
  await harness?.close();
});

/**
 * Returns only once a first poster is visible on the home page, so callers can measure at once.
 * The caller owns the page and closes it. Tests that need a stored preference before the app
 * starts don't use this, since it loads the app only once.
 */
async function openApp(viewport: { width: number; height: number }, tenFoot = true): Promise<Page> {
  const { page } = await harness.newPage({ viewport, tenFoot });
  await page.goto(harness.url);
  await page.getByRole("button", { name: "تخطي ›" }).click();
  await page.locator(`${HOME} .stream-block-section .stream-poster`).first().waitFor();
  return page;
}

/** The smallest type on screen, in screen pixels: every element with text of its own, as drawn. */
function smallestText(page: Page): Promise<{ size: number; text: string }> {
  return page.evaluate(() => {
    // `Number` gives NaN for a zoom that is not a plain number, and the fallback then counts it as
    // 1.
    const zoom = Number(getComputedStyle(document.documentElement).zoom) || 1;
    let smallest = { size: Number.POSITIVE_INFINITY, text: "" };
    // Walking text nodes rather than elements leaves out containers that have no text of their own
    // but would still report a font size.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? "";
      const element = node.parentElement;
      // Whitespace between tags is a text node too and is skipped. `closest` also looks at the
      // ancestors, so text anywhere inside a hidden or inert part is left out, as are icons.
      if (text === "" || !element || element.closest("[hidden], [inert], .icon")) continue;
      const box = element.getBoundingClientRect();
      // Touching the screen is enough: an element cut off by an edge still counts, one wholly
      // outside does not.
      const inView =
        box.width > 0 && box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
      if (!inView) continue;
      // The zoom turns the computed size into screen pixels: 12px under a zoom of 2 counts as 24.
      const size = Number.parseFloat(getComputedStyle(element).fontSize) * zoom;
      // The text is kept with its size so that a failed check can name the offending words. The
      // size starts at infinity, so the first text in view replaces it.
      if (size < smallest.size) smallest = { size, text };
    }
    return smallest;
  });
}

/**
 * How many posters of the first poster row the screen holds: from the first one's left edge to the
 * screen's right edge, a poster and its gap each; and how many the row draws on screen.
 */
function postersInRow(page: Page, selector: string): Promise<{ fits: number; shown: number }> {
  return page.evaluate((sel) => {
    const cards = [...document.querySelectorAll(sel)].map((e) => e.getBoundingClientRect());
    // Cards that are not drawn have a zero width and can't serve as the reference.
    const first = cards.find((box) => box.width > 0);
    if (!first) return { fits: 0, shown: 0 };
    // Cards whose top is within 2 pixels of the first one's belong to its row, which absorbs
    // fractions of a pixel.
    const row = cards.filter((box) => Math.abs(box.top - first.top) < 2 && box.width > 0);
    // The step is one poster plus its gap, and is positive only when the cards run left to right
    // in document order. A lone poster gives its own width, hence no gap.
    const step = row.length > 1 ? row[1].left - row[0].left : first.width;
    // Only cards wholly between the left and right edges count; half a pixel is allowed for
    // rounding.
    const shown = row.filter((box) => box.left >= -0.5 && box.right <= innerWidth + 0.5);
    // The last poster needs no gap after it, so one gap is added to the room. With 1190 pixels of
    // room, posters of 190 and a step of 200, (1190 + 10) / 200 gives 6; without the added gap it
    // would be 5.95, cut down to 5.
    return {
      fits: Math.floor((innerWidth - first.left + (step - first.width)) / step),
      shown: shown.length,
    };
  }, selector);
}

const box = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((e) => {
      // The numbers are copied into a plain object, which can be passed from the page back to the
      // test.
      const r = e.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, height: r.height };
    });

describe("the ten-foot layout", () => {
  // The smallest allowed type grows with the screen, at 1/45 of its height: 540 / 45 = 12 and 1080
  // / 45 = 24.
  it.each([
    { width: 960, height: 540, minText: 12 },
    { width: 1920, height: 1080, minText: 24 },
  ])(
    "is chosen by a $width x $height screen without touch, with type, posters and hero for the sofa",
    async ({ width, height, minText }) => {
      const page = await openApp({ width, height });
      expect(await page.evaluate(() => document.documentElement.dataset.screen)).toBe("tv");
      const smallest = await smallestText(page);
      // The second argument becomes the failure message, so the report shows which text was too
      // small.
      expect(smallest.size, smallest.text).toBeGreaterThanOrEqual(minText);
      const body = await page.evaluate(
        () =>
          Number.parseFloat(getComputedStyle(document.body).fontSize) *
          Number(getComputedStyle(document.documentElement).zoom),
      );
      expect(body).toBeGreaterThanOrEqual(minText);
      // `fits` comes from the first poster's place and the step, so it doesn't depend on how many
      // posters the row happens to hold.
      const posters = (await postersInRow(page, `${HOME} .stream-block-section .stream-poster`)).fits;
      expect(posters).toBeGreaterThanOrEqual(5);
      expect(posters).toBeLessThanOrEqual(7);
      const hero = await box(page, `${HOME} .stream-hero`);
      expect(hero.height / height).toBeLessThanOrEqual(0.5);
      // The bar lies under the page, never over what it shows.
      const pageBox = await box(page, HOME);
      const bar = await box(page, ".nav-bar");
      expect(pageBox.bottom).toBeLessThanOrEqual(bar.top + 0.5);
      await page.close();
    },
  );

  it("keeps today's layout on a phone and on a touch tablet", async () => {
    // The tablet is larger than the 960 x 540 screen that gets the television layout, so size
    // alone must not decide.
    for (const viewport of [
      { width: 390, height: 844 },
      { width: 1280, height: 800 },
    ]) {
      const page = await openApp(viewport, false);
      // Undefined means that the root element has no `data-screen` attribute at all.
      expect(await page.evaluate(() => document.documentElement.dataset.screen)).toBeUndefined();
      expect(
        await page
          .locator(".nav-label")
          .first()
          .evaluate((e) => getComputedStyle(e).fontSize),
      ).toBe("10.5px");
      await page.close();
    }
  });

  it("shows six posters a row in the minimal grid and on the category page", async () => {
    const page = await openApp({ width: 1920, height: 1080 });
    await page.locator(`${HOME} .stream-see-all`).first().click();
    await page.locator(".category-cell").first().waitFor();
    // The grid lays itself out again once it has measured its width.
    await expect.poll(() => postersInRow(page, ".category-cell")).toMatchObject({ fits: 6, shown: 6 });
    await page.keyboard.press("Escape");
    // Waits until no category cell is left in the document before going on to the navigation bar.
    await page.locator(".category-cell").first().waitFor({ state: "detached" });
    await page.locator(".nav-item", { hasText: "الإعدادات" }).click();
    await page.getByRole("radio", { name: "مودرن" }).click();
    await page.locator(".minimal-card").first().waitFor();
    // The grid lays itself out again once it has measured its width.
    await expect.poll(() => postersInRow(page, ".minimal-card")).toMatchObject({ fits: 6, shown: 6 });
    await page.close();
  });
});

describe("the cinema theme's featured card on a television", () => {
  it.each([
    { width: 960, height: 540 },
    { width: 1920, height: 1080 },
  ])("spans the screen's width and leaves room for the first row at $width x $height", async (viewport) => {
    const { page } = await harness.newPage({ viewport, tenFoot: true });
    await page.goto(harness.url);
    const skip = page.getByRole("button", { name: "تخطي ›" });
    // `openApp` doesn't fit here, because the theme has to be stored before the app starts. The
    // first load runs until the intro shows, then the preference is written, and the reload starts
    // the app with it. The locator is looked up again on use, so the same `skip` works after the
    // reload.
    await skip.waitFor();
    await seedPreferences(page, { app_theme: { kind: "integer", value: 1 } });
    await page.reload();
    await skip.click();
    const featured = page.locator(`${HOME} .cinema-featured`).first();
    await featured.waitFor({ state: "attached" });
    const card = await featured.boundingBox();
    const layout = await page.locator(`${HOME} .cinema-layout`).first().boundingBox();
    // `boundingBox` gives null for an element that is not drawn; stopping here names the cause and
    // lets the lines below use both boxes without checks.
    if (!card || !layout) throw new Error("no featured card");
    // The margins at each side are the only part of the width it leaves.
    expect(card.width).toBeGreaterThan(layout.width * 0.9);
    expect(card.height).toBeLessThanOrEqual(viewport.height * 0.5);
    // What it shows lies inside it: the name of the item it features.
    const name = await page.locator(`${HOME} .cinema-featured-name`).first().boundingBox();
    // If the name is not drawn, the expression is null rather than true, and the check fails.
    expect(name && name.x >= card.x && name.x + name.width <= card.x + card.width + 0.5).toBe(true);
    await page.close();
  });
});

/** Where two parts of an element's text are drawn: the left edges of their first boxes. */
function leftOf(page: Page, selector: string, parts: [string, string]): Promise<[number, number]> {
  return page
    .locator(selector)
    .first()
    .evaluate((element, [a, b]) => {
      // Finds the first text node that contains the whole part. A part split over two nodes is not
      // found, and the throw below then fails the test with the element's text.
      const place = (part: string) => {
        const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const at = node.textContent?.indexOf(part) ?? -1;
          if (at < 0) continue;
          const range = document.createRange();
          // A range is measured because the element's own box covers both parts. Its rectangle
          // encloses all boxes of the part, so a part broken over lines reports its leftmost edge.
          range.setStart(node, at);
          range.setEnd(node, at + part.length);
          return range.getBoundingClientRect().left;
        }
        throw new Error(`"${part}" is not in ${element.textContent}`);
      };
      return [place(a), place(b)] as [number, number];
    }, parts);
}

describe("text that mixes Arabic with numbers", () => {
  it("draws a count at the right of the Arabic word it counts, in a layout that runs left to right", async () => {
    const page = await openApp({ width: 1280, height: 720 }, false);
    await page.locator(`${HOME} .stream-tab`, { hasText: "مسلسلات" }).click();
    await page.getByRole("button", { name: SERIES, exact: true }).filter({ visible: true }).first().click();
    // `hasText` matches a piece of the text, so these letters find the singular and the plural of
    // the word alike.
    const chip = page.locator(".details-chips .info-chip", { hasText: "حلق" });
    const text = (await chip.textContent()) ?? "";
    // Relies on a single space between count and word: "12 حلقة" gives "12" and "حلقة". An empty
    // text or a first word that isn't a number fails the next check, as 0 or NaN.
    const [count, word] = text.trim().split(" ");
    expect(Number(count)).toBeGreaterThan(0);
    const [countLeft, wordLeft] = await leftOf(page, ".details-chips .info-chip:has-text('حلق')", [
      count,
      word,
    ]);
    expect(countLeft).toBeGreaterThan(wordLeft);
    // The layout itself stays left to right: the poster is left of the title.
    const poster = await page.locator(".details-poster").boundingBox();
    const title = await page.locator(".details-title").boundingBox();
    expect(poster && title && poster.x < title.x).toBe(true);

    await page.getByRole("button", { name: "عرض الحلقات" }).click();
    const line = page.getByTestId("episodes-header-line");
    const header = (await line.textContent()) ?? "";
    const season = header.match(/الموسم (\d+)/)?.[1] ?? "";
    // For "4 حلقات في الموسم 1" this gives "4", and the match above gives "1". The spaces added to
    // them below keep equal numbers apart: in "1 حلقة في الموسم 1", "1 " is found only at the
    // beginning and " 1" only at the end.
    const episodes = header.split(" ")[0];
    // "4 حلقات في الموسم 1": read from the right, the count comes first and the season number last.
    const [countAt, seasonAt] = await leftOf(page, '[data-testid="episodes-header-line"]', [
      `${episodes} `,
      ` ${season}`,
    ]);
    expect(countAt).toBeGreaterThan(seasonAt);
    await page.close();
  });
});

describe("the layout's direction", () => {
  it("mirrors every layout from the right when asked, and keeps the choice", async () => {
    const { page, context } = await harness.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(harness.url);
    await page.getByRole("button", { name: "تخطي ›" }).click();
    await page.locator(".nav-item", { hasText: "الإعدادات" }).click();
    // These are functions because the boxes must be measured anew after the direction changes.
    const home = () => page.locator(".nav-item", { hasText: "الرئيسية" }).boundingBox();
    const settings = () => page.locator(".nav-item", { hasText: "الإعدادات" }).boundingBox();
    const [h0, s0] = [await home(), await settings()];
    expect(h0 && s0 && h0.x < s0.x).toBe(true);
    await page.getByRole("radio", { name: "من اليمين" }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe("rtl");
    const [h1, s1] = [await home(), await settings()];
    expect(h1 && s1 && h1.x > s1.x).toBe(true);

    // A page in the same context shares its stored data but not its document, so "rtl" here has to
    // come from the kept choice.
    const again = await harness.newPage({ context });
    await page.close();
    await again.page.goto(harness.url);
    await expect.poll(() => again.page.evaluate(() => document.documentElement.dir)).toBe("rtl");
    await again.page.getByRole("button", { name: "تخطي ›" }).click();
    await again.page.locator(".nav-item", { hasText: "الإعدادات" }).click();
    await again.page.getByRole("radio", { name: "من اليسار" }).click();
    await expect.poll(() => again.page.evaluate(() => document.documentElement.dir)).toBe("ltr");
    await again.page.close();
  });
});

describe("rows in the mirrored layout", () => {
  /** Where the first two entries of each row on screen lie, from the row's own left and right edges. */
  const firstEntries = (page: Page) =>
    page.locator(`${HOME} .virtual-row`).evaluateAll((rows) =>
      rows
        .filter((row) => row.getBoundingClientRect().width > 0 && row.querySelector('[data-index="1"]'))
        .map((row) => {
          // For a row from 0 to 1280 with its first entry from 1100 to 1240, `fromLeft` is 1100
          // and `fromRight` is 40. A second entry beginning at 950 makes `secondLeftOfFirst` true.
          const box = row.getBoundingClientRect();
          const at = (i: number) => row.querySelector(`[data-index="${i}"]`)?.getBoundingClientRect();
          const [first, second] = [at(0), at(1)];
          return {
            row: row.className,
            fromLeft: Math.round((first?.left ?? 0) - box.left),
            fromRight: Math.round(box.right - (first?.right ?? 0)),
            secondLeftOfFirst: (second?.left ?? 0) < (first?.left ?? 0),
          };
        }),
    );

  it("start at the right and run leftwards, as the layout does, and arrows walk them from there", async () => {
    // Both directions run through the same checks, so a row that ignores the setting fails in one
    // of them.
    for (const mirrored of [false, true]) {
      const { page } = await openWithPreferences(
        harness,
        { layout_rtl_v1: { kind: "boolean", value: mirrored } },
        { viewport: { width: 1280, height: 720 } },
      );
      await page.locator(`${HOME} .virtual-row [data-index="1"]`).first().waitFor({ state: "attached" });
      const rows = await firstEntries(page);
      // Without this, an empty list would skip the loop below and pass unchecked.
      expect(rows.length).toBeGreaterThan(0);
      for (const row of rows) {
        // The first entry sits at the row's start, a small inset at most from its edge.
        expect(mirrored ? row.fromRight : row.fromLeft, `${row.row} mirrored ${mirrored}`).toBeLessThan(60);
        expect(row.secondLeftOfFirst, `${row.row} mirrored ${mirrored}`).toBe(mirrored);
      }
      // From the first entry, the arrow toward the row's end reaches the second one.
      const first = page.locator(`${HOME} .virtual-row [data-index="0"] [data-item-id]`).first();
      await first.focus();
      const name = () => page.evaluate(() => document.activeElement?.getAttribute("aria-label"));
      const before = await name();
      await page.keyboard.press(mirrored ? "ArrowLeft" : "ArrowRight");
      const second = await page
        .locator(`${HOME} .virtual-row`)
        .first()
        .locator('[data-index="1"] [data-item-id]')
        .getAttribute("aria-label");
      // Shows that the focus really moved; the next check alone would also pass if it had stayed
      // put and both entries had the same label.
      expect(await name()).not.toBe(before);
      expect(await name()).toBe(second);
      await page.close();
    }
  });
});

describe("the search field in the mirrored layout", () => {
  it("keeps its icon, its text and its clear button apart, each at its own end", async () => {
    for (const mirrored of [false, true]) {
      const { page } = await openWithPreferences(
        harness,
        { layout_rtl_v1: { kind: "boolean", value: mirrored } },
        { viewport: { width: 1280, height: 720 } },
      );
      await page.locator(".nav-item", { hasText: "البحث" }).click();
      const field = page.getByRole("searchbox", { name: "بحث" }).filter({ visible: true });
      // The clear button is required below, so the field gets some text before its parts are
      // measured.
      await field.fill("ال");
      const parts = await page
        .locator(".search-field")
        .filter({ visible: true })
        .evaluate((element) => {
          // `toJSON` turns the rectangle into a plain object that can leave the page; a missing
          // part stays undefined and is caught by the throw below.
          const box = (selector: string) => element.querySelector(selector)?.getBoundingClientRect().toJSON();
          const input = element.querySelector("input");
          if (!input) return null;
          const style = getComputedStyle(input);
          const inputBox = input.getBoundingClientRect();
          // The inline start padding follows the direction. For an input from 100 to 500 with 40
          // of padding, the icon's place is 100 to 140 from left to right, and 460 to 500 from
          // right to left.
          const padding = Number.parseFloat(style.paddingInlineStart);
          // The text begins past the box's start padding, which is where the icon must lie.
          const start =
            style.direction === "rtl"
              ? { left: inputBox.right - padding, right: inputBox.right }
              : { left: inputBox.left, right: inputBox.left + padding };
          return { icon: box(".search-field-icon"), clear: box(".search-clear"), start };
        });
      if (!parts?.icon || !parts.clear) throw new Error("no field parts");
      const { icon, clear, start } = parts;
      // Either order will do here, as long as the two don't overlap; which comes first is checked
      // last.
      expect(icon.right <= clear.left + 0.5 || clear.right <= icon.left + 0.5, `mirrored ${mirrored}`).toBe(
        true,
      );
      expect(icon.left >= start.left - 0.5 && icon.right <= start.right + 0.5, `mirrored ${mirrored}`).toBe(
        true,
      );
      // The icon stands at the field's start, the clear button at its end.
      expect(icon.left < clear.left, `mirrored ${mirrored}`).toBe(!mirrored);
      await page.close();
    }
  });
});

describe("the hero under the remote", () => {
  it("holds still while focused, turns with the arrows, and gives the focus to the page shown after a sheet", async () => {
    const page = await openApp({ width: 1280, height: 720 }, false);
    const hero = `${HOME} .stream-hero-page`;
    const shown = () => page.locator(`${hero}[aria-current="true"]`).getAttribute("aria-label");
    // Null means that the focus is somewhere other than on a hero page, so this also tells whether
    // the hero has the focus.
    const focused = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        return active?.classList.contains("stream-hero-page") ? active.getAttribute("aria-label") : null;
      });
    // The page's first focus, placed by the app, lets the pages turn on, the focus with the page shown.
    await expect.poll(focused).not.toBeNull();
    const start = await shown();
    // Twelve seconds leave room for more than two of the 5-second advances.
    await expect.poll(shown, { timeout: 12_000 }).not.toBe(start);
    await expect.poll(focused).toBe(await shown());
    // Pressing keys waits until no animation is left around the hero pages, so that the steps
    // below don't start in the middle of a turn.
    await page.waitForFunction(
      (sel) => document.querySelector(sel)?.parentElement?.getAnimations({ subtree: true }).length === 0,
      hero,
    );
    // Left and come back to by the user, it holds still.
    await page.keyboard.press("ArrowDown");
    expect(await focused()).toBeNull();
    // The focus returns by key presses, since the hold concerns a focus the user placed; under the
    // app's own first focus the pages went on turning.
    await focusByKeys(page, `${hero}[aria-current="true"]`, { maxPresses: 12, fromNowhere: ["ArrowDown"] });
    const first = await shown();
    expect(await focused()).toBe(first);
    // Longer than the 5-second advance: the page stays, so OK opens what is shown.
    await page.waitForTimeout(6_000);
    expect(await shown()).toBe(first);
    await page.keyboard.press("ArrowRight");
    await expect.poll(shown).not.toBe(first);
    // The arrow must move both the page and the focus, not leave the focus on the page that went
    // away.
    expect(await focused()).toBe(await shown());

    // A sheet over the page lets the carousel move on; closing it gives the focus to the page now shown.
    await page.keyboard.press("Enter");
    await page.locator(".details-sheet").waitFor();
    // Read once the sheet is open, so the change awaited next is one that happens underneath it.
    const opened = await shown();
    await expect.poll(shown, { timeout: 12_000 }).not.toBe(opened);
    await page.keyboard.press("Escape");
    await page.locator(".details-sheet").waitFor({ state: "detached" });
    // The expected label is the page shown at this moment, not the one from which the sheet was
    // opened.
    await expect.poll(focused).toBe(await shown());
    await page.close();
  });
});
