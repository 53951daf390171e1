/*
 * Drives the minimal and cinema home layouts in a real browser, mostly by remote-control keys, and
 * checks focus, filtering, navigation and how little of a large catalogue is rendered. One fake
 * panel and one harness serve the whole run. The panel has to start first, because its address
 * goes into the harness's environment, and a test then opens the app by handing openHome a
 * catalogue, a theme and the selector to wait for. The last suite takes pictures instead of
 * asserting, and runs only when a screenshot directory is set.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CataloguePanelFake } from "./fakes/catalogue-panel";
import { focusByKeys as focusByKeysFrom } from "./focus-by-keys";
import { Harness, type HarnessPage, ROOT } from "./harness";
import {
  catalogueEntries,
  type Entry,
  focusedName,
  openHome as openHomeWith,
  shippedPoster,
} from "./home-fixture";

/**
 * The directory the pictures are written to. While it is unset the last suite is skipped.
 */
const SCREENSHOTS = process.env.TARFA_SCREENSHOTS;
/**
 * The :not([hidden]) part limits matches to a home page on show, so a hidden one in the document
 * cannot satisfy a wait or a count.
 */
const MINIMAL = ".home-page:not([hidden]) .minimal-layout";
const CINEMA = ".home-page:not([hidden]) .cinema-layout";

let harness: Harness;
let panel: CataloguePanelFake;

const poster = (n: number) => shippedPoster(harness, n);
const entries = (type: string, count: number, fields?: (i: number) => Entry) =>
  catalogueEntries(harness, type, count, fields);
/** The app under a theme, with the panel answering `catalogue`. */
const openHome = (
  catalogue: unknown,
  theme: number,
  ready: string,
  viewport?: { width: number; height: number },
) => openHomeWith(harness, panel, catalogue, { theme, ready, viewport });

const sidebarOpen = (page: Page) =>
  page.locator(`${MINIMAL} .minimal-sidebar`).evaluate((nav) => nav.classList.contains("open"));

/** Waits until the sidebar has slid fully in or out. */
async function sidebarSettled(page: Page, open: boolean): Promise<void> {
  // Polls the position inside the browser, not the class: open means the left edge is exactly at
  // 0, closed means it is at -220 or beyond. A tap or key sent after this wait cannot land in the
  // middle of the slide.
  await page.waitForFunction(
    ([selector, wanted]) => {
      const nav = document.querySelector(selector as string);
      if (!nav) return false;
      const left = nav.getBoundingClientRect().left;
      return wanted ? left === 0 : left <= -220;
    },
    [`${MINIMAL} .minimal-sidebar`, open] as const,
  );
}

const activeInView = (page: Page) =>
  page.evaluate(() => {
    // The whole box of the focused element must lie within the window. A card scrolled half out of
    // view gives false.
    const box = (document.activeElement as HTMLElement).getBoundingClientRect();
    return box.left >= 0 && box.right <= innerWidth && box.top >= 0 && box.bottom <= innerHeight;
  });

const focusByKeys = (page: Page, selector: string) =>
  focusByKeysFrom(page, selector, { maxPresses: 40, fromNowhere: ["ArrowDown"] });

const texts = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((elements) => elements.map((e) => e.textContent ?? ""));

function expectNoProblems(opened: HarnessPage): void {
  expect(opened.problems.pageErrors).toEqual([]);
  // Console errors that mention 404 are let through, while an uncaught page error or another
  // console error fails the test.
  expect(opened.problems.consoleErrors.filter((e) => !e.includes("404"))).toEqual([]);
}

/** The shipped catalogue with its posters served by this run's host. */
async function shippedCatalogue(): Promise<unknown> {
  const text = await readFile(join(ROOT, "assets", "channels.json"), "utf8");
  // The host is replaced in the raw text before parsing, so an address is changed wherever it
  // occurs, at whatever depth of the document.
  return JSON.parse(text.replaceAll("http://127.0.0.1:8686", harness.url));
}

beforeAll(async () => {
  panel = await CataloguePanelFake.start();
  harness = await Harness.start({ env: { TARFA_CATALOGUE_PRIMARY: panel.base } });
});
afterAll(async () => {
  // If start-up failed, the variables are still undefined. The optional calls then skip closing,
  // so no second error is added to the first.
  await harness?.close();
  await panel?.close();
});

/**
 * A function and not a constant, because entries passes on harness, which is assigned only in
 * beforeAll. Of the four channels the first two are news and the last two sport, and the six
 * movies alternate between two categories.
 */
