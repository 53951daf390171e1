import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildStreamHeaders, normalizeStreamHeaders } from "../src/services/stream-utils";
import { CataloguePanelFake } from "./fakes/catalogue-panel";
import { type MediaOrigin, type RecordedRequest, startMediaOrigin } from "./fakes/media-origin";
import { PlaylistServer } from "./fakes/playlist-server";
import { XtreamFake } from "./fakes/xtream-fake";
import { focusByKeys } from "./focus-by-keys";
import { Harness, type HarnessPage } from "./harness";

const HOME = ".home-page:not([hidden])";
const PLAYER = '[data-testid="player-page"]';
/**
 * `m3u()` writes these into the list, and the list test later expects the media origin to receive
 * them, so both sides must read the same object.
 */
const LIST_HEADERS = { "user-agent": "ListBox/2.1 (TarfaTV test)", referer: "http://referrer.test/page" };

/**
 * Assigned in `beforeAll` and used by all the tests. Nothing clears the request logs between
 * tests, so a count holds only for a server no earlier test has used in that way, or from a mark
 * taken first.
 */
let origin: MediaOrigin;
let panel: CataloguePanelFake;
let lists: PlaylistServer;
let xtream: XtreamFake;
let own: XtreamFake;
let linked: XtreamFake;
let harness: Harness;
/**
 * `beforeAll` spells this value out again for the fake account and for `TARFA_SOURCES`. Change all
 * three together: otherwise the leak checks would search for a password that is not in use.
 */
const HOST_PASSWORD = "pass-word-9";
const OWN_PASSWORD = "own-pass-42";
/**
 * The `+` and `@` make the encoded form differ from the typed one: `link%2Bpass%4077` against
 * `link+pass@77`. A leak could show up in either form, so the link test looks for both.
 */
const LINK_PASSWORD = "link+pass@77";

/**
 * Needs `origin` and `lists` running, since their addresses go into the text. It holds one
 * channel, one film and one series episode, which is why the settings page is expected to count 3
 * items for it.
 */
function m3u(): string {
  // The empty last element ends the text with a newline. The two `#EXTVLCOPT` lines belong to the
  // channel entry they stand in, so only that channel carries headers.
  return [
    "#EXTM3U",
    '#EXTINF:-1 tvg-id="hdr.1" group-title="قنوات القائمة",قناة الرؤوس',
    `#EXTVLCOPT:http-user-agent=${LIST_HEADERS["user-agent"]}`,
    `#EXTVLCOPT:http-referrer=${LIST_HEADERS.referer}`,
    `${origin.url}/demo/live/list/index.m3u8`,
    '#EXTINF:-1 group-title="أفلام القائمة",فيلم القائمة',
    `${lists.origin}/movie/u/p/10.mp4`,
    '#EXTINF:-1 group-title="مسلسلات القائمة",مسلسل القائمة S01 E01',
    `${lists.origin}/series/u/p/20.mp4`,
    "",
  ].join("\n");
}

