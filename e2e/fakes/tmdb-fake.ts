/*
 * Serves movie and series searches, title details and profile pictures over local HTTP from a list
 * of titles held in memory. A request is first sorted into a route by method and path and logged,
 * then waits out that route's delay. An answer queued for the route goes out in place of the
 * normal one; otherwise pictures are served at once, and API calls must pass the key check before
 * the titles are consulted. Tests fill the titles, queues and delays, and clear them together with
 * the log between cases. Run directly as a script, the module starts a server with two demo
 * titles.
 */
import type http from "node:http";
import { pathToFileURL } from "node:url";
import { RouteFake, sendJson as sendJsonWith } from "./route-fake";

export type TmdbKind = "movie" | "tv";
export type TmdbRoute = "search" | "details" | "image";

/** What a route answers instead of its normal behaviour. */
export type TmdbAnswer =
  { status: number; json?: unknown } | { status?: number; raw: string; contentType?: string };

export interface FakeTitle {
  kind: TmdbKind;
  id: number;
  /** "title" of a movie, "name" of a series; a search finds it when it contains the query, ignoring case. */
  name: string;
  /**
   * Search matches on this and builds the result's date from it; a title without a year is never
   * found by a search that names one.
   */
  year?: number;
  /** Members of the details answer; "id" and the name are filled in. Put "credits" here to answer credits. */
  details?: Record<string, unknown>;
}

export interface RecordedTmdbRequest {
  route: TmdbRoute | "other";
  path: string;
  /**
   * Repeated parameters collapse to the last one here: "a=1&a=2" gives { a: "2" }, while the raw
   * text keeps both.
   */
  query: Record<string, string>;
  /** The query text exactly as sent, after "?". */
  rawQuery: string;
}

export interface TmdbFakeOptions {
  /** The key every API call must carry; null for calls straight from page code, which carries none. */
  apiKey?: string | null;
  port?: number;
}

// A 1×1 grey PNG, enough for a profile picture.
const PIXEL = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGNoAAAAggCBd81ytgAAAABJRU5ErkJggg==",
  "base64",
);

/** A local TMDB v3 service: title search, details with credits, and profile pictures. */
export class TmdbFake extends RouteFake<TmdbRoute, TmdbAnswer, RecordedTmdbRequest> {
  readonly titles: FakeTitle[] = [];
  readonly apiKey: string | null;

  private constructor(options: TmdbFakeOptions) {
    super(["search", "details", "image"]);
    // Only undefined selects the built-in key. An explicit null survives, and since a missing
    // "api_key" parameter also reads as null, calls without a key then pass the check and calls
    // with one get 401.
    this.apiKey = options.apiKey === undefined ? "0fb544f68792331c561979b6f93a06c5" : options.apiKey;
  }

  static async start(options: TmdbFakeOptions = {}): Promise<TmdbFake> {
    const fake = new TmdbFake(options);
    await fake.listen(options.port);
    return fake;
  }

  /** The API base the client is configured with. */
  get base(): string {
    return `${this.origin}/3`;
  }

  /** The image base: profile pictures are served under "/t/p/<size>/". */
  get imageBase(): string {
    return this.origin;
  }

  add(...titles: FakeTitle[]): this {
    this.titles.push(...titles);
    return this;
  }

  /**
   * Titles go along with the log, queues and delays; the key and the listening server stay.
   * Emptying the array in place keeps references to it valid.
   */
  override reset(): void {
    super.reset();
    this.titles.length = 0;
  }

  protected async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", this.origin);
    const path = url.pathname;
    // Both patterns cover the whole path, so "/3/movie/12" is details of movie 12, while
    // "/3/movie/12/credits" falls through to "other".
    const search = /^\/3\/search\/(movie|tv)$/.exec(path);
    const details = /^\/3\/(movie|tv)\/(\d+)$/.exec(path);
    const route: TmdbRoute | "other" =
      req.method !== "GET"
        ? "other"
        : search
          ? "search"
          : details
            ? "details"
            : path.startsWith("/t/p/")
              ? "image"
              : "other";
    // Logged before any waiting, so a test can see a request whose answer is still delayed.
    this.requests.push({
      route,
      path,
      query: Object.fromEntries(url.searchParams),
      rawQuery: url.search.slice(1),
    });
    // Must return before the queue lookup: queues and delays exist for the three named routes
    // only.
    if (route === "other")
      return sendJson(res, 404, failure(34, "The resource you requested could not be found."));

    // Comes before the key check, so a queued answer is sent whatever key the request carries, and
    // each request uses up one entry.
    const queued = await this.nextQueued(route);
    if (queued) return sendAnswer(res, queued);

