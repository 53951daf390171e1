/*
 * Exercises the favourites list through toggling, loading and storing, with in-memory preferences
 * standing for the device. A toggle changes the list and notifies before it writes, so the cases
 * look at memory, notifications and stored text separately. Loading is checked with damaged text
 * too, where entries read before the damage stay.
 */
import { describe, expect, it } from "vitest";
import { ContentItem, Episode } from "../models/content";
import { MemoryPreferences } from "../platform/testing/memory-preferences";
import { recordingLog } from "../platform/testing/recording-log";
import { createTestPlatform } from "../platform/testing/test-platform";
import { FavoritesService } from "./favorites-service";
import { FAVORITES_KEY } from "./preference-keys";

/**
 * The mirror key "1" comes after "z_sync" on purpose: a plain object would list the integer-like
 * key first, so a lost order shows up after a reload.
 */
const item = (id: string, name = `عنوان ${id}`) =>
  new ContentItem({
    id,
    type: "series",
    name,
    streamHeaders: new Map([["referer", "https://r/"]]),
    mirrorUrls: new Map([
      ["z_sync", "https://z/1"],
      ["1", "https://one/1"],
    ]),
    episodes: [new Episode({ id: `${id}-1`, name: "1", url: "https://e/1.m3u8", season: 1, episode: 1 })],
  });

/**
 * With no argument the key is absent altogether, which `load` treats as nothing to do.
 * `notifications` is a function because the count keeps changing after `setup` returns.
 */
function setup(stored?: string) {
  const prefs = new MemoryPreferences(stored === undefined ? {} : { [FAVORITES_KEY]: stored });
  const service = new FavoritesService(createTestPlatform({ prefs }));
  let notified = 0;
  service.subscribe(() => notified++);
  return { service, prefs, notifications: () => notified };
}

describe("FavoritesService", () => {
  it("toggles twice back to the earlier list and stores each state", async () => {
    const { service, prefs, notifications } = setup();
    await service.toggleFavorite(item("a"));
    await service.toggleFavorite(item("b"));
    await service.toggleFavorite(item("a"));
    expect(service.favorites.map((f) => f.id)).toEqual(["b"]);
    expect(service.isFavorite("a")).toBe(false);
    expect(notifications()).toBe(3);
    expect(JSON.parse(prefs.getString(FAVORITES_KEY) ?? "").map((f: { id: string }) => f.id)).toEqual(["b"]);
  });

  // Removal compares ids alone, so the second toggle removes "old" although "new" is a different
  // object with a different name.
  it("removes by id even when the passed copy differs", async () => {
    const { service } = setup();
    await service.toggleFavorite(item("a", "old"));
    await service.toggleFavorite(item("a", "new"));
    expect(service.favorites).toEqual([]);
  });

  it("restores order and the data of the time of adding after a restart", async () => {
    const first = setup();
    await first.service.toggleFavorite(item("b", "بي"));
    await first.service.toggleFavorite(item("a", "أ"));
    const next = new FavoritesService(createTestPlatform({ prefs: first.prefs }));
    await next.load();
    const [b, a] = next.favorites;
    expect([b.id, b.name, a.id, a.name]).toEqual(["b", "بي", "a", "أ"]);
    expect([...b.mirrorUrls.keys()]).toEqual(["z_sync", "1"]);
    expect(b.episodes[0].season).toBe(1);
    expect([...(b.streamHeaders ?? [])]).toEqual([["referer", "https://r/"]]);
  });

  it("hands out a copy that neither the caller nor later changes alter", async () => {
    const { service } = setup();
    await service.toggleFavorite(item("a"));
    const list = service.favorites;
    // The list handed out is frozen, so `push` throws. The next toggle drops that snapshot and a
    // new one is built on demand, which leaves `list` at ["a"].
    expect(() => (list as ContentItem[]).push(item("x"))).toThrow(TypeError);
    await service.toggleFavorite(item("b"));
    expect(list.map((f) => f.id)).toEqual(["a"]);
    expect(service.favorites.map((f) => f.id)).toEqual(["a", "b"]);
  });

  // The last column is the number of notifications: `load` notifies after a full read and returns
  // early otherwise. A bad element keeps what came before it, so "a" stays while "c", though well
  // formed, is never reached.
  it.each([
    ["nothing stored", undefined, [], 0],
    ["not JSON", "[{", [], 0],
    ["a number that is not JSON", '[{"id": "a", "rating": 8.0.1}]', [], 0],
    ["not an array", '{"id": "a"}', [], 0],
    ["a bad element", '[{"id": "a"}, {"id": "b", "active": 1}, {"id": "c"}]', ["a"], 0],
    ["a non-object element", '[{"id": "a"}, 5]', ["a"], 0],
    ["good entries", '[{"id": "a"}, {"id": 2}]', ["a", "2"], 1],
  ])("load with %s", async (_name, stored, expected, notifications) => {
    const s = setup(stored);
    await s.service.load();
    expect(s.service.favorites.map((f) => f.id)).toEqual(expected);
    expect(s.notifications()).toBe(notifications);
    expect(s.prefs.writes).toEqual([]);
  });

  it("logs why a stored list was not read, and which entry ended it", async () => {
    const { log, lines } = recordingLog();
    for (const stored of ["[{", '[{"id": "a"}, {"id": "b", "active": 1}]']) {
      const prefs = new MemoryPreferences({ [FAVORITES_KEY]: stored });
      await new FavoritesService(createTestPlatform({ prefs, log })).load();
    }
    // The replacement cuts each line from its first colon and space, dropping the error text. The
    // entry number is the length of the list so far, hence 1 once "a" has been read.
    expect(lines.map(([level, line]) => [level, line.replace(/: .*/, "")])).toEqual([
      ["warn", "[tarfa favourites] stored list not read"],
      ["warn", "[tarfa favourites] entry 1 not read"],
    ]);
  });

  it("keeps a toggle in memory when the write fails", async () => {
    const { service, prefs } = setup();
    prefs.failWrites = true;
    await service.toggleFavorite(item("a"));
    expect(service.isFavorite("a")).toBe(true);
  });

  // Each toggle changes the list and builds its text before its first await, so the second text
  // already holds both items. Were the writes to land in the other order, "b" would be lost at the
  // next start.
  it("writes the later state last when toggles overlap", async () => {
    const { service, prefs } = setup();
    await Promise.all([service.toggleFavorite(item("a")), service.toggleFavorite(item("b"))]);
    const last = prefs.writes.at(-1)?.value as string;
    expect(JSON.parse(last).map((f: { id: string }) => f.id)).toEqual(["a", "b"]);
  });
});
