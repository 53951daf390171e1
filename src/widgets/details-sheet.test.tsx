/*
 * Opens the details sheet in a `SheetRig` whose TMDB and OpenSubtitles addresses point at fakes,
 * then presses its buttons as a viewer would. The fakes run for the whole file and are reset
 * before each test, which also gets a freshly mounted rig. Tests prepare answers or saved progress
 * before opening the sheet, and let it settle after a press before looking. What a press led to is
 * read from `rig.players`, the calls on the native channel and the dialogs on screen.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { OpenSubtitlesFake } from "../../e2e/fakes/opensubtitles-fake";
import { TmdbFake } from "../../e2e/fakes/tmdb-fake";
import { ContentItem } from "../models/content";
import { installPromptTexts } from "../services/standalone-player-handoff";
import { companionPayload, SheetRig, settle } from "./testing/sheet-rig";

let tmdb: TmdbFake;
let subtitles: OpenSubtitlesFake;
let rig: SheetRig;

beforeAll(async () => {
  [tmdb, subtitles] = await Promise.all([
    TmdbFake.start({ apiKey: null }),
    OpenSubtitlesFake.start({ apiKey: null }),
  ]);
});
// The optional calls matter when starting a fake failed: the variables are then still unset, and
// closing them would add a second error over the real one.
afterAll(async () => {
  await Promise.all([tmdb?.close(), subtitles?.close()]);
});
// Tests read the first recorded search or expect no requests at all, so requests left from an
// earlier test would break them. The rig needs the fakes' addresses, so it can be made only once
// `beforeAll` has finished.
beforeEach(async () => {
  tmdb.reset();
  subtitles.reset();
  rig = await new SheetRig({
    tmdb: { base: tmdb.base, imageBase: tmdb.imageBase },
    openSubtitles: { base: subtitles.base },
  }).mount();
});
afterEach(cleanup);

/**
 * The id "i1" is also the key under which the favourite and progress tests look up or save their
 * state, so changing it here means changing it there.
 */
const item = (json: Record<string, unknown>) => ContentItem.fromJson({ id: "i1", name: "عنوان", ...json });
/**
 * The button's label differs between watching and listing episodes, so either is accepted.
 * `getByRole` throws unless exactly one button matches.
 */
const playButton = () => screen.getByRole("button", { name: /ابدأ المشاهدة|عرض الحلقات/ });
/**
 * Uses the `query` form, which gives null for a missing dialog, so that a test can also assert
 * that a dialog is gone.
 */
const dialogNamed = (name: string) => screen.queryByRole("dialog", { name });

