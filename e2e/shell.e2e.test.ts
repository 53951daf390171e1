/*
 * Drives the app's shell in a browser, first with the catalogue that ships with the app and then
 * with one served by a fake panel. The tests of a group share one server, while each opens a page
 * of its own, gets past the intro and finds controls by the names a user would see. What is
 * checked ranges from the intro, the themes and the tabs to a full pass by keys and the decoding
 * of the catalogue. The second group also shares the panel's answer, so a test that changes it has
 * to put it back.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestPlatform, MemoryAssets } from "../src/platform/testing/test-platform";
import { DataService } from "../src/services/data-service";
import { CataloguePanelFake } from "./fakes/catalogue-panel";
import { Harness, type HarnessPage, ROOT } from "./harness";
import { focusedName } from "./home-fixture";

const SKIP = "تخطي ›";
/**
 * The order matters: the key test expects Right to walk the bar from the first label to the last.
 */
const TAB_LABELS = ["الرئيسية", "البحث", "مفضلتي", "الإعدادات"];
const SCREENSHOTS = process.env.TARFA_SCREENSHOTS;

/** How many items the app shows for the shipped catalogue, worked out by the same service in Node. */
/** How many channels the shipped catalogue holds once read: the home page opens on them. */
async function assetChannelCount(): Promise<number> {
  // The expected number is worked out from the asset at run time, so a changed catalogue needs no
  // change here. The file is read from disk and handed to the service through assets held in
  // memory.
  const text = await readFile(join(ROOT, "assets", "channels.json"), "utf8");
  const assets = new MemoryAssets(new Map([["assets/channels.json", text]]));
  const service = new DataService(createTestPlatform({ assets }));
  await service.load();
  return service.catalogue.channels.length;
}

/**
 * Pages of other tabs can stay in the document while hidden, so the count is read from the page
 * that is not hidden.
 */
const shownCount = (page: Page) =>
  page.locator(".home-page:not([hidden]) .stream-context-count").textContent();

/**
 * The click alone does not mean the shell is there, so the helper returns only once the home
 * screen shows.
 */
async function skipIntro(page: Page): Promise<void> {
  await page.getByRole("button", { name: SKIP }).click();
  await page.locator(".home-screen").waitFor();
}

/** Theme 2 reaches the other pages through the home page's sidebar. */
async function openFromSidebar(page: Page, label: string): Promise<void> {
  await page.getByRole("button", { name: "القائمة" }).click();
  await page.locator(".minimal-sidebar.open").getByRole("button", { name: label }).click();
}

/**
 * Held to the bar, because a button elsewhere on the page may carry the same name.
 */
const navItem = (page: Page, label: string) => page.locator(".nav-bar").getByRole("button", { name: label });

/**
 * Both lists must be empty at the time of the call, so it belongs at the end of a test, after the
 * steps that could cause an error.
 */
function expectNoProblems(opened: HarnessPage): void {
  expect(opened.problems.pageErrors).toEqual([]);
  expect(opened.problems.consoleErrors).toEqual([]);
}

