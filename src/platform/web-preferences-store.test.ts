import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { WebPreferencesStore } from "./web-preferences-store";

let databases = 0;
const freshName = () => `prefs-test-${++databases}`;

describe("WebPreferencesStore", () => {
  it("lets a store opened later over the same database see every kind the first one wrote", async () => {
    const name = freshName();
    const first = await WebPreferencesStore.open(name);
    await Promise.all([
      first.setString("cached_channels_v3", '[{"id":"1"}]'),
      first.setInt("app_theme", 2),
      first.setDouble("subtitle_size", 21.5),
      first.setBool("decoder_hw", false),
      first.setStringList("recent_searches_v1", ["أخبار", "news"]),
    ]);
    const second = await WebPreferencesStore.open(name);
    expect(second.getString("cached_channels_v3")).toBe('[{"id":"1"}]');
    expect(second.getInt("app_theme")).toBe(2);
    expect(second.getDouble("subtitle_size")).toBe(21.5);
    expect(second.getBool("decoder_hw")).toBe(false);
    expect(second.getStringList("recent_searches_v1")).toEqual(["أخبار", "news"]);
  });

  it("answers absent for a key read under another kind than it was written with", async () => {
    const name = freshName();
    const first = await WebPreferencesStore.open(name);
    await first.setInt("app_theme", 1);
    await first.setString("subtitle_lang", "ar");
    for (const store of [first, await WebPreferencesStore.open(name)]) {
      expect(store.getString("app_theme")).toBeUndefined();
      expect(store.getDouble("app_theme")).toBeUndefined();
      expect(store.getBool("app_theme")).toBeUndefined();
      expect(store.getInt("subtitle_lang")).toBeUndefined();
      expect(store.getStringList("subtitle_lang")).toBeUndefined();
      expect(store.getInt("never_written")).toBeUndefined();
    }
  });

  it("answers a write at once, before it has been persisted, and keeps the last of several writes", async () => {
    const name = freshName();
    const store = await WebPreferencesStore.open(name);
    const pending = [store.setInt("app_theme", 1), store.setInt("app_theme", 2)];
    expect(store.getInt("app_theme")).toBe(2);
    await Promise.all(pending);
    expect((await WebPreferencesStore.open(name)).getInt("app_theme")).toBe(2);
  });

  it("forgets a removed key and does not let a caller change a stored list through a read", async () => {
    const name = freshName();
    const store = await WebPreferencesStore.open(name);
    await store.setStringList("recent_searches_v1", ["a"]);
    store.getStringList("recent_searches_v1")?.push("b");
    expect(store.getStringList("recent_searches_v1")).toEqual(["a"]);
    await store.remove("recent_searches_v1");
    expect(store.getStringList("recent_searches_v1")).toBeUndefined();
    expect((await WebPreferencesStore.open(name)).getStringList("recent_searches_v1")).toBeUndefined();
  });
});