// The order matters: the list's text needs the addresses of the first servers, and the app's
// environment needs those of the panel and the host's account, so the harness comes last.
beforeAll(async () => {
  // These three do not depend on one another and can start together. The panel's channel is only
  // looked for on the home page and never played, so its address need not answer.
  [origin, panel, lists] = await Promise.all([
    startMediaOrigin(),
    CataloguePanelFake.start({
      document: [{ id: "p1", type: "channel", name: "قناة اللوحة", url: "http://127.0.0.1:9/p.m3u8" }],
    }),
    PlaylistServer.start(),
  ]);
  lists.files.set("/list.m3u", { body: m3u() });
  // Ids mix strings and numbers: the film category is `2` in the category list but `"2"` on the
  // film, and the series category is `"3"` there but `3` on the series. Episodes come as an array
  // of arrays, and the series' `info` is an empty array. One channel, one film and one series make
  // the 3 items expected in the settings.
  xtream = await XtreamFake.start({
    username: "viewer",
    password: "pass-word-9",
    userInfo: { status: "Active", allowed_output_formats: ["m3u8"] },
    liveCategories: [{ category_id: "1", category_name: "باقة إكستريم" }],
    live: [{ num: "1", name: "قناة إكستريم", stream_id: "7", category_id: "1" }],
    vodCategories: [{ category_id: 2, category_name: "أفلام إكستريم" }],
    vod: [{ name: "فيلم إكستريم", stream_id: 8, container_extension: "mp4", category_id: "2" }],
    seriesCategories: [{ category_id: "3", category_name: "مسلسلات إكستريم" }],
    series: [{ name: "مسلسل إكستريم", series_id: "9", category_id: 3 }],
    seriesInfo: {
      "9": {
        info: [],
        episodes: [
          [{ id: "91", episode_num: "1", title: "الحلقة الأولى", container_extension: "mp4", season: 1 }],
        ],
      },
    },
  });
  // This account is absent from `TARFA_SOURCES`; it reaches the app only through the settings
  // form. Its category lists are empty and its items name no category, yet all three must still be
  // counted.
  own = await XtreamFake.start({
    username: "mine",
    password: OWN_PASSWORD,
    userInfo: { status: "Active", allowed_output_formats: ["m3u8"] },
    liveCategories: [],
    live: [{ num: "1", name: "قناة حسابي", stream_id: "11" }],
    vodCategories: [],
    vod: [{ name: "فيلم حسابي", stream_id: 12, container_extension: "mp4" }],
    seriesCategories: [],
    series: [{ name: "مسلسل حسابي", series_id: "13" }],
    seriesInfo: {},
  });
  // Holds a single channel, so the settings row is expected to say 1 item. Unlike the other two
  // accounts, it names no allowed output formats.
  linked = await XtreamFake.start({
    username: "lister",
    password: LINK_PASSWORD,
    userInfo: { status: "Active" },
    liveCategories: [],
    live: [{ name: "قناة الرابط", stream_id: "21" }],
    vodCategories: [],
    vod: [],
    seriesCategories: [],
    series: [],
    seriesInfo: {},
  });
  // Each run gets a new temporary directory, so no sources saved by an earlier run can show up in
  // the counts. Only the parent is created here; `data` inside it does not exist yet.
  harness = await Harness.start({
    env: {
      TARFA_DATA_DIR: join(mkdtempSync(join(tmpdir(), "tarfa-sources-e2e-")), "data"),
      TARFA_CATALOGUE_PRIMARY: panel.base,
      TARFA_SOURCES: JSON.stringify([
        {
          kind: "xtream",
          server: xtream.origin,
          username: "viewer",
          password: "pass-word-9",
          name: "حساب المضيف",
        },
      ]),
    },
  });
});

// A failure halfway through `beforeAll` leaves some of these variables unset, hence the `?.` on
// each. The app is closed before the servers it talks to.
afterAll(async () => {
  await harness?.close();
  await Promise.all([
    origin?.close(),
    panel?.close(),
    lists?.close(),
    xtream?.close(),
    own?.close(),
    linked?.close(),
  ]);
});

/**
 * Every address the page asked for and every body it sent, such as the items' addresses it had relayed;
 * but the one request that hands a typed password to the host to keep, counted in `handedOver`.
 */
function recordRequests(page: Page): { seen: string[]; handedOver: number } {
  // The listener goes on filling this object after it is returned, so callers read it at the end
  // of their steps. Requests made before the call are not in it, so it is called before `openApp`
  // when the first load must count too.
  const record = { seen: [] as string[], handedOver: 0 };
  // Each request adds two entries, its address and its body; a request with no body adds an empty
  // string.
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/api/sources/credentials") record.handedOver++;
    else record.seen.push(request.url(), request.postData() ?? "");
  });
  return record;
}

