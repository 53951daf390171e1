/*
 * Drives the home page and the pages and sheets opened from it in a browser, against a catalogue
 * that each test makes up for itself. One harness and one fake panel are started before the tests
 * and shared by them; a test hands its entries to the panel through `openHome` and then works on
 * the page it gets back. The helpers read the DOM as it stands, so a test first waits for the
 * state it wants to read. Long lists are virtualised, which is why several tests scroll, wait for
 * pending tiles to go and only then compare what is drawn. Most tests end by checking the errors
 * gathered while the page was open.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CataloguePanelFake } from "./fakes/catalogue-panel";
import { focusByKeys as focusByKeysFrom } from "./focus-by-keys";
import { Harness, type HarnessPage } from "./harness";
import { catalogueEntries, type Entry, openHome as openHomeWith, shippedPoster } from "./home-fixture";

/**
 * A home page that is hidden does not match, so counts and texts come only from the one on show.
 */
const HOME = ".home-page:not([hidden]) .stream-layout";
/**
 * The last layer is the page opened on top. Cells and titles are looked up inside it, so those of
 * a layer beneath cannot be counted with them.
 */
const TOP = ".page-layer:last-child";

let harness: Harness;
let panel: CataloguePanelFake;

/**
 * The harness is read when the function is called, not when it is defined: it has no value until
 * `beforeAll` has run, so `poster` may be used only inside a test.
 */
const poster = (n: number) => shippedPoster(harness, n);
/**
 * The fields of a test are spread after the default category and so win over it, even when they
 * set `category: undefined`, which is how an entry without a category is made. The index `i`
 * counts from 0 while ids and names count from 1: `i` 0 is `movie-1`.
 */
const entries = (type: string, count: number, fields: (i: number) => Entry = () => ({})) =>
  catalogueEntries(harness, type, count, (i) => ({ category: "عام", ...fields(i) }));
const openHome = (catalogue: Entry[]) =>
  openHomeWith(harness, panel, catalogue, { ready: `${HOME} .stream-context` });

/**
 * Does not wait for anything: when no element matches yet the answer is an empty list, so the
 * caller has to know that the page is ready.
 */
const texts = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((elements) => elements.map((e) => e.textContent ?? ""));

/**
 * Returns only once the tab carries `selected`; a test reading the page straight after the click
 * could still see the content of the tab before.
 */
async function selectTab(page: Page, label: string): Promise<void> {
  await page.locator(`${HOME} .stream-tab`, { hasText: label }).click();
  await page.locator(`${HOME} .stream-tab.selected`, { hasText: label }).waitFor();
}

/** Every section title of the page, scrolling the virtualised list from top to bottom. */
function sectionTitles(page: Page): Promise<string[]> {
  // The list keeps only the sections near the viewport in the DOM, so titles are gathered step by
  // step, in the order first seen. The same section shows at several scroll positions and is noted
  // once, by its text.
  return page.evaluate(async (selector) => {
    const scroller = document.querySelector(selector) as HTMLElement;
    const seen: string[] = [];
    // The first callback runs before its frame is painted and the second in the frame after, so
    // the sections that the scroll brought in have had a whole frame to be drawn.
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    // The height is read again at each step, as it may change while sections are drawn. A height
    // of 1000 is visited at 0, 300, 600 and 900.
    for (let top = 0; top <= scroller.scrollHeight; top += 300) {
      scroller.scrollTop = top;
      await frame();
      for (const title of scroller.querySelectorAll(".stream-block-section .stream-section-title")) {
        const text = title.textContent ?? "";
        if (!seen.includes(text)) seen.push(text);
      }
    }
    // Callers go on to read blocks at the top of the page, which may have left the DOM during the
    // walk, so the list is put back and given time to draw them.
    scroller.scrollTop = 0;
    await frame();
    return seen;
  }, HOME);
}

/**
 * Reads the label element alone; the text of a whole chip would have its count run on to the name.
 */
const chipLabels = (page: Page) => texts(page, `${HOME} .stream-chip-label`);
/**
 * One boolean for each marker, in page order, so a comparison checks the number of markers as well
 * as which one is lit.
 */
const litMarkers = (page: Page) =>
  page
    .locator(`${HOME} .stream-hero-marker`)
    .evaluateAll((markers) => markers.map((m) => m.classList.contains("lit")));
const heroIds = (page: Page) =>
  page
    .locator(`${HOME} .stream-hero-page`)
    .evaluateAll((pages) => pages.map((p) => p.getAttribute("data-item-id")));

