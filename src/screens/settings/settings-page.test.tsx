import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { PageStack } from "../../app/page-stack";
import { RegistryContext } from "../../app/registry-context";
import { ServiceRegistry } from "../../app/service-registry";
import type { FirebaseUser } from "../../platform/firebase-platform";
import { setAppPlatform } from "../../platform/platform";
import { MemoryPreferences } from "../../platform/testing/memory-preferences";
import { createTestPlatform, FakeFirebase, type TestPlatform } from "../../platform/testing/test-platform";
import { DisplayService } from "../../services/display-service";
import { PlaylistService } from "../../services/playlists/playlist-service";
import {
  APP_THEME_KEY,
  SUBTITLE_COLOR_KEY,
  SUBTITLE_LANG_KEY,
  SUBTITLE_SIZE_KEY,
} from "../../services/preference-keys";
import { SubtitlePreferencesService } from "../../services/subtitle-preferences-service";
import { ThemeService } from "../../services/theme-service";
import { SettingsPage } from "./settings-page";

let platform: TestPlatform;

async function renderPage(
  options: { prefs?: MemoryPreferences; user?: FirebaseUser | null; firebase?: FakeFirebase } = {},
) {
  const firebase = options.firebase ?? new FakeFirebase(options.user ?? null);
  platform = createTestPlatform({ prefs: options.prefs, firebase });
  setAppPlatform(platform);
  const themes = new ThemeService(platform);
  const registry = new ServiceRegistry()
    .register(ThemeService, themes)
    .register(DisplayService, new DisplayService(platform))
    .register(PlaylistService, new PlaylistService(platform))
    .register(SubtitlePreferencesService, new SubtitlePreferencesService(platform));
  render(
    <RegistryContext value={registry}>
      <PageStack initial={<SettingsPage />} />
    </RegistryContext>,
  );
  await settle();
  return { themes, firebase };
}

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const SUBTITLE_KEYS = [SUBTITLE_LANG_KEY, SUBTITLE_SIZE_KEY, SUBTITLE_COLOR_KEY, APP_THEME_KEY];
const writes = () => platform.prefs.writes.filter((write) => SUBTITLE_KEYS.includes(write.key));
const tileValue = (label: string) =>
  screen.getByText(label).parentElement?.querySelector(".settings-summary-value")?.textContent;
const checked = (group: string) =>
  screen
    .getByRole("radiogroup", { name: group })
    .querySelector('[aria-checked="true"]')
    ?.getAttribute("aria-label");

afterEach(cleanup);

describe("SettingsPage", () => {
  it("starts with the defaults and stores nothing until something changes", async () => {
    await renderPage();
    expect(tileValue("لغة الترجمة")).toBe("عربي + English");
    expect(tileValue("الترجمة")).toBe("18 pt");
    expect(tileValue("الثيم الحالي")).toBe("داكن");
    expect(checked("لون الترجمة")).toBe("أبيض");
    expect(writes()).toEqual([]);
  });

  it("shows stored values, including a size from the player's wider range and an unknown language", async () => {
    const prefs = new MemoryPreferences({
      [SUBTITLE_LANG_KEY]: "fr",
      [SUBTITLE_SIZE_KEY]: 32,
      [SUBTITLE_COLOR_KEY]: 2,
    });
    await renderPage({ prefs });
    expect(tileValue("لغة الترجمة")).toBe("عربي + English");
    expect(screen.getByTestId("size-pill").textContent).toBe("32 pt");
    expect((screen.getByRole("slider") as HTMLInputElement).value).toBe("28");
    expect(screen.getByTestId("subtitle-preview").style.fontSize).toBe("32px");
    expect(checked("لون الترجمة")).toBe("سماوي");
  });

  it.each([
    { from: 18, to: 24, stored: [19, 20, 21, 22, 23, 24] },
    { from: 18, to: 15, stored: [17, 16, 15] },
    { from: 32, to: 26, stored: [27, 26] },
  ])("stores every step when the slider moves from $from to $to", async ({ from, to, stored }) => {
    await renderPage({ prefs: new MemoryPreferences({ [SUBTITLE_SIZE_KEY]: from }) });
    fireEvent.change(screen.getByRole("slider"), { target: { value: String(to) } });
    await settle();
    expect(writes()).toEqual(stored.map((value) => ({ key: SUBTITLE_SIZE_KEY, value })));
    expect(screen.getByTestId("size-pill").textContent).toBe(`${to} pt`);
  });

  it("moves the slider with left and right, and lets the arrows leave at its ends", async () => {
    await renderPage({ prefs: new MemoryPreferences({ [SUBTITLE_SIZE_KEY]: 27 }) });
    const slider = screen.getByRole("slider");
    expect(fireEvent.keyDown(slider, { key: "ArrowRight" })).toBe(false);
    expect(fireEvent.keyDown(slider, { key: "ArrowRight" })).toBe(true);
    expect(fireEvent.keyDown(slider, { key: "ArrowDown" })).toBe(true);
    await settle();
    expect(writes()).toEqual([{ key: SUBTITLE_SIZE_KEY, value: 28 }]);
  });

  it("stores the language, the colour and the theme, even the theme already current", async () => {
    const { themes } = await renderPage();
    fireEvent.click(screen.getByRole("button", { name: /لغة الترجمة المفضلة/ }));
    fireEvent.click(screen.getByRole("option", { name: "عربي فقط" }));
    fireEvent.click(screen.getByRole("radio", { name: "أخضر" }));
    fireEvent.click(screen.getByRole("radio", { name: "داكن" }));
    fireEvent.click(screen.getByRole("radio", { name: "مودرن" }));
    await settle();
    expect(writes()).toEqual([
      { key: SUBTITLE_LANG_KEY, value: "ar" },
      { key: SUBTITLE_COLOR_KEY, value: 3 },
      { key: APP_THEME_KEY, value: 0 },
      { key: APP_THEME_KEY, value: 2 },
    ]);
    expect(themes.themeIndex).toBe(2);
    expect(tileValue("لغة الترجمة")).toBe("عربي");
    expect(tileValue("الثيم الحالي")).toBe("مودرن");
    expect(checked("لون الترجمة")).toBe("أخضر");
    expect(screen.getByTestId("subtitle-preview").style.color).toBe("rgb(105, 240, 174)");
  });

  it("closes the language menu on Back without a choice", async () => {
    await renderPage();
    fireEvent.click(screen.getByRole("button", { name: /لغة الترجمة المفضلة/ }));
    const option = screen.getByRole("option", { name: "إنجليزي فقط" });
    fireEvent.keyDown(option, { key: "Escape" });
    expect(screen.queryByRole("listbox")).toBeNull();
    await settle();
    expect(writes()).toEqual([]);
  });

  it.each([
    { user: { email: "sara@example.com" }, letter: "S", line: "sara@example.com" },
    { user: { email: "" }, letter: "T", line: "تخصيص التجربة حسب تفضيلاتك" },
    { user: null, letter: "T", line: "تخصيص التجربة حسب تفضيلاتك" },
  ])("shows the signed-in user $user", async ({ user, letter, line }) => {
    await renderPage({ user });
    expect(document.querySelector(".settings-avatar")?.textContent).toBe(letter);
    expect(screen.getByTestId("settings-user").textContent).toBe(line);
  });

  it("follows a sign-in while the page is shown", async () => {
    const { firebase } = await renderPage();
    act(() => firebase.signIn({ email: "omar@example.com" }));
    expect(document.querySelector(".settings-avatar")?.textContent).toBe("O");
    expect(screen.getByTestId("settings-user").textContent).toBe("omar@example.com");
  });
});
