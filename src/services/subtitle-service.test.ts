/*
 * Runs SubtitleService against a fake OpenSubtitles server over real loopback HTTP, covering title
 * cleaning, the order of searches and the saving of downloads. setup() joins the fake's address,
 * memory preferences, memory documents, a fake clock and a client that records time limits. A test
 * first registers files or queues an answer on the shared fake, then calls the service and checks
 * both its result and the requests the fake received. The fake is started once and reset before
 * each test, because many tests compare the complete list of requests.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { zipSync } from "fflate";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { OpenSubtitlesFake } from "../../e2e/fakes/opensubtitles-fake";
import type { HttpClient, HttpRequestOptions } from "../platform/http-client";
import { NodeDocumentsDirectory } from "../platform/node-documents-directory";
import { FetchHttpClient } from "../platform/node-http-client";
import { MemoryPreferences } from "../platform/testing/memory-preferences";
import { createTestPlatform, MemoryDocuments, testConfig } from "../platform/testing/test-platform";
import { parseSrtBytes } from "./srt";
import { cleanTitle, SubtitleService } from "./subtitle-service";

/**
 * The real client, with its time limits recorded. The first `shortened` requests that have a limit get
 * 300 ms instead, so that a timeout takes milliseconds; the others keep their own, as a loopback request
 * on a busy machine can take longer than that.
 */
class ShortLimitClient implements HttpClient {
  /**
   * One entry per request in the order sent, so a test can compare the whole list with the limits
   * it expects.
   */
  readonly limits: Array<{ url: string; timeoutMs: number | undefined; noTimeLimit?: boolean }> = [];
  private readonly inner = new FetchHttpClient();
  constructor(private shortened = 0) {}
  get(url: string, options: HttpRequestOptions = {}) {
    return this.inner.get(url, this.shorten(url, options));
  }
  post(url: string, body: Uint8Array | string, options: HttpRequestOptions = {}) {
    return this.inner.post(url, body, this.shorten(url, options));
  }
  /**
   * Only requests that carry a limit use up the count. With `shortened` at 1, a search's first
   * query drops from 30,000 to 300 ms and the second keeps its 30,000.
   */
  private shorten(url: string, options: HttpRequestOptions): HttpRequestOptions {
    // Recorded before any shortening, so the list shows what the service asked for and not the 300
    // ms used here.
    this.limits.push({ url, timeoutMs: options.timeoutMs, noTimeLimit: options.noTimeLimit });
    if (options.timeoutMs === undefined || this.shortened === 0) return options;
    this.shortened--;
    return { ...options, timeoutMs: Math.min(options.timeoutMs, 300) };
  }
}