const focusByKeys = (page: Page, selector: string) =>
  focusByKeysFrom(page, selector, { maxPresses: 60, fromNowhere: ["ArrowDown", "ArrowRight"] });

/**
 * `inView` asks for the whole box inside the window, with no tolerance: a card cut off by a single
 * pixel is not in view. The outline is the computed colour, or "none" when no outline is drawn.
 */
const activeSummary = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement;
    const box = active.getBoundingClientRect();
    const style = getComputedStyle(active);
    return {
      id: active.getAttribute("data-item-id"),
      label: active.getAttribute("aria-label") ?? active.textContent,
      inView: box.left >= 0 && box.right <= innerWidth && box.top >= 0 && box.bottom <= innerHeight,
      outline: style.outlineStyle !== "none" ? style.outlineColor : "none",
    };
  });

/** OK on the focused target opens its layer (a page or a sheet); Back closes it and gives the focus back. */
async function openAndComeBack(page: Page, opened: string): Promise<void> {
  // The target is remembered by its markup and not as a node, so it still counts as the same one
  // if it was drawn anew meanwhile. Its attributes must therefore be the same before and after the
  // layer was open.
  const before = await page.evaluate(() => document.activeElement?.outerHTML);
  await page.keyboard.press("Enter");
  await page.locator(opened).first().waitFor();
  await page.keyboard.press("Escape");
  // The layer has to be gone before the focus is compared, and the focus is then waited for, since
  // it may come back a moment after the layer leaves.
  await page.locator(opened).first().waitFor({ state: "detached" });
  await page.waitForFunction((html) => document.activeElement?.outerHTML === html, before);
}

/**
 * Console errors that mention 404 are let through, while an uncaught page error fails the test in
 * any case. It sees only what has been gathered so far, so it belongs at the end of a test.
 */
function expectNoProblems(opened: HarnessPage): void {
  expect(opened.problems.pageErrors).toEqual([]);
  expect(opened.problems.consoleErrors.filter((e) => !e.includes("404"))).toEqual([]);
}

beforeAll(async () => {
  // The panel comes first because the harness is given its address in the environment at start.
  panel = await CataloguePanelFake.start();
  harness = await Harness.start({ env: { TARFA_CATALOGUE_PRIMARY: panel.base } });
});
afterAll(async () => {
  // When `beforeAll` failed part way, one or both of these were never assigned; the optional calls
  // let the clean-up pass over them. The harness closes before the panel it was pointed at.
  await harness?.close();
  await panel?.close();
});

