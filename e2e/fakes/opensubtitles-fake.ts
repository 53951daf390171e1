/*
 * Imitates a subtitle service over HTTP for tests, and can also be run by itself with two sample
 * entries. Each request is read in full, matched to a route and recorded before anything is
 * answered. A queued answer then takes precedence over the normal behaviour. Otherwise a search
 * filters the entries added so far, a download call issues a random link for one of them, and the
 * link serves that entry's content. The token map ties the last two steps together.
 */
import { randomBytes } from "node:crypto";
import http from "node:http";
import { pathToFileURL } from "node:url";
import { zipSync } from "fflate";
import { RouteFake, sendJson } from "./route-fake";

/** What a route answers instead of its normal behaviour. */
export type OpenSubtitlesAnswer =
  | { status: number; json?: unknown; headers?: Record<string, string> }
  | { status?: number; raw: string | Uint8Array; contentType?: string };

export type OpenSubtitlesRoute = "search" | "download" | "file";

export interface FakeSubtitle {
  fileId: number;
  /** Matched against the "query" parameter, ignoring case; the entry is found when it contains the query. */
  title: string;
  language: string;
  year?: number;
  season?: number;
  episode?: number;
  release?: string;
  downloads?: number;
  format?: string;
  /** Sent as the attributes' "feature_details"; defaults to the title and year. */
  featureDetails?: Record<string, unknown>;
  /** Overrides the attributes' "files" (an empty list makes an entry that cannot be downloaded). */
  files?: unknown[];
  /** The body behind the download link: the file itself, or a ZIP of these entries in this order. */
  content?: string | Uint8Array;
  /**
   * When present, this wins over the plain content, and the download link then ends in a .zip
   * name.
   */
  archive?: Array<[name: string, content: string | Uint8Array]>;
}

export interface RecordedRequest {
  method: string;
  route: OpenSubtitlesRoute | "other";
  path: string;
  query: Record<string, string>;
  /** The query text exactly as sent, after "?". */
  rawQuery: string;
  /** Header names in the order they arrived, as spelt by the client. */
  headerNames: string[];
  headers: Record<string, string>;
  body: string;
}

export interface OpenSubtitlesFakeOptions {
  /** The key every API call must carry; null for calls straight from page code, which carries none. */
  apiKey?: string | null;
  port?: number;
  /** Answer every search with all entries of the searched languages, for running the app locally. */
  matchAnyTitle?: boolean;
}

const API = "/api/v1";

/** A local OpenSubtitles REST v1 service: search, download and the download links it hands out. */
export class OpenSubtitlesFake extends RouteFake<OpenSubtitlesRoute, OpenSubtitlesAnswer, RecordedRequest> {
  readonly subtitles: FakeSubtitle[] = [];
  readonly apiKey: string | null;
  /**
   * Filled by each download call, so asking twice for one file gives two working links. Resetting
   * empties the subtitle list but not this map, so links already issued keep serving their
   * entries.
   */
  private readonly links = new Map<string, FakeSubtitle>();
  private readonly matchAnyTitle: boolean;

  private constructor(options: OpenSubtitlesFakeOptions) {
    super(["search", "download", "file"]);
    // Compared with undefined on purpose: null must survive as "no key expected", which a ??
    // default would replace.
    this.apiKey = options.apiKey === undefined ? "Qw7rTz2mKp4vXn8sLd3fGh6jBc9yNe5a" : options.apiKey;
    this.matchAnyTitle = options.matchAnyTitle ?? false;
  }

  static async start(options: OpenSubtitlesFakeOptions = {}): Promise<OpenSubtitlesFake> {
    const fake = new OpenSubtitlesFake(options);
    await fake.listen(options.port);
    return fake;
  }

  /** The API base the client is configured with. */
  get base(): string {
    return `${this.origin}${API}`;
  }

  add(...subtitles: FakeSubtitle[]): this {
    this.subtitles.push(...subtitles);
    return this;
  }

  /**
   * Empties the array in place, so a reference a test already holds stays the live list.
   */
  override reset(): void {
    super.reset();
    this.subtitles.length = 0;
  }

