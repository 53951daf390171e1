/*
 * Looks a title up with two requests in turn: a search, then the details of its first result. A
 * year in parentheses is taken out of the title, narrows the search, and later stands in for a
 * missing date. The answers are untyped JSON, so members pass through small checks: missing or
 * null gives a fallback, and another kind throws `WrongKind`. That error and a failed request both
 * end in the catch of `fetchByTitle`, which answers undefined.
 */
import { appPlatform, type Platform } from "../platform/platform";
import { decodeJson } from "./decode-json";

export interface CastEntry {
  name: string;
  character: string;
  /** Address of the profile picture; absent when TMDB has none. */
  profile?: string;
}

/** Title metadata; absent members were missing or empty in TMDB's answer. */
export interface TitleMetadata {
  rating?: string;
  year?: string;
  overview?: string;
  cast: CastEntry[];
  genres: string[];
  runtime?: number;
}

/**
 * Applies to each request separately, so a whole lookup can take longer than this.
 */
const REQUEST_LIMIT_MS = 10_000;
/**
 * Counted before members without a name are dropped, so fewer may come out.
 */
const MAX_CAST = 8;
const PROFILE_SIZE = "/t/p/w185";

/** An answer member of an unexpected kind: the whole lookup gives nothing. */
class WrongKind extends Error {}

/** Looks titles up on TMDB (v3) in Arabic. Keeps no state and no cache. */
export class TmdbService {
  constructor(private readonly platform: Platform = appPlatform()) {}

  /** The four digits of the first year in parentheses (1900 … 2099), or undefined. */
  static yearFromName(name: string): string | undefined {
    // The group holds the digits without the parentheses: "(1999)(2005)" gives "1999".
    return /\(((?:19|20)\d{2})\)/.exec(name)?.[1];
  }

  yearFromName(name: string): string | undefined {
    return TmdbService.yearFromName(name);
  }

  /** Never fails: every problem gives undefined. */
  async fetchByTitle(title: string, isSeries: boolean): Promise<TitleMetadata | undefined> {
    try {
      const year = TmdbService.yearFromName(title);
      // The blanks around the year go with it: "Dark  (2017) " becomes "Dark".
      const query = title.replace(/\s*\((19|20)\d{2}\)\s*/g, "").trim();
      if (query === "") return undefined;
      // The host's gateway adds the key.
      const { base } = this.platform.config.tmdb;
      const kind = isSeries ? "tv" : "movie";
      // `URLSearchParams` encodes the free text of the title; the year added below is four digits
      // and needs no encoding.
      let searchUrl = `${base}/search/${kind}?${new URLSearchParams({ query })}`;
      if (year !== undefined) searchUrl += `&${isSeries ? "first_air_date_year" : "year"}=${year}`;
      searchUrl += "&language=ar";
      const search = await this.get(searchUrl);
      if (!search) return undefined;
      // A missing list counts as no match, while an object in its place throws.
      const results = optional(asObject(search).results, Array.isArray, []);
      if (results.length === 0) return undefined;
      const id = asObject(results[0]).id;
      if (id === undefined || id === null) return undefined;
      // The id becomes part of the next address, so only a whole number or a text of digits is
      // accepted; "1/2" ends the lookup.
      if (!(Number.isSafeInteger(id) || (typeof id === "string" && /^\d+$/.test(id)))) throw new WrongKind();
      const detailsUrl = `${base}/${kind}/${id}?append_to_response=credits&language=ar`;
      const details = await this.get(detailsUrl);
      if (!details) return undefined;
      return this.metadata(asObject(details), isSeries, year);
    } catch {
      return undefined;
    }
  }

  private async get(url: string): Promise<unknown> {
    const answer = await this.platform.http.get(url, { timeoutMs: REQUEST_LIMIT_MS });
    if (answer.status !== 200) return undefined;
    return decodeJson(answer);
  }

  private metadata(
    d: Record<string, unknown>,
    isSeries: boolean,
    titleYear: string | undefined,
  ): TitleMetadata {
    // Both lists are present even when empty; the other members are set only when there is a
    // value.
    const out: TitleMetadata = { cast: [], genres: [] };

    const vote = optional(d.vote_average, isNumber, undefined);
    // A vote of 0 leaves the rating out. One decimal is always written: 7 becomes "7.0".
    if (vote !== undefined && vote > 0) out.rating = vote.toFixed(1);

    const date = optional(d[isSeries ? "first_air_date" : "release_date"], isString, "");
    // "2017-12-01" gives "2017". With no date the title's year is used, and that may be undefined
    // too.
    const year = date !== "" ? date.split("-")[0] : titleYear;
    if (year) out.year = year;

    const overview = optional(d.overview, isString, "").trim();
    if (overview !== "") out.overview = overview;

    const credits = d.credits === undefined || d.credits === null ? {} : asObject(d.credits);
    const cast = optional(credits.cast, Array.isArray, []);
    // Members past the limit are never looked at, so one of a wrong kind there does not end the
    // lookup.
    for (const member of cast.slice(0, MAX_CAST)) {
      const m = asObject(member);
      const entry: CastEntry = {
        name: optional(m.name, isString, ""),
        character: optional(m.character, isString, ""),
      };
      const profile = optional(m.profile_path, isString, "");
      if (profile !== "") entry.profile = `${this.platform.config.tmdb.imageBase}${PROFILE_SIZE}${profile}`;
      if (entry.name !== "") out.cast.push(entry);
    }

    for (const genre of optional(d.genres, Array.isArray, [])) {
      const name = optional(asObject(genre).name, isString, "");
      if (name !== "") out.genres.push(name);
    }

    // A series is given its first run time; an empty list yields undefined, and no runtime is set.
    const runtime = isSeries ? optional(d.episode_run_time, Array.isArray, [])[0] : d.runtime;
    // A fraction such as 52.5 is not rounded: it counts as a wrong kind and ends the lookup.
    const minutes = optional(runtime, Number.isInteger as (v: unknown) => v is number, undefined);
    if (minutes !== undefined) out.runtime = minutes;
    return out;
  }
}

/** A member that may be missing or null; present with another kind, it ends the lookup. */
function optional<T, F>(value: unknown, is: (v: unknown) => v is T, fallback: F): T | F;
function optional<F>(value: unknown, is: (v: unknown) => boolean, fallback: F): unknown;
function optional(value: unknown, is: (v: unknown) => boolean, fallback: unknown): unknown {
  // Only these two fall back; an empty text, 0 or false still has to pass `is`.
  if (value === undefined || value === null) return fallback;
  if (!is(value)) throw new WrongKind();
  return value;
}

function asObject(value: unknown): Record<string, unknown> {
  // `typeof` says "object" for null and for lists as well, so both are ruled out by name.
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new WrongKind();
  return value as Record<string, unknown>;
}

function isNumber(v: unknown): v is number {
  // JSON such as 1e999 parses to Infinity, which is refused here.
  return typeof v === "number" && Number.isFinite(v);
}

function isString(v: unknown): v is string {
  return typeof v === "string";
}
