/*
 * Runs the title lookup through the HTTP client against one fake TMDB server, and checks both the
 * requests it sends and the metadata it builds from the answers. The server is started once, reset
 * before each test and closed at the end. A test first adds titles or queues an answer, then calls
 * the service, then reads the result or the recorded requests. The groups follow the lookup
 * itself: the year in the title, the two requests, the mapping of the details, and the failures
 * that end in undefined.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type FakeTitle, TmdbFake } from "../../e2e/fakes/tmdb-fake";
import type { HttpRequestOptions } from "../platform/http-client";
import { FetchHttpClient } from "../platform/node-http-client";
import { createTestPlatform, testConfig } from "../platform/testing/test-platform";
import { TmdbService } from "./tmdb-service";

let fake: TmdbFake;
beforeAll(async () => {
  fake = await TmdbFake.start({ apiKey: null });
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

/** The real client, recording the time limit of every request. */
class RecordingClient extends FetchHttpClient {
  /**
   * One entry for each `get`, undefined where the caller gave no limit, so a lookup that reaches
   * the details leaves two.
   */
  readonly limits: Array<number | undefined> = [];
  override get(url: string, options?: HttpRequestOptions) {
    this.limits.push(options?.timeoutMs);
    return super.get(url, options);
  }
}

/**
 * The default argument is evaluated on each call, so every service without a client of its own
 * gets a fresh recorder. Picture addresses in the results start with the fake's image base.
 */
const service = (http = new RecordingClient()) =>
  new TmdbService(
    createTestPlatform({
      config: testConfig({ tmdb: { base: fake.base, imageBase: fake.imageBase } }),
      http,
    }),
  );

/**
 * `extra` is spread last, so it can replace any default, as the series cases do with `kind`.
 */
const movie = (details: Record<string, unknown>, extra: Partial<FakeTitle> = {}): FakeTitle => ({
  kind: "movie",
  id: 27205,
  name: "Inception",
  year: 2010,
  details,
  ...extra,
});

describe("yearFromName", () => {
  // Only 19xx and 20xx inside parentheses count: 1899 and 2100 are passed over, and so is a bare
  // 2010. Of two matching years the first wins.
  it.each([
    ["Inception (2010)", "2010"],
    ["Old (1899) and new (2001)", "2001"],
    ["Film 2010", undefined],
    ["Future (2100)", undefined],
    ["(1999)(2005)", "1999"],
  ])("%j gives %j", (name, year) => {
    expect(TmdbService.yearFromName(name)).toBe(year);
  });
});

describe("fetchByTitle requests", () => {
  // In "Dark  (2017) " the year goes with the blanks around it, leaving "Dark", and a series sends
  // it under another parameter name. 2049 has no parentheses and stays in the query. An ampersand
  // must arrive as %26, or it would begin a new parameter.
  it.each([
    ["Inception (2010)", false, "search/movie", "query=Inception&year=2010"],
    ["Dark  (2017) ", true, "search/tv", "query=Dark&first_air_date_year=2017"],
    ["Blade Runner 2049", false, "search/movie", "query=Blade+Runner+2049"],
    ["Tom & Jerry: كرتون", false, "search/movie", "query=Tom+%26+Jerry%3A+%D9%83%D8%B1%D8%AA%D9%88%D9%86"],
  ])("%j (series %j) asks %s?%s", async (title, isSeries, path, query) => {
    // The result is ignored: the search is the first request recorded whether or not a title is
    // found.
    await service().fetchByTitle(title, isSeries);
    const [search] = fake.requests;
    expect(search.path).toBe(`/3/${path}`);
    // The raw text is compared, so the encoding and the order of the parameters count too.
    expect(search.rawQuery).toBe(`${query}&language=ar`);
  });

  it("a title made only of a year makes no request", async () => {
    // With the year cut out nothing is left to search for, and the lookup returns before its first
    // request.
    expect(await service().fetchByTitle(" (2010) ", false)).toBeUndefined();
    expect(fake.requests).toEqual([]);
  });

  it("takes the first result and asks its details with credits, each within 10 s", async () => {
    // "Dark" would be the exact match, but it comes second: the service takes the first result and
    // does not compare names.
    fake.add({ kind: "tv", id: 1, name: "Dark Matter" }, { kind: "tv", id: 2, name: "Dark" });
    const http = new RecordingClient();
    expect(await service(http).fetchByTitle("Dark", true)).toBeDefined();
    expect(http.limits).toEqual([10_000, 10_000]);
    const details = fake.requestsTo("details");
    expect(details.map((r) => [r.path, r.rawQuery])).toEqual([
      ["/3/tv/1", "append_to_response=credits&language=ar"],
    ]);
  });
});

