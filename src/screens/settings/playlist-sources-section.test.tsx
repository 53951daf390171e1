import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { RegistryContext } from "../../app/registry-context";
import { ServiceRegistry } from "../../app/service-registry";
import { setAppPlatform } from "../../platform/platform";
import { MemoryPreferences } from "../../platform/testing/memory-preferences";
import { MemorySourceHost } from "../../platform/testing/memory-source-host";
import { createTestPlatform } from "../../platform/testing/test-platform";
import { PLAYLIST_SOURCES_KEY, PlaylistService } from "../../services/playlists/playlist-service";
import { MASKED_PASSWORD } from "../../services/playlists/playlist-source";
import { PlaylistSourcesSection } from "./playlist-sources-section";

const LIST =
  "#EXTM3U\n#EXTINF:-1,قناة الملف\nhttp://127.0.0.1:1/1.ts\n#EXTINF:-1,ثانية\nhttp://127.0.0.1:1/2.ts\n#EXTINF:-1,ثالثة\nhttp://127.0.0.1:1/3.ts\n";
const PASSWORD = "Very-Secret-77";

async function renderSection(prefs = new MemoryPreferences(), sourceHost?: MemorySourceHost) {
  const platform = createTestPlatform({ prefs, sourceHost });
  setAppPlatform(platform);
  const playlists = new PlaylistService(platform);
  render(
    <RegistryContext value={new ServiceRegistry().register(PlaylistService, playlists)}>
      <PlaylistSourcesSection />
    </RegistryContext>,
  );
  await act(() => playlists.load());
  return playlists;
}

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });

afterEach(cleanup);