const MIXED = () => [
  ...entries("channel", 4, (i) => ({ category: i < 2 ? "أخبار" : "رياضة" })),
  ...entries("movie", 6, (i) => ({ category: i % 2 ? "دراما" : "أكشن", year: "2021" })),
  ...entries("series", 3),
];

describe("the minimal layout", () => {
  it("opens, works and closes its sidebar with the remote alone, Back included", async () => {
    const opened = await openHome(MIXED(), 2, MINIMAL);
    const { page } = opened;
    // Polled, because the focus may reach the menu button a moment after the layout appears.
    await expect.poll(() => focusedName(page)).toBe("القائمة");

    await page.keyboard.press("Enter");
    await sidebarSettled(page, true);
    expect(await focusedName(page)).toBe("إغلاق القائمة");
    // The focus starts on the close button, so six presses of Down name the six entries below it
    // in order.
    const order: string[] = [];
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press("ArrowDown");
      order.push(await focusedName(page));
    }
    expect(order).toEqual(["الأفلام", "القنوات", "المسلسلات", "المفضلة", "دليل البرامج", "الإعدادات"]);
    // The arrows stay inside the open sidebar: the content beside it is out of reach.
    const inSidebar = () => page.evaluate(() => document.activeElement?.closest(".minimal-sidebar") !== null);
    for (const key of ["ArrowRight", "ArrowRight", "ArrowDown"]) {
      await page.keyboard.press(key);
      expect(await focusedName(page)).toBe("الإعدادات");
    }
    // Left may move the focus within the sidebar, so just its staying inside is checked.
    // focusByKeys then finds the third entry from wherever the focus stands.
    await page.keyboard.press("ArrowLeft");
    expect(await inSidebar()).toBe(true);
    await focusByKeys(page, `${MINIMAL} .minimal-sidebar-item:nth-child(3)`);
    expect(await inSidebar()).toBe(true);
    expect(await focusedName(page)).toBe("المسلسلات");
    await page.keyboard.press("Enter");
    await sidebarSettled(page, false);
    // Choosing the entry did two things: it closed the sidebar and switched the shown type to
    // series.
    expect(await page.locator(`${MINIMAL} .minimal-subtitle`).textContent()).toBe("مسلسلات");
    expect(await focusedName(page)).toBe("القائمة");

    // Back in each of its forms closes the sidebar and nothing else, and gives the focus back.
    for (const back of ["Escape", "Backspace", "history"]) {
      await page.keyboard.press("Enter");
      await sidebarSettled(page, true);
      if (back === "history") await page.goBack();
      else await page.keyboard.press(back);
      await sidebarSettled(page, false);
      expect(await focusedName(page)).toBe("القائمة");
      // An unchanged address shows that going back used up the sidebar's own history entry and did
      // not leave the app.
      expect(page.url()).toBe(`${harness.url}/`);
    }

    // A page opened from the sidebar comes after it closed; Back from that page returns to the menu button.
    await page.keyboard.press("Enter");
    await sidebarSettled(page, true);
    // From the close button, four presses pass movies, channels and series and stop at the
    // favourites, following the order checked above.
    for (let i = 0; i < 4; i++) await page.keyboard.press("ArrowDown");
    expect(await focusedName(page)).toBe("المفضلة");
    await page.keyboard.press("Enter");
    const pushed = page.locator(".backed-page");
    await pushed.waitFor();
    expect(await pushed.locator(".backed-page-title").textContent()).toBe("المفضلة");
    expect(await sidebarOpen(page)).toBe(false);
    await page.keyboard.press("Escape");
    await pushed.waitFor({ state: "detached" });
    await expect.poll(() => focusedName(page)).toBe("القائمة");
    expect(await sidebarOpen(page)).toBe(false);
    // No history entry of the sidebar is left behind.
    await expect.poll(() => page.evaluate(() => history.state)).toEqual({ tarfaDepth: 0 });
    expectNoProblems(opened);
  });

  it("closes on a tap beside the open sidebar without opening the card under it", async () => {
    const opened = await openHome(MIXED(), 2, MINIMAL);
    const { page } = opened;
    await page.getByRole("button", { name: "القائمة" }).click();
    await sidebarSettled(page, true);
    const card = page.locator(`${MINIMAL} .minimal-card`).nth(1);
    // The card's place is measured once and used for two clicks by raw coordinates. A locator
    // click would wait until the card itself could receive the pointer, which the layer over it
    // prevents.
    const box = await card.boundingBox();
    if (!box) throw new Error("no card on screen");
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await sidebarSettled(page, false);
    // Counted after the sidebar has slid out, which gives a wrongly opened sheet time to appear.
    expect(await page.locator(".modal-layer").count()).toBe(0);
    // The same tap with the sidebar closed opens the card.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.locator(".modal-layer").waitFor();
  });

  it("keeps every chip in the strip, filters the grid, and renders only the rows in view of a large type", async () => {
    // Two-digit numbers keep one category's name from being contained in another's, as an unpadded
    // 1 would be in 10. This matters because hasText matches parts of a text.
    const categories = Array.from({ length: 12 }, (_, i) => `فئة ${String(i + 1).padStart(2, "0")}`);
    const opened = await openHome(
      [...entries("channel", 6000, (i) => ({ category: categories[i % 12] })), ...entries("movie", 2)],
      2,
      MINIMAL,
    );
    const { page } = opened;
    const chips = `${MINIMAL} .minimal-chip`;
    expect(await texts(page, chips)).toEqual(["الكل", ...categories]);
    // Six thousand channels are listed at this point, so fewer than 40 cards in the document means
    // that rows out of view are not rendered.
    expect(await page.locator(`${MINIMAL} .minimal-card`).count()).toBeLessThan(40);
    await page.locator(chips, { hasText: "فئة 03" }).click();
    expect(await texts(page, chips)).toEqual(["الكل", ...categories]);
    expect(await texts(page, `${chips}.selected`)).toEqual(["فئة 03"]);
    // Category 03 is index 2 of the list. It is first given to the channel with i = 2, whose id
    // counts from one and so is channel-3.
    const first = await page.locator(`${MINIMAL} .minimal-card`).first().getAttribute("data-item-id");
    expect(first).toBe("channel-3");

    // Down through the grid with the remote: the focused card is always on screen.
    await page.locator(`${MINIMAL} .minimal-card`).first().focus();
    // Twelve rows of two cards move 24 items on. Items of one category are 12 ids apart, so the
    // focus ends on 3 + 24 × 12 = 291.
    for (let i = 0; i < 12; i++) await page.keyboard.press("ArrowDown");
    const state = await page.evaluate(() => {
      const active = document.activeElement as HTMLElement;
      const box = active.getBoundingClientRect();
      return {
        id: active.getAttribute("data-item-id"),
        inView: box.top >= 0 && box.bottom <= innerHeight,
        rendered: document.querySelectorAll(".minimal-card").length,
      };
    });
    // Two columns: twelve rows down from the first card of the category is its 25th item.
    expect([state.id, state.inView]).toEqual([`channel-${3 + 24 * 12}`, true]);
    // The limit holds after scrolling too: rows that were passed are removed again and do not pile
    // up.
    expect(state.rendered).toBeLessThan(40);
    expectNoProblems(opened);
  });
});