describe("the home page's stream layout", () => {
  // The three types sit on both sides of the limit: 2 channels are too few, 3 movies just enough,
  // and 25 series more than the list can hold.
  it("has a top ten only from 3 shown items, with 3 entries for 3 and 10 for 25", async () => {
    const opened = await openHome([
      ...entries("channel", 2),
      ...entries("movie", 3),
      ...entries("series", 25),
    ]);
    const { page } = opened;
    const top10 = `${HOME} .stream-top10-entry`;
    // No tab has been chosen yet, so this is the channel tab, on which the page opens. Its entries
    // share the default category, which leaves a single section.
    expect(await texts(page, `${HOME} .stream-section-title`)).toEqual(["عام"]);
    expect(await page.locator(top10).count()).toBe(0);
    await selectTab(page, "أفلام");
    expect(await texts(page, `${HOME} .stream-section-title`)).toEqual(["الأكثر مشاهدة", "عام"]);
    expect(await texts(page, `${top10} .stream-top10-number`)).toEqual(["1", "2", "3"]);
    await selectTab(page, "مسلسلات");
    expect(await texts(page, `${top10} .stream-top10-number`)).toEqual(
      Array.from({ length: 10 }, (_, i) => String(i + 1)),
    );
    // The locator must match exactly one element for its text to be read, so this also fails if a
    // second section carried the badge.
    expect(await page.locator(`${HOME} .stream-section-badge`).textContent()).toBe("TOP 10");
    expectNoProblems(opened);
  });

  it("shows الكل and 8 chips for 9 categories, a section for each, and items without one in أخرى", async () => {
    const nine = Array.from({ length: 9 }, (_, i) => `فئة ${i + 1}`);
    // 18 movies over 9 categories make 2 in each. Of the channels, the first and third have no
    // category, so أخرى is expected to hold 2 posters.
    const opened = await openHome([
      ...entries("movie", 18, (i) => ({ category: nine[i % 9] })),
      ...entries("channel", 4, (i) => ({ category: [undefined, "أخبار", undefined, "رياضة"][i] })),
    ]);
    const { page } = opened;
    expect(await chipLabels(page)).toEqual(["الكل", "أخرى", "أخبار", "رياضة"]);
    expect(await sectionTitles(page)).toEqual(["أخرى", "أخبار", "رياضة"]);
    expect(
      await page.locator(`${HOME} .stream-block-section`).first().locator(".stream-poster").count(),
    ).toBe(2);
    await selectTab(page, "أفلام");
    expect(await chipLabels(page)).toEqual(["الكل", ...nine.slice(0, 8)]);
    // Eight counts beside nine labels: الكل carries none. The ninth category has no chip, yet its
    // section is still expected among the titles below.
    expect(await texts(page, `${HOME} .stream-chip-count`)).toEqual(Array(8).fill("2"));
    expect(await sectionTitles(page)).toEqual(nine);
    expectNoProblems(opened);
  });

  it("narrows everything but the hero to a selected category, and a change of tab clears it", async () => {
    // Movies 1 to 3 are دراما, 4 to 6 أكشن and 7 to 9 رعب, so the chosen category shares no item
    // with the hero, and a hero that was narrowed too would show other ids.
    const opened = await openHome([
      ...entries("movie", 9, (i) => ({ category: i < 3 ? "دراما" : i < 6 ? "أكشن" : "رعب" })),
      ...entries("series", 4),
    ]);
    const { page } = opened;
    await selectTab(page, "أفلام");
    // Taken before the chip is pressed, to be compared with the hero afterwards.
    const hero = await heroIds(page);
    expect(hero).toEqual(["movie-1", "movie-2", "movie-3"]);
    await page.locator(`${HOME} .stream-chip`, { hasText: "أكشن" }).click();
    expect(await chipLabels(page)).toEqual(["الكل", "أكشن"]);
    // The whole chip is read here, so its label and count run together: أكشن and its 3 items.
    expect(await page.locator(`${HOME} .stream-chip.selected`).textContent()).toBe("أكشن3");
    expect(await heroIds(page)).toEqual(hero);
    expect(await page.locator(`${HOME} .stream-context-line`).textContent()).toBe(
      "3 عناصر متاحة الآن  •  أكشن",
    );
    expect(await page.locator(`${HOME} .stream-context-count`).textContent()).toBe("3");
    expect(await sectionTitles(page)).toEqual(["أكشن"]);
    // The ranking is made anew within the category: its three items are just enough for a top ten,
    // and none from outside fill it up.
    expect(
      await page
        .locator(`${HOME} .stream-top10-entry`)
        .evaluateAll((entries) => entries.map((e) => e.getAttribute("data-item-id"))),
    ).toEqual(["movie-4", "movie-5", "movie-6"]);

    // The top-ten link lists every item of the type, whatever category is selected.
    await page.locator(`${HOME} .stream-see-all`).first().click();
    await page.locator(`${TOP} .backed-page-title`, { hasText: "الأكثر مشاهدة" }).waitFor();
    // Waits for the ninth cell, as cells may arrive one after another; the count after it then
    // rules out a tenth.
    await page.locator(`${TOP} .category-cell`).nth(8).waitFor();
    expect(await page.locator(`${TOP} .category-cell`).count()).toBe(9);
    await page.keyboard.press("Escape");
    await page.locator(".pushed-page").waitFor({ state: "detached" });
    // Opening and closing a page on top keeps the chosen category, unlike the change of tab that
    // follows.
    expect(await chipLabels(page)).toEqual(["الكل", "أكشن"]);

    await selectTab(page, "مسلسلات");
    await selectTab(page, "أفلام");
    expect(await page.locator(`${HOME} .stream-chip.selected`).textContent()).toBe("الكل");
    expect(await page.locator(`${HOME} .stream-context-line`).textContent()).toBe(
      "9 عناصر متاحة الآن  •  كل الفئات",
    );
    expectNoProblems(opened);
  });

  it("lights a single marker for one hero item and returns the hero to its first page on a tab switch", async () => {
    // Only the first channel has a poster, and the hero is expected to show that one alone
    // although the type has three items.
    const opened = await openHome([
      ...entries("channel", 3, (i) => (i === 0 ? {} : { poster: undefined })),
      ...entries("movie", 4),
      ...entries("series", 3),
    ]);
    const { page } = opened;
    expect(await litMarkers(page)).toEqual([true]);
    await selectTab(page, "أفلام");
    // Moves the hero away from its first page; without this the check after the tab switch would
    // hold even if nothing were reset.
    await focusByKeys(page, `${HOME} .stream-hero-page[data-item-id="movie-3"]`);
    await page.waitForFunction(
      (sel) => document.querySelectorAll(`${sel} .stream-hero-marker`)[2]?.classList.contains("lit"),
      HOME,
    );
    await selectTab(page, "مسلسلات");
    expect(await litMarkers(page)).toEqual([true, false, false]);
    // The markers alone could be right while the pages stayed scrolled, so the scroll position is
    // checked too.
    expect(await page.locator(`${HOME} .stream-hero-pages`).evaluate((e) => e.scrollLeft)).toBe(0);
    expectNoProblems(opened);
  });

  it("glides the hero to its next page by a transform, the pages already scrolled there, and ends in place", async () => {
    const opened = await openHome(entries("channel", 4));
    const { page } = opened;
    // Caught in the frame the timer turns the page: where the pages are scrolled, and what moves them.
    const turn = await page.waitForFunction(
      (sel) => {
        const pages = document.querySelector(`${sel} .stream-hero-pages`) as HTMLElement;
        // A null answer makes the wait ask again in the next frame, so the measurements below come
        // from the first polled frame in which the second marker is lit.
        if (!document.querySelectorAll(`${sel} .stream-hero-marker`)[1]?.classList.contains("lit"))
          return null;
        const glides = [...pages.children].flatMap((p) => p.getAnimations());
        // The rectangle includes the running transform. The page is already scrolled to, so a
        // distance above 0 comes from the glide alone and shrinks to 0 as it ends.
        const next = pages.children[1].getBoundingClientRect().left - pages.getBoundingClientRect().left;
        return {
          scrolled: pages.scrollLeft / pages.clientWidth,
          // The new page still comes in from the right, short of its place.
          entering: next > 0,
          glides: glides.length,
          children: pages.children.length,
          moves: glides.map((a) =>
            Object.keys((a.effect as KeyframeEffect).getKeyframes()[0]).includes("transform"),
          ),
          running: glides.every((a) => a.playState === "running"),
        };
      },
      HOME,
      { polling: "raf", timeout: 12_000 },
    );
    const seen = await turn.jsonValue();
    // `scrolled` 1 means one full page width, such as 1280 px in a hero 1280 px wide. Each of the
    // three pages has one animation of its own, and all of them move by transform.
    expect(seen).toEqual({
      scrolled: 1,
      entering: true,
      glides: 3,
      children: 3,
      moves: [true, true, true],
      running: true,
    });
    // The resting place can be measured only when no animation is left in the hero, its
    // descendants included.
    await page.waitForFunction(
      (sel) =>
        document.querySelector(`${sel} .stream-hero-pages`)?.getAnimations({ subtree: true }).length === 0,
      HOME,
    );
    const settled = await page
      .locator(`${HOME} .stream-hero-page[aria-current="true"]`)
      .evaluate((p) =>
        Math.round(
          p.getBoundingClientRect().left - (p.parentElement as HTMLElement).getBoundingClientRect().left,
        ),
      );
    expect(settled).toBe(0);
    expectNoProblems(opened);
  });

  it("shows the placeholder with the name and number for a missing or broken poster, never a broken image", async () => {
    const opened = await openHome(
      entries("channel", 3, (i) => ({
        poster: [poster(1), `${harness.url}/assets/posters/none.svg`, ""][i],
      })),
    );
    const { page } = opened;
    const row = page.locator(`${HOME} .stream-block-section .stream-poster`);
    // A broken address is known only after its image has failed to load, so the second placeholder
    // may come later than the first paint.
    await page.waitForFunction(
      (sel) => document.querySelectorAll(`${sel} .stream-block-section .stream-poster-empty`).length === 2,
      HOME,
    );
    expect(await row.nth(0).locator("img").count()).toBe(1);
    expect(await row.nth(1).locator("img").count()).toBe(0);
    expect(await row.nth(2).locator("img").count()).toBe(0);
    for (const at of [1, 2]) {
      const placeholder = row.nth(at).locator(".stream-poster-empty");
      expect(await placeholder.textContent()).toContain(`channel ${at + 1}`);
      expect(await placeholder.isVisible()).toBe(true);
      expect(await row.nth(at).locator(".channel-number-badge").textContent()).toBe(String(at + 1));
    }
    // Only page errors are looked at here, as the browser itself reports the failed image load on
    // the console.
    expect(opened.problems.pageErrors).toEqual([]);
  });

  it("draws a few a frame the tiles a fast scroll of the page or a row brings, and whole the rows beside the focused one", async () => {
    // Six categories of 60 movies each, dealt in turn: category 3 holds movies 3, 9, 15 and so on.
    // `rowsInOrder` relies on this pattern.
    const opened = await openHome(entries("movie", 360, (i) => ({ category: `فئة ${(i % 6) + 1}` })));
    const { page } = opened;
    await selectTab(page, "أفلام");
    expect(await page.locator(`${HOME} .virtual-pending`).count()).toBe(0);
    /** Pending tiles after each of `steps` frames that scroll `selector` by `by` pixels. */
    const fling = (selector: string, axis: "scrollTop" | "scrollLeft", by: number, steps: number) =>
      page.evaluate(
        async ([sel, ax, step, count]) => {
          const scroller = document.querySelector(sel as string) as HTMLElement;
          const seen: number[] = [];
          for (let i = 0; i < (count as number); i++) {
            scroller[ax as "scrollTop" | "scrollLeft"] += step as number;
            // The timer set inside the frame callback runs after that frame's work is done, so the
            // count is of what the frame really left pending.
            await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
            seen.push(document.querySelectorAll(".home-page:not([hidden]) .virtual-pending").length);
          }
          return seen;
        },
        [selector, axis, by, steps] as const,
      );
    /** Each row's shown tiles are its category's items, in order from its first shown one. */
    const rowsInOrder = () =>
      page.locator(`${HOME} .stream-block-section`).evaluateAll((sections) =>
        sections.map((section) => {
          const title = section.querySelector(".stream-section-title")?.textContent ?? "";
          // The category's number is all that is left of the title without its non-digits: "فئة 3"
          // gives 3.
          const k = Number(title.replace(/\D/g, ""));
          const ids = [...section.querySelectorAll(".stream-poster")].map((tile) =>
            Number(tile.getAttribute("data-item-id")?.replace("movie-", "")),
          );
          // Neighbours in a row are 6 apart and belong to the row's category. For category 3 with
          // first tile `movie-15`, the next must be 21 and 27, and 15 − 3 divides by 6. A row
          // without tiles answers true, so pending tiles are waited out first.
          return ids.every((id, n) => id === ids[0] + 6 * n && (id - k) % 6 === 0);
        }),
      );

    // One frame with a pending tile is enough, as a quick machine may have drawn them all by the
    // time of another count.
    expect(Math.max(...(await fling(HOME, "scrollTop", 500, 8)))).toBeGreaterThan(0);
    await page.locator(`${HOME} .virtual-pending`).first().waitFor({ state: "detached" });
    const rows = await rowsInOrder();
    // Makes sure the check below has several rows to judge.
    expect(rows.length).toBeGreaterThan(1);
    expect(rows).not.toContain(false);

    // Keys down the page, each pressed at once after the last: the row below the focused one always holds its
    // tiles, as the next key moves into it.
    await page.evaluate((sel) => {
      (document.querySelector(sel) as HTMLElement).scrollTop = 0;
    }, HOME);
    // After the jump back to the top the first section may still be missing; the top ten's return
    // shows that the upper blocks are drawn again.
    await page.locator(`${HOME} .stream-block-top10`).waitFor();
    await page.locator(`${HOME} .stream-block-section .stream-poster`).first().focus();
    const below = () =>
      page.evaluate((sel) => {
        const block = document.activeElement?.closest(".stream-block") as HTMLElement | null;
        // Blocks are numbered in page order, so the row below has the next index. When the focus
        // is outside any block the index is NaN, nothing is found, and the count of 0 tiles fails
        // the test.
        const at = Number(block?.dataset.index);
        const next = document.querySelector(`${sel} .stream-block[data-index="${at + 1}"]`);
        return {
          title: block?.querySelector(".stream-section-title")?.textContent,
          tiles: next?.querySelectorAll(".stream-poster").length ?? 0,
          waiting: next?.querySelectorAll(".virtual-pending").length ?? 0,
        };
      }, HOME);
    const titles: Array<string | null | undefined> = [];
    for (let k = 0; k < 3; k++) {
      await page.keyboard.press("ArrowDown");
      // Read straight after the key, without waiting for pending tiles, since a wait would hide a
      // row that was filled too late.
      const next = await below();
      titles.push(next.title);
      expect(next.tiles).toBeGreaterThan(0);
      expect(next.waiting).toBe(0);
    }
    // Three different titles prove that each press moved the focus on to another section.
    expect(new Set(titles).size).toBe(3);

    const row = `${HOME} .stream-block-section .virtual-row`;
    await page.locator(row).first().scrollIntoViewIfNeeded();
    expect(Math.max(...(await fling(row, "scrollLeft", 700, 4)))).toBeGreaterThan(0);
    await page.locator(`${HOME} .virtual-pending`).first().waitFor({ state: "detached" });
    expect(await rowsInOrder()).not.toContain(false);
    expectNoProblems(opened);
  });

  it("lets a tap right after a scroll reach the tile under it, on the page, in a row and in a grid", async () => {
    const opened = await openHome(entries("movie", 360, (i) => ({ category: `فئة ${(i % 6) + 1}` })));
    const { page } = opened;
    await selectTab(page, "أفلام");
    /** Scrolls `selector` by `by` on `axis`, and a few frames on asks what a tap at a tile's middle hits. */
    const hitAfterScroll = (selector: string, axis: "scrollTop" | "scrollLeft", by: number, tile: string) =>
      page.evaluate(
        async ([sel, ax, step, tileSelector]) => {
          const scroller = document.querySelector(sel as string) as HTMLElement;
          scroller[ax as "scrollTop" | "scrollLeft"] += step as number;
          // A few frames on, well before a finger or pointer could be told the scroll has ended.
          for (let i = 0; i < 3; i++)
            await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
          const view = scroller.getBoundingClientRect();
          // Takes the first tile whose middle lies inside the scroller and more than 120 px above
          // the window's lower edge; a tile partly in sight will do as long as its middle is.
          const target = [...scroller.querySelectorAll<HTMLElement>(tileSelector as string)].find((e) => {
            const box = e.getBoundingClientRect();
            const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
            return (
              x > view.left && x < view.right && y > view.top && y < view.bottom && y < innerHeight - 120
            );
          });
          if (!target) return "no tile in sight";
          const box = target.getBoundingClientRect();
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          // Answers the class of whatever lay there instead of the tile, so a failed comparison
          // shows what took the tap.
          return hit?.closest(tileSelector as string) === target ? "tile" : (hit?.className ?? "nothing");
        },
        [selector, axis, by, tile] as const,
      );
    expect(await hitAfterScroll(HOME, "scrollTop", 700, ".stream-poster")).toBe("tile");
    const row = `${HOME} .stream-block-section .virtual-row`;
    // The scroll of the page may have moved the first row out of sight, and a point outside the
    // window hits nothing.
    await page.locator(row).first().scrollIntoViewIfNeeded();
    expect(await hitAfterScroll(row, "scrollLeft", 200, ".stream-poster")).toBe("tile");

    await page.locator(`${HOME} .stream-see-all`).first().click();
    await page.locator(`${TOP} .category-cell`).first().waitFor();
    expect(await hitAfterScroll(`${TOP} .virtual-grid`, "scrollTop", 300, ".category-cell")).toBe("tile");
    expectNoProblems(opened);
  });

  it("shows لا يوجد محتوى and the empty hero for a type without items", async () => {
    // There are movies only, so the channel tab on which the page opens is the empty one.
    const opened = await openHome(entries("movie", 2));
    const { page } = opened;
    await page.locator(`${HOME} .stream-empty`, { hasText: "لا يوجد محتوى" }).waitFor();
    expect(await page.locator(`${HOME} .stream-hero-empty`).count()).toBe(1);
    expect(await page.locator(`${HOME} .stream-chips`).count()).toBe(0);
    expect(await page.locator(`${HOME} .stream-context-count`).textContent()).toBe("0");
    expectNoProblems(opened);
  });
});

