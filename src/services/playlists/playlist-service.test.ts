/*
 * Runs the playlist service together with the data service against local servers, repeating most
 * checks for several ways of reading a list. A test serves a list or an account, builds a device
 * with `setup`, loads the panel's items, then adds sources and looks at the catalogue, the
 * source's state and what was stored. A restart is a second `setup` over the same preferences.
 * Passing the same host as well keeps its passwords, while leaving it out gives a host that holds
 * none. Servers are gathered in one list and closed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { PlaylistServer, type ServedFile } from "../../../e2e/fakes/playlist-server";
import { type XtreamData, XtreamFake } from "../../../e2e/fakes/xtream-fake";
import { ContentItem } from "../../models/content";
import type { HttpClient, StreamCall } from "../../platform/http-client";
import { FetchHttpClient } from "../../platform/node-http-client";
import { credentialMarker } from "../../platform/source-credential";
import { FakeClock } from "../../platform/testing/fake-clock";
import { MemoryPreferences } from "../../platform/testing/memory-preferences";
import { MemorySourceHost } from "../../platform/testing/memory-source-host";
import { createTestPlatform, InlineWorkerThreads, MemoryAssets } from "../../platform/testing/test-platform";
import { DataService } from "../data-service";
import { countedWith } from "../first-screen";
import { FAVORITES_KEY } from "../preference-keys";
import { fetchingScope } from "./list-fetch";
import { PLAYLIST_SOURCES_KEY, PlaylistService, playlistCopyKey } from "./playlist-service";
import { servePlaylistReading } from "./playlist-worker-protocol";

const servers: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test's hook does not
  // close them a second time.
  for (const s of servers.splice(0)) await s.close();
});

/**
 * Gives three items: a channel, a film and a series of one episode. The header names a guide
 * address, which the service must pick up besides the entries.
 */
const LIST = `#EXTM3U x-tvg-url="http://127.0.0.1:1/guide.xml"
#EXTINF:-1 tvg-id="n1" group-title="أخبار",قناة الأخبار
http://127.0.0.1:1/live/1.m3u8
#EXTINF:-1 group-title="أفلام",فيلم القائمة
http://127.0.0.1:1/movie/u/p/2.mp4
#EXTINF:-1 group-title="دراما",مسلسل القائمة S02 E05
#EXTVLCOPT:http-referrer=http://r.test/
http://127.0.0.1:1/series/u/p/3.mp4
`;

/**
 * The only item the device has without any source. It is why expected catalogues begin with one
 * more name than the sources give, and why totals below are one higher.
 */
const PANEL = [{ id: "p1", type: "channel", name: "قناة اللوحة", url: "http://panel/1.m3u8" }];

async function listServer(files: Record<string, ServedFile>) {
  const server = await PlaylistServer.start(files);
  servers.push(server);
  return server;
}

/**
 * Made anew at each call, so no test sees another's changes. The episodes sit apart under the
 * series' id, "5", because the panel gives them in a separate answer.
 */
function xtreamData(): XtreamData {
  return {
    username: "u",
    password: "secret-pass",
    userInfo: { status: "Active" },
    liveCategories: [],
    live: [{ name: "قناة إكستريم", stream_id: 1 }],
    vodCategories: [],
    vod: [],
    seriesCategories: [],
    series: [{ name: "مسلسل إكستريم", series_id: 5 }],
    seriesInfo: {
      "5": { episodes: { "1": [{ id: "51", episode_num: 1, title: "الأولى", container_extension: "mp4" }] } },
    },
  };
}

/**
 * "here" has no worker threads. "worker" reads on a thread that cannot open the large texts, and
 * the other two can. In "fetching worker" the thread also opens the network call itself.
 */
type Mode = "here" | "worker" | "worker with the store" | "fetching worker";

/** Small enough that lists of a few thousand entries are read apart in many pieces. */
const PIECE_BYTES = 1 << 14;

/** A clock a second on at each reading, so that every telling of progress passes its pacing. */
function steppingClock(): FakeClock {
  const clock = new FakeClock();
  let time = clock.now();
  clock.now = () => {
    time += 1000;
    return time;
  };
  return clock;
}

/**
 * Builds one device. Defaults are made at each call, so a test that passes nothing starts with
 * empty preferences and a host without passwords.
 */
function setup(
  mode: Mode,
  prefs = new MemoryPreferences(),
  host = new MemorySourceHost(),
  more: { cores?: number; clock?: FakeClock } = {},
) {
  // The client goes through the same host that the platform gets below, since that host holds the
  // passwords which the service names only by reference.
  const http = host.filling(new FetchHttpClient());
  // The thread that reads a list opens the call itself, with the same client.
  const fetching = mode === "fetching worker";
  // `stream` is optional in `HttpClient`, so the cast states that this client has it.
  const open = (call: StreamCall) =>
    (http.stream as NonNullable<HttpClient["stream"]>)(call.url, call.options);
  // Without threads the platform gets no worker factory, and the list is read on the calling
  // thread.
  const threads =
    mode === "here"
      ? undefined
      : new InlineWorkerThreads((scope) =>
          servePlaylistReading(
            fetching ? fetchingScope(scope, open) : scope,
            mode === "worker" ? undefined : MemoryPreferences.openLargeTexts,
          ),
        );
  const platform = createTestPlatform({
    prefs,
    assets: new MemoryAssets(new Map([["assets/channels.json", JSON.stringify(PANEL)]])),
    sourceHost: host,
    http: fetching
      ? { ...http, streamCall: (url, options = {}) => ({ gateway: "", secret: "", url, options }) }
      : http,
    playlistWorker: threads?.factory,
    cores: more.cores,
    clock: more.clock,
  });
  // The data service gets this same playlist service, so its catalogue joins the panel's items
  // with those of the sources.
  const playlists = new PlaylistService(platform, PIECE_BYTES);
  const data = new DataService(platform, playlists);
  return { platform, playlists, data, prefs, host, threads };
}