describe("the cinema layout", () => {
  // Movies take their category by parity: movie-1, 3, 5 and 7 are drama, movie-2, 4, 6 and 8 are
  // action. The channels have no poster, so the first tab covers the case without a backdrop.
  it("shows the featured item over its blurred poster and a row per category, all within reach of the remote", async () => {
    const opened = await openHome(
      [
        ...entries("channel", 2, () => ({ poster: "" })),
        ...entries("movie", 8, (i) => ({ category: ["دراما", "أكشن"][i % 2], year: "2020", rating: "7.1" })),
        ...entries("series", 2),
      ],
      1,
      CINEMA,
    );
    const { page } = opened;
    // No channel has a poster: the first is featured on its placeholder and nothing lies under the blur.
    expect(await page.locator(`${CINEMA} .cinema-featured`).getAttribute("data-item-id")).toBe("channel-1");
    expect(await page.locator(`${CINEMA} .cinema-backdrop img`).count()).toBe(0);
    expect(await texts(page, `${CINEMA} .cinema-empty`)).toEqual(["لا يوجد محتوى"]);

    // The tabs take the focus and OK selects one.
    await page.locator(`${CINEMA} .cinema-tab`, { hasText: "قنوات" }).focus();
    await page.keyboard.press("ArrowRight");
    expect(await focusedName(page)).toBe("أفلام");
    await page.keyboard.press("Enter");
    await page.locator(`${CINEMA} .cinema-tab.selected`, { hasText: "أفلام" }).waitFor();
    expect(await page.locator(`${CINEMA} .cinema-featured`).getAttribute("data-item-id")).toBe("movie-1");
    expect(await page.locator(`${CINEMA} .cinema-backdrop img`).getAttribute("src")).toBe(poster(0));
    // The action row comes first although movie-1 is a drama, so the rows do not follow the order
    // in which categories first occur in the catalogue.
    expect(await texts(page, `${CINEMA} .cinema-row-title`)).toEqual(["أكشن", "دراما"]);

    // Down from the tabs: the featured card, then the rows; every card and link is reachable by arrows.
    await page.keyboard.press("ArrowDown");
    expect(await focusedName(page)).toBe("movie 1");
    await page.keyboard.press("ArrowDown");
    expect(await page.evaluate(() => document.activeElement?.closest(".cinema-row") !== null)).toBe(true);
    // movie-7 is in the second row and movie-2 in the first, so the focus has to travel down,
    // along and back up.
    for (const id of ["movie-7", "movie-2"]) {
      await focusByKeys(page, `${CINEMA} .cinema-card[data-item-id="${id}"]`);
      expect(await activeInView(page)).toBe(true);
    }
    // The selector counts just the rows that hold a see-all link and takes the second of them,
    // which is the drama row. The page title checked below depends on this choice.
    await focusByKeys(
      page,
      `${CINEMA} .cinema-block-row:nth-child(2 of :has(.cinema-see-all)) .cinema-see-all`,
    );
    expect(await activeInView(page)).toBe(true);

    // The row's link opens the category page titled with its category.
    await page.keyboard.press("Enter");
    const pushed = page.locator(".backed-page");
    await pushed.waitFor();
    expect(await pushed.locator(".backed-page-title").textContent()).toBe("دراما");
    await page.keyboard.press("Escape");
    await pushed.waitFor({ state: "detached" });
    // Back returns the focus to the link that opened the page, not to the top of the layout.
    expect(await focusedName(page)).toBe("عرض الكل");
    expectNoProblems(opened);
  });

  it("renders only the rows in view of thousands of categories", async () => {
    const opened = await openHome(
      entries("channel", 8000, (i) => ({ category: `فئة ${String(i % 2000).padStart(4, "0")}` })),
      1,
      CINEMA,
    );
    const { page } = opened;
    // The 8000 channels are spread over 2000 categories, four in each: the first holds i = 0,
    // 2000, 4000 and 6000. Without rendering by view there would be 2000 rows in the document.
    expect(await page.locator(`${CINEMA} .cinema-block-row`).count()).toBeLessThan(12);
    expect(await page.locator(`${CINEMA} .cinema-card`).count()).toBeLessThan(120);
    const rows = await page.locator(`${CINEMA} .cinema-block-row`).first().locator(".cinema-card").count();
    expect(rows).toBe(4);
    expectNoProblems(opened);
  });
});

