/*
 * Runs `XtreamReader` over real HTTP against a local fake panel, from login to catalogue items and
 * episodes. Each test builds account data with `account`, serves it through `start`, and compares
 * what the reader returns or the kind of `PlaylistFailure` it throws. Fakes started on the way
 * collect in a shared array that is emptied after each test. The last tests check the address
 * helpers alone, without a server.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type XtreamData, XtreamFake } from "../../../e2e/fakes/xtream-fake";
import { FetchHttpClient } from "../../platform/node-http-client";
import { PlaylistFailure } from "./playlist-failure";
import { XtreamReader, xtreamGuideUrl, xtreamRoot } from "./xtream-reader";

/**
 * The reader's clock is fixed here, in milliseconds; `exp_date` is in seconds, hence the divisions
 * by 1000 below.
 */
const NOW = Date.UTC(2026, 5, 1);
const fakes: XtreamFake[] = [];
// `splice(0)` empties the array as it hands the fakes over, so none is closed again after a later
// test.
afterEach(async () => {
  for (const fake of fakes.splice(0)) await fake.close();
});

/**
 * Ids come as numbers in some places and text in others: the live stream's category 1 must still
 * match category "1". Overrides replace whole top-level fields, so a test giving `userInfo` loses
 * the default end date and formats.
 */
function account(overrides: Partial<XtreamData> = {}): XtreamData {
  return {
    username: "user one",
    password: "p&ss/1",
    userInfo: {
      status: "Active",
      exp_date: String(NOW / 1000 + 86400),
      allowed_output_formats: ["m3u8", "ts"],
    },
    liveCategories: [{ category_id: "1", category_name: "أخبار" }],
    live: [
      {
        num: "3",
        name: "الجزيرة",
        stream_id: 101,
        stream_icon: "http://img/a.png",
        epg_channel_id: "aj.qa",
        category_id: 1,
      },
    ],
    vodCategories: [{ category_id: 7, category_name: "أفلام" }],
    vod: [
      { num: 1, name: "فيلم", stream_id: "202", container_extension: "mkv", category_id: "7", rating: 7.5 },
    ],
    seriesCategories: [{ category_id: "9", category_name: "دراما" }],
    series: [
      { num: 1, name: "مسلسل", series_id: "303", cover: "http://img/s.jpg", plot: "قصة", category_id: "9" },
    ],
    seriesInfo: {},
    ...overrides,
  };
}

/**
 * The server is given with a trailing slash, which the reader must drop before it joins paths.
 */
async function start(data: XtreamData) {
  const fake = await XtreamFake.start(data);
  fakes.push(fake);
  const reader = new XtreamReader(
    { server: `${fake.origin}/`, username: data.username, password: data.password },
    new FetchHttpClient(),
    () => NOW,
  );
  return { fake, reader };
}

/**
 * Gives "none" when nothing fails, so a missing refusal shows as a plain mismatch; errors of other
 * types are rethrown and fail the test themselves.
 */
async function failureOf(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (error) {
    if (error instanceof PlaylistFailure) return error.kind;
    throw error;
  }
  return "none";
}

