/*
 * Drives the app in a real browser through its details, episodes and subtitle sheets and into the
 * player, mostly by the keys a remote would send. One harness serves all the tests, with fakes of
 * TMDB and OpenSubtitles behind it that are reset before each test. A test opens its own page on
 * the home screen, finds a card by its name and goes on from there. Focus matters throughout: many
 * Enter presses go to whatever the app has focused by itself, so a lost focus breaks the steps
 * that follow.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { OpenSubtitlesFake } from "./fakes/opensubtitles-fake";
import { TmdbFake } from "./fakes/tmdb-fake";
import { focusByKeys } from "./focus-by-keys";
import { Harness, type HarnessPage } from "./harness";

/**
 * Both names must match the catalogue's items to the letter, since cards are looked up by their
 * exact accessible name.
 */
const MOVIE = "ضحكة العمر";
const SERIES = "بيت العائلة";

let harness: Harness;
let tmdb: TmdbFake;
let subtitles: OpenSubtitlesFake;

beforeAll(async () => {
  // The fakes start first because the harness takes their addresses and keys through its
  // environment.
  [tmdb, subtitles] = await Promise.all([TmdbFake.start(), OpenSubtitlesFake.start()]);
  harness = await Harness.start({
    env: {
      TARFA_TMDB_BASE: tmdb.base,
      TARFA_TMDB_KEY: tmdb.apiKey ?? "",
      TARFA_TMDB_IMAGE_BASE: tmdb.imageBase,
      TARFA_OPENSUBTITLES_BASE: subtitles.base,
      TARFA_OPENSUBTITLES_KEY: subtitles.apiKey ?? "",
    },
  });
});
afterAll(async () => {
  // The harness goes before the fakes it calls. The optional calls let this run even when
  // beforeAll failed halfway, so its own error is not buried under a second one.
  await harness?.close();
  await Promise.all([tmdb?.close(), subtitles?.close()]);
});
beforeEach(() => {
  // The fakes outlive a single test, and some tests count requests exactly or read the first one.
  tmdb.reset();
  subtitles.reset();
});

/**
 * Returns a page past the opening screen, which the skip button closes, with the home screen
 * showing. The problems returned with it hold the page's errors for a test to check at its end.
 */
async function openShell(): Promise<HarnessPage> {
  const opened = await harness.newPage();
  await opened.page.goto(harness.url);
  await opened.page.getByRole("button", { name: "تخطي ›" }).click();
  await opened.page.locator(".home-screen").waitFor();
  return opened;
}

/** The series' episodes sheet, opened from its details, with the subtitle chooser of the first episode. */
async function firstEpisodeChooser(page: Page): Promise<void> {
  await (await card(page, SERIES, "مسلسلات")).click();
  await page.getByRole("button", { name: "عرض الحلقات" }).click();
  await page.locator(".episodes-sheet").waitFor();
  // Enter goes to the focused element, so this step relies on the sheet having put focus on its
  // first episode.
  await page.keyboard.press("Enter");
  await page.getByText("اختر الترجمة قبل المشاهدة").waitFor();
}

/** An item's card on the home page, scrolled to; `tab` is the home page's section that lists it. */
async function card(page: Page, name: string, tab: string): Promise<Locator> {
  // The section switch may be a tab or a plain button. The visible filter passes over any hidden
  // one of the same name before the first is clicked.
  await page
    .getByRole("tab", { name: tab, exact: true })
    .or(page.getByRole("button", { name: tab, exact: true }))
    .filter({ visible: true })
    .first()
    .click();
  const found = page.getByRole("button", { name, exact: true }).filter({ visible: true }).first();
  // The wheel scrolls what lies under the pointer, so the pointer is first put over the page's
  // content.
  await page.mouse.move(640, 400);
  // A card may not exist until its row comes near, so the page is scrolled until one is found. The
  // limit is 30 turns of 300 pixels, 9000 in all, with 100 ms after each for new rows to be drawn.
  for (let step = 0; step < 30 && (await found.count()) === 0; step++) {
    await page.mouse.wheel(0, 300);
    await page.waitForTimeout(100);
  }
  // The loop may end without a card; this wait is what then fails the test.
  await found.waitFor({ timeout: 5_000 });
  await found.scrollIntoViewIfNeeded();
  return found;
}