describe("the shell with the shipped catalogue", () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await Harness.start();
  });
  afterAll(() => harness?.close());

  it("shows the intro first, and its skip button moves to the shell at once", async () => {
    const opened = await harness.newPage();
    const { page } = opened;
    await page.goto(harness.url);
    await expect(page.title()).resolves.toBe("TarfaTV");
    const skip = page.getByRole("button", { name: SKIP });
    await skip.waitFor();
    // The document is declared Arabic and yet laid out from left to right, and both are fixed
    // here.
    expect(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual([
      "ltr",
      "ar",
    ]);
    await skip.click();
    // The limit of 1.5 seconds is well below the 4 seconds the intro runs, so the shell can only
    // have come from the button.
    await page.locator(".home-screen").waitFor({ timeout: 1500 });
    await page.locator(".intro-screen").waitFor({ state: "detached" });
    expect(await navItem(page, "الرئيسية").getAttribute("aria-current")).toBe("page");
    expectNoProblems(opened);
  });

  it("moves on once for several quick taps, and the intro cannot be returned to", async () => {
    const opened = await harness.newPage();
    const { page } = opened;
    await page.goto(harness.url);
    await page.locator(".intro-screen").waitFor();
    // The three clicks happen in one go inside the page, so the later ones reach the intro before
    // the test could see the shell appear. Separate clicks from the test could come too late.
    await page.evaluate(() => {
      const intro = document.querySelector(".intro-screen") as HTMLElement;
      for (let i = 0; i < 3; i++) intro.click();
    });
    await page.locator(".home-screen").waitFor({ timeout: 1500 });
    await page.locator(".intro-screen").waitFor({ state: "detached" });
    // A tap handled twice could have opened a second home screen.
    expect(await page.locator(".home-screen").count()).toBe(1);
    await page.keyboard.press("Escape");
    // Going back may fail when there is nothing to go back to. That is fine here, since only the
    // absence of the intro is checked.
    await page.goBack().catch(() => undefined);
    expect(await page.locator(".intro-screen").count()).toBe(0);
    expectNoProblems(opened);
  });

  it("reaches the shell by itself when the intro plays out", async () => {
    const opened = await harness.newPage();
    const { page } = opened;
    // The clock starts before the page loads, so the loading time counts too. The wait below
    // allows 8 seconds, so a move at the 6-second limit still ends in the comparison and fails
    // there.
    const started = Date.now();
    await page.goto(harness.url);
    await page.locator(".home-screen").waitFor({ timeout: 8000 });
    // The shipped intro runs 4 seconds, so its end (not the 6-second limit) must have moved on.
    expect(Date.now() - started).toBeLessThan(6000);
    expectNoProblems(opened);
  });

  it("loads the shipped catalogue when no endpoint is configured", async () => {
    const expected = await assetChannelCount();
    // Without this, an asset that yields no channels could match an app that shows none.
    expect(expected).toBeGreaterThan(0);
    const opened = await harness.newPage();
    const { page } = opened;
    await page.goto(harness.url);
    await skipIntro(page);
    // The home screen can show before the catalogue has been read, so the count is polled. It is
    // text on the page, hence the conversion.
    await expect.poll(() => shownCount(page), { timeout: 10_000 }).toBe(String(expected));
    expectNoProblems(opened);
  });

  it("keeps the theme chosen in settings across a reload, and hides the bar in theme 2", async () => {
    const opened = await harness.newPage();
    const { page, context } = opened;
    await page.goto(harness.url);
    await skipIntro(page);
    await navItem(page, "الإعدادات").click();
    await page.getByRole("radio", { name: "سينما" }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe("1");

    // A second page in the same context shares its storage but none of the first page's memory, so
    // a theme found there must have been stored.
    const again = await harness.newPage({ context });
    await page.close();
    await again.page.goto(harness.url);
    // The theme is checked before the intro is skipped, so it has to be in force from the start
    // and not only once the shell shows.
    await expect.poll(() => again.page.evaluate(() => document.documentElement.dataset.theme)).toBe("1");
    await skipIntro(again.page);
    await navItem(again.page, "الإعدادات").click();
    await again.page.getByRole("radio", { name: "مودرن" }).click();
    // Choosing theme 2 removes the bar at once, and the reload that follows shows that it stays
    // away.
    await again.page.locator(".nav-bar").waitFor({ state: "detached" });
    await again.page.reload();
    await skipIntro(again.page);
    expect(await again.page.locator(".nav-bar").count()).toBe(0);
    expect(await again.page.evaluate(() => document.documentElement.dataset.theme)).toBe("2");
    expectNoProblems(opened);
    expectNoProblems(again);
  });

  it("shows the home tab after leaving theme 2 from the favourites tab, and opens pages from the home page there", async () => {
    const opened = await harness.newPage();
    const { page } = opened;
    await page.goto(harness.url);
    await skipIntro(page);
    await navItem(page, "الإعدادات").click();
    await page.getByRole("radio", { name: "مودرن" }).click();
    await page.locator(".nav-bar").waitFor({ state: "detached" });

    await openFromSidebar(page, "الإعدادات");
    // The locator is looked up anew at each use, so it also serves for the wait until the page is
    // gone.
    const pushed = page.locator(".backed-page");
    await pushed.waitFor();
    expect(await pushed.locator(".backed-page-title").textContent()).toBe("الإعدادات");
    expect(await pushed.getByRole("button", { name: "رجوع" }).getAttribute("title")).toBe("رجوع");
    await pushed.getByRole("radio", { name: "داكن" }).click();
    // The pushed page is closed by the browser's own back here and by Escape further down, so both
    // ways are covered.
    await page.goBack();
    await pushed.waitFor({ state: "detached" });

    // The favourites tab is opened so that the bar has a tab other than home to remember when
    // theme 2 takes it away.
    await navItem(page, "مفضلتي").click();
    expect(await navItem(page, "مفضلتي").getAttribute("aria-current")).toBe("page");
    await navItem(page, "الإعدادات").click();
    await page.getByRole("radio", { name: "مودرن" }).click();
    await page.locator(".nav-bar").waitFor({ state: "detached" });
    await openFromSidebar(page, "الإعدادات");
    await page.locator(".backed-page").getByRole("radio", { name: "داكن" }).click();
    await page.keyboard.press("Escape");
    await page.locator(".backed-page").waitFor({ state: "detached" });
    // Home must be current although the bar was last left on another tab, and the next check makes
    // sure that the page is on show and not just its button marked.
    expect(await navItem(page, "الرئيسية").getAttribute("aria-current")).toBe("page");
    await expect.poll(() => page.locator(".home-page").first().isVisible()).toBe(true);
    expectNoProblems(opened);
  });

  it("keeps typed search text while other tabs are shown", async () => {
    const opened = await harness.newPage();
    const { page } = opened;
    await page.goto(harness.url);
    await skipIntro(page);
    await navItem(page, "البحث").click();
    await page.getByRole("searchbox", { name: "بحث" }).fill("قناة الأخبار");
    await navItem(page, "مفضلتي").click();
    // The field must be out of sight on another tab, so the text found afterwards has outlived the
    // switch.
    expect(await page.getByRole("searchbox", { name: "بحث" }).isVisible()).toBe(false);
    await navItem(page, "البحث").click();
    expect(await page.getByRole("searchbox", { name: "بحث" }).inputValue()).toBe("قناة الأخبار");
    expectNoProblems(opened);
  });

  it("is usable with arrows and Enter alone: the bar's items, the theme buttons and Back", async () => {
    const opened = await harness.newPage();
    const { page } = opened;
    await page.goto(harness.url);
    await page.getByRole("button", { name: SKIP }).waitFor();
    // Asks the page again on each call, so it can be polled as well as read once.
    const focused = () => focusedName(page);
    await expect.poll(focused).toBe(SKIP);
    await page.keyboard.press("Enter");
    await page.locator(".home-screen").waitFor();
    // The home page starts on its featured item, not on the bar, which Down cannot leave.
    await expect
      .poll(() =>
        page.evaluate(() => document.activeElement?.matches(".stream-hero-page[aria-current='true']")),
      )
      .toBe(true);
    // Back from the page reaches the bar.
    await page.keyboard.press("Escape");
    await expect.poll(focused).toBe("الرئيسية");

    // The focus is already on the first label, so the walk begins with the second. It ends on the
    // settings item, which the Enter after the loop opens.
    for (const label of TAB_LABELS.slice(1)) {
      await page.keyboard.press("ArrowRight");
      expect(await focused()).toBe(label);
    }
    await page.keyboard.press("Enter");
    expect(await navItem(page, "الإعدادات").getAttribute("aria-current")).toBe("page");
    // Being focused is not enough for someone with a remote, so the outline that marks the item is
    // checked too.
    const outline = await page.evaluate(
      () => getComputedStyle(document.activeElement as Element).outlineStyle,
    );
    expect(outline).toBe("solid");

    // Up from the bar climbs the settings page to its theme cards.
    for (let steps = 0; !/داكن|سينما|مودرن/.test(await focused()) && steps < 12; steps++)
      await page.keyboard.press("ArrowUp");
    // The climb stops at the first theme card it meets or after 12 presses, and this line tells
    // the two apart.
    expect(await focused()).toMatch(/داكن|سينما|مودرن/);
    // The climb may land on a different card, so Left is pressed up to three times until the
    // wanted one has the focus.
    for (let steps = 0; (await focused()) !== "سينما" && steps < 3; steps++)
      await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe("1");

    // One step to the right of the chosen card is the one for theme 2, and the bar going away
    // confirms it.
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Enter");
    await page.locator(".nav-bar").waitFor({ state: "detached" });
    // Theme 2 has no bar: the minimal layout's menu button takes the focus, and search sits beside it.
    await expect.poll(focused).toBe("القائمة");
    await page.keyboard.press("ArrowRight");
    await expect.poll(focused).toBe("بحث");
    await page.keyboard.press("Enter");
    await page.locator(".backed-page").waitFor();
    await expect.poll(focused).toBe("رجوع");
    await page.keyboard.press("ArrowDown");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("type"))).toBe("search");
    // The typed letters give the caret room to move, so Left has to stay inside the field and must
    // not carry the focus off.
    await page.keyboard.type("abc");
    await page.keyboard.press("ArrowLeft");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("type"))).toBe("search");
    // The focus leaves the field first, so that Backspace acts as Back and does not delete a
    // letter.
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("Backspace");
    await page.locator(".backed-page").waitFor({ state: "detached" });
    // Closing the page gives the focus back to the button that opened it.
    expect(await focused()).toBe("بحث");
    expectNoProblems(opened);
  });

  // Runs only when a folder for the pictures is set, because it makes images to look at and has no
  // expectations of its own.
  it.runIf(SCREENSHOTS)("looks right in each theme", async () => {
    const opened = await harness.newPage();
    const { page } = opened;
    await page.goto(harness.url);
    await skipIntro(page);
    for (const [index, name] of ["داكن", "سينما", "مودرن"].entries()) {
      // The settings are opened from the bar for the first two themes, and by the button's name
      // alone for the last.
      if (index < 2) await navItem(page, "الإعدادات").click();
      else await page.getByRole("button", { name: "الإعدادات" }).click();
      await page.getByRole("radio", { name }).last().click();
      // The picture is meant to show the home page. Themes with a bar return to it by its tab, and
      // theme 2 by Escape.
      if (index < 2) await navItem(page, "الرئيسية").click();
      else await page.keyboard.press("Escape");
      await page.keyboard.press("ArrowDown");
      await page.waitForTimeout(400);
      // The fallback only satisfies the type, since the test does not run without a folder.
      await page.screenshot({ path: join(SCREENSHOTS ?? "", `shell-theme-${index}.png`) });
    }
  });
});