describe("Xtream Codes reading", () => {
  it("reads live, film and series lists into items with stream addresses", async () => {
    const { fake, reader } = await start(account());
    const items = reader.items(await reader.answers(), "x1");
    // The password's own slash has to become `%2F`, or it would split into a further path segment.
    const path = "user%20one/p%26ss%2F1";
    expect(items.map((i) => [i.type, i.name, i.category, i.url])).toEqual([
      ["channel", "الجزيرة", "أخبار", `${fake.origin}/live/${path}/101.m3u8`],
      ["movie", "فيلم", "أفلام", `${fake.origin}/movie/${path}/202.mkv`],
      ["series", "مسلسل", "دراما", undefined],
    ]);
    expect(items[0]).toMatchObject({
      channelNumber: 3,
      tvgId: "aj.qa",
      poster: "http://img/a.png",
      sourceId: "x1",
    });
    // The panel sent the number 7.5; ratings are kept as text.
    expect(items[1].rating).toBe("7.5");
    expect(items[2]).toMatchObject({ poster: "http://img/s.jpg", description: "قصة", episodes: [] });
    // No series' episodes are fetched until one is opened.
    expect(fake.requests.filter((r) => r.action === "get_series_info")).toEqual([]);
  });

  it("plays live channels as .ts when the account offers no HLS", async () => {
    // This `userInfo` lists `ts` without `m3u8`, the one combination that selects `.ts`; an empty
    // or absent list keeps `.m3u8`.
    const { reader } = await start(
      account({ userInfo: { status: "Active", allowed_output_formats: ["ts"] } }),
    );
    expect(reader.items(await reader.answers(), "x")[0].url).toMatch(/\/101\.ts$/);
  });

  it("reads lists given as objects keyed by index, and categories it does not know", async () => {
    // Category "404" is in no category list, so the item is kept with its category undefined
    // rather than dropped.
    const { reader } = await start(
      account({ live: { "0": { name: "A", stream_id: "1", category_id: "404" } }, vod: [], series: [] }),
    );
    const items = reader.items(await reader.answers(), "x");
    expect(items.map((i) => [i.name, i.category])).toEqual([["A", undefined]]);
  });

  // Each change touches one side: a `password` goes to the reader, a `userInfo` to the fake. The
  // end date 60 seconds before `NOW` expires an account whose status still says Active.
  it.each([
    ["a wrong password", { password: "other" }, "refused"],
    ["a disabled account", { userInfo: { status: "Disabled" } }, "disabled"],
    ["an account marked expired", { userInfo: { status: "Expired" } }, "expired"],
    [
      "an account past its end date",
      { userInfo: { status: "Active", exp_date: String(NOW / 1000 - 60) } },
      "expired",
    ],
  ])("refuses %s", async (_, change, kind) => {
    const data = account();
    const { fake } = await start(data);
    const reader = new XtreamReader(
      {
        server: fake.origin,
        username: data.username,
        password: "password" in change ? change.password : data.password,
      },
      new FetchHttpClient(),
      () => NOW,
    );
    if ("userInfo" in change) fake.data = { ...data, userInfo: change.userInfo as Record<string, unknown> };
    // `answers` logs in before it asks for any list, so the refusal surfaces from the first
    // request.
    expect(await failureOf(reader.answers())).toBe(kind);
  });

  it("accepts an account without an end date", async () => {
    // A null `exp_date` reads as absent, which skips the date comparison; read as 0 it would be
    // skipped too, since only positive dates count.
    const { reader } = await start(account({ userInfo: { status: "Active", exp_date: null } }));
    await expect(reader.login()).resolves.toBeDefined();
  });

  // The status is checked before the body, so the 500 is unreachable whatever it carries. A body
  // whose first non-blank byte is `<` is HTML; "oops" gets as far as `JSON.parse` and fails there.
  it.each([
    ["an HTML page", 200, "<html><body>Login</body></html>", "html"],
    ["text that is not JSON", 200, "oops", "bad-answer"],
    ["a server error", 500, "", "unreachable"],
  ])("tells %s from the server", async (_, status, body, kind) => {
    const { fake, reader } = await start(account());
    // The content type is the same in all three cases: the reader decides by status and bytes, not
    // by this header.
    fake.raw.set("", { status, body, contentType: "text/html" });
    expect(await failureOf(reader.login())).toBe(kind);
  });

  it("tells an address nobody answers", async () => {
    const { fake, reader } = await start(account());
    await fake.close();
    // The fake is closed already, so it is taken off the list before `afterEach` would close it
    // again.
    fakes.length = 0;
    expect(await failureOf(reader.login())).toBe("unreachable");
  });

  // `extra` is spread last, so it can add a `season` or replace a default field.
  const episode = (id: string | number, num: string | number, extra: Record<string, unknown> = {}) => ({
    id,
    episode_num: num,
    title: `حلقة ${num}`,
    container_extension: "mp4",
    ...extra,
  });

  // All three shapes must give the same episodes. In the first, episode 2 of season 1 comes before
  // episode 1, so the result depends on sorting. In the second there are no season keys, so the
  // season comes from each episode's own field, as number or text.
  it.each([
    [
      "an object of seasons' arrays",
      {
        seasons: [],
        info: {},
        episodes: { "2": [episode("22", "1")], "1": [episode(12, 2), episode("11", "1")] },
      },
    ],
    [
      "an array of seasons' arrays, info as an array",
      {
        info: [],
        episodes: [
          [episode("11", 1, { season: 1 }), episode("12", 2, { season: "1" })],
          [episode(22, 1, { season: 2 })],
        ],
      },
    ],
    [
      "seasons missing, numbers as text",
      { episodes: { "1": [episode("11", "1"), episode("12", "2")], "2": [episode("22", "1")] } },
    ],
  ])("reads a series' episodes given as %s", async (_, info) => {
    const { fake, reader } = await start(account({ seriesInfo: { "303": info } }));
    const episodes = await reader.episodes("303");
    // The last path segment shows both the episode's id and its extension, while season and number
    // must come out as numbers.
    expect(episodes.map((e) => [e.season, e.episode, e.url.split("/").pop()])).toEqual([
      [1, 1, "11.mp4"],
      [1, 2, "12.mp4"],
      [2, 1, "22.mp4"],
    ]);
    expect(episodes[0].url.startsWith(`${fake.origin}/series/user%20one/p%26ss%2F1/`)).toBe(true);
  });

  it.each([
    ["http://h:8080", "http://h:8080"],
    ["http://h:8080/", "http://h:8080"],
    ["h:8080", "http://h:8080"],
    ["https://h/path/player_api.php?username=a", "https://h/path"],
  ])("takes %s as the server root", (given, root) => {
    expect(xtreamRoot(given)).toBe(root);
  });

  it("names the account's guide", () => {
    // The root is handled as text, so the explicit port 80 stays in the address.
    expect(xtreamGuideUrl({ server: "http://h:80/", username: "a b", password: "c&d" })).toBe(
      "http://h:80/xmltv.php?username=a%20b&password=c%26d",
    );
  });
});
