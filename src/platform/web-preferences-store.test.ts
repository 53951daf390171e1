/*
 * Runs the preferences store against an in-memory IndexedDB, which the first import installs
 * globally. Reopening a database by name stands for a page reload: it separates what was persisted
 * from what one instance holds in memory. The second group sets a tiny piece size, so short texts
 * span many pieces, and opens the same object store directly to inspect or damage them.
 */
import "fake-indexeddb/auto";
import { createStore, del, get, keys, set } from "idb-keyval";
import { describe, expect, it } from "vitest";
import { WebPreferencesStore } from "./web-preferences-store";

let databases = 0;
/**
 * Databases outlive a test within the run, so each test takes a new name and starts empty.
 */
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
    // The first store answers from the values it was given, the second from what it loaded out of
    // the database; both must check the kind.
    for (const store of [first, await WebPreferencesStore.open(name)]) {
      expect(store.getString("app_theme")).toBeUndefined();
      // Integers and fractional numbers are separate kinds, although both are JavaScript numbers.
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
    // Neither write is awaited before the read below, so the answer must come from memory. The
    // reopened store then shows that the database kept the same order.
    const pending = [store.setInt("app_theme", 1), store.setInt("app_theme", 2)];
    expect(store.getInt("app_theme")).toBe(2);
    await Promise.all(pending);
    expect((await WebPreferencesStore.open(name)).getInt("app_theme")).toBe(2);
  });

  it("forgets a removed key and does not let a caller change a stored list through a read", async () => {
    const name = freshName();
    const store = await WebPreferencesStore.open(name);
    await store.setStringList("recent_searches_v1", ["a"]);
    // The push changes only the copy handed out.
    store.getStringList("recent_searches_v1")?.push("b");
    expect(store.getStringList("recent_searches_v1")).toEqual(["a"]);
    await store.remove("recent_searches_v1");
    expect(store.getStringList("recent_searches_v1")).toBeUndefined();
    expect((await WebPreferencesStore.open(name)).getStringList("recent_searches_v1")).toBeUndefined();
  });
});

describe("WebPreferencesStore large texts", () => {
  const KEY = "cached_channels_v3";
  // Pieces of 5 UTF-16 units: surrogate pairs fall on piece boundaries and are kept whole.
  const TEXT = '[{"name":"قناة 😀 الأخبار"},{"name":"😀😀😀 x"}]'.repeat(3);
  // TEXT has 144 units, so it needs at least 29 pieces. The piece starting at unit 35 ends at 39
  // instead of 40, because unit 39 is the first half of a surrogate pair.
  const open = (name: string) => WebPreferencesStore.open(name, { pieceUnits: 5 });
  const raw = (name: string) => createStore(name, "values");

  it("reads a text stored in pieces, at once and after a reload, and keeps it out of the plain values", async () => {
    const name = freshName();
    const store = await open(name);
    const writing = store.writeLargeText(KEY, TEXT);
    // The write is still pending; the read's transaction was made after it on the same store, so
    // it waits and sees the new text.
    expect(await store.readLargeText(KEY)).toBe(TEXT);
    await writing;
    const again = await open(name);
    expect(await again.readLargeText(KEY)).toBe(TEXT);
    // The large text's keys are arrays, which the opening scan leaves out.
    expect(again.getString(KEY)).toBeUndefined();
    const pieces = (await keys(raw(name))).filter((k) => Array.isArray(k) && k[0] === "largePiece");
    expect(pieces.length).toBeGreaterThan(10);
    expect(await again.readLargeText("never_written")).toBeUndefined();
  });

  it("leaves no piece of a longer text behind when a shorter one replaces it", async () => {
    const name = freshName();
    const store = await open(name);
    await store.writeLargeText(KEY, TEXT);
    await store.writeLargeText(KEY, "[]");
    expect(await (await open(name)).readLargeText(KEY)).toBe("[]");
    // One piece and the record naming it; leftovers of the longer text would raise the count.
    expect(await keys(raw(name))).toHaveLength(2);
    // An empty text has a record with zero pieces, so it reads as empty rather than absent.
    await store.writeLargeText(KEY, "");
    expect(await store.readLargeText(KEY)).toBe("");
  });

  // Each case damages a stored text behind the store's back. Index 3 is one of its pieces, so the
  // first three cases break the walk through the pieces, while the last leaves them intact and
  // fails only the final byte count.
  it.each<[string, (name: string) => Promise<void>]>([
    ["a piece is missing", (name) => del(["largePiece", KEY, 3], raw(name))],
    ["a piece is of another kind", (name) => set(["largePiece", KEY, 3], "text", raw(name))],
    ["a piece is not UTF-8", (name) => set(["largePiece", KEY, 3], new Uint8Array([0xff, 0xfe]), raw(name))],
    [
      "the record names more bytes than the pieces hold",
      async (name) => {
        const record = await get<{ bytes: number }>(["largeText", KEY], raw(name));
        await set(["largeText", KEY], { ...record, bytes: (record?.bytes ?? 0) + 1 }, raw(name));
      },
    ],
  ])("answers absent when %s", async (_case, damage) => {
    const name = freshName();
    await (await open(name)).writeLargeText(KEY, TEXT);
    await damage(name);
    // The whole text is absent, not just the damaged part: a partial text is never returned.
    expect(await (await open(name)).readLargeText(KEY)).toBeUndefined();
  });

  it("reads a text stored the old way as one value, and replaces it on the next write", async () => {
    const name = freshName();
    // A plain string has no large-text record, so the large read falls back to the plain value.
    await (await open(name)).setString(KEY, '[{"id":"old"}]');
    const store = await open(name);
    expect(await store.readLargeText(KEY)).toBe('[{"id":"old"}]');
    await store.writeLargeText(KEY, TEXT);
    // Checks that the plain value has left memory; the reopened store below checks the database.
    expect(store.getString(KEY)).toBeUndefined();
    const again = await open(name);
    expect(again.getString(KEY)).toBeUndefined();
    expect(await again.readLargeText(KEY)).toBe(TEXT);
    // The last write of a key wins, whichever way it was written.
    await again.setString(KEY, "[2]");
    // The plain write also deleted the large-text record, which the read would otherwise have
    // found first.
    expect(await (await open(name)).readLargeText(KEY)).toBe("[2]");
    await again.remove(KEY);
    expect(await (await open(name)).readLargeText(KEY)).toBeUndefined();
  });

  it("reaches the same texts from its place, as a worker thread does", async () => {
    const name = freshName();
    const store = await open(name);
    // This handle uses the default piece size and the store uses five units. Each can read the
    // other's text, because the record holds the number of pieces.
    const elsewhere = WebPreferencesStore.openLargeTexts(store.largeTextPlace);
    await elsewhere?.writeLargeText(KEY, TEXT);
    expect(await store.readLargeText(KEY)).toBe(TEXT);
    await store.writeLargeText(KEY, "[1]");
    // Large texts are not cached in memory, so the other handle sees the replacement.
    expect(await elsewhere?.readLargeText(KEY)).toBe("[1]");
    // A place of another kind gives undefined instead of throwing.
    expect(WebPreferencesStore.openLargeTexts({ kind: "memory", name })).toBeUndefined();
  });
});