describe.runIf(SCREENSHOTS)("the layouts' looks", () => {
  // Each case gives the theme number, the selector to wait for and the part of the file name that
  // tells its pictures apart.
  it.each([
    [1, CINEMA, "cinema"],
    [2, MINIMAL, "minimal"],
  ])("with the shipped catalogue under theme %i", async (theme, layout, name) => {
    const { page } = await openHome(await shippedCatalogue(), theme, layout);
    // The pauses are fixed because there is no condition to wait for. Nothing is asserted about
    // the pictures, so a late poster changes the image but not the result.
    await page.waitForTimeout(800);
    await page.screenshot({ path: join(SCREENSHOTS ?? "", `layout-${name}.png`) });
    if (theme === 2) {
      await page.getByRole("button", { name: "القائمة" }).click();
      await sidebarSettled(page, true);
      await page.keyboard.press("ArrowDown");
      await page.screenshot({ path: join(SCREENSHOTS ?? "", `layout-${name}-sidebar.png`) });
    } else {
      await page.locator(`${CINEMA} .cinema-scroll`).evaluate((s) => s.scrollBy(0, 520));
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(SCREENSHOTS ?? "", `layout-${name}-rows.png`) });
    }
    const phone = await openHome(await shippedCatalogue(), theme, layout, { width: 390, height: 844 });
    await phone.page.waitForTimeout(800);
    await phone.page.screenshot({ path: join(SCREENSHOTS ?? "", `layout-${name}-phone.png`) });
    // The minimal layout is finished here. The tabs below are photographed for the cinema theme
    // alone.
    if (theme === 2) return;
    for (const [tab, file] of [
      ["البحث", "search"],
      ["مفضلتي", "library"],
      ["الإعدادات", "settings"],
    ]) {
      await phone.page.getByRole("button", { name: tab }).click();
      await phone.page.waitForTimeout(500);
      await phone.page.screenshot({ path: join(SCREENSHOTS ?? "", `layout-${name}-phone-${file}.png`) });
    }
  });
});
