/*
 * Checks how a play request becomes a companion URI and which ways of opening it are tried, in
 * which order. The first groups call the pure steps directly: building sources, normalising
 * headers, picking the start index, writing the JSON and encoding it. The launching group runs the
 * whole path against a fake native channel, a fake URL launcher and a fake screen, then reads the
 * calls those fakes recorded. The hand-off waits on a zero-delay timer of the fake clock, so a
 * launching test must start the call, advance the clock and only then await the result.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../platform/testing/fake-clock";
import { FakeNativeChannel, FakeUrlLauncher, type LaunchAnswer } from "../platform/testing/fake-launcher";
import {
  base64UrlEncode,
  buildStandalonePayload,
  buildStandaloneSourcesFromItemMeta,
  type CompanionSource,
  companionUri,
  detectStandaloneInitialIndex,
  type HandoffScreen,
  normalizeStandaloneHeaders,
  StandalonePlayerHandoff,
} from "./standalone-player-handoff";

const hosted = "https://lulustream.com/e/abc";

/**
 * Turns header maps into entry arrays so that a comparison also covers the order of the headers.
 * Sources without headers pass through unchanged.
 */
const withEntries = (sources: CompanionSource[]) =>
  sources.map((s) => (s.headers ? { ...s, headers: [...s.headers] } : s));

describe("buildStandaloneSourcesFromItemMeta", () => {
  // The position behind a fallback label counts skipped entries too. The text is entry 1 and the
  // blank URL entry 2, so the first source kept has position 3, and its blank label becomes
  // "Server 3".
  it("skips non-maps and URL-less options while counting them, and falls back for labels and providers", () => {
    const request = {
      sources: [
        "not a map",
        { key: "a", url: "   " },
        { key: "lulustream_sync", url: " https://x/a b ", label: " ", provider: "lulustream_sync" },
        new Map<unknown, unknown>([
          ["url", "https://y/1"],
          ["label", "Server 4"],
        ]),
        { url: "https://z/2", key: 7, provider_label: "", stream_headers: { " Referrer ": " https://r/ " } },
      ],
    };
    // Provider is the first of provider_label, provider and label that is present, so the Map
    // entry takes its label. An empty provider_label still counts as present, which leaves the
    // last provider "" instead of "Server 5". The numeric key 7 is read as the text "7".
    expect(withEntries(buildStandaloneSourcesFromItemMeta(request, hosted))).toEqual([
      { url: "https://x/a%20b", label: "Server 3", provider: "lulustream_sync", key: "lulustream_sync" },
      { url: "https://y/1", label: "Server 4", provider: "Server 4", key: "" },
      {
        url: "https://z/2",
        label: "Server 5",
        provider: "",
        key: "7",
        headers: [["referer", "https://r/"]],
      },
    ]);
  });

  // Without a usable list the result comes from the request itself. The chosen URL beats the
  // request's own, as the first row shows, and the request's URL is read only when the chosen one
  // is null or undefined. Both are trimmed and have inner spaces written as "%20".
  it.each([
    ["missing sources", { current_source_key: "k", url: "https://other" }, hosted, hosted],
    ["empty sources", { sources: [], current_source_key: "k" }, ` ${hosted} `, hosted],
    ["sources not a list", { sources: { url: "x" }, current_source_key: "k" }, hosted, hosted],
    [
      "no chosen URL: the request's",
      { url: "https://own/a b", current_source_key: "k" },
      undefined,
      "https://own/a%20b",
    ],
  ])("%s gives one source labelled Server 1", (_, request, chosen, url) => {
    expect(buildStandaloneSourcesFromItemMeta(request, chosen)).toEqual([
      { url, label: "Server 1", provider: "", key: "k" },
    ]);
  });

  it("carries the request's headers on the single source only when some survive normalisation", () => {
    const withHeaders = { stream_headers: { User_Agent: "UA" } };
    expect(withEntries(buildStandaloneSourcesFromItemMeta(withHeaders, hosted))[0].headers).toEqual([
      ["user-agent", "UA"],
    ]);
    // The blank value is dropped, which leaves an empty map, and the member must then be absent
    // altogether. An equality check would accept a headers member set to undefined, hence the
    // check on the property itself.
    const blank = { stream_headers: { Origin: "  " } };
    expect(buildStandaloneSourcesFromItemMeta(blank, hosted)[0]).not.toHaveProperty("headers");
  });

  it("gives nothing when sources and URLs are all empty", () => {
    // The only list entry has an empty URL, so the fallback runs; it trims " " to nothing and
    // returns an empty list, not a source with an empty URL.
    expect(buildStandaloneSourcesFromItemMeta({ sources: [{ url: "" }], url: " " }, undefined)).toEqual([]);
    expect(buildStandaloneSourcesFromItemMeta(undefined, "")).toEqual([]);
  });
});