describe("the shell with a catalogue panel", () => {
  let panel: CataloguePanelFake;
  let harness: Harness;
  // The panel has to be running first, as its address goes into the environment the harness starts
  // with.
  beforeAll(async () => {
    panel = await CataloguePanelFake.start({
      document: {
        channels: [
          { id: "p-1", type: "channel", name: "قناة اللوحة", url: "http://127.0.0.1:9/live.m3u8" },
          { id: "p-2", type: "movie", name: "فيلم اللوحة", url: "http://127.0.0.1:9/movie.mp4" },
        ],
      },
    });
    harness = await Harness.start({ env: { TARFA_CATALOGUE_PRIMARY: panel.base } });
  });
  afterAll(async () => {
    await harness?.close();
    await panel?.close();
  });

  it("shows the primary endpoint's catalogue", async () => {
    const opened = await harness.newPage();
    const { page } = opened;
    await page.goto(harness.url);
    await skipIntro(page);
    // One channel and one movie: the channels tab shows the panel's one channel.
    await expect.poll(() => shownCount(page), { timeout: 15_000 }).toBe("1");
    await expect.poll(() => page.getByRole("button", { name: "قناة اللوحة" }).count()).toBeGreaterThan(0);
    // Comparing the whole list means that exactly one request was made, so a repeated fetch or a
    // second path would fail too.
    expect(panel.requests.map((r) => [r.path, r.action])).toEqual([["/panel/api.php", "channels"]]);
    expect(panel.requests[0].t).toMatch(/^\d{13}$/);
    expectNoProblems(opened);
  });

  it("reads a catalogue sent as ISO-8859-1 byte for byte, 0x80 to 0x9F included", async () => {
    // Browsers read the label ISO-8859-1 as windows-1252, where byte 0x80 becomes the euro sign
    // and 0x93 a curly quote. These characters therefore show whether the bytes came through as
    // they were sent.
    const name = "Caf\u00e9 \u0080\u0093\u009f";
    const sent = panel.answer;
    // The latin1 encoding writes one byte for each character, so U+0093 goes out as the single
    // byte 0x93.
    panel.answer = {
      raw: Buffer.from(
        `[{"id": "l-1", "type": "channel", "name": "${name}", "url": "http://127.0.0.1:9/l.m3u8"}]`,
        "latin1",
      ),
      contentType: "text/plain; charset=ISO-8859-1",
    };
    try {
      const opened = await harness.newPage();
      const { page } = opened;
      await page.goto(harness.url);
      await skipIntro(page);
      const card = page.locator('.home-page:not([hidden]) [data-item-id="l-1"]').first();
      await card.waitFor({ timeout: 15_000 });
      const shown = await card.getAttribute("aria-label");
      // Character codes are compared because control characters cannot be seen in a failure
      // message. The code 128 for U+0080 can be.
      expect(Array.from(shown ?? "", (c) => c.charCodeAt(0))).toEqual(
        Array.from(name, (c) => c.charCodeAt(0)),
      );
      expectNoProblems(opened);
    } finally {
      // The panel is shared by the group, so its former answer is restored whether or not the test
      // passed.
      panel.answer = sent;
    }
  });
});
