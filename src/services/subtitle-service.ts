/*
 * Finds subtitles on the OpenSubtitles REST service and saves a chosen one as a local file. A
 * search cleans the title, asks for one preferred language after another and returns the first
 * non-empty list; when the title held a year, a second round goes without it. A download turns the
 * `file_id` of a search result into a link, fetches the bytes behind it, unpacks them if they form
 * a ZIP archive and hands them to the platform's documents store. Problems reach the caller as an
 * empty list or undefined instead of an exception.
 */
import { Inflate } from "fflate";
import type { HttpResponse } from "../platform/http-client";
import { logAddress, logFailure } from "../platform/log";
import { appPlatform, type Platform } from "../platform/platform";
import { decodeJson } from "./decode-json";
import { SubtitlePreferencesService } from "./subtitle-preferences-service";

/** One subtitle found on OpenSubtitles. */
export interface SubtitleSearchResult {
  name: string;
  language: string;
  /**
   * The service's own value, handed back unchanged to `downloadSubtitle`; absent when the first file
   * names none, and then that download answers nothing.
   */
  file_id: unknown;
  /**
   * Falls back to "srt" when the service gives none. The download does not consult it.
   */
  format: string;
  /**
   * Results are sorted on this, highest first; 0 stands in when the service gives no finite
   * number.
   */
  downloads: number;
}

const USER_AGENT = "DezuzIR v3.0.0";
/**
 * Applies to the search and to the request for the link, but not to fetching the file itself.
 */
const REQUEST_LIMIT_MS = 30_000;
const RATE_LIMIT_PAUSE_MS = 2_000;
/** A ZIP entry larger than this, declared or found while inflating, is refused. */
export const MAX_SUBTITLE_ENTRY_BYTES = 50 * 1024 * 1024;
/**
 * Compressed bytes fed to the inflater per step. The size cap is acted on between steps, so a
 * larger value means more output is inflated before the loop can stop.
 */
const INFLATE_CHUNK = 16 * 1024;

const YEAR_IN_PARENS = /\((19|20)\d{2}\)/g;
const YEAR = /\b(19|20)\d{2}\b/g;
/**
 * There are no word boundaries, so a tag joined to other text goes too: "x264-GRP" becomes "-GRP".
 */
const RELEASE_TAGS = /1080p|720p|480p|2160p|4K|WEBRip|BluRay|HDTV|WEB-?DL|x264|x265|HEVC|HDR/gi;

/** Searches and downloads subtitles on the OpenSubtitles REST service. Keeps no state between calls. */
export class SubtitleService {
  constructor(
    private readonly platform: Platform = appPlatform(),
    private readonly preferences: SubtitlePreferencesService = new SubtitlePreferencesService(platform),
  ) {}

  /** Never fails: every problem gives an empty list. */
  async searchSubtitles(
    title: string,
    season?: string | null,
    episode?: string | null,
  ): Promise<SubtitleSearchResult[]> {
    try {
      const query = cleanTitle(title);
      // A literal without the g flag, because a shared global pattern carries `lastIndex` from one
      // `exec` to the next and could miss the year in a later title. "Dune (2021)" gives "2021".
      const year = /\b(19|20)\d{2}\b/.exec(title)?.[0];
      const languages = await this.languages();
      const s = given(season);
      const e = given(episode);
      // One request at a time, in order of preference: once a language has results, the later ones
      // are not asked.
      for (const language of languages) {
        const found = await this.query(query, language, year, s, e);
        if (found.length > 0) return found;
      }
      // Without a year in the title this round would only repeat the same requests. With two
      // languages and a year, the worst case is four requests in a row.
      if (year !== undefined) {
        for (const language of languages) {
          const found = await this.query(query, language, undefined, s, e);
          if (found.length > 0) return found;
        }
      }
    } catch (error) {
      // Falls through to the empty answer.
      this.platform.log.warn("subtitles", `search failed: ${logFailure(error)}`);
    }
    return [];
  }