/**
 * A locator looks the page up anew at each use, so the same call can wait for the sheet to appear
 * and to go. Waiting on it fails if more than one element matches.
 */
const sheet = (page: Page) => page.locator(".bottom-sheet");
const activeText = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? "");
/**
 * With no sheet on the page the answer is false, not an error.
 */
const insideSheet = (page: Page) =>
  page.evaluate(() => document.querySelector(".bottom-sheet")?.contains(document.activeElement) ?? false);

describe("the details sheet in the real app", () => {
  it("opens from a card with TMDB's metadata, keeps the remote inside, and Back returns focus", async () => {
    // The runtime of 95 minutes and the genre come back below as texts in the sheet, which shows
    // that TMDB's answer reached it.
    tmdb.add({
      kind: "movie",
      id: 11,
      name: MOVIE,
      details: { vote_average: 8.04, runtime: 95, genres: [{ name: "كوميديا" }] },
    });
    const { page, problems } = await openShell();
    const opener = await card(page, MOVIE, "أفلام");
    // The card is focused and opened by key, so that there is a known place for focus to return to
    // when the sheet closes.
    await opener.focus();
    await page.keyboard.press("Enter");
    await sheet(page).waitFor();
    // The catalogue's own rating and story win; TMDB adds the genres and the runtime.
    await page.locator(".details-genres", { hasText: "كوميديا" }).waitFor();
    expect(await sheet(page).textContent()).toContain("95 د");
    expect(tmdb.requestsTo("search")[0].query.query).toBe(MOVIE);
    expect(await activeText(page)).toContain("ابدأ المشاهدة");

    // The presses run past the sheet's edges as well as within it, and focus is checked after each
    // one, so a brief escape is caught even if a later key brings it back.
    for (const key of ["ArrowUp", "ArrowUp", "ArrowRight", "ArrowDown", "ArrowDown", "ArrowLeft"]) {
      await page.keyboard.press(key);
      expect(await insideSheet(page)).toBe(true);
    }
    await page.keyboard.press("Escape");
    await sheet(page).waitFor({ state: "detached" });
    // Focus may return a moment after the sheet has left the page, hence the poll. The card is
    // known by its aria-label, which is the item's name.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
      .toBe(MOVIE);

    // The second round closes the sheet through the browser's history instead of a key; both ways
    // must work.
    await opener.click();
    await sheet(page).waitFor();
    await page.goBack();
    await sheet(page).waitFor({ state: "detached" });
    expect(problems.pageErrors).toEqual([]);
  });

  it("resizes with a short drag of its handle and goes away with a long one", async () => {
    const { page } = await openShell();
    await (await card(page, MOVIE, "أفلام")).click();
    await sheet(page).waitFor();
    const height = async () => (await sheet(page).boundingBox())?.height ?? 0;
    const handle = page.getByTestId("sheet-handle");
    // Wait for the sheet to finish rising.
    await expect.poll(async () => (await handle.boundingBox())?.y ?? 720).toBeLessThan(720 * 0.15);
    // With a height of 720 the handle must be above 108 and the sheet taller than 612 before the
    // first drag is measured.
    expect(await height()).toBeGreaterThan(720 * 0.85);
    // The handle is measured again on each call because the drag before has moved it. The way is
    // split into ten moves, so a drag of 200 goes 20 pixels at a time, as a hand would.
    const drag = async (dy: number) => {
      const box = await handle.boundingBox();
      if (!box) throw new Error("no handle");
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (let step = 1; step <= 10; step++) await page.mouse.move(x, y + (dy * step) / 10);
      // The pointer rests before it is let go, so the release carries no speed and the distance
      // decides.
      await page.waitForTimeout(200);
      await page.mouse.up();
    };
    await drag(200);
    // A sheet between 612 and 720 tall loses 200 and should settle between 360 and 504: shorter,
    // but still open.
    await expect.poll(height).toBeLessThan(720 * 0.7);
    expect(await height()).toBeGreaterThan(720 * 0.5);
    // The second drag starts from the shortened sheet and goes twice as far, which must close it.
    await drag(400);
    await sheet(page).waitFor({ state: "detached" });
  });

  it("plays a movie through the subtitle chooser with a downloaded file", async () => {
    // A single cue in SRT form is enough: the test follows the file's way to the player, not how
    // it is drawn.
    subtitles.add({
      fileId: 5,
      title: MOVIE,
      language: "ar",
      release: "ترجمة عربية",
      content: "1\n00:00:01,000 --> 00:00:02,000\nمرحبا\n",
    });
    const { page } = await openShell();
    await (await card(page, MOVIE, "أفلام")).click();
    await page.getByRole("button", { name: "ابدأ المشاهدة" }).click();
    await page.getByText("اختر الترجمة قبل المشاهدة").waitFor();
    const tile = page.locator(".sub-tile", { hasText: "ترجمة عربية" });
    await tile.waitFor();
    await tile.click();
    await page.locator(".subtitle-sheet").waitFor({ state: "detached" });
    await page.locator(".pushed-page").waitFor();
    // One request of each kind: choosing a tile must not ask for the same file twice.
    expect(subtitles.requestsTo("download")).toHaveLength(1);
    expect(subtitles.requestsTo("file")).toHaveLength(1);
  });

  it("lists a series' episodes by season and opens the chooser for one", async () => {
    const { page } = await openShell();
    await (await card(page, SERIES, "مسلسلات")).click();
    await page.getByRole("button", { name: "عرض الحلقات" }).click();
    const episodes = page.locator(".episodes-sheet");
    await episodes.waitFor();
    // Focus must already be on the element with this text, since the Enter that follows is sent to
    // it.
    expect(await activeText(page)).toContain("يمكنك اختيار الترجمة قبل التشغيل");
    await page.keyboard.press("Enter");
    await page.getByText("اختر الترجمة قبل المشاهدة").waitFor();
    await page.keyboard.press("Escape");
    await page.locator(".subtitle-sheet").waitFor({ state: "detached" });
    // Leaving the chooser with Back must not start the video: no page was pushed.
    expect(await page.locator(".pushed-page").count()).toBe(0);
  });

  it("shows the whole focus ring of the first episode, inside the list that scrolls", async () => {
    const { page } = await openShell();
    await firstEpisodeChooser(page);
    await page.keyboard.press("Escape");
    await page.locator(".subtitle-sheet").waitFor({ state: "detached" });
    // Back on the first episode, focused by the remote's keys.
    const ring = await page.evaluate(() => {
      const tile = document.activeElement;
      const list = tile?.closest(".sheet-scroll");
      // Null when focus is elsewhere or the tile is in no scrolling list, so the test fails
      // plainly instead of measuring the wrong element.
      if (!tile?.classList.contains("episode-tile") || !list) return null;
      const style = getComputedStyle(tile);
      // The ring is an outline, which takes no room in the layout and is missing from the tile's
      // rectangle. An outline 3 wide at an offset of 2 reaches 5 pixels beyond it.
      const reach = Number.parseFloat(style.outlineWidth) + Number.parseFloat(style.outlineOffset);
      const box = tile.getBoundingClientRect();
      const clip = list.getBoundingClientRect();
      // The room left between ring and list edge. With a reach of 5 and a list starting at 100, a
      // tile at 110 leaves 5, while one at 102 gives -3 and its ring is cut.
      return { reach, top: box.top - reach - clip.top, bottom: clip.bottom - (box.bottom + reach) };
    });
    expect(ring).not.toBeNull();
    expect(ring?.reach).toBeGreaterThan(0);
    // Half a pixel is allowed for positions that fall between whole pixels.
    expect(ring?.top).toBeGreaterThanOrEqual(-0.5);
  });

  it("draws the player over the sheets it was opened from", async () => {
    const { page } = await openShell();
    await firstEpisodeChooser(page);
    await page.locator(".subtitle-sheet .sheet-footer-button").click();
    await page.getByTestId("player-page").waitFor();
    // The details and episodes sheets stay under the player, for Back to return to them.
    expect(await page.locator(".details-sheet, .episodes-sheet").count()).toBe(2);
    // Gives the class names of whatever lies over the player at nine points, at 10, 50 and 90
    // percent of its width and height. An empty list means that nothing covers it.
    const covering = () =>
      page.evaluate(() => {
        const player = document.querySelector('[data-testid="player-page"]');
        if (!player) return ["no player"];
        const box = player.getBoundingClientRect();
        const points = [0.1, 0.5, 0.9].flatMap((x) => [0.1, 0.5, 0.9].map((y) => [x, y]));
        // Hit-testing skips what is inert, as the layers under the player are: what is drawn on top is
        // found with them hit-testable for the moment of the look.
        const inert = [...document.querySelectorAll<HTMLElement>("[inert]")];
        // The list was taken before the change and does not follow it, so the loop below makes the
        // same elements inert again. Both loops run in one evaluate call, with no other script of
        // the page in between.
        for (const element of inert) element.inert = false;
        const found = points
          .map(([x, y]) => document.elementFromPoint(box.left + box.width * x, box.top + box.height * y))
          .filter((element) => element && !player.contains(element))
          .map((element) => element?.className ?? "");
        for (const element of inert) element.inert = true;
        return found;
      });
    // Polled because layers may still be moving when the player first appears.
    await expect.poll(covering).toEqual([]);
  });

  it("goes Back one layer at a time from an episode's player to the home tab, then asks before leaving", async () => {
    const { page, problems } = await openShell();
    const opener = await card(page, SERIES, "مسلسلات");
    await opener.focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => activeText(page)).toContain("عرض الحلقات");
    await page.keyboard.press("Enter");
    const episodes = page.locator(".episodes-sheet");
    await episodes.waitFor();
    const keys = { maxPresses: 12, fromNowhere: ["ArrowDown"] };
    await focusByKeys(page, ".season-chip:nth-child(2)", keys);
    await page.keyboard.press("Enter");
    // The header must name season 2 before the list is walked; otherwise the second tile could
    // still be one of the first season's.
    await page.getByTestId("episodes-header-line").filter({ hasText: "في الموسم 2" }).waitFor();
    await focusByKeys(page, ".episode-list li:nth-child(2) .episode-tile", keys);
    // The tile's text is kept to recognise the same episode once the player has closed.
    const tile = await page.evaluate(() => document.activeElement?.textContent);
    await page.keyboard.press("Enter");
    await page.getByText("اختر الترجمة قبل المشاهدة").waitFor();
    await focusByKeys(page, ".subtitle-sheet .sheet-footer-button", keys);
    await page.keyboard.press("Enter");
    await page.getByTestId("player-page").waitFor();

    // Player -> the episodes sheet, still on its season and its episode.
    await page.keyboard.press("Escape");
    await page.getByTestId("player-page").waitFor({ state: "detached" });
    expect(await page.locator(".season-chip[aria-pressed='true']").textContent()).toBe("الموسم 2");
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe(tile);
    // -> the details sheet, on its action.
    await page.keyboard.press("Escape");
    await episodes.waitFor({ state: "detached" });
    await expect.poll(() => activeText(page)).toContain("عرض الحلقات");
    // -> the page, on the card that opened it.
    await page.keyboard.press("Escape");
    await sheet(page).waitFor({ state: "detached" });
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
      .toBe(SERIES);
    // -> the bar, then from another tab the home tab, then the question.
    const barItem = () =>
      page.evaluate(() => document.activeElement?.querySelector(".nav-label")?.textContent);
    await page.keyboard.press("Escape");
    await expect.poll(barItem).toBe("الرئيسية");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Enter");
    const currentTab = () => page.locator(".nav-item[aria-current='page'] .nav-label").textContent();
    await expect.poll(currentTab).toBe("البحث");
    expect(await barItem()).toBe("البحث");
    // From another tab Back leads to the home tab first; only a further Back from there brings up
    // the question.
    await page.keyboard.press("Escape");
    await expect.poll(currentTab).toBe("الرئيسية");
    expect(await barItem()).toBe("الرئيسية");
    await page.keyboard.press("Escape");
    const leave = page.getByRole("dialog", { name: "الخروج من التطبيق" });
    await leave.waitFor();
    // The dialog opens with focus on cancel, so the Enter below stays in the app.
    expect(await activeText(page)).toBe("إلغاء");
    await page.keyboard.press("Enter");
    await leave.waitFor({ state: "detached" });
    expect(page.url()).toBe(`${harness.url}/`);
    // The browser's own back asks the same; saying yes leaves for the page before the app.
    await page.goBack();
    await leave.waitFor();
    await focusByKeys(page, ".leave-dialog .dialog-action.primary", keys);
    await page.keyboard.press("Enter");
    // The address the tab held before openShell loaded the app.
    await page.waitForURL("about:blank");
    expect(problems.pageErrors).toEqual([]);
  });
});