describe("PlaylistSourcesSection", () => {
  it("adds a picked file with a name, and lists it with its count", async () => {
    const playlists = await renderSection();
    fireEvent.click(screen.getByRole("button", { name: "إضافة مصدر" }));
    fireEvent.click(screen.getByRole("radio", { name: "ملف M3U" }));
    const file = new File([LIST], "my.m3u", { type: "audio/x-mpegurl" });
    fireEvent.change(screen.getByLabelText("ملف القائمة"), { target: { files: [file] } });
    await settle();
    type("اسم المصدر (اختياري)", "ملفي");
    fireEvent.click(screen.getByRole("button", { name: "حفظ" }));
    await settle();
    const row = screen.getByTestId("playlist-source");
    expect(within(row).getByText("ملفي")).toBeTruthy();
    expect(within(row).getByText("3 عناصر")).toBeTruthy();
    expect(playlists.catalogue.items.map((i) => i.name)).toEqual(["قناة الملف", "ثانية", "ثالثة"]);
  });

  it.each([
    ["m3u", "رابط M3U", [["رابط القائمة", "not a link"]], "أدخل رابط قائمة صالحًا"],
    ["login", "رابط M3U", [["رابط القائمة", "http://ali:Sup3r@127.0.0.1:1/a.m3u"]], "قبل اسم الخادم"],
    ["file", "ملف M3U", [], "اختر ملف القائمة أولًا."],
    [
      "xtream",
      "Xtream Codes",
      [
        ["عنوان الخادم", "http://127.0.0.1:1"],
        ["اسم المستخدم", "u"],
      ],
      "أدخل عنوان الخادم",
    ],
    [
      "guide",
      "رابط M3U",
      [
        ["رابط القائمة", "http://127.0.0.1:1/a.m3u"],
        ["رابط دليل البرامج", "guide"],
      ],
      "رابط دليل البرامج غير صالح",
    ],
  ])("says what is missing (%s) and adds nothing", async (_, kind, fields, message) => {
    const playlists = await renderSection();
    fireEvent.click(screen.getByRole("button", { name: "إضافة مصدر" }));
    fireEvent.click(screen.getByRole("radio", { name: kind }));
    for (const [label, value] of fields) type(label, value);
    fireEvent.click(screen.getByRole("button", { name: "حفظ" }));
    expect(screen.getByRole("alert").textContent).toContain(message);
    expect(playlists.sources).toEqual([]);
  });

  it("never shows an account's password, and names the account whose server cannot be reached", async () => {
    const prefs = new MemoryPreferences();
    const spec = { kind: "xtream", server: "http://127.0.0.1:1/", username: "viewer", password: PASSWORD };
    await prefs.setString(PLAYLIST_SOURCES_KEY, JSON.stringify([{ id: "a", name: "حساب البيت", spec }]));
    await renderSection(prefs);
    await settle();
    const row = screen.getByTestId("playlist-source");
    expect(row.textContent).toContain("viewer");
    expect(document.body.innerHTML).not.toContain(PASSWORD);
    expect(document.body.innerHTML).not.toContain("Secret");
    expect(within(row).getByRole("alert").textContent).toBe(
      "تعذّر الوصول إلى المصدر «حساب البيت». تحقّق من الرابط واتصال الشبكة.",
    );
  });

  it("shows M3U links with their passwords masked", async () => {
    const prefs = new MemoryPreferences();
    const links = [
      `http://127.0.0.1:1/get.php?username=viewer&password=${PASSWORD}&type=m3u_plus`,
      `http://viewer:${PASSWORD}@127.0.0.1:1/list.m3u`,
    ];
    const stored = links.map((url, n) => ({ id: `s${n}`, name: `قائمة ${n}`, spec: { kind: "m3u", url } }));
    await prefs.setString(PLAYLIST_SOURCES_KEY, JSON.stringify(stored));
    await renderSection(prefs);
    await settle();
    const rows = screen.getAllByTestId("playlist-source");
    expect(rows.map((row) => row.textContent?.includes(MASKED_PASSWORD))).toEqual([true, true]);
    expect(rows[0].textContent).toContain("username=viewer");
    expect(document.body.innerHTML).not.toContain(PASSWORD);
    expect(document.body.innerHTML).not.toContain("Secret");
  });

  it("edits an account with its password masked, keeping it unless a new one is typed", async () => {
    const prefs = new MemoryPreferences();
    const host = new MemorySourceHost();
    const server = "http://127.0.0.1:1/";
    const credential = (await host.keepPassword({
      server,
      username: "viewer",
      password: PASSWORD,
    })) as string;
    const spec = { kind: "xtream", server, username: "viewer", credential };
    await prefs.setString(PLAYLIST_SOURCES_KEY, JSON.stringify([{ id: "a", name: "حساب البيت", spec }]));
    const playlists = await renderSection(prefs, host);
    const open = () => fireEvent.click(screen.getByRole("button", { name: "تعديل الحساب" }));

    open();
    expect((screen.getByLabelText("عنوان الخادم") as HTMLInputElement).value).toBe(server);
    const password = screen.getByLabelText("كلمة المرور") as HTMLInputElement;
    expect([password.type, password.value, password.placeholder]).toEqual(["password", "", "••••••••"]);
    expect(document.body.innerHTML).not.toContain(PASSWORD);
    type("اسم المصدر (اختياري)", "حساب المكتب");
    fireEvent.click(screen.getByRole("button", { name: "حفظ" }));
    await settle();
    expect(playlists.sources[0]).toMatchObject({ name: "حساب المكتب", spec: { credential } });
    expect(host.passwords.get(credential)?.password).toBe(PASSWORD);

    open();
    type("عنوان الخادم", "http://127.0.0.1:2");
    fireEvent.click(screen.getByRole("button", { name: "حفظ" }));
    await settle();
    const form = screen.getByRole("form", { name: "تعديل الحساب" });
    expect(within(form).getByRole("alert").textContent).toBe(
      "تغيّر عنوان خادم المصدر «حساب المكتب»، فاكتب كلمة المرور من جديد.",
    );
    type("عنوان الخادم", server);
    type("كلمة المرور", "Newer-Secret-88");
    fireEvent.click(screen.getByRole("button", { name: "حفظ" }));
    await settle();
    expect([...host.passwords]).toEqual([
      [credential, { server, username: "viewer", password: "Newer-Secret-88" }],
    ]);
    expect(JSON.stringify([...prefs.values])).not.toContain("Secret");
  });

  it("keeps the form with a clear message when the host cannot keep a new account's password", async () => {
    const host = new MemorySourceHost();
    host.unreachable = true;
    const playlists = await renderSection(new MemoryPreferences(), host);
    fireEvent.click(screen.getByRole("button", { name: "إضافة مصدر" }));
    fireEvent.click(screen.getByRole("radio", { name: "Xtream Codes" }));
    type("اسم المصدر (اختياري)", "حسابي");
    type("عنوان الخادم", "http://127.0.0.1:1");
    type("اسم المستخدم", "viewer");
    type("كلمة المرور", PASSWORD);
    fireEvent.click(screen.getByRole("button", { name: "حفظ" }));
    await settle();
    expect(within(screen.getByRole("form", { name: "إضافة مصدر" })).getByRole("alert").textContent).toBe(
      "تعذّر حفظ كلمة مرور المصدر «حسابي» على الجهاز المضيف. حاول مرة أخرى.",
    );
    expect(playlists.sources).toEqual([]);
  });

  it("sets a source's guide time shift in the form and moves it by half hours in its row", async () => {
    const playlists = await renderSection();
    fireEvent.click(screen.getByRole("button", { name: "إضافة مصدر" }));
    fireEvent.click(screen.getByRole("radio", { name: "ملف M3U" }));
    fireEvent.change(screen.getByLabelText("ملف القائمة"), {
      target: { files: [new File([LIST], "a.m3u")] },
    });
    await settle();
    type("فرق توقيت الدليل بالساعات (اختياري)", "20");
    fireEvent.click(screen.getByRole("button", { name: "حفظ" }));
    expect(screen.getByRole("alert").textContent).toContain("فرق توقيت الدليل بالساعات بين -12 و14");
    type("فرق توقيت الدليل بالساعات (اختياري)", "1");
    fireEvent.click(screen.getByRole("button", { name: "حفظ" }));
    await settle();
    expect(screen.getByTestId("guide-shift").textContent).toBe("+1 ساعة");
    fireEvent.click(screen.getByRole("button", { name: "تأخير الدليل نصف ساعة" }));
    fireEvent.click(screen.getByRole("button", { name: "تأخير الدليل نصف ساعة" }));
    fireEvent.click(screen.getByRole("button", { name: "تأخير الدليل نصف ساعة" }));
    await settle();
    expect(screen.getByTestId("guide-shift").textContent).toBe("-0.5 ساعة");
    expect(playlists.guideSources()).toEqual([]);
    expect(playlists.sources[0].guideShift).toBe(-0.5);
  });

  it("renames and removes a source", async () => {
    const prefs = new MemoryPreferences();
    const spec = { kind: "m3u-file", fileName: "a.m3u" };
    await prefs.setString(PLAYLIST_SOURCES_KEY, JSON.stringify([{ id: "a", name: "قديم", spec }]));
    await prefs.writeLargeText("playlist_copy_v1:a", LIST);
    const playlists = await renderSection(prefs);
    fireEvent.click(screen.getByRole("button", { name: "إعادة تسمية" }));
    type("اسم المصدر", "جديد");
    fireEvent.click(screen.getByRole("button", { name: "حفظ" }));
    await settle();
    expect(playlists.sources.map((s) => s.name)).toEqual(["جديد"]);
    fireEvent.click(screen.getByRole("button", { name: "حذف" }));
    await settle();
    expect(screen.queryByTestId("playlist-source")).toBeNull();
    expect(playlists.catalogue.items).toEqual([]);
  });

  it("keeps the focus on the form as it opens and closes, where the remote left it", async () => {
    await renderSection();
    const add = () => screen.getByRole("button", { name: "إضافة مصدر" });
    // The button that opened the form leaves with it; the form's first control takes the focus.
    add().focus();
    fireEvent.click(add());
    expect(document.activeElement).toBe(screen.getByRole("radio", { name: "رابط M3U" }));
    fireEvent.click(screen.getByRole("radio", { name: "Xtream Codes" }));
    screen.getByRole("button", { name: "إلغاء" }).focus();
    fireEvent.click(screen.getByRole("button", { name: "إلغاء" }));
    expect(document.activeElement).toBe(add());
    // A saved source closes the form too.
    fireEvent.click(add());
    fireEvent.click(screen.getByRole("radio", { name: "ملف M3U" }));
    const file = new File([LIST], "my.m3u", { type: "audio/x-mpegurl" });
    fireEvent.change(screen.getByLabelText("ملف القائمة"), { target: { files: [file] } });
    await settle();
    screen.getByRole("button", { name: "حفظ" }).focus();
    fireEvent.click(screen.getByRole("button", { name: "حفظ" }));
    await settle();
    expect(screen.getByTestId("playlist-source")).toBeTruthy();
    expect(document.activeElement).toBe(add());
  });
});
