/*
 * Checks the store of playback positions through its public methods, over preferences held in
 * memory. Each test builds its own service with `setup`, saves positions for movies or episodes,
 * then looks at the entries, the resume point, the continue-watching row or the stored JSON. A
 * second service on the same platform stands for a restart, and has to load before it knows
 * anything.
 */
import { describe, expect, it } from "vitest";
import { ContentItem } from "../models/content";
import { MemoryPreferences } from "../platform/testing/memory-preferences";
import { createTestPlatform } from "../platform/testing/test-platform";
import { WATCH_PROGRESS_KEY } from "./preference-keys";
import { isFinished, WATCH_PROGRESS_MAX, WatchProgressService } from "./watch-progress-service";

const MIN = 60_000;
const movie = (id: string) =>
  ContentItem.fromJson({ id, name: `فيلم ${id}`, type: "movie", url: "http://m/1" });
/**
 * The order of this list decides which episode is the next one in the row.
 */
const series = ContentItem.fromJson({
  id: "s",
  name: "مسلسل",
  type: "series",
  episodes: [1, 2, 3].map((n) => ({
    id: `e${n}`,
    name: `الحلقة ${n}`,
    url: `http://e/${n}`,
    season: 1,
    episode: n,
  })),
});

/**
 * `stored` goes in as raw text, so broken values can be tried; without it the key is absent.
 */
function setup(stored?: string) {
  const prefs = new MemoryPreferences(stored === undefined ? {} : { [WATCH_PROGRESS_KEY]: stored });
  const platform = createTestPlatform({ prefs });
  return { service: new WatchProgressService(platform), prefs, platform };
}

const m = (id: string) => ({ itemId: id, episodeId: undefined });
/**
 * The item id is that of `series` above, so these entries find it in the catalogue.
 */
const e = (id: string) => ({ itemId: "s", episodeId: id });

describe("isFinished", () => {
  // Either limit is enough. For 120 minutes 95 % is reached at 114, before the three-minute tail
  // starts at 117. For 30 minutes the tail starts at 27, before 95 % at 28.5. A duration of 0 is
  // never finished.
  it.each([
    [0, 0, false],
    [60 * MIN, 120 * MIN, false],
    [114 * MIN, 120 * MIN, true],
    [113 * MIN, 120 * MIN, false],
    [27 * MIN, 30 * MIN, true],
    [26 * MIN, 30 * MIN, false],
  ])("at %d of %d: %s", (position, duration, finished) => {
    expect(isFinished(position, duration)).toBe(finished);
  });
});