describe("normalizeStandaloneHeaders", () => {
  // Names are trimmed and lower-cased, "_" becomes "-", and "Referrer" becomes "referer".
  // "X-User_Agent" and " x-user-agent" therefore meet under one name: the later value "5" wins but
  // stays in the first position. Numbers and booleans become text, while null and blank values are
  // dropped. The Map row uses number-like names because a plain object would list "1" before "2".
  it.each<[string, unknown, Array<[string, string]>]>([
    ["not a map", ["a"], []],
    ["nothing kept", { Origin: "", "": "x", Cookie: null }, []],
    [
      "names normalised, later value in the earlier place",
      { "X-User_Agent": " a ", Referrer: "r", " x-user-agent": 5, Cookie: true },
      [
        ["x-user-agent", "5"],
        ["referer", "r"],
        ["cookie", "true"],
      ],
    ],
    [
      "a Map keeps its order",
      new Map([
        ["2", "b"],
        ["1", "a"],
      ]),
      [
        ["2", "b"],
        ["1", "a"],
      ],
    ],
  ])("%s", (_, value, entries) => {
    expect([...normalizeStandaloneHeaders(value)]).toEqual(entries);
  });
});

describe("detectStandaloneInitialIndex", () => {
  // The second URL is stored in its cleaned form, so a chosen URL with a plain space matches only
  // after the same cleaning.
  const sources: CompanionSource[] = [
    { url: "https://a/1", label: "Server 1", provider: "", key: "a" },
    { url: "https://b/2%203", label: "Server 2", provider: "", key: "b" },
    { url: "https://c/3", label: "Server 3", provider: "", key: "c" },
  ];
  // In the first row key and URL disagree: the trimmed key "c" gives 2, although the URL would
  // give 1. A key that matches nothing, or that is a list instead of text, leaves the decision to
  // the URL. When neither matches, playback starts at 0.
  it.each<[string, Record<string, unknown>, string | undefined, number]>([
    ["key first", { current_source_key: " c " }, "https://b/2 3", 2],
    ["URL when the key matches nothing", { current_source_key: "zz" }, " https://b/2 3 ", 1],
    ["the request's URL when none is given", { url: "https://c/3" }, undefined, 2],
    ["nothing matches", { current_source_key: "zz" }, "https://none", 0],
    ["key of another kind counts as absent", { current_source_key: ["c"] }, "https://b/2%203", 1],
  ])("%s", (_, request, chosen, index) => {
    expect(detectStandaloneInitialIndex(request, sources, chosen)).toBe(index);
  });
  it("gives 0 for an empty list", () => {
    // Here 0 is only a default and points at no source, so a caller must check for an empty list
    // before indexing with it.
    expect(detectStandaloneInitialIndex({ current_source_key: "a" }, [], "https://a/1")).toBe(0);
  });
});

describe("payload and URI", () => {
  const sources: CompanionSource[] = [
    { url: "https://a/1", label: "Server 1", provider: "LuluStream", key: "lulustream_sync" },
    {
      url: "https://b/2",
      label: "Server 2",
      provider: "",
      key: "",
      headers: new Map([["referer", "https://b/"]]),
    },
  ];

  it("writes the members in order with the index clamped", () => {
    const headers = new Map([
      ["user-agent", "UA"],
      ["10", "n"],
    ]);
    // Compares the raw text because parsing would hide the member order. The header "10" must stay
    // after "user-agent", whereas an ordinary object would move it to the front. Index 5 with two
    // sources is clamped to 1.
    expect(buildStandalonePayload("فيلم", sources, 5, headers)).toBe(
      '{"title":"فيلم","sources":[' +
        '{"url":"https://a/1","label":"Server 1","provider":"LuluStream","key":"lulustream_sync"},' +
        '{"url":"https://b/2","label":"Server 2","provider":"","key":"","headers":{"referer":"https://b/"}}' +
        '],"index":1,"headers":{"user-agent":"UA","10":"n"},"tv":false}',
    );
    expect(JSON.parse(buildStandalonePayload("t", sources, -3, new Map()))).toMatchObject({
      index: 0,
      headers: {},
    });
  });

  // Lengths 0 to 4 cover both kinds of padding: "f" leaves one byte over and ends in "==", "fo"
  // leaves two and ends in "=". The sixth text is the UTF-8 bytes C3 BB C3 BF C3 BE, in standard
  // Base64 "w7/D/8O+", so it must come out as "w7_D_8O-" and exercises both replaced characters.
  it.each([[""], ["f"], ["fo"], ["foo"], ["foob"], ["\u00fb\u00ff\u00fe"], ["?>?>~"]])(
    "encodes %j as URL-safe Base64 with padding",
    (text) => {
      const bytes = new TextEncoder().encode(text);
      const standard = Buffer.from(bytes).toString("base64");
      expect(base64UrlEncode(bytes)).toBe(standard.replaceAll("+", "-").replaceAll("/", "_"));
    },
  );

  it("carries an Arabic title intact through the URI", () => {
    const json = buildStandalonePayload("مسلسل الاختبار • الحلقة ١", sources, 0, new Map());
    const uri = companionUri(json);
    expect(uri.startsWith("dovezeduredev://play?d=")).toBe(true);
    const encoded = uri.slice("dovezeduredev://play?d=".length);
    expect(encoded).toMatch(/^[A-Za-z0-9_-]*={0,2}$/);
    // Holds only because the "=" padding is kept.
    expect(encoded.length % 4).toBe(0);
    expect(Buffer.from(encoded, "base64url").toString("utf8")).toBe(json);
    expect(json).toContain("مسلسل الاختبار");
  });
});