const names = (data: DataService) => data.catalogue.items.map((i) => i.name);

/** A list of `count` live channels, 1.4 MB a 20,000. */
function manyChannels(count: number): string {
  // Numbers run from 0 to `count - 1`, so the last address of a list of 12,000 ends in `11999.ts`.
  let text = "#EXTM3U\n";
  for (let i = 0; i < count; i++) text += `#EXTINF:-1,قناة ${i}\nhttp://127.0.0.1:1/live/${i}.ts\n`;
  return text;
}

const MODES: Mode[] = ["here", "worker", "worker with the store", "fetching worker"];

describe.each<Mode>(MODES)("playlist sources (reading %s)", (mode) => {
  it("adds a list's channels and films after the panel's items, and admits its origin and guide", async () => {
    const server = await listServer({ "/list.m3u": { body: LIST } });
    const { playlists, data, host, prefs } = setup(mode);
    // The panel's items are loaded first; the source's items then follow them in the list's own
    // order.
    await data.load();
    await playlists.add({ kind: "m3u", url: `${server.origin}/list.m3u` }, "قائمتي");
    expect(names(data)).toEqual(["قناة اللوحة", "قناة الأخبار", "فيلم القائمة", "مسلسل القائمة"]);
    expect(data.catalogue.search("القائمة").map((i) => i.type)).toEqual(["movie", "series"]);
    const [episode] = data.catalogue.series[0].episodes;
    expect([episode.season, episode.episode, episode.url]).toEqual([
      2,
      5,
      "http://127.0.0.1:1/series/u/p/3.mp4",
    ]);
    expect([...(episode.streamHeaders ?? [])]).toEqual([["referer", "http://r.test/"]]);
    expect(data.catalogue.filtered("movie", "أفلام").map((i) => i.name)).toEqual(["فيلم القائمة"]);
    // The list's address is admitted first, as it must be fetched before the guide address in its
    // header is known.
    expect(host.admitted).toEqual([`${server.origin}/list.m3u`, "http://127.0.0.1:1/guide.xml"]);
    const id = playlists.sources[0].id;
    // The count covers the source's own items: three here, without the panel's channel.
    expect(playlists.stateOf(id)).toMatchObject({ phase: "ready", count: 3 });
    // The kept copy is the list's text exactly as it came, not the items made from it.
    expect(await prefs.readLargeText(playlistCopyKey(id))).toBe(LIST);
    expect(playlists.guideSources()).toEqual([
      { sourceId: id, name: "قائمتي", shiftHours: 0, urls: ["http://127.0.0.1:1/guide.xml"] },
    ]);
  });

  // The three cases lead to different failures: no good answer, a web page where a list was
  // expected, and text without the marks of a list.
  it.each([
    ["an address nobody answers", { status: 404, body: "" }, "تعذّر الوصول إلى المصدر «قائمتي»"],
    [
      "an HTML login page",
      { body: "<!DOCTYPE html><html><form>login</form></html>", contentType: "text/html" },
      "صفحة ويب",
    ],
    ["a text that is no list", { body: "hello" }, "لا يحوي قائمة قنوات"],
  ])("names the source that fails with %s, and leaves every other one", async (_, file, message) => {
    const server = await listServer({ "/bad.m3u": file, "/list.m3u": { body: LIST } });
    const { playlists, data } = setup(mode);
    await data.load();
    await playlists.add({ kind: "m3u", url: `${server.origin}/list.m3u` }, "جيدة");
    // A source that cannot be read is still added: `add` resolves with its id and the failure is
    // told by its state.
    const bad = await playlists.add({ kind: "m3u", url: `${server.origin}/bad.m3u` }, "قائمتي");
    expect(playlists.stateOf(bad).phase).toBe("failed");
    expect(playlists.stateOf(bad).message).toContain(message);
    expect(names(data)).toEqual(["قناة اللوحة", "قناة الأخبار", "فيلم القائمة", "مسلسل القائمة"]);
  });

  it("keeps the last good copy when a refresh fails, and shows it at the next start before the network", async () => {
    const server = await listServer({ "/list.m3u": { body: LIST } });
    const first = setup(mode);
    await first.data.load();
    const id = await first.playlists.add({ kind: "m3u", url: `${server.origin}/list.m3u` }, "قائمتي");
    server.files.set("/list.m3u", { status: 500, body: "" });
    await first.playlists.refresh(id);
    // The phase tells of the failed refresh while the count stays at the three items still shown.
    expect(first.playlists.stateOf(id)).toMatchObject({ phase: "failed", count: 3 });
    expect(first.playlists.stateOf(id).message).toContain("آخر نسخة محفوظة");
    expect(names(first.data)).toContain("قناة الأخبار");

    // The server still answers 500, so the names found after this restart can come only from the
    // kept copy.
    const again = setup(mode, first.prefs);
    await again.data.load();
    await again.playlists.load();
    expect(again.playlists.sources.map((s) => [s.id, s.name])).toEqual([[id, "قائمتي"]]);
    expect(names(again.data)).toEqual(["قناة اللوحة", "قناة الأخبار", "فيلم القائمة", "مسلسل القائمة"]);
  });

  it("reads a list's first entries while the rest of it is still on its way", async () => {
    const text = manyChannels(12_000);
    const half = text.indexOf("\n", text.length / 2) - 10;
    let sendRest: (why: string) => void = () => {};
    const rest = new Promise<string>((resolve) => {
      sendRest = resolve;
      // A promise settles once. If 5000 entries are never reported, this answer lets the server
      // finish and the check on `rest` fails by its value instead of hanging.
      setTimeout(() => resolve("waited"), 5000);
    });
    const server = await listServer({ "/big.m3u": { body: text, pause: { at: half, until: rest } } });
    const { playlists, data, threads } = setup(mode, undefined, undefined, {
      clock: steppingClock(),
      cores: 4,
    });
    await data.load();
    const fractions: number[] = [];
    playlists.subscribe(() => {
      const source = playlists.sources[0];
      const state = source && playlists.stateOf(source.id);
      if (state?.phase === "loading" && state.fraction !== undefined) fractions.push(state.fraction);
      // About half of the 12,000 entries come before the pause, enough to pass 5000. The rest is
      // released only from here, so reaching this count proves that reading began before the list
      // was whole.
      if (state && state.read >= 5000) sendRest("read part-way");
    });
    // Counted from here, so that threads started before the source was added do not enter the
    // difference.
    const started = threads?.started ?? 0;
    await playlists.add({ kind: "m3u", url: `${server.origin}/big.m3u` }, "كبيرة");
    expect(await rest).toBe("read part-way");
    // The bar moves with the bytes read, out of the length the server gave.
    expect(fractions.some((f) => f > 0.3 && f < 0.7)).toBe(true);
    expect(fractions.every((f) => f >= 0 && f <= 1)).toBe(true);
    // With worker threads, read apart by three: a TV box's cores but the page's.
    expect((threads?.started ?? 0) - started).toBe(mode === "here" ? 0 : mode === "fetching worker" ? 4 : 3);
    // The 12,000 channels of the list and the panel's one.
    expect(data.catalogue.channels).toHaveLength(12_001);
    expect(data.catalogue.channels.at(-1)?.url).toBe("http://127.0.0.1:1/live/11999.ts");
  });

  it("keeps the last good copy when a refresh breaks off part-way, here and after a restart", async () => {
    const server = await listServer({ "/list.m3u": { body: LIST } });
    const first = setup(mode);
    await first.data.load();
    const id = await first.playlists.add({ kind: "m3u", url: `${server.origin}/list.m3u` }, "قائمتي");
    const text = manyChannels(12_000);
    // The part that arrives has a good header and thousands of whole entries, so it would read as
    // a valid list. Only the broken transfer shows that it must not replace the copy.
    server.files.set("/list.m3u", { body: text, cutAt: Math.floor(text.length * 0.6) });
    await first.playlists.refresh(id);
    expect(first.playlists.stateOf(id)).toMatchObject({ phase: "failed", count: 3 });
    expect(first.playlists.stateOf(id).message).toContain("آخر نسخة محفوظة");
    expect(names(first.data)).toEqual(["قناة اللوحة", "قناة الأخبار", "فيلم القائمة", "مسلسل القائمة"]);

    const again = setup(mode, first.prefs);
    await again.data.load();
    // With the server failing outright, the restart shows whichever copy was kept. Seeing the
    // first list's names proves that the broken one did not overwrite it.
    server.files.set("/list.m3u", { status: 500, body: "" });
    await again.playlists.load();
    expect(names(again.data)).toEqual(["قناة اللوحة", "قناة الأخبار", "فيلم القائمة", "مسلسل القائمة"]);
  });

  it("hands the host a list link's password, keeps the link by reference, and forgets it with the source", async () => {
    const server = await listServer({ "/get.php": { body: LIST } });
    // The password is percent-encoded in the link: `Top%2FSecret` must reach the host as
    // `Top/Secret`.
    const link = `${server.origin}/get.php?username=ali&password=Top%2FSecret&type=m3u_plus`;
    const refusing = new MemorySourceHost();
    refusing.unreachable = true;
    const waiting = setup(mode, new MemoryPreferences(), refusing);
    await waiting.data.load();
    // Unlike a list that cannot be read, a password the host did not take makes `add` reject, and
    // nothing of the link may be stored.
    await expect(waiting.playlists.add({ kind: "m3u", url: link }, "قائمتي")).rejects.toMatchObject({
      kind: "unsaved",
    });
    expect(waiting.prefs.getString(PLAYLIST_SOURCES_KEY) ?? "").not.toContain("Top");

    const { playlists, data, host, prefs } = setup(mode);
    await data.load();
    const id = await playlists.add({ kind: "m3u", url: link }, "قائمتي");
    const [credential] = host.passwords.keys();
    expect(host.passwords.get(credential)).toEqual({
      server: server.origin,
      username: "ali",
      password: "Top/Secret",
    });
    // Only the password's value is replaced by the marker. The other parameters keep their values
    // and order.
    const marked = `${server.origin}/get.php?username=ali&password=${credentialMarker(credential)}&type=m3u_plus`;
    expect(JSON.parse(prefs.getString(PLAYLIST_SOURCES_KEY) ?? "")[0].spec).toEqual({
      kind: "m3u",
      url: marked,
    });
    expect(names(data)).toContain("قناة الأخبار");
    // Looks through all the small preferences rather than the sources' key alone, so the password
    // would be found under any of them.
    expect(JSON.stringify([...prefs.values])).not.toContain("Top");
    await playlists.remove(id);
    // The host's record goes with the source; otherwise it would hold a password that nothing
    // refers to.
    expect(host.passwords.size).toBe(0);
  });

  it("moves the password of a list link an older version stored to the host, with its copy and favourites", async () => {
    // The server has no files, so the items expected after the move can come only from the kept
    // copy.
    const server = await listServer({});
    const clear = `${server.origin}/live/ali/Top-Secret`;
    const list = `#EXTM3U\n#EXTINF:-1,قناة محفوظة\n${clear}/1.ts\n`;
    const prefs = new MemoryPreferences();
    const link = `${server.origin}/get.php?username=ali&password=Top-Secret`;
    // The stored state is written by hand with the password in the clear in three places: the
    // source's link, the kept copy and a favourite's address.
    await prefs.setString(
      PLAYLIST_SOURCES_KEY,
      JSON.stringify([{ id: "a", name: "قائمتي", spec: { kind: "m3u", url: link } }]),
    );
    await prefs.writeLargeText(playlistCopyKey("a"), list);
    const favourite = new ContentItem({ id: "a:1", type: "channel", name: "قناة", url: `${clear}/1.ts` });
    await prefs.setString(FAVORITES_KEY, `[${favourite.toJson()}]`);
    // Joins the small preferences and the large texts, so one search covers the link, the
    // favourites and the copy.
    const dump = () => JSON.stringify([...prefs.values]) + [...prefs.largeTexts.values()].join("\n");

    // The host cannot be reached: the link stays as it was and still reads.
    const unreachable = new MemorySourceHost();
    unreachable.unreachable = true;
    const waiting = setup(mode, prefs, unreachable);
    await waiting.data.load();
    await waiting.playlists.load();
    // The password must still be stored at this point: dropping it before the host has taken it
    // would lose it for good.
    expect(dump()).toContain("Top-Secret");

    const { playlists, data, host } = setup(mode, prefs);
    await data.load();
    await playlists.load();
    const [credential] = host.passwords.keys();
    expect(host.passwords.get(credential)?.password).toBe("Top-Secret");
    const marker = credentialMarker(credential);
    expect(playlists.sources[0].spec).toEqual({
      kind: "m3u",
      url: `${server.origin}/get.php?username=ali&password=${marker}`,
    });
    expect(dump()).not.toContain("Top-Secret");
    expect(names(data)).toContain("قناة محفوظة");
    // The marker also takes the password's place inside the list's own addresses, where it is a
    // part of the path and not a parameter.
    expect(data.catalogue.channels.find((c) => c.name === "قناة محفوظة")?.url).toBe(
      `${server.origin}/live/ali/${marker}/1.ts`,
    );
    expect(JSON.parse(prefs.getString(FAVORITES_KEY) ?? "")[0].url).toBe(
      `${server.origin}/live/ali/${marker}/1.ts`,
    );
  });

  it("reads a picked file, which needs no network and survives a restart", async () => {
    const { playlists, data, prefs, host } = setup(mode);
    await data.load();
    // A picked file's text is handed over with the source. With no name given, the file's name
    // becomes the source's.
    await playlists.add({ kind: "m3u-file", fileName: "list.m3u" }, undefined, LIST);
    expect(names(data)).toEqual(["قناة اللوحة", "قناة الأخبار", "فيلم القائمة", "مسلسل القائمة"]);
    expect(playlists.sources[0].name).toBe("list.m3u");
    // There is no list address to admit, so the guide's is the only one.
    expect(host.admitted).toEqual(["http://127.0.0.1:1/guide.xml"]);
    // The text is not handed over again, so after the restart it must come from the copy kept in
    // the preferences.
    const again = setup(mode, prefs);
    await again.data.load();
    await again.playlists.load();
    expect(names(again.data)).toContain("فيلم القائمة");
  });

  // The three answers must give the same name. The first needs the charset it states; the other
  // two fall to UTF-8, once for want of a charset and once because `TextDecoder` throws on a label
  // it does not know.
  it.each([
    ["windows-1256", "audio/x-mpegurl; charset=windows-1256", [0xde, 0xe4, 0xc7, 0xc9]],
    ["UTF-8 named by no charset", "audio/x-mpegurl", [...new TextEncoder().encode("قناة")]],
    [
      "UTF-8 with an unknown charset",
      'audio/x-mpegurl; charset="x-unknown"',
      [...new TextEncoder().encode("قناة")],
    ],
  ])("reads a list in %s", async (_, contentType, name) => {
    // The parts around the name are plain ASCII, which has the same bytes in these charsets, so
    // only the name depends on the decoding.
    const head = new TextEncoder().encode("#EXTM3U\n#EXTINF:-1,");
    const tail = new TextEncoder().encode("\nhttp://127.0.0.1:1/a.ts\n");
    const server = await listServer({ "/list.m3u": { body: "" } });
    server.files.set("/list.m3u", { body: new Uint8Array([...head, ...name, ...tail]), contentType });
    const { playlists, data } = setup(mode);
    await data.load();
    await playlists.add({ kind: "m3u", url: `${server.origin}/list.m3u` }, "قائمة");
    expect(names(data)).toEqual(["قناة اللوحة", "قناة"]);
  });

  it("keeps each source's guide time shift, within range and by half hours, across a restart", async () => {
    const { playlists, data, prefs } = setup(mode);
    await data.load();
    const id = await playlists.add({ kind: "m3u-file", fileName: "a.m3u" }, "ملف", LIST, 2);
    expect(playlists.guideSources()[0].shiftHours).toBe(2);
    // 15 and -12.5 are out of range, 0.25 is no half hour and `NaN` is no number. Each is passed
    // over without an error and the shift stays at 2.
    for (const bad of [15, -12.5, 0.25, Number.NaN]) await playlists.setGuideShift(id, bad);
    expect(playlists.guideSources()[0].shiftHours).toBe(2);
    await playlists.setGuideShift(id, -3.5);
    const again = setup(mode, prefs);
    await again.data.load();
    await again.playlists.load();
    expect(again.playlists.guideSources().map((g) => g.shiftHours)).toEqual([-3.5]);
  });

  it("removes and renames the user's sources, but not the host's", async () => {
    const server = await listServer({ "/list.m3u": { body: LIST } });
    // The host brings a source of its own, which gets the id `host0` and comes before the user's.
    const host = new MemorySourceHost([{ kind: "m3u", url: `${server.origin}/list.m3u`, name: "من المضيف" }]);
    const { playlists, data, prefs } = setup(mode, new MemoryPreferences(), host);
    await data.load();
    await playlists.load();
    const id = await playlists.add({ kind: "m3u", url: `${server.origin}/list.m3u` }, "قائمتي");
    // The same list is read by two sources and neither hides the other: one panel item and twice
    // three.
    expect(names(data)).toHaveLength(7);
    // The spaces around the new name are trimmed before it is kept.
    await playlists.rename(id, "  اسم جديد ");
    await playlists.rename("host0", "لا");
    expect(playlists.sources.map((s) => s.name)).toEqual(["من المضيف", "اسم جديد"]);
    // Removing the host's source does nothing, so its three items and the panel's one remain
    // below.
    await playlists.remove("host0");
    await playlists.remove(id);
    expect(playlists.sources.map((s) => s.id)).toEqual(["host0"]);
    expect(names(data)).toHaveLength(4);
    // The stored list holds the user's sources alone, so it is empty although the host's source is
    // still shown.
    expect(JSON.parse(prefs.getString(PLAYLIST_SOURCES_KEY) ?? "")).toEqual([]);
    // The removed source's copy is overwritten with an empty text, so the list does not stay
    // behind in storage.
    expect(await prefs.readLargeText(playlistCopyKey(id))).toBe("");
  });
});