describe("the category page", () => {
  it("matches the category exactly and badges a blank rating", async () => {
    // Only movies 1, 4 and 5 are in "Drama" to the letter: the second differs in case and the
    // third by a space at the end. Movie 4 has a blank rating, movie 5 a real one, and the others
    // none.
    const opened = await openHome([
      ...entries("movie", 5, (i) => ({
        category: ["Drama", "drama", "Drama ", "Drama", "Drama"][i],
        rating: i === 3 ? " " : i === 4 ? "8.0" : undefined,
      })),
    ]);
    const { page } = opened;
    await selectTab(page, "أفلام");
    await page
      .locator(`${HOME} .stream-block-section`, { hasText: /^Drama\b/ })
      .first()
      .locator(".stream-see-all")
      .click();
    await page.locator(`${TOP} .category-cell`).first().waitFor();
    expect(await page.locator(`${TOP} .backed-page-title`).textContent()).toBe("Drama");
    expect(await texts(page, `${TOP} .category-name`)).toEqual(["movie 1", "movie 4", "movie 5"]);
    // The badge's text starts with "star", followed by the rating as given, here a single space
    // and then 8.0. Movie 1 has no rating and so no badge.
    expect(await texts(page, `${TOP} .category-rating`)).toEqual(["star ", "star8.0"]);
    const size = await page.locator(`${TOP} .virtual-grid-cell`).first().boundingBox();
    // Cells are 0.62 as wide as they are high, such as 124 by 200, give or take 0.01. A cell
    // without a box gives null, which fails as well.
    expect(size && Math.abs(size.width / size.height - 0.62)).toBeLessThan(0.01);
    expectNoProblems(opened);
  });

  it("draws cells a fast scroll brings into view a few a frame, all of them once it stops, and keys still move on", async () => {
    const opened = await openHome(entries("movie", 240));
    const { page } = opened;
    await selectTab(page, "أفلام");
    await page.locator(`${HOME} .stream-see-all`).first().click();
    await page.locator(`${TOP} .category-cell`).first().waitFor();
    const grid = `${TOP} .virtual-grid`;
    // Cells in sight when the page opens are drawn at once.
    expect(await page.locator(`${grid} .virtual-pending`).count()).toBe(0);
    // A fling: a long way each frame. Cells arriving wait their turn in a frame of their size.
    // Sizes are taken in the frame that shows a waiting cell: on a quick machine it is drawn soon after.
    const { waiting, sizes } = await page.evaluate(async (selector) => {
      const scroller = document.querySelector(selector) as HTMLElement;
      const seen: number[] = [];
      const sizeOf = (e: Element | null) =>
        e && [e.getBoundingClientRect().width, e.getBoundingClientRect().height];
      let measured: { pending: number[] | null; drawn: number[] | null } | null = null;
      for (let i = 0; i < 8; i++) {
        scroller.scrollTop += 900;
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        const pending = scroller.querySelectorAll(".virtual-pending");
        seen.push(pending.length);
        // Both sizes come from the same frame, the first with a waiting cell, and are kept from
        // then on.
        if (pending.length > 0 && !measured)
          measured = {
            pending: sizeOf(pending[0]),
            drawn: sizeOf(scroller.querySelector(".virtual-grid-cell:not(.virtual-pending)")),
          };
      }
      return { waiting: seen, sizes: measured };
    }, grid);
    expect(Math.max(...waiting)).toBeGreaterThan(0);
    expect(sizes?.pending).not.toBeNull();
    // Equal sizes mean that the grid does not shift when a waiting cell is filled. If no drawn
    // cell was in the DOM its size is null and the comparison fails.
    expect(sizes?.pending).toEqual(sizes?.drawn);
    // Once it stops, every cell is drawn, each the item of its place.
    await page.locator(`${grid} .virtual-pending`).first().waitFor({ state: "detached" });
    const places = await page.locator(`${grid} .virtual-grid-row`).evaluateAll((rows) =>
      rows.map((row) => ({
        row: Number(row.getAttribute("data-index")),
        names: [...row.querySelectorAll(".category-name")].map((name) => name.textContent),
      })),
    );
    expect(places.length).toBeGreaterThan(3);
    // With three cells to a row, row 5 holds movies 16, 17 and 18. A cell filled with the item of
    // another place would break the sequence.
    for (const { row, names: shown } of places)
      expect(shown).toEqual([1, 2, 3].map((k) => `movie ${row * 3 + k}`));
    // The arrows move down from a cell of the scrolled grid, row after row.
    const start = places[Math.floor(places.length / 2)].row;
    // Starts in the middle of the drawn rows, so that the next rows down are partly drawn already
    // and the last presses go towards rows still to come.
    await page.locator(`${grid} .virtual-grid-row[data-index="${start}"] .category-cell`).first().focus();
    for (let k = 1; k <= 4; k++) {
      await page.keyboard.press("ArrowDown");
      // The focus may have to wait for the grid to scroll and draw, so it is polled before the
      // next key. The column is kept: from row 10 the first press leads to row 11 and movie 34.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
        .toBe(`movie ${(start + k) * 3 + 1}`);
    }
    expectNoProblems(opened);
  });
});

