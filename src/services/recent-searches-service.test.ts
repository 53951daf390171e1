/*
 * Exercises the list of submitted searches over in-memory preferences, comparing what the service
 * holds with what was written. Changes pass through one queue that begins with the read of the
 * stored list, so tests may skip `load` and await only the change. Listeners are told after a
 * successful write, which the failure test depends on.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../platform/testing/memory-preferences";
import { createTestPlatform } from "../platform/testing/test-platform";
import { RECENT_SEARCHES_KEY, RECENT_SEARCHES_MAX } from "./preference-keys";
import { RecentSearchesService } from "./recent-searches-service";

function setUp(stored?: string[]) {
  const prefs = new MemoryPreferences(stored ? { [RECENT_SEARCHES_KEY]: stored } : {});
  const service = new RecentSearchesService(createTestPlatform({ prefs }));
  return { prefs, service };
}

describe("RecentSearchesService", () => {
  // For " news " the query is trimmed first, then the stored "News" is filtered out by its
  // lower-case form, so the new spelling replaces the old one at the front.
  it.each([
    ["a new query goes first", ["b", "a"], "c", ["c", "b", "a"]],
    [
      "the same query in another case moves to the front as typed",
      ["Sport", "News"],
      " news ",
      ["news", "Sport"],
    ],
    ["spaces alone are no search", ["a"], "   ", ["a"]],
    [
      "at most the limit, the oldest dropped",
      Array.from({ length: RECENT_SEARCHES_MAX }, (_, i) => `q${i}`),
      "new",
      ["new", ...Array.from({ length: RECENT_SEARCHES_MAX - 1 }, (_, i) => `q${i}`)],
    ],
  ])("%s", async (_label, stored, query, expected) => {
    const { prefs, service } = setUp(stored);
    await service.load();
    await service.save(query);
    expect(service.list).toEqual(expected);
    expect(prefs.getStringList(RECENT_SEARCHES_KEY)).toEqual(expected);
    // Another page (or the next start) reads what this one wrote.
    const again = new RecentSearchesService(createTestPlatform({ prefs }));
    await again.load();
    expect(again.list).toEqual(expected);
  });

  it("removes exactly the entry given, not its other letter cases", async () => {
    const { service } = setUp(["News", "news", "Sport"]);
    // No `load` is needed here: a change queues the read ahead of itself, so the filter sees all
    // three stored entries.
    await service.remove("news");
    expect(service.list).toEqual(["News", "Sport"]);
  });

  it("applies changes made before the stored list is read to that list, in order", async () => {
    const { prefs, service } = setUp(["old"]);
    // None of the three calls is awaited before the next, so the queue holds the read, then save,
    // remove and save. Each step starts from the list the step before it left, hence three
    // separate writes below.
    const saved = service.save("first");
    const removed = service.remove("old");
    const again = service.save("second");
    await Promise.all([saved, removed, again]);
    expect(service.list).toEqual(["second", "first"]);
    expect(prefs.writes.map((write) => write.value)).toEqual([
      ["first", "old"],
      ["first"],
      ["second", "first"],
    ]);
  });

  it("keeps the list and tells nobody when a write fails", async () => {
    const { prefs, service } = setUp(["news"]);
    await service.load();
    const told: number[] = [];
    // Subscribing after `load` has finished keeps the notification of that read out of `told`.
    service.subscribe(() => told.push(service.version));
    prefs.failWrites = true;
    await service.save("sport");
    expect(service.list).toEqual(["news"]);
    expect(told).toEqual([]);
    // The failed step's rejection was caught inside the queue, so the next save still runs, and
    // its single notification is the only one recorded.
    prefs.failWrites = false;
    await service.save("sport");
    expect(service.list).toEqual(["sport", "news"]);
    expect(told).toHaveLength(1);
  });
});