describe("WatchProgressService", () => {
  it("remembers past the first minute only, offers that place, and survives a restart", async () => {
    const { service, prefs, platform } = setup();
    // One millisecond short of the limit: `save` returns before it loads or writes anything.
    await service.save(m("a"), 59_999, 100 * MIN);
    expect(service.entries).toEqual([]);
    expect(prefs.getString(WATCH_PROGRESS_KEY)).toBeUndefined();
    await service.save(m("a"), 2 * MIN, 100 * MIN);
    expect(service.resumePoint(m("a"))).toBe(2 * MIN);

    const again = new WatchProgressService(platform);
    expect(again.resumePoint(m("a"))).toBeUndefined();
    await again.load();
    expect(again.resumePoint(m("a"))).toBe(2 * MIN);
  });

  it("marks a title watched to its end finished: no resume, out of the row, mark kept", async () => {
    const { service } = setup();
    await service.save(m("a"), 10 * MIN, 100 * MIN);
    // 96 of 100 minutes is past 95 %. The new entry replaces the one at 10 minutes, and it stays
    // in the list although it offers no resume point.
    await service.save(m("a"), 96 * MIN, 100 * MIN);
    expect(service.resumePoint(m("a"))).toBeUndefined();
    expect(service.entryFor(m("a"))?.finished).toBe(true);
    expect(service.continueWatching([movie("a")])).toEqual([]);
  });

  it("keeps the newest 50 and drops the oldest", async () => {
    const { service, prefs } = setup();
    // `<=` makes this 51 saves, m0 to m50, so the last one pushes m0 out.
    for (let i = 0; i <= WATCH_PROGRESS_MAX; i++) await service.save(m(`m${i}`), 2 * MIN, 100 * MIN);
    // m1 is now the oldest entry kept. Saving it again moves it to the front without adding an
    // entry, so nothing else is dropped.
    await service.save(m("m1"), 3 * MIN, 100 * MIN);
    const ids = service.entries.map((entry) => entry.itemId);
    expect(ids).toHaveLength(WATCH_PROGRESS_MAX);
    expect(ids[0]).toBe("m1");
    expect(ids).not.toContain("m0");
    expect(JSON.parse(prefs.getString(WATCH_PROGRESS_KEY) ?? "[]")).toHaveLength(WATCH_PROGRESS_MAX);
  });

  it("builds the row newest first: unfinished movies, a series at its episode or the next one", async () => {
    const { service } = setup();
    // This id is not in the catalogue passed below, so it gets no card.
    await service.save(m("gone"), 5 * MIN, 100 * MIN);
    await service.save(m("a"), 25 * MIN, 100 * MIN);
    // Two minutes are left, so e1 is finished and the series moves on to e2, which has no entry
    // and therefore nothing to resume.
    await service.save(e("e1"), 40 * MIN, 42 * MIN);
    let row = service.continueWatching([movie("a"), series]);
    expect(row.map((card) => [card.item.id, card.episode?.id, card.resumeAt])).toEqual([
      ["s", "e2", undefined],
      ["a", undefined, 25 * MIN],
    ]);
    expect(row[1].fraction).toBeCloseTo(0.25);

    // An unfinished latest episode is shown itself, at 10 / 40 = 0.25.
    await service.save(e("e2"), 10 * MIN, 40 * MIN);
    row = service.continueWatching([movie("a"), series]);
    expect([row[0].episode?.id, row[0].resumeAt, row[0].fraction]).toEqual(["e2", 10 * MIN, 0.25]);

    // The next episode already finished elsewhere is skipped; past the last one the series leaves the row.
    await service.save(e("e3"), 39 * MIN, 40 * MIN);
    // Saved last, so that e2 is the latest entry and the search for the next episode meets e3.
    // With e3 saved last there would be no episode after it to check.
    await service.save(e("e2"), 39 * MIN, 40 * MIN);
    row = service.continueWatching([movie("a"), series]);
    expect(row.map((card) => card.item.id)).toEqual(["a"]);
  });

  it("removes a movie, or a whole series, from the row and the store", async () => {
    const { service, prefs } = setup();
    await service.save(m("a"), 5 * MIN, 100 * MIN);
    await service.save(e("e1"), 5 * MIN, 40 * MIN);
    await service.save(e("e2"), 5 * MIN, 40 * MIN);
    // Removal goes by the item id alone, so one call takes both episodes and leaves the movie.
    await service.remove("s");
    expect(service.continueWatching([movie("a"), series]).map((card) => card.item.id)).toEqual(["a"]);
    expect(JSON.parse(prefs.getString(WATCH_PROGRESS_KEY) ?? "[]")).toHaveLength(1);
  });

  // The last row is a valid list, but each of its values is refused on its own: a numeric id, a
  // text and a null.
  it.each([
    ["not JSON", "{"],
    ["not a list", '{"itemId":"a"}'],
    ["entries of the wrong kinds", '[{"itemId":1,"position":1,"duration":1,"at":1},"x",null]'],
  ])("reads a stored value that is %s as nothing", async (_case, stored) => {
    const { service } = setup(stored);
    await service.load();
    expect(service.entries).toEqual([]);
    // Loading counts as done even when nothing could be read.
    expect(service.isLoaded).toBe(true);
  });
});
