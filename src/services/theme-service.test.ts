/*
 * Checks how the service loads, changes and stores the theme index, and that the table of themes
 * keeps its names and accent colours. Each test builds its own service on in-memory preferences
 * through `setup`, which also counts notifications, so the tests share no state.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../platform/testing/memory-preferences";
import { createTestPlatform } from "../platform/testing/test-platform";
import { APP_THEME_KEY } from "./preference-keys";
import { ThemeService } from "./theme-service";

function setup(stored?: number) {
  const prefs = new MemoryPreferences(stored === undefined ? {} : { [APP_THEME_KEY]: stored });
  const service = new ThemeService(createTestPlatform({ prefs }));
  let notified = 0;
  service.subscribe(() => notified++);
  // `notifications` is a function because a plain number would be copied here and stay at 0.
  return { service, prefs, notifications: () => notified };
}

describe("ThemeService", () => {
  // 3 is one past the last theme. The invalid values fall back to 0, yet each load still notifies
  // once.
  it.each([
    [undefined, 0],
    [2, 2],
    [3, 0],
    [-1, 0],
    [1.5, 0],
  ])("loads stored %s as theme %s", async (stored, index) => {
    const { service, notifications } = setup(stored);
    await service.load();
    expect(service.themeIndex).toBe(index);
    expect(service.theme.index).toBe(index);
    expect(notifications()).toBe(1);
  });

  it.each([3, -1, 0.5, Number.NaN])("setTheme(%s) changes, notifies and writes nothing", async (index) => {
    const { service, prefs, notifications } = setup();
    await service.setTheme(index);
    expect(service.themeIndex).toBe(0);
    expect(notifications()).toBe(0);
    expect(prefs.writes).toEqual([]);
  });

  it("stores a chosen theme for the next start, and re-choosing still notifies and writes", async () => {
    const { service, prefs, notifications } = setup();
    await service.setTheme(2);
    await service.setTheme(2);
    expect(notifications()).toBe(2);
    expect(prefs.writes).toEqual([
      { key: APP_THEME_KEY, value: 2 },
      { key: APP_THEME_KEY, value: 2 },
    ]);
    // A second service on the same preferences plays the part of the next start.
    const next = new ThemeService(createTestPlatform({ prefs }));
    await next.load();
    expect(next.theme.name).toBe("مودرن");
  });

  it("lists three themes whose primary is the accent colour", () => {
    const { service } = setup();
    expect(service.names).toEqual(["داكن", "سينما", "مودرن"]);
    expect(service.themes.map((t) => t.primary)).toEqual(["#E50914", "#FFB300", "#06B6D4"]);
    expect(service.themes.map((t) => t.slider.thumb)).toEqual(["#E50914", "#FFB300", "#06B6D4"]);
    // `Object.freeze` alone is shallow, so a nested object is what shows that the freezing goes
    // deep.
    expect(Object.isFrozen(service.theme.card)).toBe(true);
  });
});