  /**
   * Recording comes before every check, so rejected and unknown requests can be inspected too.
   * Queued answers come before the key check and therefore reach a request without a key. Download
   * links are served without key or User-Agent, while the two API routes need both checks to pass.
   */
  protected async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", this.origin);
    const body = await readBody(req);
    const route = routeOf(req.method ?? "", url.pathname);
    // Raw headers alternate name and value, so the even positions are the names.
    const headerNames = req.rawHeaders.filter((_, i) => i % 2 === 0);
    this.requests.push({
      method: req.method ?? "",
      route,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      rawQuery: url.search.slice(1),
      headerNames,
      headers: Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, String(v)])),
      body: body.toString("utf8"),
    });
    if (route === "other") return sendJson(res, 404, { message: "Not found" });

    const queued = await this.nextQueued(route);
    if (queued) return sendAnswer(res, queued);

    if (route === "file") return this.serveFile(url.pathname, res);
    // With a null key the expected value becomes undefined, so a request that does carry the
    // header is answered 401.
    if (req.headers["api-key"] !== (this.apiKey ?? undefined)) {
      return sendJson(res, 401, { message: "You cannot consume this service", status: 401 });
    }
    if (!req.headers["user-agent"]) return sendJson(res, 403, { message: "Missing User-Agent" });
    if (route === "search") return this.search(url.searchParams, res);
    return this.download(body, res);
  }

  /**
   * All conditions must hold together. An empty query is contained in every title, and an empty
   * language list accepts every language. A year, season or episode in the request excludes
   * entries that leave that field unset. Matching any title lifts just the title condition: the
   * other filters still apply.
   */
  private search(params: URLSearchParams, res: http.ServerResponse): void {
    const query = (params.get("query") ?? "").toLowerCase();
    const languages = (params.get("languages") ?? "").split(",").filter(Boolean);
    // The presence check matters because Number(null) is 0, which would turn a missing season into
    // a search for season 0.
    const numberParam = (name: string) => (params.has(name) ? Number(params.get(name)) : undefined);
    const year = numberParam("year");
    const season = numberParam("season_number");
    const episode = numberParam("episode_number");
    const found = this.subtitles.filter(
      (s) =>
        (this.matchAnyTitle || s.title.toLowerCase().includes(query)) &&
        (languages.length === 0 || languages.includes(s.language)) &&
        (year === undefined || s.year === year) &&
        (season === undefined || s.season === season) &&
        (episode === undefined || s.episode === episode),
    );
    sendJson(res, 200, {
      total_pages: 1,
      total_count: found.length,
      per_page: 60,
      page: 1,
      data: found.map((s) => ({
        id: String(s.fileId),
        type: "subtitle",
        attributes: {
          subtitle_id: String(s.fileId),
          language: s.language,
          download_count: s.downloads ?? 0,
          format: s.format,
          release: s.release,
          feature_details: s.featureDetails ?? {
            title: s.title,
            movie_name: s.year ? `${s.year} - ${s.title}` : s.title,
            year: s.year,
            season_number: s.season,
            episode_number: s.episode,
          },
          files: s.files ?? [{ file_id: s.fileId, cd_number: 1, file_name: `${s.release ?? s.title}.srt` }],
        },
      })),
    });
  }

  /**
   * The id must be a JSON number: 1001 finds the sample entry, while "1001" in quotes gets a 404.
   * A body of null parses but has no properties to read, so it throws inside the try and gets the
   * 400, as malformed JSON does.
   */
  private download(body: Buffer, res: http.ServerResponse) {
    let fileId: unknown;
    try {
      fileId = (JSON.parse(body.toString("utf8")) as { file_id?: unknown }).file_id;
    } catch {
      return sendJson(res, 400, { message: "Invalid JSON" });
    }
    const subtitle = this.subtitles.find((s) => s.fileId === fileId);
    if (typeof fileId !== "number" || !subtitle) return sendJson(res, 404, { message: "File not found" });
    // Eight bytes give 16 lowercase hex digits, the alphabet the file route's pattern accepts.
    const token = randomBytes(8).toString("hex");
    this.links.set(token, subtitle);
    const fileName = subtitle.archive ? "subtitle.zip" : "subtitle.srt";
    sendJson(res, 200, {
      link: `${this.origin}/download/${token}/${fileName}`,
      file_name: fileName,
      requests: 1,
      remaining: 99,
      message: "Your quota will be renewed in 23 hours",
      reset_time: "23 hours",
      reset_time_utc: new Date(Date.now() + 86_400_000).toISOString(),
    });
  }

  private serveFile(path: string, res: http.ServerResponse) {
    // Splitting "/download/ab12/subtitle.srt" gives an empty string, "download", "ab12" and the
    // name, so index 2 is the token. The name at the end isn't checked against the entry.
    const subtitle = this.links.get(path.split("/")[2] ?? "");
    if (!subtitle) return sendAnswer(res, { status: 404, raw: "Not found", contentType: "text/plain" });
    if (subtitle.archive) {
      // Keyed by name, so if an archive lists a name twice, the last content is the one packed.
      const entries: Record<string, Uint8Array> = {};
      for (const [name, content] of subtitle.archive) entries[name] = toBytes(content);
      return sendAnswer(res, { raw: zipSync(entries), contentType: "application/zip" });
    }
    sendAnswer(res, { raw: subtitle.content ?? "", contentType: "application/x-subrip" });
  }
}