describe("remote control", () => {
  it("reaches and opens every control and card with keys only, and Back returns each time", async () => {
    const opened = await openHome([
      ...entries("channel", 3, (i) => ({ category: i < 2 ? "أخبار" : "رياضة" })),
      ...entries("movie", 4, (i) => ({ category: i < 2 ? "أكشن" : "دراما", rating: "7.5" })),
      ...entries("series", 2),
    ]);
    const { page } = opened;
    const controls = [
      [`${HOME} .stream-search`, ".pushed-page"],
      [`${HOME} .stream-settings`, ".pushed-page"],
    ];
    for (const [control, layer] of controls) {
      await focusByKeys(page, control);
      await openAndComeBack(page, layer);
    }
    // The channel tab is visited last, because the rest of the walk looks for channels.
    for (const [n, label] of [
      [2, "أفلام"],
      [3, "مسلسلات"],
      [1, "قنوات"],
    ] as const) {
      await focusByKeys(page, `${HOME} .stream-tab:nth-child(${n})`);
      await page.keyboard.press("Enter");
      await page.locator(`${HOME} .stream-tab.selected`, { hasText: label }).waitFor();
    }
    await focusByKeys(page, `${HOME} .stream-hero-page[data-item-id="channel-2"]`);
    await openAndComeBack(page, "[role=dialog]");
    // الكل comes second to lift the filter again; with رياضة still chosen, the channels of أخبار
    // would be missing from the rows below.
    for (const chip of ["رياضة", "الكل"]) {
      await focusByKeys(page, `${HOME} .stream-chip[data-category="${chip}"]`);
      await page.keyboard.press("Enter");
      await page.locator(`${HOME} .stream-chip.selected`, { hasText: chip }).waitFor();
    }
    for (const id of ["channel-1", "channel-2", "channel-3"]) {
      for (const where of [".stream-top10-entry", ".stream-block-section .stream-poster"]) {
        await focusByKeys(page, `${HOME} ${where}[data-item-id="${id}"]`);
        const focused = await activeSummary(page);
        expect(focused.inView).toBe(true);
        // The focus ring's colour as the browser computes it. A card focused without a visible
        // outline gives "none" and fails here.
        expect(focused.outline).toBe("rgb(229, 9, 20)");
        await openAndComeBack(page, "[role=dialog]");
      }
    }
    const links = await page.locator(`${HOME} .stream-see-all`).count();
    for (let i = 0; i < links; i++) {
      // The links share one class and a selector for the walk has to name a single one, so the
      // link in turn is marked with an attribute.
      await page
        .locator(`${HOME} .stream-see-all`)
        .nth(i)
        .evaluate((e) => e.setAttribute("data-walk", ""));
      await focusByKeys(page, `${HOME} [data-walk]`);
      await page.keyboard.press("Enter");
      await page.locator(`${TOP} .category-cell`).first().waitFor();
      // The page opens with the focus on its first control, the back arrow.
      expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("رجوع");
      const cells = await page.locator(`${TOP} .category-cell`).count();
      for (let c = 0; c < cells; c++) {
        await page
          .locator(`${TOP} .category-cell`)
          .nth(c)
          .evaluate((e) => e.setAttribute("data-walk", ""));
        await focusByKeys(page, `${TOP} [data-walk]`);
        await page.evaluate(() => document.querySelector("[data-walk]")?.removeAttribute("data-walk"));
        await openAndComeBack(page, "[role=dialog]");
      }
      await page.keyboard.press("Escape");
      await page.locator(".pushed-page").waitFor({ state: "detached" });
      await page.evaluate(() => document.querySelector("[data-walk]")?.removeAttribute("data-walk"));
    }
    expectNoProblems(opened);
  });

  it("moves along a long virtualised row to its last card, scrolling it into view", async () => {
    const opened = await openHome(entries("channel", 40, () => ({ category: "طويل" })));
    const { page } = opened;
    const row = `${HOME} .stream-block-section`;
    await focusByKeys(page, `${row} .stream-poster[data-item-id="channel-1"]`);
    // 39 presses from the first card lead to the fortieth, provided that none is lost while the
    // row scrolls and draws new cards.
    for (let i = 1; i < 40; i++) await page.keyboard.press("ArrowRight");
    const focused = await activeSummary(page);
    expect(focused.id).toBe("channel-40");
    expect(focused.inView).toBe(true);
    // Fewer than 20 of the 40 cards are in the DOM, which shows that the row was still virtualised
    // when the walk reached its end.
    expect(await page.locator(`${row} .stream-poster`).count()).toBeLessThan(20);
    // Down from the last row reaches the shell's navigation, under the card.
    await page.keyboard.press("ArrowDown");
    expect(await page.evaluate(() => document.activeElement?.closest(".nav-bar") !== null)).toBe(true);
    expectNoProblems(opened);
  });
});