describe.each<Mode>(["here", "worker", "worker with the store"])(
  "Xtream Codes sources (reading %s)",
  (mode) => {
    it("adds the account's items and fetches a series' episodes only when asked, once", async () => {
      const fake = await XtreamFake.start(xtreamData());
      servers.push(fake);
      const { playlists, data, prefs, host } = setup(mode);
      await data.load();
      const id = await playlists.add(
        { kind: "xtream", server: fake.origin, username: "u", password: "secret-pass" },
        "حسابي",
      );
      expect(names(data)).toEqual(["قناة اللوحة", "قناة إكستريم", "مسلسل إكستريم"]);
      const series = data.catalogue.series[0];
      // Adding the account reads its lists only. The series is shown before anything has asked for
      // its episodes.
      expect(fake.requests.some((r) => r.action === "get_series_info")).toBe(false);
      const episodes = await playlists.episodesFor(series);
      // Asked a second time on purpose: the single request counted below shows that the first
      // answer is kept.
      await playlists.episodesFor(series);
      const [credential] = host.passwords.keys();
      const marker = credentialMarker(credential);
      expect(host.passwords.get(credential)).toEqual({
        server: fake.origin,
        username: "u",
        password: "secret-pass",
      });
      expect(episodes.map((e) => e.url)).toEqual([`${fake.origin}/series/u/${marker}/51.mp4`]);
      expect(fake.requests.filter((r) => r.action === "get_series_info")).toHaveLength(1);
      // A favourite's stored copy keeps the id but not the source: it is still the account's series.
      const favourite = ContentItem.fromJson(JSON.parse(series.toJson()));
      expect(favourite.sourceId).toBeUndefined();
      expect(playlists.fetchesEpisodes(favourite)).toBe(true);
      expect((await playlists.episodesFor(favourite)).map((e) => e.name)).toEqual(["الأولى"]);
      // `channels[1]` is the account's own channel, after the panel's. Belonging to an account is
      // not enough, as only a series has episodes to fetch.
      expect(playlists.fetchesEpisodes(data.catalogue.channels[1])).toBe(false);
      expect(playlists.guideSources()[0].urls).toEqual([
        `${fake.origin}/xmltv.php?username=u&password=${marker}`,
      ]);
      // The series has no address of its own and is filtered out, leaving the channel, whose
      // address carries the marker.
      expect(data.catalogue.items.filter((i) => i.sourceId === id && i.url).map((i) => i.url)).toEqual([
        `${fake.origin}/live/u/${marker}/1.m3u8`,
      ]);
      const stored = JSON.parse(prefs.getString(PLAYLIST_SOURCES_KEY) ?? "");
      expect(stored).toEqual([
        { id, name: "حسابي", spec: { kind: "xtream", server: fake.origin, username: "u", credential } },
      ]);
      // The kept copy of the answers holds the lists, not the password the panel echoes in its login answer.
      const copy = (await prefs.readLargeText(playlistCopyKey(id))) ?? "";
      expect(copy).toContain("قناة إكستريم");
      expect(copy).not.toContain("secret-pass");
    });

    it("shows the account's last good copy at the next start while its server is down", async () => {
      // This server is not put in `servers`, because the test closes it itself part-way.
      const fake = await XtreamFake.start(xtreamData());
      const first = setup(mode);
      await first.data.load();
      await first.playlists.add(
        { kind: "xtream", server: fake.origin, username: "u", password: "secret-pass" },
        "حسابي",
      );
      await fake.close();
      // The first host is passed on, so the password is still held and the failure told is the
      // unreachable server, not a forgotten password.
      const again = setup(mode, first.prefs, first.host);
      await again.data.load();
      await again.playlists.load();
      expect(names(again.data)).toEqual(["قناة اللوحة", "قناة إكستريم", "مسلسل إكستريم"]);
      const id = again.playlists.sources[0].id;
      expect(again.playlists.stateOf(id).message).toBe(
        "تعذّر الوصول إلى المصدر «حسابي». تحقّق من الرابط واتصال الشبكة. تُعرض آخر نسخة محفوظة.",
      );
    });

    it("asks for the password again when the host no longer holds it, and keeps the account's favourites good", async () => {
      const fake = await XtreamFake.start(xtreamData());
      servers.push(fake);
      const list = await listServer({ "/list.m3u": { body: LIST } });
      const first = setup(mode);
      await first.data.load();
      const id = await first.playlists.add(
        { kind: "xtream", server: fake.origin, username: "u", password: "secret-pass" },
        "حسابي",
      );
      await first.playlists.add({ kind: "m3u", url: `${list.origin}/list.m3u` }, "قائمتي");
      // This address holds the marker, and so the reference to the password, as a stored favourite
      // would.
      const channel = first.data.catalogue.channels.find((c) => c.name === "قناة إكستريم")?.url;
      // A host with a fresh data directory.
      const again = setup(mode, first.prefs);
      await again.data.load();
      await again.playlists.load();
      expect(again.playlists.stateOf(id).message).toBe(
        "لم يعد الجهاز المضيف يحفظ كلمة مرور المصدر «حسابي». عدّل المصدر واكتب كلمة المرور من جديد. تُعرض آخر نسخة محفوظة.",
      );
      // One failed account does not hold back the other source: the account's items come from its
      // copy, and the list's follow as usual.
      expect(names(again.data)).toEqual([
        "قناة اللوحة",
        "قناة إكستريم",
        "مسلسل إكستريم",
        "قناة الأخبار",
        "فيلم القائمة",
        "مسلسل القائمة",
      ]);
      // An edit with an empty password has nothing to send while the host holds none, so the
      // number of requests must not grow.
      const requests = fake.requests.length;
      await again.playlists.editAccount(id, {
        kind: "xtream",
        server: fake.origin,
        username: "u",
        password: "",
      });
      expect(again.playlists.stateOf(id).message).toContain(
        "لم يعد الجهاز المضيف يحفظ كلمة مرور المصدر «حسابي»",
      );
      expect(fake.requests.length).toBe(requests);
      await again.playlists.editAccount(id, {
        kind: "xtream",
        server: fake.origin,
        username: "u",
        password: "secret-pass",
      });
      // The count of two is the account's channel and its series.
      expect(again.playlists.stateOf(id)).toMatchObject({ phase: "ready", count: 2 });
      // Kept again under the same reference, so addresses stored before (favourites) still name it.
      expect(again.data.catalogue.channels.find((c) => c.name === "قناة إكستريم")?.url).toBe(channel);
      expect([...again.host.passwords.values()]).toEqual([
        { server: fake.origin, username: "u", password: "secret-pass" },
      ]);
    });

    it("keeps the password the host holds when an account is edited without one, and forgets it with the source", async () => {
      const fake = await XtreamFake.start(xtreamData());
      servers.push(fake);
      const { playlists, data, host } = setup(mode);
      await data.load();
      const id = await playlists.add(
        { kind: "xtream", server: fake.origin, username: "u", password: "secret-pass" },
        "حسابي",
      );
      const [credential] = host.passwords.keys();
      // An empty password means the one already held, which works as long as the server stays the
      // same.
      await playlists.editAccount(
        id,
        { kind: "xtream", server: fake.origin, username: "u", password: "" },
        "بيتي",
      );
      expect(playlists.sources[0]).toMatchObject({ name: "بيتي", spec: { credential } });
      expect(playlists.stateOf(id)).toMatchObject({ phase: "ready", count: 2 });
      // With another server the held password is not used. The edit is rejected and the password
      // has to be typed again.
      await expect(
        playlists.editAccount(id, {
          kind: "xtream",
          server: "http://127.0.0.1:9",
          username: "u",
          password: "",
        }),
      ).rejects.toMatchObject({ kind: "password-needed" });
      await playlists.remove(id);
      expect(host.passwords.size).toBe(0);
    });

    it("moves a password an older version stored to the host, out of the stored sources and the copy", async () => {
      const fake = await XtreamFake.start(xtreamData());
      const server = fake.origin;
      const prefs = new MemoryPreferences();
      const old = { kind: "xtream", server, username: "u", password: "secret-pass" };
      await prefs.setString(PLAYLIST_SOURCES_KEY, JSON.stringify([{ id: "a", name: "حسابي", spec: old }]));
      // A copy as an older version kept it, with the password its panel echoed in the login answer.
      const answers = {
        login: { user_info: { username: "u", password: "secret-pass", auth: 1, status: "Active" } },
        live: [{ name: "قناة محفوظة", stream_id: 3 }],
      };
      await prefs.writeLargeText(playlistCopyKey("a"), JSON.stringify(answers));
      // The id only has to differ between the two favourites, and the path's length does that: 25
      // and 27 characters.
      const favourite = (path: string) =>
        new ContentItem({
          id: `a:${path.length}`,
          type: "movie",
          name: "فيلم",
          url: `${server}/${path}`,
        }).toJson();
      // The first address is one the account itself would make. The second merely contains the
      // same text on the same server, so it must survive the move unchanged.
      await prefs.setString(
        FAVORITES_KEY,
        `[${favourite("movie/u/secret-pass/4.mp4")},${favourite("elsewhere/secret-pass/5.mp4")}]`,
      );
      const dump = () => JSON.stringify([...prefs.values]) + [...prefs.largeTexts.values()].join("\n");

      // The host cannot be reached: nothing is lost, the source waits.
      const unreachable = new MemorySourceHost();
      unreachable.unreachable = true;
      const waiting = setup(mode, prefs, unreachable);
      await waiting.data.load();
      await waiting.playlists.load();
      // The account's server is running here. It is the host that cannot be reached, and the
      // message is the same one.
      expect(waiting.playlists.stateOf("a").message).toContain("تعذّر الوصول إلى المصدر «حسابي»");
      expect(JSON.parse(prefs.getString(PLAYLIST_SOURCES_KEY) ?? "")[0].spec).toMatchObject({
        username: "u",
        password: "secret-pass",
      });

      // Closed before the second start, so the channel shown afterwards comes from the kept copy.
      await fake.close();
      const { playlists, data, host } = setup(mode, prefs);
      await data.load();
      await playlists.load();
      const [credential] = host.passwords.keys();
      // The server's address ends in a slash after the move, both in the host's record and in the
      // stored source.
      expect(host.passwords.get(credential)).toEqual({
        server: `${server}/`,
        username: "u",
        password: "secret-pass",
      });
      expect(JSON.parse(prefs.getString(PLAYLIST_SOURCES_KEY) ?? "")).toEqual([
        { id: "a", name: "حسابي", spec: { kind: "xtream", server: `${server}/`, username: "u", credential } },
      ]);
      // The address left alone rightly still contains the text, so it is cut from the dump before
      // the search.
      expect(dump().replace(`${server}/elsewhere/secret-pass/`, "")).not.toContain("secret-pass");
      expect(names(data)).toEqual(["قناة اللوحة", "قناة محفوظة"]);
      // The copy holds only the stream's number, 3. The address is built from it when the copy is
      // read, with the marker for the password.
      expect(data.catalogue.channels[1].url).toBe(`${server}/live/u/${credentialMarker(credential)}/3.m3u8`);
      // A favourite's copy names the reference too; an address the account never made is left alone.
      expect(JSON.parse(prefs.getString(FAVORITES_KEY) ?? "").map((f: { url: string }) => f.url)).toEqual([
        `${server}/movie/u/${credentialMarker(credential)}/4.mp4`,
        `${server}/elsewhere/secret-pass/5.mp4`,
      ]);
    });

    it("names the source whose login is refused and keeps the rest", async () => {
      const fake = await XtreamFake.start(xtreamData());
      servers.push(fake);
      const { playlists, data } = setup(mode);
      await data.load();
      const id = await playlists.add(
        { kind: "xtream", server: fake.origin, username: "u", password: "wrong" },
        "حسابي",
      );
      // The whole message is compared: no copy was ever kept for this account, so the sentence
      // about showing the last one must be absent.
      expect(playlists.stateOf(id).message).toBe(
        "رفض خادم المصدر «حسابي» تسجيل الدخول. تحقّق من اسم المستخدم وكلمة المرور.",
      );
      expect(names(data)).toEqual(["قناة اللوحة"]);
    });

    it("reports steps while it reads", async () => {
      const fake = await XtreamFake.start(xtreamData());
      servers.push(fake);
      const { playlists, data } = setup(mode);
      await data.load();
      const seen: number[] = [];
      playlists.subscribe(() => {
        const source = playlists.sources[0];
        const fraction = source && playlists.stateOf(source.id).fraction;
        // Gathers each fraction once, in the order first seen. Before the source is listed there
        // is no state to read, hence the check on `source`.
        if (fraction !== undefined && !seen.includes(fraction)) seen.push(fraction);
      });
      await playlists.add(
        { kind: "xtream", server: fake.origin, username: "u", password: "secret-pass" },
        "حسابي",
      );
      expect(seen.length).toBeGreaterThanOrEqual(8);
      expect(seen.at(-1)).toBe(1);
    });
  },
);