  /** Answers the saved file's path, or undefined when anything went wrong. Never fails. */
  async downloadSubtitle(fileId: unknown): Promise<string | undefined> {
    try {
      const id = parseFileId(fileId);
      // A missing or non-integer id ends here, before any request is made.
      if (id === undefined) return undefined;
      const { http, config, documents, clock } = this.platform;
      const answer = await http.post(
        `${config.openSubtitles.base}/download`,
        JSON.stringify({ file_id: id }),
        {
          headers: this.headers(),
          timeoutMs: REQUEST_LIMIT_MS,
        },
      );
      const log = this.platform.log;
      if (answer.status !== 200) {
        log.warn("subtitles", `download of file ${id} answered ${answer.status}`);
        return undefined;
      }
      // `?.` covers a body that is JSON null. If decoding throws, the outer catch turns it into
      // undefined.
      const link = (decodeJson(answer) as { link?: unknown } | null)?.link;
      if (typeof link !== "string" || !isWebAddress(link)) {
        log.warn("subtitles", `download of file ${id} gave no link`);
        return undefined;
      }
      // The link is a signed address of the file itself and gets no time limit of its own.
      const file = await http.get(link, { noTimeLimit: true });
      if (file.status !== 200) {
        log.warn("subtitles", `file ${id} at ${logAddress(link)} answered ${file.status}`);
        return undefined;
      }
      // The decision rests on the leading bytes, not on a header or file name. Anything that is
      // not a ZIP is saved as it came.
      const content = isZip(file.body) ? subtitleFromZip(file.body) : file.body;
      if (content === undefined) {
        log.warn("subtitles", `file ${id} is an archive that cannot be read`);
        return undefined;
      }
      // The `await` keeps a failed write inside this try; returning the bare promise would pass
      // the rejection on to the caller.
      return await documents.write(`sub_${clock.now()}.srt`, content);
    } catch (error) {
      this.platform.log.warn("subtitles", `download failed: ${logFailure(error)}`);
      return undefined;
    }
  }

  private async languages(): Promise<string[]> {
    await this.preferences.load();
    return this.preferences.languages;
  }

  /**
   * Sends one search request and turns its problems into an empty list, so that the caller's loop
   * moves on to the next language. The title is encoded here, while `season` and `episode` arrive
   * encoded by `given`; encoding them again would double the escapes.
   */
  private async query(
    title: string,
    language: string,
    year: string | undefined,
    season: string | undefined,
    episode: string | undefined,
  ): Promise<SubtitleSearchResult[]> {
    let url = `${this.platform.config.openSubtitles.base}/subtitles?query=${encodeURIComponent(title)}&languages=${language}`;
    if (year !== undefined) url += `&year=${year}`;
    if (season !== undefined) url += `&season_number=${season}`;
    if (episode !== undefined) url += `&episode_number=${episode}`;
    let answer: HttpResponse;
    // Caught separately from the rest of the search, so a timeout or lost connection costs one
    // language and not the whole search.
    try {
      answer = await this.platform.http.get(url, { headers: this.headers(), timeoutMs: REQUEST_LIMIT_MS });
    } catch {
      return [];
    }
    // The limited request is not repeated. The pause delays whatever request the caller's loop
    // makes next.
    if (answer.status === 429) {
      this.platform.log.info("subtitles", "search rate-limited; pausing");
      await this.pause(RATE_LIMIT_PAUSE_MS);
      return [];
    }
    if (answer.status !== 200) {
      this.platform.log.warn("subtitles", `search answered ${answer.status}`);
      return [];
    }
    let data: unknown;
    try {
      data = (decodeJson(answer) as { data?: unknown } | null)?.data;
    } catch (error) {
      this.platform.log.warn("subtitles", `search answer not read: ${logFailure(error)}`);
      return [];
    }
    // Also covers a body without `data`, which arrives here as undefined.
    if (!Array.isArray(data)) return [];
    const results: SubtitleSearchResult[] = [];
    for (const element of data) {
      const result = toResult(element, language);
      if (result) results.push(result);
    }
    // `downloads` is always finite here, so the subtraction cannot give NaN and upset the order:
    // 10, 250, 0 becomes 250, 10, 0. Equal counts keep the service's order, as the sort is stable.
    return results.sort((a, b) => b.downloads - a.downloads);
  }