/** What the page keeps: local storage and every IndexedDB store, its byte pieces read as text. */
function storageDump(page: Page): Promise<string> {
  // The callback runs inside the browser and cannot reach anything in this module, so its helpers
  // are defined within it. It returns one joined string, which lets a caller search everything
  // with a single `toContain`.
  return page.evaluate(async () => {
    const parts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? "";
      parts.push(key, localStorage.getItem(key) ?? "");
    }
    // IndexedDB answers through events; this turns one request into a promise, and a failed read
    // rejects, failing the test rather than leaving a gap in the dump.
    const done = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    // Plain `JSON.stringify` writes an `ArrayBuffer` as `{}` and a byte array as a run of numbers,
    // either of which would hide a password stored as bytes. Decoding them first keeps the text
    // searchable.
    const text = (value: unknown) =>
      JSON.stringify(value, (_, v) =>
        v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? new TextDecoder().decode(v as ArrayBuffer) : v,
      );
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await done(indexedDB.open(info.name));
      for (const name of Array.from(db.objectStoreNames)) {
        // Both reads share one transaction. The second is requested right after the first
        // succeeds, while the transaction is still active; awaiting anything else between them
        // would let it finish and make the second read throw. Keys are dumped too, since text can
        // sit in a key as well as in a value.
        const store = db.transaction(name).objectStore(name);
        parts.push(text(await done(store.getAllKeys())), text(await done(store.getAll())));
      }
      // An open connection would block a later version upgrade or deletion of this database by the
      // page.
      db.close();
    }
    return parts.join("\n");
  });
}

/**
 * Goes from any page with the nav bar to a playing channel, taking the LIVE badge as the sign that
 * playback began. The player stays open; callers leave it with Escape.
 */
async function playChannel(page: Page, name: string): Promise<void> {
  await selectTab(page, "قنوات");
  await card(page, name).click();
  await page.getByRole("button", { name: "ابدأ المشاهدة" }).click();
  await page.locator(PLAYER).waitFor();
  await page.locator(".channel-live", { hasText: "LIVE" }).waitFor();
}

/**
 * Pass an opened page when something must be attached before loading, or when a second page in the
 * same context stands for a restart. Each load is expected to offer the skip button, restarts
 * included, or the click times out.
 */
async function openApp(opened?: HarnessPage): Promise<HarnessPage> {
  const app = opened ?? (await harness.newPage());
  await app.page.goto(harness.url);
  await app.page.getByRole("button", { name: "تخطي ›" }).click();
  await app.page.locator(".home-screen").waitFor();
  return app;
}

const navItem = (page: Page, label: string) => page.locator(".nav-bar").getByRole("button", { name: label });

/**
 * Going home first lets this be called from settings, search or favourites. Waiting for the
 * selected state keeps the next card lookup from running against the previous tab.
 */
async function selectTab(page: Page, tab: string): Promise<void> {
  await navItem(page, "الرئيسية").click();
  await page.locator(`${HOME} .stream-tab`, { hasText: tab }).click();
  await page.locator(`${HOME} .stream-tab.selected`, { hasText: tab }).waitFor();
}

/**
 * An item may have several cards, and Playwright refuses to click a locator with more than one
 * match, hence `first()`. `exact` keeps a longer name that contains this one from matching, and
 * hidden cards are passed over.
 */
const card = (page: Page, name: string) =>
  page.locator(HOME).getByRole("button", { name, exact: true }).filter({ visible: true }).first();

async function expectOnHome(page: Page, tab: string, name: string): Promise<void> {
  await selectTab(page, tab);
  await card(page, name).waitFor();
}

async function searchFinds(page: Page, query: string, name: string): Promise<void> {
  await navItem(page, "البحث").click();
  await page.getByRole("searchbox", { name: "بحث" }).fill(query);
  await page.locator(".search-page:not([hidden]) .search-tile-name", { hasText: name }).first().waitFor();
}

/**
 * Opens the item's sheet, adds it, closes the sheet and looks for the name on the favourites page.
 * An item that is already a favourite goes through without a tap.
 */