describe("the catalogue with sources", () => {
  it("publishes no new catalogue while the sources add nothing to it", async () => {
    // The first list is a valid one with no entries, so reading it succeeds and adds nothing.
    const server = await listServer({ "/empty.m3u": { body: "#EXTM3U\n" }, "/list.m3u": { body: LIST } });
    const host = new MemorySourceHost([{ kind: "m3u", url: `${server.origin}/empty.m3u` }]);
    const { playlists, data } = setup("here", new MemoryPreferences(), host);
    await data.load();
    await playlists.load();
    const shown = data.catalogue;
    await playlists.refresh(playlists.sources[0].id);
    // Compares the object itself and not its content: a refresh that changes nothing must leave
    // the same catalogue in place.
    expect(data.catalogue).toBe(shown);
    await playlists.add({ kind: "m3u", url: `${server.origin}/list.m3u` }, "قائمتي");
    expect(data.catalogue).not.toBe(shown);
    expect(names(data)).toHaveLength(4);
  });
});

describe("large lists", () => {
  it.each<Mode>(["here", "worker", "worker with the store"])(
    "counts a list by type and category as its batches arrive, exactly as a walk over its items (reading %s)",
    async (mode) => {
      // The four groups cover a named group, an empty one and a missing one, which the running
      // counts must treat just as the walk over the items does.
      const groups = ['group-title="أخبار"', 'group-title=""', "", 'group-title="رياضة"'];
      let text = "#EXTM3U\n";
      for (let i = 0; i < 3500; i++) {
        // Every fifth entry is a film, which makes 700 of the 3500.
        const path = i % 5 === 4 ? `movie/u/p/${i}.mp4` : `live/u/p/${i}.ts`;
        // Odd entries have capitals, some of them accented, so 1750 names differ from their
        // lower-cased form. The Arabic ones do not change.
        const name = i % 2 === 0 ? `قناة ${i}` : `News ÉTÉ ${i} HD`;
        text += `#EXTINF:-1 ${groups[i % groups.length]},${name}\nhttp://127.0.0.1:1/${path}\n`;
      }
      const server = await listServer({ "/big.m3u": { body: text } });
      const { playlists, data } = setup(mode);
      await data.load();
      await playlists.add({ kind: "m3u", url: `${server.origin}/big.m3u` }, "كبيرة");
      // This is the catalogue of the sources alone, so the panel's channel is not in its 3500
      // items.
      const { items, counts, lowerNames } = playlists.catalogue;
      expect(items).toHaveLength(3500);
      // `countedWith` counts the finished items from nothing, as a measure for the counts added up
      // batch by batch.
      expect(counts).toEqual(countedWith(new Map(), items));
      expect(lowerNames).toEqual(items.map((i) => i.name.toLowerCase()));
      expect(lowerNames.filter((n, i) => n !== items[i].name)).toHaveLength(1750);
      expect(counts.get("movie")?.total).toBe(700);
    },
  );

  // One core is left to the page where there are several, at least one thread is used, and 16
  // cores still give no more than four.
  it.each([
    [1, 1],
    [2, 1],
    [4, 3],
    [16, 4],
  ])(
    "reads a large list on a device of %i cores apart by %i threads, the same as here",
    async (cores, count) => {
      let text = "#EXTM3U\n";
      for (let i = 0; i < 6000; i++) {
        // Addresses, names and groups repeat at different intervals, so repeats and the episodes
        // of one series fall into different pieces. Ids and series come out right only if the
        // pieces are joined in the list's order.
        const path = i % 3 === 2 ? `series/u/p/${i % 40}.mp4` : `live/u/p/${i % 2500}.ts`;
        text += `#EXTINF:-1 group-title="مجموعة ${i % 7}",قناة ${i % 90} S01 E${i % 5}\nhttp://127.0.0.1:1/${path}\n`;
      }
      const server = await listServer({ "/big.m3u": { body: text } });
      const here = setup("here");
      await here.data.load();
      await here.playlists.add({ kind: "m3u", url: `${server.origin}/big.m3u` }, "كبيرة");
      const apart = setup("worker with the store", undefined, undefined, { cores });
      await apart.data.load();
      await apart.playlists.add({ kind: "m3u", url: `${server.origin}/big.m3u` }, "كبيرة");
      expect(apart.threads?.started).toBe(count);
      const json = (data: DataService) => data.catalogue.items.map((item) => JSON.stringify(item.toJson()));
      // Compares the items' full JSON, so a differing id, place or episode number would show, not
      // just a missing item.
      expect(json(apart.data)).toEqual(json(here.data));
      expect(apart.playlists.catalogue.lowerNames).toEqual(here.playlists.catalogue.lowerNames);
      // There are 4000 channels, 210 series (30 titles in 7 groups) and the panel's channel. The
      // check makes sure that two empty catalogues cannot pass as equal.
      expect(here.data.catalogue.items.length).toBeGreaterThan(4000);
    },
  );

  it("reports entries read while a large list is read on the worker thread", async () => {
    let text = "#EXTM3U\n";
    for (let i = 0; i < 12_000; i++) text += `#EXTINF:-1,قناة ${i}\nhttp://127.0.0.1:1/live/${i}.ts\n`;
    const server = await listServer({ "/big.m3u": { body: text } });
    // The stepping clock keeps the pacing of progress from swallowing the counts part-way, which a
    // quick run would otherwise hardly show.
    const { playlists, data } = setup("worker", undefined, undefined, { clock: steppingClock() });
    await data.load();
    const reads: number[] = [];
    playlists.subscribe(() => {
      const source = playlists.sources[0];
      if (source) reads.push(playlists.stateOf(source.id).read);
    });
    await playlists.add({ kind: "m3u", url: `${server.origin}/big.m3u` }, "كبيرة");
    // Counts part-way through, before any item has reached the catalogue.
    const partWay = reads.filter((n) => n >= 5000 && n < 12_000);
    expect(partWay.length).toBeGreaterThan(0);
    // The counts may repeat but must not go back. The sort works on a copy, since sorting in place
    // would compare the array with itself.
    expect(partWay).toEqual([...partWay].sort((a, b) => a - b));
    expect(data.catalogue.channels).toHaveLength(12_001);
    // Finding the very last entry by its name shows that the end of the list was read and can be
    // searched.
    expect(data.catalogue.search("قناة 11999").map((i) => i.url)).toEqual([
      "http://127.0.0.1:1/live/11999.ts",
    ]);
  });
});