  // The host's gateway adds the API key.
  private headers(): Record<string, string> {
    return {
      "Content-Type": "application/json",
      Accept: "application/json",
      "User-Agent": USER_AGENT,
    };
  }

  /**
   * Waits on the platform's clock and not the global timer, so a substituted clock decides when
   * the pause ends.
   */
  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => this.platform.clock.setTimeout(resolve, ms));
  }
}

/** The title as it is sent: without years and release tags, dots and underscores as spaces. */
export function cleanTitle(title: string): string {
  // The order matters: bracketed years go first, or "Dune (2021)" would keep an empty pair of
  // brackets. Dots become spaces only after the tags are gone, and the spaces are collapsed last:
  // "Movie.2019.1080p.WEB-DL" ends as "Movie".
  return title
    .replace(YEAR_IN_PARENS, " ")
    .replace(YEAR, " ")
    .replace(RELEASE_TAGS, " ")
    .replace(/[._]/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

/**
 * Gives the value ready for the address, or undefined so that `query` leaves the parameter out.
 * The text "null" counts as no value.
 */
function given(value: string | null | undefined): string | undefined {
  if (value === undefined || value === null || value === "" || value === "null") return undefined;
  return encodeURIComponent(value);
}

/**
 * Builds a result from the first file only. An element without an attributes object or a usable
 * first file gives undefined and is dropped by `query`.
 */
function toResult(element: unknown, language: string): SubtitleSearchResult | undefined {
  const attributes = objectOrUndefined(objectOrUndefined(element)?.attributes);
  if (!attributes) return undefined;
  const files = attributes.files;
  if (!Array.isArray(files) || files.length === 0) return undefined;
  const first = objectOrUndefined(files[0]);
  if (!first) return undefined;
  const details = objectOrUndefined(attributes.feature_details);
  // `text` turns empty strings into undefined, so each `??` moves on past them as well as past
  // missing members.
  return {
    name: text(attributes.release) ?? text(details?.title) ?? text(details?.movie_name) ?? "Unknown",
    language: text(attributes.language) ?? language,
    file_id: first.file_id,
    format: text(attributes.format) ?? "srt",
    downloads: Number.isFinite(attributes.download_count) ? (attributes.download_count as number) : 0,
  };
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * `typeof` says "object" for null and arrays too, so both are ruled out explicitly.
 */
function objectOrUndefined(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/**
 * Takes numbers and numeric text alike: " 42 " gives 42, "1.5" gives undefined. Integers beyond
 * the safe range are refused, because rounding would turn them into the id of another file.
 */
function parseFileId(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  const digits = String(value).trim();
  if (!/^[+-]?\d+$/.test(digits)) return undefined;
  const id = Number(digits);
  return Number.isSafeInteger(id) ? id : undefined;
}

function isWebAddress(link: string): boolean {
  try {
    const { protocol } = new URL(link);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * "PK" followed by 3, 4 opens a local file header; followed by 5, 6 it opens the end record, which
 * is how an archive without entries begins.
 */
function isZip(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 4 &&
    bytes[0] === 0x50 &&
    bytes[1] === 0x4b &&
    ((bytes[2] === 3 && bytes[3] === 4) || (bytes[2] === 5 && bytes[3] === 6))
  );
}

/**
 * An entry as the central directory records it. `localHeader` is an offset from the start of the
 * archive.
 */
interface ZipEntry {
  name: string;
  method: number;
  compressedSize: number;
  size: number;
  localHeader: number;
}

/**
 * The content of the first ".srt" or ".vtt" entry in archive order, or the archive itself when there is
 * none. Undefined when the archive is broken or the entry is too large, declared or actual, so that a ZIP
 * bomb stops early instead of filling memory.
 */
function subtitleFromZip(zip: Uint8Array): Uint8Array | undefined {
  const entries = readCentralDirectory(zip);
  if (!entries) return undefined;
  const entry = entries.find((e) => e.name.endsWith(".srt") || e.name.endsWith(".vtt"));
  if (!entry) return zip;
  // The declared size is checked first, so an entry that admits to being too large is never
  // inflated.
  if (entry.size > MAX_SUBTITLE_ENTRY_BYTES) return undefined;
  // The bytes may be a window into a larger buffer; without `byteOffset` the reads would hit the
  // wrong place.
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const at = entry.localHeader;
  if (at + 30 > zip.length || view.getUint32(at, true) !== 0x04034b50) return undefined;
  // Both lengths come from the local header, since its extra field may differ in length from the
  // central directory's. With the header at 0, a 9-byte name and no extra field, the data starts
  // at 39.
  const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  const end = start + entry.compressedSize;
  if (end > zip.length) return undefined;
  const data = zip.subarray(start, end);
  // Method 0 is stored data. `slice` copies it, so the result does not keep the whole archive in
  // memory as a `subarray` would.
  if (entry.method === 0) return data.length <= MAX_SUBTITLE_ENTRY_BYTES ? data.slice() : undefined;
  if (entry.method === 8) return inflateCapped(data, MAX_SUBTITLE_ENTRY_BYTES);
  return undefined;
}

/**
 * Lists the entries in directory order, or gives undefined when the structure does not hold
 * together. An archive with no entries gives an empty list, which is not a failure.
 */
function readCentralDirectory(zip: Uint8Array): ZipEntry[] | undefined {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  let eocd = -1;
  // The end record is 22 bytes plus a comment of up to 65,535, so the search runs backwards over
  // that span. With fewer than 22 bytes the loop does not run at all.
  for (let i = zip.length - 22; i >= Math.max(0, zip.length - 22 - 0xffff); i--) {
    if (view.getUint32(i, true) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) return undefined;
  const count = view.getUint16(eocd + 10, true);
  let at = view.getUint32(eocd + 16, true);
  const names = new TextDecoder();
  const entries: ZipEntry[] = [];
  for (let i = 0; i < count; i++) {
    // The bounds test comes first because reading past the end of a DataView throws.
    if (at + 46 > zip.length || view.getUint32(at, true) !== 0x02014b50) return undefined;
    const nameLength = view.getUint16(at + 28, true);
    // Each record is 46 fixed bytes followed by name, extra field and comment; a 9-byte name alone
    // puts the next record 55 bytes on.
    const next = at + 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
    if (next > zip.length) return undefined;
    entries.push({
      name: names.decode(zip.subarray(at + 46, at + 46 + nameLength)),
      method: view.getUint16(at + 10, true),
      compressedSize: view.getUint32(at + 20, true),
      size: view.getUint32(at + 24, true),
      localHeader: view.getUint32(at + 42, true),
    });
    at = next;
  }
  return entries;
}

/** Inflates in small steps and gives up as soon as the output passes `limit`. */
function inflateCapped(data: Uint8Array, limit: number): Uint8Array | undefined {
  const chunks: Uint8Array[] = [];
  let total = 0;
  let tooLarge = false;
  let finished = false;
  // The callback runs during `push`, so the flags are current each time the loop tests them. The
  // chunk that passes the limit is not kept.
  const inflate = new Inflate((chunk, final) => {
    total += chunk.length;
    if (total > limit) tooLarge = true;
    else chunks.push(chunk);
    if (final) finished = true;
  });
  for (let at = 0; at < data.length && !tooLarge && !finished; at += INFLATE_CHUNK) {
    const end = Math.min(at + INFLATE_CHUNK, data.length);
    // The last slice is marked final, which lets the callback report the end. 40,000 bytes go in
    // as 16,384, 16,384 and 7,232.
    inflate.push(data.subarray(at, end), end === data.length);
  }
  // Empty input never enters the loop, so it ends here as unfinished.
  if (tooLarge || !finished) return undefined;
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}
