/*
 * Walks through the search, library and settings pages as a user would, by typing, by pointer and
 * by remote, and checks what is shown and what survives a reload. A fake panel supplies one fixed
 * catalogue and a TMDB fake answers title lookups. Both start before the harness, which receives
 * their addresses. Tests reach a page through openTab, which loads the app, skips the intro and
 * presses a navigation button. State is carried between loads by stored preferences, seeded either
 * directly or by using the app, and by the browser context when a second page shares it.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clippedTexts } from "./clipped-text";
import { CataloguePanelFake } from "./fakes/catalogue-panel";
import { TmdbFake } from "./fakes/tmdb-fake";
import { Harness, type HarnessPage } from "./harness";
import { unplayableEntry as entry, seedPreferences } from "./home-fixture";

const FILLER = 300;
/**
 * The order matters, since the favourites tests pick items by index: 0 is a channel, 2 a movie, 3
 * a series, 4 the radio station and 5 the first filler movie. The fillers make the search results
 * long enough to scroll.
 */
const CATALOGUE = [
  entry("c1", "channel", "News One", { category: "أخبار" }),
  entry("c2", "channel", "Sport News"),
  entry("m1", "movie", "Desert Storm", { year: "2021" }),
  entry("s1", "series", "Sea Tales"),
  entry("r1", "radio", "Radio Waves"),
  ...Array.from({ length: FILLER }, (_, i) => entry(`f${i}`, "movie", `Film number ${i}`)),
];

/**
 * Needed after every load or reload in these tests, because the intro stands before the home
 * screen each time.
 */
async function skipIntro(page: Page): Promise<void> {
  await page.getByRole("button", { name: "تخطي ›" }).click();
  await page.locator(".home-screen").waitFor();
}

const navItem = (page: Page, label: string) => page.locator(".nav-bar").getByRole("button", { name: label });
const searchField = (page: Page) => page.getByRole("searchbox", { name: "بحث" });
const recentChips = (page: Page) => page.locator(".search-recent-text").allTextContents();

/** Records every value the page writes to IndexedDB, in order, from the next navigation on. */
async function recordWrites(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts, so put is already wrapped when the app
  // first writes. It runs again for a new document, so a reload starts with an empty list.
  await context.addInitScript(() => {
    const put = IDBObjectStore.prototype.put;
    const writes: [unknown, unknown][] = [];
    Object.assign(window, { __writes: writes });
    IDBObjectStore.prototype.put = function (value: unknown, key?: IDBValidKey) {
      writes.push([key, value]);
      // The original put is called with the store as this, so the write still takes place and the
      // app gets its request back as usual.
      return put.call(this, value, key);
    };
  });
}

/**
 * Keeps the writes made under one key, in order, and unwraps the value from the stored record. A
 * page without the recorder gives an empty list.
 */
const writesOf = (page: Page, key: string) =>
  page.evaluate(
    (key) =>
      ((window as unknown as { __writes: [unknown, { value: unknown }][] }).__writes ?? [])
        .filter(([k]) => k === key)
        .map(([, record]) => record.value),
    key,
  );

function expectNoProblems(opened: HarnessPage): void {
  expect(opened.problems.pageErrors).toEqual([]);
  // Stricter than an error count with exceptions: a single console error of whatever kind fails
  // the test.
  expect(opened.problems.consoleErrors).toEqual([]);
}