describe("the play action", () => {
  const HLS = "https://cdn.example/v/master.m3u8";
  // `expect` picks the branch of assertions in the shared test below, `chip` is a source to choose
  // before playing, and `url` and `key` are what the opened target must have been given. The same
  // hosted address appears under a movie and a channel to show that the item's type decides as
  // well as the link.
  const cases: Array<{
    name: string;
    json: Record<string, unknown>;
    chip?: string;
    expect: "companion" | "episodes" | "channel" | "player";
    url?: string;
    key?: string;
  }> = [
    {
      name: "a series with a Streamtape link goes to the companion",
      json: { type: "series", url: "https://streamtape.com/e/Ab_9", source: "streamtape_sync" },
      expect: "companion",
      url: "https://streamtape.com/e/Ab_9",
    },
    {
      name: "a series on another hosted page opens its episodes",
      json: { type: "series", url: "https://luluvdo.com/e/xyz", episodes: [] },
      expect: "episodes",
    },
    {
      name: "a movie on a DoodStream page goes to the companion",
      json: { type: "movie", url: "https://dood.re/e/abc123", source: "doodstream_sync" },
      expect: "companion",
      url: "https://dood.re/e/abc123",
    },
    {
      name: "a channel on a DoodStream page opens the live player",
      json: { type: "channel", url: "https://dood.re/e/abc123", source: "doodstream_sync" },
      expect: "channel",
      url: "https://dood.re/e/abc123",
      key: "doodstream_sync",
    },
    {
      name: "a movie with one source plays it",
      json: { type: "movie", url: HLS },
      expect: "player",
      url: HLS,
      key: "default",
    },
    {
      name: "a movie without any source still plays, with an empty address",
      json: { type: "movie" },
      expect: "player",
      url: "",
      key: undefined,
    },
    {
      name: "the second chip chosen plays the second source",
      json: {
        type: "movie",
        source: "player4me_sync",
        url: HLS,
        mirror_urls: { uqload_sync: "https://uq.example/2.mp4" },
      },
      chip: "Server 2",
      expect: "player",
      url: "https://uq.example/2.mp4",
      key: "uqload_sync",
    },
  ];

  it.each(cases)("$name", async (c) => {
    await rig.open(item(c.json));
    // The chip has to be pressed before the play button, as the source is settled when play is
    // pressed. "Server 2" stands for the first mirror, since the item's own `url` is the first
    // source.
    if (c.chip) fireEvent.click(screen.getByRole("button", { name: new RegExp(c.chip) }));
    fireEvent.click(playButton());
    await settle();
    // The sheet stays under what it opened, for Back to come back to.
    expect(document.querySelector(".details-sheet")).not.toBeNull();

    if (c.expect === "companion") {
      // The cast reaches the recorded calls of the test channel, which its declared type does not
      // offer.
      const call = rig.platform.nativeChannel as unknown as { calls: Array<{ args: { uri: string } }> };
      expect(call.calls).toHaveLength(1);
      // The whole request travels inside the address handed to the device, so it is unpacked from
      // there to check the title and the sources.
      const payload = companionPayload(call.calls[0].args.uri) as {
        title: string;
        sources: { url: string }[];
      };
      expect(payload.title).toBe("عنوان");
      expect(payload.sources.map((s) => s.url)).toEqual([c.url]);
      // Nothing on the test device takes the address, so the install prompt follows.
      await waitFor(() => expect(dialogNamed(installPromptTexts.title)).not.toBeNull());
      // Handing over to the companion replaces the player in the app, so none may have opened
      // beside it. Dismissing the prompt then only closes it.
      expect(rig.players).toEqual([]);
      fireEvent.click(screen.getByRole("button", { name: installPromptTexts.dismiss }));
      await settle();
      expect(dialogNamed(installPromptTexts.title)).toBeNull();
      return;
    }
    // From here on the target is inside the app, so nothing may have been handed to the device.
    expect(rig.platform.nativeChannel).toMatchObject({ calls: [] });
    if (c.expect === "episodes") {
      // The item carries an empty `episodes` list: the page still opens, counting 0, and no player
      // starts.
      expect(screen.getByTestId("episodes-header-line").textContent).toBe("0 حلقة متاحة");
      expect(rig.players).toEqual([]);
      return;
    }
    // A channel skips the subtitle chooser: its player is there straight after the press.
    if (c.expect === "channel") {
      expect(rig.players).toHaveLength(1);
      expect(rig.players[0]).toMatchObject({
        kind: "channel",
        request: { url: c.url, current_source_key: c.key },
      });
      return;
    }
    // The subtitle chooser comes first; going on without subtitles opens the player.
    expect(screen.getByText("اختر الترجمة قبل المشاهدة")).toBeTruthy();
    // The player must wait for the choice; opening it together with the chooser would fail here.
    expect(rig.players).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "المشاهدة بدون ترجمة" }));
    await settle();
    expect(rig.players).toHaveLength(1);
    expect(rig.players[0].kind).toBe("player");
    expect(rig.players[0].subtitlePath).toBeUndefined();
    expect(rig.players[0].request).toMatchObject({ url: c.url, current_source_key: c.key, type: "movie" });
  });

  // Dismissing the chooser is different from going on without subtitles: Escape cancels the
  // playing altogether.
  it("plays nothing when the chooser is dismissed", async () => {
    await rig.open(item({ type: "movie", url: HLS }));
    fireEvent.click(playButton());
    await settle();
    act(() => void fireEvent.keyDown(document, { key: "Escape" }));
    await settle();
    expect(screen.queryByText("اختر الترجمة قبل المشاهدة")).toBeNull();
    expect(rig.players).toEqual([]);
    // Back from the chooser is one layer: the details sheet is there again, on top.
    const details = document.querySelector(".details-sheet");
    expect(details).not.toBeNull();
    // A sheet covered by another layer may stay in the document yet be unusable. No `inert`
    // ancestor means it takes input again once the chooser has gone.
    expect(details?.closest("[inert]")).toBeNull();
  });
});