/**
 * Stands in for the page: it gives the answers fixed at construction and records the prompts and
 * page offers it receives. By default it is shown, cancels the install prompt and declines the web
 * page.
 */
class FakeScreen implements HandoffScreen {
  prompts = 0;
  offers: string[] = [];
  constructor(
    public shown = true,
    private readonly choice: "download" | "cancel" = "cancel",
    private readonly openPage = false,
  ) {}
  async offerWebPage(url: string): Promise<boolean> {
    this.offers.push(url);
    return this.openPage;
  }
  isShown(): boolean {
    return this.shown;
  }
  async showInstallPrompt(): Promise<"download" | "cancel"> {
    this.prompts++;
    return this.choice;
  }
}

const download = "https://panel.example/panel/dezuzir-player.apk?v=1.0.3-4";

/**
 * Wires a hand-off to fresh fakes and returns the clock, since nothing is opened until the test
 * advances it. The default answer refuses every launch.
 */
function setUp(native: FakeNativeChannel, answer: LaunchAnswer = () => false) {
  const clock = new FakeClock();
  const launcher = new FakeUrlLauncher(answer);
  const handoff = new StandalonePlayerHandoff({
    config: { companionDownload: download },
    clock,
    urlLauncher: launcher,
    nativeChannel: native,
  });
  return { clock, launcher, handoff };
}

const request = {
  url: hosted,
  stream_headers: { Referer: "https://ref/" },
  sources: [{ key: "lulustream_sync", url: hosted, label: "Server 1", provider_label: "LuluStream" }],
  current_source_key: "lulustream_sync",
};

/**
 * Starting the call registers its timer before the clock moves. Awaiting the result before
 * advancing would never finish.
 */
async function launch(native: FakeNativeChannel, answer?: LaunchAnswer, screen = new FakeScreen()) {
  const { clock, launcher, handoff } = setUp(native, answer);
  const pending = handoff.launchStandalonePlayerForItem(screen, hosted, request, "عنوان");
  await clock.advance(0);
  return { started: await pending, launcher, screen };
}