describe("the search, library and settings pages", () => {
  let panel: CataloguePanelFake;
  let tmdb: TmdbFake;
  let harness: Harness;
  beforeAll(async () => {
    panel = await CataloguePanelFake.start({ document: { channels: CATALOGUE } });
    // The details sheet that a result opens looks its title up.
    tmdb = await TmdbFake.start();
    harness = await Harness.start({
      env: {
        TARFA_CATALOGUE_PRIMARY: panel.base,
        TARFA_TMDB_BASE: tmdb.base,
        TARFA_TMDB_IMAGE_BASE: tmdb.imageBase,
      },
    });
  });
  afterAll(async () => {
    await harness?.close();
    await panel?.close();
    await tmdb?.close();
  });

  async function openTab(label: string, opened?: HarnessPage): Promise<HarnessPage> {
    // A page passed in is loaded again and not replaced, so a recorder installed on its context or
    // preferences seeded in it take effect on this load.
    const page = opened ?? (await harness.newPage());
    await page.page.goto(harness.url);
    await skipIntro(page.page);
    await navItem(page.page, label).click();
    return page;
  }

  it("searches as the user types, counts all types while a filter narrows to none, and ignores spaces", async () => {
    const opened = await openTab("البحث");
    const { page } = opened;
    await expect.poll(() => page.locator(".search-card-row .content-card").count()).toBeGreaterThan(0);

    // Typed letter by letter without Enter, so the results have to follow the text itself. The
    // lower-case word finds both names that contain "News".
    await searchField(page).pressSequentially("news");
    await expect.poll(() => page.getByTestId("results-count").textContent()).toBe("2 نتيجة");
    expect(await page.locator(".search-tile-name").allTextContents()).toEqual(["News One", "Sport News"]);
    expect(await page.locator(".search-tile").first().locator(".search-badge").allTextContents()).toEqual([
      "قناة",
      "أخبار",
    ]);

    await page.getByRole("radio", { name: "أفلام" }).click();
    await page.getByText("لا توجد نتائج مطابقة").waitFor();
    // No movie matches, yet the count beside "all" stays at 2, because it is taken before the type
    // filter is applied.
    expect(await page.getByTestId("all-count").textContent()).toBe("2");

    await page.getByRole("radio", { name: /الكل/ }).click();
    await searchField(page).fill("radio");
    await expect.poll(() => page.getByTestId("results-count").textContent()).toBe("1 نتيجة");
    // A radio station's badge is drawn with no text in it.
    expect(await page.locator(".search-type-badge").allTextContents()).toEqual([""]);

    await page.getByRole("button", { name: "مسح" }).click();
    expect(await searchField(page).inputValue()).toBe("");
    // Spaces alone count as no query: the discovery content returns, no count is shown and Enter
    // stores nothing. The missing heading also shows that the earlier words, typed without Enter,
    // were not remembered.
    await searchField(page).fill("   ");
    await searchField(page).press("Enter");
    await page.getByText("أبرز ما يمكنك اكتشافه الآن").waitFor();
    expect(await page.getByTestId("all-count").count()).toBe(0);
    expect(await page.getByText("عمليات البحث الأخيرة").count()).toBe(0);
    expectNoProblems(opened);
  });

  it("keeps recent searches across a restart: letter case, the ninth query and removal by exact case", async () => {
    const opened = await openTab("البحث");
    const { page, context } = opened;
    // The list holds eight entries, newest first, so the ninth query pushes out "query 1".
    for (let i = 1; i <= 9; i++) {
      await searchField(page).fill(`query ${i}`);
      await searchField(page).press("Enter");
    }
    // The same words in other letter case replace the old entry: "query 5" goes, "QUERY 5" takes
    // the front, and the list stays at eight.
    await searchField(page).fill("QUERY 5");
    await searchField(page).press("Enter");
    await page.getByRole("button", { name: "مسح" }).click();
    const expected = ["QUERY 5", "query 9", "query 8", "query 7", "query 6", "query 4", "query 3", "query 2"];
    await expect.poll(() => recentChips(page)).toEqual(expected);

    // The chips were right on screen before this. After the reload they can come only from
    // storage.
    await page.reload();
    await skipIntro(page);
    await navItem(page, "البحث").click();
    await expect.poll(() => recentChips(page)).toEqual(expected);

    // Seeding puts in two entries that differ just in case, which the app's own merging would not
    // leave side by side.
    await seedPreferences(page, {
      recent_searches_v1: { kind: "textList", value: ["News", "news", "Sport"] },
    });
    // A new page in the same context shares its storage, so the app starts there with the seeded
    // list.
    const again = await openTab("البحث", await harness.newPage({ context }));
    await page.close();
    await expect.poll(() => recentChips(again.page)).toEqual(["News", "news", "Sport"]);
    // Without exact, the role's name would match regardless of case, and both "News" and "news"
    // would answer to it.
    await again.page.getByRole("button", { name: "حذف news", exact: true }).click();
    await expect.poll(() => recentChips(again.page)).toEqual(["News", "Sport"]);
    // The pressed button vanishes with its entry, so the focus has to pass to another remove
    // button for a remote user to go on.
    await expect
      .poll(async () => (await again.page.evaluate(() => document.activeElement?.className)) ?? "")
      .toContain("search-recent-remove");

    await again.page.getByText("Sport", { exact: true }).click();
    expect(await searchField(again.page).inputValue()).toBe("Sport");
    await expect.poll(() => again.page.getByTestId("results-count").textContent()).toBe("1 نتيجة");
    expectNoProblems(opened);
  });

  it("is usable with the remote: from the field to the chips and a result, whose opening is remembered", async () => {
    const opened = await openTab("البحث");
    const { page } = opened;
    await searchField(page).focus();
    // The spaces around the word are typed on purpose: the remembered entry below is the trimmed
    // "desert".
    await page.keyboard.type("  desert ");
    await page.locator(".search-tile").first().waitFor();
    // Left belongs to the text cursor while the field has the focus, so it must not move to
    // another control.
    await page.keyboard.press("ArrowLeft");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("type"))).toBe("search");
    await page.keyboard.press("ArrowDown");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("role"))).toBe("radio");
    await page.keyboard.press("ArrowDown");
    expect(await page.evaluate(() => document.activeElement?.className)).toContain("search-tile");
    await page.keyboard.press("Enter");
    await page.locator('[role="dialog"], .bottom-sheet').first().waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "مسح" }).click();
    // Enter was not pressed in the field. Opening the result is what stored the query.
    await expect.poll(() => recentChips(page)).toEqual(["desert"]);
    expectNoProblems(opened);
  });

  it("keeps the typed text, the filter and the scroll position through a catalogue refresh", async () => {
    const opened = await openTab("البحث");
    const { page, context } = opened;
    await page.locator(".search-card-row .content-card").first().waitFor();
    // The next request is answered after 2.5 seconds with one more film. Until then the new page
    // works with the 300 films it already has, so the typing, the filter and the scrolling have to
    // be done within that time.
    panel.answer = {
      delayMs: 2500,
      document: { channels: [...CATALOGUE, entry("f-new", "movie", "Film number new")] },
    };
    const again = await harness.newPage({ context });
    await page.close();
    try {
      await openTab("البحث", again);
      await searchField(again.page).fill("film");
      await again.page.getByRole("radio", { name: "أفلام" }).click();
      await expect.poll(() => again.page.getByTestId("results-count").textContent()).toBe(`${FILLER} نتيجة`);
      const scroller = again.page.locator(".search-page");
      await scroller.evaluate((element) => {
        element.scrollTop = 4000;
      });
      // The count going from 300 to 301 marks the arrival of the refresh. The wait is longer than
      // the panel's delay.
      await expect
        .poll(() => again.page.getByTestId("all-count").textContent(), { timeout: 10_000 })
        .toBe(String(FILLER + 1));
      expect(await scroller.evaluate((element) => element.scrollTop)).toBe(4000);
      expect(await searchField(again.page).inputValue()).toBe("film");
      expect(await again.page.getByRole("radio", { name: "أفلام" }).getAttribute("aria-checked")).toBe(
        "true",
      );
      // Of 301 results fewer than 40 are in the document, so the long list is rendered by view.
      expect(await again.page.locator(".search-tile").count()).toBeLessThan(40);
      expectNoProblems(again);
    } finally {
      // The panel is shared by the tests that follow, so its usual answer is put back even when
      // this one fails.
      panel.answer = { document: { channels: CATALOGUE } };
    }
  });

  it("shows the favourites' counters, filter and footer texts", async () => {
    const opened = await openTab("مفضلتي");
    const { page } = opened;
    // The empty library is looked at first: it shows its own message and has no footer.
    await page.getByText("مكتبتك ما زالت فارغة").waitFor();
    expect(await page.locator(".library-footer").count()).toBe(0);
    // Five favourites are stored: two movies, a series, a channel and the radio station. The radio
    // has no counter here but is part of the total, which is why 2 + 1 + 1 stands beside 5.
    await seedPreferences(page, {
      favorites_v13: {
        kind: "text",
        value: JSON.stringify([CATALOGUE[2], CATALOGUE[0], CATALOGUE[3], CATALOGUE[5], CATALOGUE[4]]),
      },
    });
    await openTab("مفضلتي", opened);
    const counter = (type: string) =>
      page.getByTestId(`library-count-${type}`).locator(".library-counter-value").textContent();
    await expect.poll(() => page.getByTestId("library-total").textContent()).toBe("5");
    expect([await counter("movie"), await counter("series"), await counter("channel")]).toEqual([
      "2",
      "1",
      "1",
    ]);
    expect(await page.getByTestId("library-footer").textContent()).toBe(
      "مكتبتك جاهزة للرجوع السريع إلى كل ما تحبه.",
    );
    await expect.poll(() => page.locator(".library-page .content-card").count()).toBe(5);

    await page.getByRole("radio", { name: "أفلام" }).click();
    expect(await page.getByTestId("library-footer").textContent()).toBe(
      "يتم الآن عرض 2 عنصر حسب الفلتر الحالي.",
    );
    const cards = page.locator(".library-page .content-card");
    expect(await cards.count()).toBe(2);
    const [first, second] = [await cards.nth(0).boundingBox(), await cards.nth(1).boundingBox()];
    // The distance from the first card's right edge to the second's left edge is the gap between
    // columns, 12 pixels.
    expect(first && second && Math.round(second.x - first.x - first.width)).toBe(12);
    // Cards keep a width of 0.64 times their height, within 0.01.
    expect(first && Math.abs(first.width / first.height - 0.64)).toBeLessThan(0.01);
    expectNoProblems(opened);
  });

  it("lays the favourites out at their size when the page opens with them already known", async () => {
    // The modern theme pushes the page from its menu once the favourites are read: the grid and the page
    // are drawn in one commit.
    const opened = await harness.newPage();
    const { page } = opened;
    await page.goto(harness.url);
    await page.getByRole("button", { name: "تخطي ›" }).waitFor();
    await seedPreferences(page, {
      app_theme: { kind: "integer", value: 2 },
      favorites_v13: { kind: "text", value: JSON.stringify([CATALOGUE[0], CATALOGUE[2], CATALOGUE[3]]) },
    });
    // The preferences were written beneath the running app. Loading again makes it start with the
    // theme and the favourites already stored.
    await page.reload();
    await skipIntro(page);
    await page.locator(".minimal-menu").click();
    await page.locator(".minimal-sidebar-item", { hasText: "المفضلة" }).click();
    const cards = page.locator(".backed-page .library-page .content-card");
    await expect.poll(() => cards.count()).toBe(3);
    const grid = await page.locator(".backed-page .library-grid").boundingBox();
    const first = await cards.first().boundingBox();
    if (!grid || !first) throw new Error("no grid");
    // Three a row with two gaps of 12 between them.
    expect(first.width).toBeCloseTo((grid.width - 24) / 3, 0);
    expect(first.width / first.height).toBeCloseTo(0.64, 1);
    expectNoProblems(opened);
  });

  it.each([
    { width: 390, height: 844 },
    { width: 960, height: 540 },
    { width: 1920, height: 1080 },
  ])("shows every label of the settings page whole at $width×$height", async (viewport) => {
    // The two wide sizes are opened as a television and the narrow one as a phone.
    const opened = await harness.newPage({ viewport, tenFoot: viewport.width >= 960 });
    await openTab("الإعدادات", opened);
    const { page } = opened;
    // The summary's default language mixes an Arabic word and a Latin one.
    await expect
      .poll(() => page.locator(".settings-summary-value").allTextContents())
      .toContain("عربي + English");
    expect(await clippedTexts(page, ".settings-page")).toEqual([]);
    await page.close();
  });

  it("stores each step of the subtitle size, and shows the coming-soon message and the about dialog", async () => {
    const opened = await harness.newPage();
    // Must come before openTab loads the app, since the recorder takes effect from the next
    // navigation.
    await recordWrites(opened.context);
    const { page } = await openTab("الإعدادات", opened);
    const slider = page.getByRole("slider", { name: "حجم الترجمة" });
    await slider.scrollIntoViewIfNeeded();
    const box = await slider.boundingBox();
    if (!box) throw new Error("no slider");
    // Turns a size into a horizontal position on a scale from 12 to 28, low end at the left: 18
    // lies at 6/16 of the width and 24 at 12/16.
    const at = (value: number) => box.x + (box.width * (value - 12)) / 16;
    await page.mouse.move(at(18), box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(at(24), box.y + box.height / 2);
    await page.mouse.up();
    expect(await page.getByTestId("size-pill").textContent()).toBe("24 pt");
    // The press at 18 stores nothing, and the drag to 24, though a single mouse move, is stored as
    // six steps in order and not as one jump.
    await expect.poll(() => writesOf(page, "subtitle_size")).toEqual([19, 20, 21, 22, 23, 24]);

    await page.getByRole("button", { name: /تقييم التطبيق/ }).click();
    await page.getByText('سيتم ربط "تقييم التطبيق" في الجولة التالية بشكل احترافي.').waitFor();

    await page.getByRole("button", { name: /عن التطبيق/ }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("الإصدار 3.0").waitFor();
    await dialog.getByRole("button", { name: "إغلاق" }).click();
    // The reload has to wait for the writes checked above, because it empties the recorded list.
    await dialog.waitFor({ state: "detached" });

    await page.reload();
    await skipIntro(page);
    await navItem(page, "الإعدادات").click();
    // After the reload the size can come only from storage, which shows that the last step, 24, is
    // the one that stayed.
    await expect.poll(() => page.getByTestId("size-pill").textContent()).toBe("24 pt");
    expectNoProblems(opened);
  });
});