/**
 * Method and path must both match: a GET on the API's download path counts as "other" and gets a
 * 404.
 */
function routeOf(method: string, path: string): OpenSubtitlesRoute | "other" {
  if (method === "GET" && path === `${API}/subtitles`) return "search";
  if (method === "POST" && path === `${API}/download`) return "download";
  if (method === "GET" && /^\/download\/[0-9a-f]+\/[^/]+$/.test(path)) return "file";
  return "other";
}

function sendAnswer(res: http.ServerResponse, answer: OpenSubtitlesAnswer): void {
  if ("raw" in answer) {
    const bytes = toBytes(answer.raw);
    res.writeHead(answer.status ?? 200, {
      "Content-Type": answer.contentType ?? "application/json",
      "Content-Length": bytes.byteLength,
    });
    res.end(bytes);
    return;
  }
  // The default comes first in the spread, so a queued 429 with its own "Retry-After" of "5" sends
  // 5 and one without sends 1. Without a JSON body the standard status text is used, such as
  // "Service Unavailable" for 503.
  const headers = answer.status === 429 ? { "Retry-After": "1", ...answer.headers } : answer.headers;
  sendJson(res, answer.status, answer.json ?? { message: http.STATUS_CODES[answer.status] }, headers);
}

/**
 * Content-Length counts bytes, not characters, and an Arabic letter takes two bytes in UTF-8, so
 * text is encoded before it is measured.
 */
function toBytes(content: string | Uint8Array): Uint8Array {
  return typeof content === "string" ? new TextEncoder().encode(content) : content;
}

async function readBody(req: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Each cue ends in a newline and the join adds another, which makes the blank line SRT needs
 * between cues.
 */
const SAMPLE_SRT = [
  "1\n00:00:01,000 --> 00:00:04,000\nمرحبًا بكم في ترفة\n",
  "2\n00:00:05,000 --> 00:00:09,000\n<i>ترجمة تجريبية</i>\n",
  "3\n00:00:10,000 --> 00:00:14,000\nWelcome to TarfaTV\n",
].join("\n");

// True just when this module is the script Node was started with, so importing the class starts no
// server.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const fake = await OpenSubtitlesFake.start({
    port: Number(process.env.OPENSUBTITLES_FAKE_PORT ?? 0),
    apiKey: process.env.TARFA_OPENSUBTITLES_KEY,
    matchAnyTitle: true,
  });
  // The two entries cover both download forms: a plain file, and a ZIP whose first entry is not a
  // subtitle, so a client has to pick the right one.
  fake.add(
    {
      fileId: 1001,
      title: "demo",
      language: "ar",
      release: "Demo.Arabic.WEB-DL",
      downloads: 120,
      content: SAMPLE_SRT,
    },
    {
      fileId: 1002,
      title: "demo",
      language: "en",
      release: "Demo.English.zip",
      downloads: 80,
      archive: [
        ["readme.txt", "demo"],
        ["demo.en.srt", SAMPLE_SRT],
      ],
    },
  );
  process.stdout.write(`OpenSubtitles fake: TARFA_OPENSUBTITLES_BASE=${fake.base}\n`);
}