let fake: OpenSubtitlesFake;
beforeAll(async () => {
  fake = await OpenSubtitlesFake.start({ apiKey: null });
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

/**
 * The parts are returned beside the service so that tests can inspect the saved files, the
 * recorded limits and the clock. With no stored preferences the service looks for Arabic, then
 * English.
 */
function setup(prefs: Record<string, string> = {}, shortened = 0) {
  const http = new ShortLimitClient(shortened);
  const documents = new MemoryDocuments();
  const platform = createTestPlatform({
    config: testConfig({ openSubtitles: { base: fake.base } }),
    prefs: new MemoryPreferences(prefs),
    http,
    documents,
  });
  return { service: new SubtitleService(platform), platform, http, documents };
}

/** Runs an operation whose rate-limit pauses wait on the fake clock, moving the clock whenever one waits. */
async function withPauses<T>(
  clock: ReturnType<typeof setup>["platform"]["fakeClock"],
  run: Promise<T>,
): Promise<T> {
  let done = false;
  // `finally` sets the flag on failure too, so the loop ends and the returned promise passes the
  // rejection on to the test.
  const result = run.finally(() => {
    done = true;
  });
  while (!done) {
    // The clock moves only while something waits on it, so the time it gains is the sum of the
    // pauses. The 5 ms of real time in the other branch lets the loopback requests make progress.
    if (clock.pending > 0) await clock.advance(2000);
    else await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return result;
}

/**
 * Whatever was sent besides title and language stays in the third element, so an expected {} also
 * proves that no year, season or episode was sent.
 */
const searched = () =>
  fake.requestsTo("search").map((r) => {
    const { query, languages, ...rest } = r.query;
    return [query, languages, rest];
  });

describe("cleanTitle", () => {
  // A year is dropped when it stands apart, as in "Inception (2010)", but kept when joined to a
  // word, as in "Movie2019". A release group such as "-GRP" stays in the title.
  it.each([
    ["The.Dark.Knight.2008.1080p.WEBRip.x264", "The Dark Knight"],
    ["Inception (2010)", "Inception"],
    ["my_show_name.HDTV.x265-GRP", "my show name -GRP"],
    ["Film WEBDL hevc 4k HDR", "Film"],
    ["Movie2019", "Movie2019"],
    ["  spaced   out  ", "spaced out"],
  ])("%j is sent as %j", (title, expected) => {
    expect(cleanTitle(title)).toBe(expected);
  });
});

describe("searchSubtitles", () => {
  // The year cut from the title becomes a filter of its own. With nothing registered on the fake,
  // both passes run to the end: 2 languages with the year, then 2 without, making 4 requests.
  it("searches every language with the year, then again without it", async () => {
    const { service } = setup();
    expect(await service.searchSubtitles("The.Dark.Knight.2008.1080p.WEBRip.x264")).toEqual([]);
    expect(searched()).toEqual([
      ["The Dark Knight", "ar", { year: "2008" }],
      ["The Dark Knight", "en", { year: "2008" }],
      ["The Dark Knight", "ar", {}],
      ["The Dark Knight", "en", {}],
    ]);
    // The exact text is compared because spaces must be written as %20; URLSearchParams would
    // write them as "+".
    expect(fake.requests[0].rawQuery).toBe("query=The%20Dark%20Knight&languages=ar&year=2008");
  });

  it("stops at the first language that finds something", async () => {
    fake.add({ fileId: 7, title: "Inception", language: "en", year: 2010, release: "Inception.BluRay" });
    const { service } = setup();
    const found = await service.searchSubtitles("Inception (2010)");
    expect(found).toEqual([
      { name: "Inception.BluRay", language: "en", file_id: 7, format: "srt", downloads: 0 },
    ]);
    // The Arabic query finds nothing and the English one matches, so the pass without the year is
    // not reached.
    expect(searched()).toEqual([
      ["Inception", "ar", { year: "2010" }],
      ["Inception", "en", { year: "2010" }],
    ]);
  });

  // The text "null" and an empty string count as absent, just like undefined. "Show" carries no
  // year, so one language means exactly one request.
  it.each([
    ["null", "null", {}],
    ["", "", {}],
    [undefined, undefined, {}],
    ["2", "5", { season_number: "2", episode_number: "5" }],
  ])("season %j and episode %j add %j", async (season, episode, expected) => {
    const { service } = setup({ subtitle_lang: "ar" });
    await service.searchSubtitles("Show", season, episode);
    expect(searched()).toEqual([["Show", "ar", expected]]);
  });

  // "Film" has no year and matches nothing, so each language is asked once and the requests list
  // the languages in order. An empty or comma-only preference gives Arabic alone, while an absent
  // one gives both defaults.
  it.each([
    [{ subtitle_lang: "en" }, ["en"]],
    [{ subtitle_lang: "" }, ["ar"]],
    [{ subtitle_lang: " , " }, ["ar"]],
    [{ subtitle_lang: " en , ar " }, ["en", "ar"]],
    [{}, ["ar", "en"]],
  ])("languages from %j", async (prefs, expected) => {
    const { service } = setup(prefs);
    await service.searchSubtitles("Film");
    expect(searched().map(([, language]) => language)).toEqual(expected);
  });

  it("falls back to Arabic then English when the store fails", async () => {
    const { platform } = setup();
    const service = new SubtitleService({
      ...platform,
      preferences: () => Promise.reject(new Error("broken")),
    });
    await service.searchSubtitles("Film");
    expect(searched().map(([, language]) => language)).toEqual(["ar", "en"]);
  });

  it("sends exactly the API headers, in order, with a 30 s limit, and never the key the host adds", async () => {
    const { service, http } = setup({ subtitle_lang: "ar" });
    await service.searchSubtitles("Film");
    const [request] = fake.requests;
    // The HTTP client may add headers of its own, so only these four names are compared. Their
    // spelling and order are kept, and a sent Api-Key would show up in the list.
    const names = request.headerNames.filter((n) =>
      ["api-key", "content-type", "accept", "user-agent"].includes(n.toLowerCase()),
    );
    expect(names).toEqual(["Content-Type", "Accept", "User-Agent"]);
    expect(request.headers).toMatchObject({
      "content-type": "application/json",
      accept: "application/json",
      "user-agent": "DezuzIR v3.0.0",
    });
    expect(http.limits.map((l) => l.timeoutMs)).toEqual([30_000]);
  });

  // The name comes from `release`, then `movie_name`, then `title`, then "Unknown"; a release of 5
  // is not text and is passed over. The entries without files have the highest counts, 99 and 98,
  // so they would lead the list if they were kept. An entry whose file has no id stays, while one
  // whose file is not an object is dropped.
  it("reads the answer's members, skips entries without files and sorts by downloads", async () => {
    fake.answerNext("search", {
      status: 200,
      json: {
        data: [
          {
            attributes: {
              release: "Low",
              language: "ar",
              download_count: 3,
              format: "ssa",
              files: [{ file_id: 1 }],
            },
          },
          { attributes: { release: "No files", download_count: 99, files: [] } },
          { attributes: { release: "Missing files", download_count: 98 } },
          {
            attributes: {
              feature_details: { movie_name: "2001 - Film" },
              download_count: 50,
              files: [{ file_id: 2 }],
            },
          },
          { attributes: { files: [{ file_id: 3 }] } },
          {
            attributes: {
              release: 5,
              feature_details: { title: "Titled" },
              download_count: 7,
              files: [{ file_id: 4 }],
            },
          },
          "not an object",
          { attributes: { release: "Bad file", files: ["x"] } },
          { attributes: { release: "No id", download_count: 5, files: [{ file_name: "a.srt" }] } },
        ],
      },
    });
    const { service } = setup({ subtitle_lang: "ar" });
    expect(await service.searchSubtitles("Film")).toEqual([
      { name: "2001 - Film", language: "ar", file_id: 2, format: "srt", downloads: 50 },
      { name: "Titled", language: "ar", file_id: 4, format: "srt", downloads: 7 },
      { name: "No id", language: "ar", file_id: undefined, format: "srt", downloads: 5 },
      { name: "Low", language: "ar", file_id: 1, format: "ssa", downloads: 3 },
      { name: "Unknown", language: "ar", file_id: 3, format: "srt", downloads: 0 },
    ]);
  });

  it.each([
    ["malformed JSON", { status: 200, raw: "{not json" }],
    ["truncated JSON", { status: 200, raw: '{"data":[{"attributes":{"files":[{"file_id":1}' }],
    ["data that is not a list", { status: 200, json: { data: { attributes: {} } } }],
    ["a server error", { status: 500, json: { message: "boom" } }],
    ["a JSON null", { status: 200, raw: "null" }],
  ])("%s gives an empty result and the search moves on", async (_name, answer) => {
    fake.add({ fileId: 9, title: "Film", language: "en", downloads: 4 });
    // The queued answer is used up by the Arabic query. The registered file is English, so finding
    // 9 shows that the bad answer did not end the search.
    fake.answerNext("search", answer);
    const { service } = setup();
    expect((await service.searchSubtitles("Film")).map((r) => r.file_id)).toEqual([9]);
    expect(searched().map(([, language]) => language)).toEqual(["ar", "en"]);
  });

  it("a rate-limited query costs 2 s and is not repeated", async () => {
    fake.add({ fileId: 9, title: "Film", language: "en" });
    fake.answerNext("search", { status: 429 });
    const { service, platform } = setup();
    const before = platform.fakeClock.now();
    const found = await withPauses(platform.fakeClock, service.searchSubtitles("Film"));
    expect(found.map((r) => r.file_id)).toEqual([9]);
    // Exactly one pause is allowed, and the language list below would read ar, ar, en if the
    // refused query were sent again.
    expect(platform.fakeClock.now() - before).toBe(2000);
    expect(searched().map(([, language]) => language)).toEqual(["ar", "en"]);
  });

  it("a query that runs out of time gives an empty result", async () => {
    fake.add({ fileId: 9, title: "Film", language: "en" });
    // Had it waited, the late answer's own file would be the result.
    const late = { attributes: { release: "Late", language: "ar", files: [{ file_id: 8 }] } };
    // The answer is held back for 1500 ms while the first request's limit is cut to 300 ms, so the
    // client gives up well before it arrives.
    fake.answerNext("search", { status: 200, json: { data: [late] } }, 1, 1500);
    const { service } = setup({}, 1);
    expect((await service.searchSubtitles("Film")).map((r) => r.file_id)).toEqual([9]);
  });
});

describe("downloadSubtitle", () => {
  const SRT = "1\n00:00:01,000 --> 00:00:02,000\nمرحبا\n";
  const bytes = (text: string) => new TextEncoder().encode(text);

  // Registers file 42, downloads it through a fresh service and looks up the saved bytes by the
  // returned path. `saved` is undefined when the download reports nothing.
  async function download(content: string | Uint8Array, archive?: Array<[string, string | Uint8Array]>) {
    fake.add({ fileId: 42, title: "Film", language: "ar", content, archive });
    const ctx = setup();
    const path = await ctx.service.downloadSubtitle(42);
    return { ...ctx, path, saved: path ? ctx.documents.files.get(path) : undefined };
  }

  it("saves a plain body unchanged as sub_<now>.srt, asking the link without API headers", async () => {
    const { path, saved, platform, http } = await download(SRT);
    // No pause runs during a download, so the fake clock still shows the time that went into the
    // file name.
    expect(path).toBe(`/documents/sub_${platform.fakeClock.now()}.srt`);
    expect(saved).toEqual(bytes(SRT));
    const [post] = fake.requestsTo("download");
    expect(JSON.parse(post.body)).toEqual({ file_id: 42 });
    expect(post.headerNames.filter((n) => /^(api-key|content-type|accept|user-agent)$/i.test(n))).toEqual([
      "Content-Type",
      "Accept",
      "User-Agent",
    ]);
    expect(fake.requestsTo("file")[0].headers["api-key"]).toBeUndefined();
    // Asking for the link has the 30 s limit, while fetching the file itself is sent with no time
    // limit, so a slow transfer is not cut off.
    expect(http.limits.map((l) => [l.timeoutMs, l.noTimeLimit])).toEqual([
      [30_000, undefined],
      [undefined, true],
    ]);
  });

  // The first entry in archive order whose name ends in .srt or .vtt is saved, so a VTT placed
  // ahead of an SRT wins. The ending is matched in lower case only: FILM.SRT is not recognised and
  // the whole ZIP is saved as it came, which "archive" stands for.
  it.each<[string, Array<[string, string]>, string | "archive"]>([
    [
      "a text file then an SRT file",
      [
        ["readme.txt", "hello"],
        ["film.srt", SRT],
      ],
      SRT,
    ],
    [
      "a VTT before an SRT",
      [
        ["a.vtt", "WEBVTT"],
        ["b.srt", SRT],
      ],
      "WEBVTT",
    ],
    [
      "folders in entry names",
      [
        ["subs/", ""],
        ["subs/film.srt", SRT],
      ],
      SRT,
    ],
    [
      "no subtitle entry",
      [
        ["readme.txt", "hello"],
        ["FILM.SRT", SRT],
      ],
      "archive",
    ],
  ])("a ZIP with %s", async (_name, archive, expected) => {
    const { saved } = await download("", archive);
    const served = zipSync(Object.fromEntries(archive.map(([n, c]) => [n, bytes(c)])));
    expect(saved).toEqual(expected === "archive" ? served : bytes(expected));
  });

  // Joins the two halves of the feature: the file written by the service is read back from a real
  // directory and parsed. The cue times are in milliseconds, so 00:00:01,000 becomes 1000.
  it("a file saved on disk from a ZIP reads back as cues", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tarfa-subs-"));
    try {
      fake.add({ fileId: 42, title: "Film", language: "ar", archive: [["film.srt", SRT]] });
      const { platform } = setup();
      const documents = new NodeDocumentsDirectory(dir);
      const service = new SubtitleService({ ...platform, documents });
      const path = (await service.downloadSubtitle(42)) as string;
      expect(path).toBe(join(dir, `sub_${platform.fakeClock.now()}.srt`));
      expect(parseSrtBytes(await documents.read(path))).toEqual([{ start: 1000, end: 2000, text: "مرحبا" }]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("reads a stored (uncompressed) entry", async () => {
    // Level 0 makes fflate store the entry without deflating it, which needs a different reading
    // path from the compressed archives. The ZIP is passed as the plain body, so it has to be
    // recognised by its content.
    const { saved } = await download(zipSync({ "film.srt": bytes(SRT) }, { level: 0 }));
    expect(saved).toEqual(bytes(SRT));
  });

  it.each([
    ["an absent id", undefined],
    ["a null id", null],
    ["an id that is not an integer", "12a"],
    ["a fractional id", 1.5],
  ])("%s reports nothing without any request", async (_name, id) => {
    const { service } = setup();
    expect(await service.downloadSubtitle(id)).toBeUndefined();
    // The id is checked before anything is sent, so an unusable one does not reach the server.
    expect(fake.requests).toEqual([]);
  });

  it("lists an entry whose first file names no id; its download then reports nothing", async () => {
    fake.add({ fileId: 9, title: "Film", language: "ar", files: [{ file_name: "film.srt" }], content: SRT });
    const { service } = setup({ subtitle_lang: "ar" });
    const results = await service.searchSubtitles("Film");
    expect(results.map((r) => [r.name, r.file_id])).toEqual([["Film", undefined]]);
    expect(await service.downloadSubtitle(results[0].file_id)).toBeUndefined();
    // The missing id travels from the search result into downloadSubtitle unchanged, and the
    // single route shows that the download stopped before its first request.
    expect(fake.requests.map((r) => r.route)).toEqual(["search"]);
  });

  it("takes an id through its text form", async () => {
    fake.add({ fileId: 42, title: "Film", language: "ar", content: SRT });
    const { service } = setup();
    // The leading space is accepted, whereas "12a" above is refused: the text as a whole has to
    // read as an integer.
    expect(await service.downloadSubtitle(" 42")).toMatch(/sub_\d+\.srt$/);
  });

  // Each tuple is spread into answerNext, starting with the route it applies to. The 404 is queued
  // on "file", so there the link is obtained normally and only the second request fails.
  it.each<[string, Parameters<OpenSubtitlesFake["answerNext"]>]>([
    ["the download quota is used up", ["download", { status: 406, json: { message: "quota" } }]],
    ["the answer has no link", ["download", { status: 200, json: { file_name: "x.srt" } }]],
    ["the link is not a web address", ["download", { status: 200, json: { link: "file:///etc/passwd" } }]],
    ["the answer is malformed", ["download", { status: 200, raw: '{"link":"http' }]],
    ["the link answers 404", ["file", { status: 404, raw: "gone" }]],
    ["the download runs out of time", ["download", { status: 200, json: {} }, 1, 1500]],
  ])("reports nothing when %s", async (_name, answer) => {
    // The registered file would download normally, so the empty result comes from the queued
    // answer. The document count shows that no partial file is left behind.
    fake.add({ fileId: 42, title: "Film", language: "ar", content: SRT });
    fake.answerNext(...answer);
    const { service, documents } = setup();
    expect(await service.downloadSubtitle(42)).toBeUndefined();
    expect(documents.files.size).toBe(0);
  });

  describe("refuses oversized ZIP entries", () => {
    // 60 MiB is 62,914,560 bytes, above the 50 MB limit, yet a run of one repeated byte deflates
    // to a small archive that is quick to serve.
    const big = new Uint8Array(60 * 1024 * 1024).fill(0x41);
    const bomb = zipSync({ "bomb.srt": big });

    /** Rewrites the uncompressed size that the central directory declares for the only entry. */
    function declaring(size: number): Uint8Array {
      // Copied so that `bomb` keeps its true size for the other case.
      const copy = bomb.slice();
      const view = new DataView(copy.buffer);
      // The ZIP end record takes at least 22 bytes, so the search starts there and walks backwards
      // to its signature.
      for (let i = copy.length - 22; i >= 0; i--) {
        if (view.getUint32(i, true) === 0x06054b50) {
          // Offset 16 of the end record gives the start of the central directory, and offset 24 of
          // the header found there is the uncompressed size. With a single entry the first header
          // is the right one; `true` selects ZIP's little-endian order.
          view.setUint32(view.getUint32(i + 16, true) + 24, size, true);
          return copy;
        }
      }
      throw new Error("no end of central directory");
    }

    // The second archive claims 1000 bytes but still inflates to 60 MiB, so checking the declared
    // size is not enough and the output has to be limited too.
    it.each([
      ["declared as larger than 50 MB", bomb],
      ["declared small but inflating past 50 MB", declaring(1000)],
    ])("%s", async (_name, zip) => {
      const { path, documents } = await download(zip);
      expect(path).toBeUndefined();
      expect(documents.files.size).toBe(0);
    });
  });

  it("a broken archive reports nothing", async () => {
    const zip = zipSync({ "film.srt": bytes(SRT.repeat(50)) });
    // Cutting 30 bytes removes the 22-byte end record and the last 8 bytes of the central
    // directory. The start still looks like a ZIP, so the body must be neither unpacked nor saved
    // as plain text.
    const { path } = await download(zip.subarray(0, zip.length - 30));
    expect(path).toBeUndefined();
  });
});
