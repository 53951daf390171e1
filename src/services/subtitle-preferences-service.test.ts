/*
 * Checks how SubtitlePreferencesService merges stored values with choices made while they are
 * still being read. setUp fills a memory store but holds it behind a promise, so each test decides
 * what happens before the store opens and what after. A test calls open(), awaits load(), then
 * reads the service's getters or the store's recorded writes. Awaiting load() without calling
 * open() would hang.
 */
import { describe, expect, it } from "vitest";
import type { Platform } from "../platform/platform";
import { MemoryPreferences } from "../platform/testing/memory-preferences";
import { createTestPlatform } from "../platform/testing/test-platform";
import { SUBTITLE_COLOR_KEY, SUBTITLE_LANG_KEY, SUBTITLE_SIZE_KEY } from "./preference-keys";
import { SubtitlePreferencesService, subtitleColors } from "./subtitle-preferences-service";

function setUp(stored: Record<string, string | number> = {}) {
  const prefs = new MemoryPreferences(stored);
  let open: () => void = () => {};
  // A promise executor runs synchronously, so `open` already holds the real resolver when setUp
  // returns it.
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  // The store opens only when the test says so, as a slow database would.
  const platform: Platform = {
    ...createTestPlatform({ prefs }),
    preferences: () => opened.then(() => prefs),
  };
  return { prefs, open, service: new SubtitlePreferencesService(platform) };
}

describe("SubtitlePreferencesService", () => {
  it("answers the defaults, then what is stored", async () => {
    const { open, service } = setUp({
      [SUBTITLE_LANG_KEY]: "en",
      [SUBTITLE_SIZE_KEY]: 23.5,
      [SUBTITLE_COLOR_KEY]: 2,
    });
    expect([service.language, service.size, service.color]).toEqual(["ar,en", 18, 0]);
    const loaded = service.load();
    open();
    await loaded;
    expect([service.language, service.size, service.color]).toEqual(["en", 23.5, 2]);
    expect(service.languages).toEqual(["en"]);
  });

  it.each([
    ["ar,en", ["ar", "en"]],
    [" en , ar ", ["en", "ar"]],
    ["", ["ar"]],
    [" , ", ["ar"]],
  ])("reads the language %j as %j", async (stored, codes) => {
    const { open, service } = setUp({ [SUBTITLE_LANG_KEY]: stored });
    open();
    await service.load();
    expect(service.languages).toEqual(codes);
  });

  it.each([
    [3, 3],
    [4, 0],
    [-1, 0],
    [1.5, 0],
  ])("draws a stored colour %d with the table's entry %d", async (stored, index) => {
    const { open, prefs, service } = setUp();
    prefs.values.set(SUBTITLE_COLOR_KEY, stored);
    open();
    await service.load();
    // 4 equals the table's length and 1.5 fails the integer check, so both draw with entry 0.
    expect(service.colorIndex).toBe(index);
    expect(subtitleColors[service.colorIndex]).toBeDefined();
  });

  it("keeps a choice made while the store opens over the stored value, and writes every choice in order", async () => {
    const { open, prefs, service } = setUp({ [SUBTITLE_SIZE_KEY]: 25, [SUBTITLE_COLOR_KEY]: 1 });
    const told: number[] = [];
    service.subscribe(() => told.push(service.size));
    const loaded = service.load();
    // The setters run before open(), so size and language are marked as chosen while the store is
    // closed. Colour is not, and takes the stored 1.
    const writes = [service.setSize(20), service.setSize(21), service.setLanguage("ar")];
    expect(service.size).toBe(21);
    open();
    await Promise.all([loaded, ...writes]);
    expect([service.size, service.language, service.color]).toEqual([21, "ar", 1]);
    expect(prefs.writes).toEqual([
      { key: SUBTITLE_SIZE_KEY, value: 20 },
      { key: SUBTITLE_SIZE_KEY, value: 21 },
      { key: SUBTITLE_LANG_KEY, value: "ar" },
    ]);
    // Each of the three setters notifies at once, setLanguage repeating the size 21; the finished
    // read adds the fourth call.
    expect(told).toEqual([20, 21, 21, 21]);
  });

  it("keeps a choice in memory when its write fails", async () => {
    const { open, prefs, service } = setUp({ [SUBTITLE_COLOR_KEY]: 1 });
    open();
    await service.load();
    prefs.failWrites = true;
    // The setter catches the failed write itself, so its promise resolves and callers need no
    // handler.
    await expect(service.setColor(3)).resolves.toBeUndefined();
    expect(service.colorIndex).toBe(3);
  });

  it("stays on the defaults when the store cannot be opened", async () => {
    const service = new SubtitlePreferencesService({
      ...createTestPlatform(),
      // A failed opening ends the read before `current` is replaced, so the defaults survive.
      preferences: () => Promise.reject(new Error("no database")),
    });
    await expect(service.load()).resolves.toBeUndefined();
    expect([service.language, service.size, service.colorIndex]).toEqual(["ar,en", 18, 0]);
  });
});