    // Any picture path gets the same pixel, and no key is asked for.
    if (route === "image") {
      res.writeHead(200, { "Content-Type": "image/png", "Content-Length": PIXEL.byteLength });
      res.end(PIXEL);
      return;
    }
    if (url.searchParams.get("api_key") !== this.apiKey) {
      return sendJson(res, 401, failure(7, "Invalid API key: You must be granted a valid key."));
    }
    if (search) return this.search(search[1] as TmdbKind, url.searchParams, res);
    // Neither "other", "image" nor a search is left at this point, so the details pattern has
    // matched and the cast holds.
    return this.details(
      (details as RegExpExecArray)[1] as TmdbKind,
      Number(details?.[2]),
      url.searchParams,
      res,
    );
  }

  private search(kind: TmdbKind, params: URLSearchParams, res: http.ServerResponse): void {
    const query = (params.get("query") ?? "").toLowerCase();
    // Series and movies name their year filter differently; a filter under the other kind's name
    // is ignored.
    const yearParam = params.get(kind === "tv" ? "first_air_date_year" : "year");
    const found = this.titles.filter(
      (t) =>
        t.kind === kind &&
        query !== "" &&
        t.name.toLowerCase().includes(query) &&
        (yearParam === null || t.year === Number(yearParam)),
    );
    sendJson(res, 200, {
      page: 1,
      total_pages: 1,
      total_results: found.length,
      results: found.map((t) => {
        // A year of 2024 becomes "2024-01-01"; without a year the date is an empty string.
        const date = t.year ? `${t.year}-01-01` : "";
        return kind === "tv"
          ? { id: t.id, name: t.name, original_name: t.name, first_air_date: date }
          : { id: t.id, title: t.name, original_title: t.name, release_date: date };
      }),
    });
  }

  private details(kind: TmdbKind, id: number, params: URLSearchParams, res: http.ServerResponse) {
    const title = this.titles.find((t) => t.kind === kind && t.id === id);
    if (!title) return sendJson(res, 404, failure(34, "The resource you requested could not be found."));
    // Credits are taken out of the other members so that they appear only when
    // "append_to_response" lists them, as in "images,credits". The remaining members are spread
    // after the id and name and would replace them if they used the same keys.
    const { credits, ...rest } = title.details ?? {};
    const appended = (params.get("append_to_response") ?? "").split(",");
    sendJson(res, 200, {
      id: title.id,
      [kind === "tv" ? "name" : "title"]: title.name,
      ...rest,
      ...(appended.includes("credits") && credits !== undefined ? { credits } : {}),
    });
  }
}

function failure(code: number, message: string) {
  return { success: false, status_code: code, status_message: message };
}

function sendAnswer(res: http.ServerResponse, answer: TmdbAnswer): void {
  if ("raw" in answer) {
    res.writeHead(answer.status ?? 200, { "Content-Type": answer.contentType ?? "application/json" });
    res.end(answer.raw);
    return;
  }
  // A missing or null "json" falls back to the rate-limit failure for 429 and to an empty object
  // for other statuses; 429 also tells the client to retry after one second.
  const json =
    answer.json ??
    (answer.status === 429 ? failure(25, "Your request count is over the allowed limit.") : {});
  sendJson(res, answer.status, json, answer.status === 429 ? { "Retry-After": "1" } : {});
}

function sendJson(
  res: http.ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
) {
  sendJsonWith(res, status, value, headers, "application/json;charset=utf-8");
}

// True only when this module is the script being run; importing it from a test starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const fake = await TmdbFake.start({
    port: Number(process.env.TMDB_FAKE_PORT ?? 0),
    apiKey: process.env.TARFA_TMDB_KEY,
  });
  // One member has a picture path and the other null, so both cases can be seen.
  const cast = [
    { name: "ممثل أول", character: "البطل", profile_path: "/a.png" },
    { name: "ممثلة ثانية", character: "البطلة", profile_path: null },
  ];
  fake.add(
    {
      kind: "movie",
      id: 1,
      name: "demo",
      year: 2024,
      details: {
        vote_average: 7.8,
        overview: "فيلم تجريبي يعرض بيانات TMDB المحلية.",
        release_date: "2024-05-01",
        runtime: 104,
        genres: [{ id: 1, name: "دراما" }],
        credits: { cast },
      },
    },
    {
      kind: "tv",
      id: 2,
      name: "demo",
      year: 2023,
      details: {
        vote_average: 8.2,
        overview: "مسلسل تجريبي.",
        first_air_date: "2023-09-10",
        episode_run_time: [45],
        genres: [{ id: 2, name: "كوميديا" }],
        credits: { cast },
      },
    },
  );
  process.stdout.write(`TMDB fake: TARFA_TMDB_BASE=${fake.base} TARFA_TMDB_IMAGE_BASE=${fake.imageBase}\n`);
}