describe("fetchByTitle metadata", () => {
  // Twelve members, more than the eight the service reads, with gaps among them: index 1 has no
  // character, index 2 an empty name, and the odd ones no picture.
  const cast = Array.from({ length: 12 }, (_, i) => ({
    name: i === 2 ? "" : `Actor ${i}`,
    character: i === 1 ? null : `Role ${i}`,
    profile_path: i % 2 === 0 ? `/p${i}.jpg` : null,
  }));

  it("builds the whole map from a details answer", async () => {
    fake.add(
      movie({
        vote_average: 8.369,
        overview: "  حلم داخل حلم  ",
        release_date: "2010-07-15",
        runtime: 148,
        genres: [{ name: "أكشن" }, { name: "" }, { id: 3 }, { name: "خيال علمي" }],
        credits: { cast },
      }),
    );
    const img = `${fake.imageBase}/t/p/w185`;
    // The cast is cut to indexes 0 to 7 before the nameless member 2 is dropped, so seven remain
    // and Actor 8 does not move up. The vote 8.369 is rounded to "8.4", and genres with an empty
    // or missing name are left out.
    expect(await service().fetchByTitle("Inception (2010)", false)).toEqual({
      rating: "8.4",
      year: "2010",
      overview: "حلم داخل حلم",
      genres: ["أكشن", "خيال علمي"],
      runtime: 148,
      cast: [
        { name: "Actor 0", character: "Role 0", profile: `${img}/p0.jpg` },
        { name: "Actor 1", character: "" },
        { name: "Actor 3", character: "Role 3" },
        { name: "Actor 4", character: "Role 4", profile: `${img}/p4.jpg` },
        { name: "Actor 5", character: "Role 5" },
        { name: "Actor 6", character: "Role 6", profile: `${img}/p6.jpg` },
        { name: "Actor 7", character: "Role 7" },
      ],
    });
  });

  // Each row lists only the members it is about. The row with both dates shows that a series reads
  // its first air date and ignores `release_date`.
  it.each<[string, Record<string, unknown>, boolean, Record<string, unknown>]>([
    ["a zero vote", { vote_average: 0 }, false, { rating: undefined }],
    ["a whole vote", { vote_average: 7 }, false, { rating: "7.0" }],
    ["no date: the year of the title", {}, false, { year: "2010" }],
    ["an empty date: the year of the title", { release_date: "" }, false, { year: "2010" }],
    [
      "a series' first air date",
      { first_air_date: "2017-12-01", release_date: "1990-01-01" },
      true,
      { year: "2017" },
    ],
    ["a series without run times", { episode_run_time: [], runtime: 50 }, true, { runtime: undefined }],
    ["a series' first run time", { episode_run_time: [52, 60] }, true, { runtime: 52 }],
    ["a blank overview", { overview: "   " }, false, { overview: undefined }],
    ["no credits at all", {}, false, { cast: [] }],
  ])("%s", async (_name, details, isSeries, expected) => {
    fake.add(movie(details, isSeries ? { kind: "tv" } : {}));
    const found = await service().fetchByTitle("Inception (2010)", isSeries);
    // Without this check the rows that expect undefined would also pass when the whole lookup
    // failed.
    expect(found).toBeDefined();
    for (const [key, value] of Object.entries(expected))
      expect(found?.[key as keyof typeof found]).toEqual(value);
  });

  // A member that is missing falls back, but one of the wrong kind costs the whole answer, even
  // when it is a single cast name.
  it.each<[string, Record<string, unknown>]>([
    ["a text for vote_average", { vote_average: "8.1" }],
    ["an object for cast", { credits: { cast: { name: "x" } } }],
    ["a text for a cast name", { credits: { cast: [{ name: 5 }] } }],
    ["a list for overview", { overview: ["x"] }],
    ["a text for runtime", { runtime: "148" }],
    ["genres that are not a list", { genres: "drama" }],
  ])("%s gives nothing", async (_name, details) => {
    fake.add(movie(details));
    expect(await service().fetchByTitle("Inception", false)).toBeUndefined();
  });
});

describe("fetchByTitle failures", () => {
  // The answers are queued by functions because this table is built before `beforeAll` has set
  // `fake`.
  it.each<[string, () => void]>([
    ["no match", () => fake.answerNext("search", { status: 200, json: { page: 1, results: [] } })],
    ["a 429 on search", () => fake.answerNext("search", { status: 429 })],
    ["a 401 on details", () => fake.answerNext("details", { status: 401 })],
    ["malformed search JSON", () => fake.answerNext("search", { raw: '{"results":[{"id":' })],
    [
      "a result without id",
      () => fake.answerNext("search", { status: 200, json: { results: [{ title: "x" }] } }),
    ],
    ["results that are not a list", () => fake.answerNext("search", { status: 200, json: { results: {} } })],
    ["details that are not an object", () => fake.answerNext("details", { status: 200, json: [1, 2] })],
  ])("%s gives nothing", async (_name, arrange) => {
    // This title would be found, so the undefined result comes from the arranged answer.
    fake.add(movie({ vote_average: 8 }));
    arrange();
    expect(await service().fetchByTitle("Inception", false)).toBeUndefined();
  });

  it("the second request is not made after a failed search, and nothing is retried", async () => {
    fake.add(movie({}));
    fake.answerNext("search", { status: 500 });
    await service().fetchByTitle("Inception", false);
    // A retry would show as a second "search", a lookup that went on as "details".
    expect(fake.requests.map((r) => r.route)).toEqual(["search"]);
  });
});