async function addToFavourites(page: Page, tab: string, name: string): Promise<void> {
  await selectTab(page, tab);
  await card(page, name).click();
  // Seen once under a full run: the first tap on the heart of a sheet still coming in changed nothing.
  // The tap is repeated only while the sheet still offers to add, so a lost tap cannot pass as two.
  const add = page.getByRole("button", { name: "إضافة إلى المفضلة" });
  const remove = page.getByRole("button", { name: "إزالة من المفضلة" });
  // A round may spend 2 seconds on the tap and 2 more waiting for the label to change, so 20
  // seconds leave room for about five rounds.
  await expect
    .poll(
      async () => {
        // Looks at the present state without waiting, which catches a tap that took effect just
        // after the previous round gave up.
        if (await remove.isVisible()) return true;
        await add.click({ timeout: 2000 }).catch(() => undefined);
        // A timeout becomes `false`, which asks for another round, instead of an error.
        return remove.waitFor({ timeout: 2000 }).then(
          () => true,
          () => false,
        );
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  // The sheet must be gone before the nav bar is used.
  await page.keyboard.press("Escape");
  await page.locator(".bottom-sheet").waitFor({ state: "detached" });
  await navItem(page, "مفضلتي").click();
  await page.locator(".library-page", { hasText: name }).waitFor();
}

/** The relay's own Host comes first and a player's Range may close the list; nothing else may appear. */
function sentHeaders(request: RecordedRequest): [string, string][] {
  // Headers are pairs in the order received, and that order is kept for the comparison. For
  // example, host, user-agent, referer, range becomes user-agent, referer. A Range anywhere but
  // last stays in and makes the comparison fail.
  const [first, ...rest] = request.headers;
  expect(first[0].toLowerCase()).toBe("host");
  const last = rest.at(-1);
  return last && last[0].toLowerCase() === "range" ? rest.slice(0, -1) : rest;
}

describe("playlist sources in the real app", () => {
  it("shows the host's Xtream account on the home page, in search and in favourites, fetches a series' episodes when opened, and plays its channel", async () => {
    const app = await harness.newPage();
    // Attached before the app loads, so the start-up requests are searched as well.
    const sent = recordRequests(app.page);
    await openApp(app);
    const { page } = app;
    await expectOnHome(page, "قنوات", "قناة إكستريم");
    // Still on the channels tab: the panel's own channel must stand beside the account's, so a
    // source adds to the catalogue and does not replace it.
    await card(page, "قناة اللوحة").waitFor();
    await expectOnHome(page, "أفلام", "فيلم إكستريم");
    await expectOnHome(page, "مسلسلات", "مسلسل إكستريم");
    await searchFinds(page, "إكستريم", "فيلم إكستريم");
    await addToFavourites(page, "أفلام", "فيلم إكستريم");

    // Counted from the server's start, so this holds only while no earlier test opens this series.
    // Together with the count of 1 below, it shows that episodes are asked for on opening and not
    // while the catalogue loads.
    expect(xtream.requests.filter((r) => r.action === "get_series_info")).toEqual([]);
    await selectTab(page, "مسلسلات");
    await card(page, "مسلسل إكستريم").click();
    await page.getByRole("button", { name: "عرض الحلقات" }).click();
    await page.locator(".episode-tile", { hasText: "الحلقة الأولى" }).waitFor();
    expect(xtream.requests.filter((r) => r.action === "get_series_info")).toHaveLength(1);
    // Back from the episodes, then from the details sheet under them.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await page.locator(".bottom-sheet").first().waitFor({ state: "detached" });

    // The settings list the account without its password.
    await navItem(page, "الإعدادات").click();
    const row = page.locator('[data-testid="playlist-source"]', { hasText: "حساب المضيف" });
    await row.locator(".playlist-status", { hasText: "3 عناصر" }).waitFor();
    expect(await page.content()).not.toContain(HOST_PASSWORD);

    // The host puts the password into the stream's address; the page only ever had its marker.
    await playChannel(page, "قناة إكستريم");
    const live = `/live/viewer/${HOST_PASSWORD}/`;
    // Segments are requested some time after the player opens, so they are polled for. The
    // playlist can then be checked at once, because the segment addresses come from it.
    await expect
      .poll(() => xtream.requests.filter((r) => r.path.startsWith(`${live}seg/`)).length)
      .toBeGreaterThan(0);
    expect(xtream.requests.some((r) => r.path === `${live}7.m3u8`)).toBe(true);
    await page.keyboard.press("Escape");
    await page.locator(PLAYER).waitFor({ state: "detached" });
    // Shows that the log did catch addresses with the marker; without this, the next check would
    // also pass on an empty log.
    expect(sent.seen.join("\n")).toContain("tarfa-credential-");
    expect(sent.seen.join("\n")).not.toContain(HOST_PASSWORD);
    // This account came from the app's environment, so the page had no password to hand over.
    expect(sent.handedOver).toBe(0);
    // Read last, so that whatever favourites and playback stored is included.
    expect(await storageDump(page)).not.toContain(HOST_PASSWORD);
    expect(app.problems.pageErrors).toEqual([]);
  });

  it("adds an Xtream account through the settings page, plays its channel, and keeps its password out of the page", async () => {
    const app = await harness.newPage();
    const sent = recordRequests(app.page);
    await openApp(app);
    const { page } = app;
    await navItem(page, "الإعدادات").click();
    await page.getByRole("button", { name: "إضافة مصدر" }).click();
    await page.getByRole("radio", { name: "Xtream Codes" }).click();
    await page.getByLabel("اسم المصدر (اختياري)").fill("حسابي");
    await page.getByLabel("عنوان الخادم").fill(own.origin);
    await page.getByLabel("اسم المستخدم").fill("mine");
    await page.getByLabel("كلمة المرور").fill(OWN_PASSWORD);
    await page.getByRole("button", { name: "حفظ" }).click();
    const row = page.locator('[data-testid="playlist-source"]', { hasText: "حسابي" });
    await row.locator(".playlist-status", { hasText: "3 عناصر" }).waitFor();
    await expectOnHome(page, "أفلام", "فيلم حسابي");
    await playChannel(page, "قناة حسابي");
    await expect
      .poll(() => own.requests.filter((r) => r.path.startsWith(`/live/mine/${OWN_PASSWORD}/seg/`)).length)
      .toBeGreaterThan(0);
    await page.keyboard.press("Escape");
    await page.locator(PLAYER).waitFor({ state: "detached" });

    // A restart reads the account again through the reference the page keeps.
    const logins = own.requests.filter((r) => r.action === null && r.path === "/player_api.php").length;
    // A new page in the same context keeps the first page's storage, which is what a restart would
    // find.
    const again = await openApp({ ...app, page: await app.context.newPage() });
    const resent = recordRequests(again.page);
    await navItem(again.page, "الإعدادات").click();
    await again.page
      .locator('[data-testid="playlist-source"]', { hasText: "حسابي" })
      .locator(".playlist-status", { hasText: "3 عناصر" })
      .waitFor();
    // A login is a `/player_api.php` request without an action. The count must pass the one taken
    // before the restart, so items shown from a saved copy alone would not be enough.
    await expect
      .poll(() => own.requests.filter((r) => r.action === null && r.path === "/player_api.php").length)
      .toBeGreaterThan(logins);
    // The typed password is handed over once, on saving; the restarted page must manage with its
    // reference.
    expect([sent.handedOver, resent.handedOver]).toEqual([1, 0]);
    // Both pages share one storage, so a dump from the second also covers what the first one kept.
    for (const text of [
      sent.seen.join("\n"),
      resent.seen.join("\n"),
      await storageDump(again.page),
      await again.page.content(),
    ]) {
      expect(text).not.toContain(OWN_PASSWORD);
    }
    expect(app.problems.pageErrors).toEqual([]);
  });

  it("adds a list through the settings page, shows it everywhere, keeps it across a restart, and plays a channel with the list's headers", async () => {
    const app = await openApp();
    const { page } = app;
    await navItem(page, "الإعدادات").click();
    await page.getByRole("button", { name: "إضافة مصدر" }).click();
    await page.getByLabel("اسم المصدر (اختياري)").fill("قائمتي");
    await page.getByLabel("رابط القائمة").fill(`${lists.origin}/list.m3u`);
    await page.getByRole("button", { name: "حفظ" }).click();
    const row = page.locator('[data-testid="playlist-source"]', { hasText: "قائمتي" });
    await row.locator(".playlist-status", { hasText: "3 عناصر" }).waitFor();

    await expectOnHome(page, "قنوات", "قناة الرؤوس");
    await expectOnHome(page, "أفلام", "فيلم القائمة");
    // The list names this entry with `S01 E01` at the end, but the card must carry the series'
    // name alone, since cards are matched exactly.
    await expectOnHome(page, "مسلسلات", "مسلسل القائمة");
    await searchFinds(page, "القائمة", "مسلسل القائمة");
    await addToFavourites(page, "قنوات", "قناة الرؤوس");

    // Only requests after this point belong to the playback under test.
    const mark = origin.requests.length;
    await selectTab(page, "قنوات");
    await card(page, "قناة الرؤوس").click();
    await page.getByRole("button", { name: "ابدأ المشاهدة" }).click();
    await page.locator(PLAYER).waitFor();
    await page.locator(".channel-live", { hasText: "LIVE" }).waitFor();
    const path = "/demo/live/list/";
    // Waits for at least two requests, so the header check below covers more than the first fetch.
    await expect
      .poll(() => origin.requests.slice(mark).filter((r) => r.path.startsWith(path)).length)
      .toBeGreaterThan(1);
    const expected = [...buildStreamHeaders(`${origin.url}${path}`, normalizeStreamHeaders(LIST_HEADERS))];
    // The expected headers come from the app's own functions, so this pins the result to a
    // literal: exactly one user-agent, and it is the list's.
    expect(expected.filter(([name]) => name.toLowerCase() === "user-agent")).toEqual([
      ["user-agent", LIST_HEADERS["user-agent"]],
    ]);
    // Each request under the path must carry these headers and no others, in the same order.
    for (const request of origin.requests.slice(mark).filter((r) => r.path.startsWith(path))) {
      expect(sentHeaders(request)).toEqual(expected);
    }
    await page.keyboard.press("Escape");
    await page.locator(PLAYER).waitFor({ state: "detached" });

    // A restart shows the list from its copy, even with the list's server answering nothing.
    lists.files.delete("/list.m3u");
    await openApp({ ...app, page: await app.context.newPage() }).then(async (again) => {
      await expectOnHome(again.page, "قنوات", "قناة الرؤوس");
      await navItem(again.page, "الإعدادات").click();
      const kept = again.page.locator('[data-testid="playlist-source"]', { hasText: "قائمتي" });
      // Two messages are required: one that names the source that could not be reached, and one
      // that says the last saved copy is being shown.
      await kept.getByRole("alert").filter({ hasText: "تعذّر الوصول إلى المصدر «قائمتي»" }).waitFor();
      await kept.getByRole("alert").filter({ hasText: "تُعرض آخر نسخة محفوظة" }).waitFor();
    });
    // The server is shared, so the list is put back for whatever reads it next.
    lists.files.set("/list.m3u", { body: m3u() });
    expect(app.problems.pageErrors).toEqual([]);
  });

  it("adds a list link that carries a password, plays its channel, and keeps the password off the screen and out of the page", async () => {
    const app = await harness.newPage();
    const sent = recordRequests(app.page);
    await openApp(app);
    const { page } = app;
    const encoded = encodeURIComponent(LINK_PASSWORD);
    await navItem(page, "الإعدادات").click();
    await page.getByRole("button", { name: "إضافة مصدر" }).click();
    await page.getByLabel("اسم المصدر (اختياري)").fill("رابطي");
    // The password must go in encoded, since a bare `+` in a query is read as a space.
    await page
      .getByLabel("رابط القائمة")
      .fill(`${linked.origin}/get.php?username=lister&password=${encoded}&type=m3u_plus`);
    await page.getByRole("button", { name: "حفظ" }).click();
    const row = page.locator('[data-testid="playlist-source"]', { hasText: "رابطي" });
    await row.locator(".playlist-status", { hasText: "1 عنصر" }).waitFor();
    // The address stays readable, with dots where the password was.
    expect(await row.textContent()).toContain("username=lister&password=••••••••&type=m3u_plus");
    // Taken while the source's row is on screen; the later `page.content()` is read after the test
    // has moved on to other pages.
    const shown = await page.content();
    await addToFavourites(page, "قنوات", "قناة الرابط");
    await playChannel(page, "قناة الرابط");
    await expect
      .poll(() => linked.requests.filter((r) => r.path.startsWith(`/live/lister/${encoded}/seg/`)).length)
      .toBeGreaterThan(0);
    await page.keyboard.press("Escape");
    await page.locator(PLAYER).waitFor({ state: "detached" });
    // Adding, showing and playing must together fetch the list only once.
    expect(linked.requests.filter((r) => r.path === "/get.php")).toHaveLength(1);
    expect(sent.handedOver).toBe(1);
    // The marker stands where the password belongs in the stream's path, so the page asked for the
    // channel without knowing the password.
    expect(sent.seen.join("\n")).toContain("/live/lister/tarfa-credential-");
    // The third form catches a password whose `+` was changed on the way, such as `link pass@77`,
    // which neither of the other two would match.
    for (const text of [sent.seen.join("\n"), await storageDump(page), shown, await page.content()]) {
      expect(text).not.toContain(encoded);
      expect(text).not.toContain(LINK_PASSWORD);
      expect(text).not.toContain("pass@77");
    }
    expect(app.problems.pageErrors).toEqual([]);
  });

  it("adds and removes a list with the remote alone", async () => {
    // The list has its own path and a single entry, so this test does not depend on the other
    // list. The channel is only shown, never played.
    lists.files.set("/remote.m3u", { body: "#EXTM3U\n#EXTINF:-1,قناة الريموت\nhttp://127.0.0.1:9/r.m3u8\n" });
    const { page, problems } = await openApp();
    await navItem(page, "الإعدادات").click();
    const keys = { maxPresses: 40, fromNowhere: ["ArrowDown"] };
    // Clicks serve only to move between pages; the form and the delete button are worked by keys
    // alone.
    await focusByKeys(page, ".playlist-add", keys);
    await page.keyboard.press("Enter");
    await focusByKeys(page, '.playlist-form input[name="url"]', keys);
    // Typing goes to whatever has focus, so each field must be reached before its text is sent.
    await page.keyboard.type(`${lists.origin}/remote.m3u`);
    await focusByKeys(page, '.playlist-form input[name="name"]', keys);
    await page.keyboard.type("ريموت");
    await focusByKeys(page, '.playlist-form button[type="submit"]', keys);
    await page.keyboard.press("Enter");
    const row = page.locator('[data-testid="playlist-source"]', { hasText: "ريموت" });
    await row.locator(".playlist-status", { hasText: "1 عنصر" }).waitFor();
    await expectOnHome(page, "قنوات", "قناة الريموت");

    await navItem(page, "الإعدادات").click();
    const remove = row.getByRole("button", { name: "حذف" });
    // `focusByKeys` takes a CSS selector, while this button is found by its row and label, so it
    // is given an attribute to select by. The mark is lost if the element is replaced before focus
    // reaches it.
    await remove.evaluate((button) => button.setAttribute("data-probe", "remove"));
    await focusByKeys(page, '[data-probe="remove"]', keys);
    await page.keyboard.press("Enter");
    // One Enter must be enough to remove the list.
    await row.waitFor({ state: "detached" });
    await selectTab(page, "قنوات");
    // The card may go a moment after the row, so the count is polled. `card` keeps only the first
    // match, so the count is 0 or 1.
    await expect.poll(() => card(page, "قناة الريموت").count()).toBe(0);
    expect(problems.pageErrors).toEqual([]);
  });
});
