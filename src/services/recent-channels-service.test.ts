/*
 * Checks the recently watched channel list against in-memory preferences: its order, its limit,
 * its merge with the stored list and its lookup in a catalogue. Ids go in through `watched`, which
 * also starts the one read of the store, so only a service that has watched nothing yet needs
 * `load` first.
 */
import { describe, expect, it } from "vitest";
import { ContentItem } from "../models/content";
import { MemoryPreferences } from "../platform/testing/memory-preferences";
import { createTestPlatform } from "../platform/testing/test-platform";
import { RECENT_CHANNELS_KEY } from "./preference-keys";
import { RECENT_CHANNELS_MAX, RecentChannelsService } from "./recent-channels-service";

/**
 * No active flag is passed, yet `recentChannels` keeps only active items, so the lookup test
 * relies on `fromJson` making such an item active.
 */
const channel = (id: string, type = "channel") =>
  ContentItem.fromJson({ id, name: id, type, url: `http://c/${id}` });

describe("RecentChannelsService", () => {
  it("keeps the last 20, most recent first, once each, across a restart", async () => {
    const prefs = new MemoryPreferences();
    const platform = createTestPlatform({ prefs });
    const service = new RecentChannelsService(platform);
    // The bound is inclusive: 21 ids, c0 to c20, go into a list of 20, which pushes c0 out.
    for (let i = 0; i <= RECENT_CHANNELS_MAX; i++) await service.watched(`c${i}`);
    await service.watched("c5");
    expect(service.recentIds).toHaveLength(RECENT_CHANNELS_MAX);
    expect(service.recentIds.slice(0, 3)).toEqual(["c5", "c20", "c19"]);
    expect(service.recentIds).not.toContain("c0");
    expect(service.previousChannelId).toBe("c20");

    const again = new RecentChannelsService(platform);
    await again.load();
    expect(again.recentIds).toEqual(service.recentIds);
    expect(prefs.getStringList(RECENT_CHANNELS_KEY)).toEqual(service.recentIds);
  });

  it("puts a channel first before the stored list is read, and keeps the stored ones after it", async () => {
    const platform = createTestPlatform({
      prefs: new MemoryPreferences({ [RECENT_CHANNELS_KEY]: ["a", "b"] }),
    });
    const service = new RecentChannelsService(platform);
    const done = service.watched("b");
    // Checked before awaiting: `watched` changes the list synchronously, and the read then appends
    // b, a and drops the second b.
    expect(service.recentIds).toEqual(["b"]);
    await done;
    expect(service.recentIds).toEqual(["b", "a"]);
  });

  it("lists only the channels the catalogue still holds, and finds the previous one there", async () => {
    const service = new RecentChannelsService(createTestPlatform());
    for (const id of ["gone", "m", "a", "b"]) await service.watched(id);
    const items = [channel("a"), channel("b"), channel("m", "movie")];
    expect(service.recentChannels(items).map((item) => item.id)).toEqual(["b", "a"]);
    expect(service.previousChannel(items)?.id).toBe("a");
    // The ids become a, gone, b, m. The previous id is "gone", which the catalogue lacks, and the
    // lookup does not fall through to b.
    await service.watched("gone");
    await service.watched("a");
    expect(service.previousChannel(items)).toBeUndefined();
  });
});