describe("the body", () => {
  it("shows what TMDB knows: rating, story, genres, runtime and cast", async () => {
    tmdb.add({
      kind: "movie",
      id: 7,
      name: "Dune",
      year: 2021,
      details: {
        vote_average: 7.84,
        overview: "  رمال  ",
        runtime: 155,
        genres: [{ name: "خيال" }],
        release_date: "2021-09-15",
        credits: { cast: [{ name: "Timothée", character: "Paul", profile_path: "/p.png" }] },
      },
    });
    await rig.open(item({ type: "movie", name: "Dune (2021)", url: "https://cdn.example/d.mp4" }));
    // The lookup answers after the sheet has opened, so the story is waited for. Once it is there,
    // the other details from the same answer can be read at once.
    await waitFor(() => expect(screen.getByText("رمال")).toBeTruthy());
    const sheet = document.querySelector(".details-sheet") as HTMLElement;
    const text = sheet.textContent ?? "";
    for (const part of ["7.8", "2021", "155 د", "خيال", "Timothée", "Paul", "القصة", "طاقم العمل"])
      expect(text).toContain(part);
    expect(text).not.toContain("أضف مفتاح TMDB");
    // The year in the item's name is split off for the search: "Dune (2021)" is sent as query
    // "Dune" with year "2021".
    expect(tmdb.requestsTo("search")[0].query).toMatchObject({ query: "Dune", year: "2021", language: "ar" });
  });

  it.each([
    ["results that are not a list", { status: 200, json: { results: "Dune" } }],
    ["an id of the wrong kind", { status: 200, json: { results: [{ id: { x: 1 } }] } }],
    ["a body that is not JSON", { status: 200, raw: "<html>" }],
    ["a server error", { status: 500, json: {} }],
  ])("falls back to the item's own fields for %s", async (_name, answer) => {
    // The answer is queued before the sheet opens, because opening it starts the search.
    tmdb.answerNext("search", answer);
    await rig.open(item({ type: "movie", name: "Dune", url: "https://cdn.example/d.mp4", rating: "6.5" }));
    // The hint appears once the lookup has come to nothing, so waiting for it makes the checks
    // below run after the failure. The loading line must be gone by then, and the item's own
    // rating stands in.
    await waitFor(() => expect(screen.getByText(/أضف مفتاح TMDB/)).toBeTruthy());
    expect(screen.getByText("6.5")).toBeTruthy();
    expect(screen.queryByText("جاري تحميل البيانات الإضافية...")).toBeNull();
    expect(playButton()).toBeTruthy();
  });

  // Here the search succeeds and only the details are malformed: `genres` is a string and `cast` a
  // number. Neither may be walked as a list, and the sheet falls back to the hint.
  it("gives a details answer of the wrong kinds nothing rather than a broken sheet", async () => {
    tmdb.add({ kind: "movie", id: 3, name: "Odd", details: { genres: "drama", credits: { cast: 5 } } });
    await rig.open(item({ type: "movie", name: "Odd", url: "https://cdn.example/o.mp4" }));
    await waitFor(() => expect(screen.getByText(/أضف مفتاح TMDB/)).toBeTruthy());
    expect(document.querySelector(".details-genres")).toBeNull();
  });

  // An item without a source still counts as one, in line with the play case that opens the player
  // with an empty address. The three come from the item's own `url` and two mirrors.
  it.each([
    ["one source", { url: "https://cdn.example/a.mp4" }, "1 مصدر متاح"],
    ["no source", {}, "1 مصدر متاح"],
    [
      "three sources",
      {
        url: "https://cdn.example/a.mp4",
        source: "player4me_sync",
        mirror_urls: { uqload_sync: "https://u/1", lulustream_sync: "https://l/1" },
      },
      // Three to ten take the plural.
      "3 مصادر متاحة",
    ],
  ])("counts %s and shows chips only for two or more", async (_name, json, line) => {
    await rig.open(item({ type: "movie", ...json }));
    expect(screen.getByTestId("details-status-line").textContent).toBe(line);
    expect(screen.queryByText("المصادر المتاحة") !== null).toBe(line === "3 مصادر متاحة");
  });

  // Both rows expect no hint: a description the item brings holds it back even when it is empty,
  // although an empty one shows no story heading either.
  it.each([
    ["its own description", "قصة الفيلم", true, false],
    ["an empty description", "", false, false],
  ])("with %s shows the story %s and never the hint", async (_name, description, story, hint) => {
    tmdb.answerNext("search", { status: 404, json: {} });
    await rig.open(item({ type: "movie", url: "https://cdn.example/a.mp4", description }));
    // The hint's absence cannot be waited for, since `waitFor` would pass at once, before the
    // lookup had ended. A longer settle gives a late hint time to show up.
    await settle(80);
    expect(screen.queryByText("القصة") !== null).toBe(story);
    expect(screen.queryByText(/أضف مفتاح TMDB/) !== null).toBe(hint);
  });

  it("looks nothing up for a channel and shows the live tag", async () => {
    await rig.open(item({ type: "channel", url: "https://live.example/c.m3u8" }));
    // The pause comes before the check, so a request sent late would still be recorded and fail
    // it.
    await settle(80);
    expect(tmdb.requests).toEqual([]);
    expect(screen.getByText("بث مباشر")).toBeTruthy();
    expect(screen.queryByText(/أضف مفتاح TMDB/)).toBeNull();
  });

  it("toggles the favourite heart in place", async () => {
    const movie = item({ type: "movie", url: "https://cdn.example/a.mp4" });
    await rig.open(movie);
    const heart = screen.getByRole("button", { name: "إضافة إلى المفضلة" });
    fireEvent.click(heart);
    await settle();
    expect(rig.favorites.isFavorite("i1")).toBe(true);
    const sheet = document.querySelector(".details-sheet") as HTMLElement;
    // The button is looked up again by its new name: a press turns the label from adding to
    // removing, and `aria-pressed` has to change along with it.
    expect(within(sheet).getByRole("button", { name: "إزالة من المفضلة" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
  });
});

describe("a title left part-way", () => {
  // One minute in milliseconds, the unit in which progress is saved and `startAt` is given.
  const MIN = 60_000;
  const movie = () => item({ type: "movie", url: "https://cdn.example/v/film.m3u8" });

  // 12 * 60,000 + 5,000 is 725,000 ms, shown as 12:05. Starting over passes no `startAt` at all,
  // not 0.
  it.each([
    { choice: "استئناف من 12:05", startAt: 12 * MIN + 5000 },
    { choice: "من البداية", startAt: undefined },
  ])("shows its progress and asks where to start: $choice", async ({ choice, startAt }) => {
    // Saved under the id the item will have, with no episode because it is a movie. The position
    // comes before the length: 725,000 of 6,000,000 ms is just over 12 percent, which the bar
    // reports as "12".
    await act(() => rig.progress.save({ itemId: "i1", episodeId: undefined }, 12 * MIN + 5000, 100 * MIN));
    await rig.open(movie());
    expect(
      within(screen.getByTestId("details-watch")).getByRole("progressbar").getAttribute("aria-valuenow"),
    ).toBe("12");
    fireEvent.click(playButton());
    await settle();
    const question = screen.getByRole("dialog", { name: "متابعة المشاهدة" });
    expect(
      within(question)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["استئناف من 12:05", "من البداية"]);
    fireEvent.click(within(question).getByRole("button", { name: choice }));
    await settle();
    // The question about where to start comes before the subtitle chooser, so the chosen position
    // has to survive that second step to reach the player.
    fireEvent.click(screen.getByRole("button", { name: "المشاهدة بدون ترجمة" }));
    await settle();
    expect(rig.players).toHaveLength(1);
    expect(rig.players[0].request.startAt).toBe(startAt);
  });

  it("plays nothing when the question is dismissed, and asks nothing of a finished title", async () => {
    await act(() => rig.progress.save({ itemId: "i1", episodeId: undefined }, 12 * MIN, 100 * MIN));
    await rig.open(movie());
    fireEvent.click(playButton());
    await settle();
    // Escape is sent from the focused element, as a real key press would be, with the body as the
    // fallback when nothing has the focus.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    await settle();
    expect(screen.queryByRole("dialog", { name: "متابعة المشاهدة" })).toBeNull();
    expect(screen.queryByText("اختر الترجمة قبل المشاهدة")).toBeNull();
    // Dismissing the question ends the play action, so neither the chooser nor a player may follow
    // it.
    expect(rig.players).toEqual([]);
    // Back from the question is one layer: the details sheet is still there, and Back once more closes it.
    expect(document.querySelectorAll(".details-sheet")).toHaveLength(1);
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    await settle();
    expect(document.querySelector(".details-sheet")).toBeNull();

    // Saving again under the same key replaces the 12 minutes. 99 of 100 minutes counts as
    // finished without reaching the very end, so the sheet shows the watched mark and play goes
    // straight to the subtitle chooser.
    await act(() => rig.progress.save({ itemId: "i1", episodeId: undefined }, 99 * MIN, 100 * MIN));
    await rig.open(movie());
    expect(screen.getByTestId("watched-mark").textContent).toContain("تمت المشاهدة");
    fireEvent.click(playButton());
    await settle();
    expect(screen.queryByRole("dialog", { name: "متابعة المشاهدة" })).toBeNull();
    expect(screen.getByText("اختر الترجمة قبل المشاهدة")).toBeTruthy();
  });
});