describe("launching", () => {
  it("asks the native host first, after one turn, and stops when it answers true", async () => {
    const native = new FakeNativeChannel({ "dezuzir/standalone_player": () => true });
    const { clock, launcher, handoff } = setUp(native);
    const pending = handoff.launchStandalonePlayerForItem(new FakeScreen(), hosted, request, "عنوان");
    // Lets pending promise callbacks run without moving the clock, which shows that the native
    // call waits for the timer and not merely for a microtask.
    await Promise.resolve();
    expect(native.calls).toEqual([]);
    await clock.advance(0);
    expect(await pending).toBe(true);
    expect(launcher.calls).toEqual([]);
    expect(native.calls).toHaveLength(1);
    const call = native.calls[0];
    expect([call.channel, call.method, Object.keys(call.args)]).toEqual([
      "dezuzir/standalone_player",
      "openStandalonePlayer",
      ["uri"],
    ]);
    // The URI prefix is 23 characters long, so the slice leaves just the encoded payload.
    const json = Buffer.from(String(call.args.uri).slice(23), "base64url").toString("utf8");
    expect(JSON.parse(json)).toEqual({
      title: "عنوان",
      sources: [{ url: hosted, label: "Server 1", provider: "LuluStream", key: "lulustream_sync" }],
      index: 0,
      headers: { referer: "https://ref/" },
      tv: false,
    });
  });

  // Only a strict true from the channel counts as started; an error is caught and treated like a
  // refusal.
  it.each<[string, FakeNativeChannel]>([
    ["no handler", new FakeNativeChannel()],
    [
      "a handler that throws",
      new FakeNativeChannel({
        "dezuzir/standalone_player": () => {
          throw new Error("boom");
        },
      }),
    ],
    ["a false answer", new FakeNativeChannel({ "dezuzir/standalone_player": () => false })],
    ["a missing answer", new FakeNativeChannel({ "dezuzir/standalone_player": () => undefined })],
  ])("falls through to the external launcher after %s", async (_, native) => {
    const { started, launcher, screen } = await launch(native, (_uri, mode) => mode === "externalNonBrowser");
    expect(started).toBe(true);
    expect(launcher.calls.map((c) => c.mode)).toEqual(["externalNonBrowser"]);
    expect(launcher.calls[0].uri).toMatch(/^dovezeduredev:\/\/play\?d=/);
    expect(screen.prompts).toBe(0);
  });

  it("tries the default way when the external one fails or throws", async () => {
    // The error is caught inside the single attempt, so it cannot stop the second mode from being
    // tried.
    const { started, launcher } = await launch(new FakeNativeChannel(), (_uri, mode) => {
      if (mode === "externalNonBrowser") throw new Error("no activity");
      return true;
    });
    expect(started).toBe(true);
    expect(launcher.calls.map((c) => c.mode)).toEqual(["externalNonBrowser", "platformDefault"]);
  });

  it("shows the install prompt when every way fails, and cancelling launches nothing more", async () => {
    const { started, launcher, screen } = await launch(new FakeNativeChannel());
    expect(started).toBe(false);
    expect(screen.prompts).toBe(1);
    // The two calls are the companion URI in its two modes; starting the download would have added
    // more.
    expect(launcher.calls).toHaveLength(2);
  });

  // The offer needs a channel that reports no host and a source with an http or https address. If
  // accepted, the page's own URL is launched, not the companion URI, and the result is then true
  // although no companion was started.
  it.each([
    [true, [{ uri: hosted, mode: "platformDefault" }]],
    [false, []],
  ])(
    "on the plain web offers the source's page at once (opened: %s), with no wait and no prompt",
    async (openPage, launches) => {
      const native = new FakeNativeChannel({}, false);
      const screen = new FakeScreen(true, "cancel", openPage);
      const { started, launcher } = await launch(native, () => true, screen);
      expect(started).toBe(openPage);
      expect(screen.offers).toEqual([hosted]);
      expect(launcher.calls).toEqual(launches);
      expect([native.calls.length, screen.prompts]).toEqual([0, 0]);
    },
  );

  // The launch attempts still run; whether the page is shown is checked only after they have
  // failed.
  it("shows no prompt when the page has gone", async () => {
    const { started, screen } = await launch(new FakeNativeChannel(), undefined, new FakeScreen(false));
    expect(started).toBe(false);
    expect(screen.prompts).toBe(0);
  });

  // The answers refuse the companion URI in both modes, since otherwise the install prompt would
  // not be reached.
  it.each<[string, LaunchAnswer, string[]]>([
    [
      "opens the download externally",
      (uri, mode) => uri === download && mode === "externalNonBrowser",
      ["externalNonBrowser"],
    ],
    ["falls back to the default way", () => false, ["externalNonBrowser", "platformDefault"]],
    [
      "ignores errors",
      (uri) => {
        if (uri === download) throw new Error("x");
        return false;
      },
      ["externalNonBrowser", "platformDefault"],
    ],
  ])("download %s", async (_, answer, modes) => {
    const { started, launcher } = await launch(
      new FakeNativeChannel(),
      answer,
      new FakeScreen(true, "download"),
    );
    // Even a download that opens gives false, because the player itself has not been started.
    expect(started).toBe(false);
    // Leaves out the two earlier attempts with the companion URI.
    const downloads = launcher.calls.filter((c) => c.uri === download).map((c) => c.mode);
    expect(downloads).toEqual(modes);
  });

  it("does nothing for a request without any URL", async () => {
    const native = new FakeNativeChannel({ "dezuzir/standalone_player": () => true });
    const { clock, launcher, handoff } = setUp(native);
    const screen = new FakeScreen();
    // An empty chosen URL is not null, so the request's URL is not consulted. The source list
    // stays empty and the call ends before the native host, which would have answered true.
    const pending = handoff.launchStandalonePlayerForItem(screen, "", { sources: [], url: "" }, "t");
    await clock.advance(0);
    expect(await pending).toBe(false);
    expect([native.calls.length, launcher.calls.length, screen.prompts]).toEqual([0, 0, 0]);
  });
});
