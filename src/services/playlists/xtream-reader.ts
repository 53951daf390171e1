import { ContentItem, Episode } from "../../models/content";
import type { HttpClient } from "../../platform/http-client";
import { PlaylistFailure } from "./playlist-failure";
import { IdMaker } from "./playlist-items";

const TIMEOUT_MS = 30_000;

export interface XtreamAccount {
  /** Scheme, host and port (a path before player_api.php is kept). */
  server: string;
  username: string;
  password: string;
}

/** The answers a catalogue is built from, kept whole as the source's last good copy. */
export interface XtreamAnswers {
  login: unknown;
  liveCategories: unknown;
  live: unknown;
  vodCategories: unknown;
  vod: unknown;
  seriesCategories: unknown;
  series: unknown;
}

type Json = Record<string, unknown>;

const NULL_BYTES = new TextEncoder().encode("null");
/** The lists of `XtreamAnswers` after the login, with the action that answers each. */
const ACTIONS: readonly [keyof XtreamAnswers, string][] = [
  ["liveCategories", "get_live_categories"],
  ["live", "get_live_streams"],
  ["vodCategories", "get_vod_categories"],
  ["vod", "get_vod_streams"],
  ["seriesCategories", "get_series_categories"],
  ["series", "get_series"],
];

const isObject = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);

/** A text or a number as text; anything else absent. */
function text(v: unknown): string | undefined {
  if (typeof v === "string") return v.trim() === "" ? undefined : v.trim();
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  return undefined;
}

function number(v: unknown): number | undefined {
  const t = text(v);
  if (t === undefined) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

function list(v: unknown): unknown[] {
  if (Array.isArray(v)) return v;
  // Some panels answer an object keyed by index instead of an array.
  if (isObject(v)) return Object.values(v);
  return [];
}

function posterOf(v: unknown): string | undefined {
  const t = text(v);
  return t && /^https?:\/\//i.test(t) ? t : undefined;
}

/** The login answer without the password panels echo in it, since the answer is kept as a copy. */
export function withoutPassword(answer: unknown): unknown {
  if (!isObject(answer) || !isObject(answer.user_info)) return answer;
  const { password: _, ...user } = answer.user_info;
  return { ...answer, user_info: user };
}

/** The server's root, without a trailing slash or a `player_api.php` the user pasted with it. */
export function xtreamRoot(server: string): string {
  let root = server.trim();
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(root)) root = `http://${root}`;
  root = root.replace(/[?#].*$/, "").replace(/\/(player_api|get|xmltv)\.php$/i, "");
  return root.replace(/\/+$/, "");
}

/** The account's XMLTV guide. */
export function xtreamGuideUrl(account: XtreamAccount): string {
  const q = `username=${encodeURIComponent(account.username)}&password=${encodeURIComponent(account.password)}`;
  return `${xtreamRoot(account.server)}/xmltv.php?${q}`;
}

/**
 * Reads an Xtream Codes account through `player_api.php`: its state, then its live, film and series lists;
 * a series' episodes are fetched only when it is opened. Lenient about numbers as text, lists as objects.
 */
export class XtreamReader {
  private readonly root: string;

  constructor(
    private readonly account: XtreamAccount,
    private readonly http: HttpClient,
    private readonly now: () => number,
  ) {
    this.root = xtreamRoot(account.server);
  }

  private api(action?: string, extra = ""): string {
    const { username, password } = this.account;
    const q = `username=${encodeURIComponent(username)}&password=${encodeURIComponent(password)}`;
    return `${this.root}/player_api.php?${q}${action ? `&action=${action}` : ""}${extra}`;
  }

  /** An answer's bytes; throws `PlaylistFailure` for a refusal, an error status or an HTML page. */
  private async fetch(url: string): Promise<Uint8Array> {
    let response: Awaited<ReturnType<HttpClient["get"]>>;
    try {
      response = await this.http.get(url, { timeoutMs: TIMEOUT_MS });
    } catch {
      throw new PlaylistFailure("unreachable");
    }
    if (response.status === 401 || response.status === 403) throw new PlaylistFailure("refused");
    if (response.status !== 200) throw new PlaylistFailure("unreachable");
    const body = response.body;
    let first = 0;
    while (
      first < body.length &&
      (body[first] <= 32 || body[first] === 0xef || body[first] === 0xbb || body[first] === 0xbf)
    )
      first++;
    if (body[first] === 0x3c /* < */) throw new PlaylistFailure("html");
    return first === body.length ? NULL_BYTES : body.subarray(first);
  }

  private async get(url: string): Promise<unknown> {
    const body = await this.fetch(url);
    try {
      return JSON.parse(new TextDecoder().decode(body));
    } catch {
      throw new PlaylistFailure("bad-answer");
    }
  }

  /** The account's state; throws `PlaylistFailure` when it is refused, expired or disabled. */
  async login(): Promise<unknown> {
    const answer = await this.get(this.api());
    XtreamReader.checkAccount(answer, this.now());
    return withoutPassword(answer);
  }

  static checkAccount(answer: unknown, now: number): void {
    if (!isObject(answer) || !isObject(answer.user_info)) throw new PlaylistFailure("refused");
    const user = answer.user_info;
    if (number(user.auth) === 0) throw new PlaylistFailure("refused");
    const status = text(user.status)?.toLowerCase();
    const expires = number(user.exp_date);
    if (status === "expired" || (expires !== undefined && expires > 0 && expires * 1000 < now)) {
      throw new PlaylistFailure("expired");
    }
    if (status !== undefined && status !== "active") throw new PlaylistFailure("disabled");
  }

  /**
   * Every list the catalogue needs, as the UTF-8 text of one JSON object (`XtreamAnswers`) put together
   * from the answers' own bytes, so that this thread never parses the large lists; `onStep` after each of
   * the seven answers. The login is checked here.
   */
  async answerBytes(onStep: (done: number) => void = () => {}): Promise<Uint8Array> {
    const encoder = new TextEncoder();
    const parts: Uint8Array[] = [encoder.encode(`{"login":${JSON.stringify(await this.login())}`)];
    onStep(1);
    for (const [member, action] of ACTIONS) {
      parts.push(encoder.encode(`,"${member}":`), await this.fetch(this.api(action)));
      onStep(parts.length / 2 + 0.5);
    }
    parts.push(encoder.encode("}"));
    const whole = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
    let at = 0;
    for (const part of parts) {
      whole.set(part, at);
      at += part.length;
    }
    return whole;
  }

  /** The answers read here, for small accounts and tests. */
  async answers(onStep?: (done: number) => void): Promise<XtreamAnswers> {
    try {
      return JSON.parse(new TextDecoder().decode(await this.answerBytes(onStep))) as XtreamAnswers;
    } catch (error) {
      if (error instanceof PlaylistFailure) throw error;
      throw new PlaylistFailure("bad-answer");
    }
  }

  /** The catalogue items of the answers, for the source `sourceId`. */
  items(answers: XtreamAnswers, sourceId: string): ContentItem[] {
    const ids = new IdMaker(sourceId);
    const user = this.pathUser();
    const names = (categories: unknown) => {
      const map = new Map<string, string>();
      for (const c of list(categories)) {
        if (!isObject(c)) continue;
        const id = text(c.category_id);
        const name = text(c.category_name);
        if (id !== undefined && name !== undefined) map.set(id, name);
      }
      return map;
    };
    const formats =
      isObject(answers.login) && isObject(answers.login.user_info)
        ? list(answers.login.user_info.allowed_output_formats).map((f) => text(f))
        : [];
    const liveExtension =
      formats.length > 0 && !formats.includes("m3u8") && formats.includes("ts") ? "ts" : "m3u8";
    const out: ContentItem[] = [];
    const liveGroups = names(answers.liveCategories);
    for (const s of list(answers.live)) {
      if (!isObject(s)) continue;
      const id = text(s.stream_id);
      if (id === undefined) continue;
      out.push(
        new ContentItem({
          id: ids.make(`live:${id}`),
          type: "channel",
          name: text(s.name) ?? id,
          category: liveGroups.get(text(s.category_id) ?? ""),
          poster: posterOf(s.stream_icon),
          url: `${this.root}/live/${user}/${id}.${liveExtension}`,
          channelNumber: number(s.num),
          tvgId: text(s.epg_channel_id),
          sourceId,
        }),
      );
    }
    const vodGroups = names(answers.vodCategories);
    for (const s of list(answers.vod)) {
      if (!isObject(s)) continue;
      const id = text(s.stream_id);
      if (id === undefined) continue;
      const extension = text(s.container_extension) ?? "mp4";
      out.push(
        new ContentItem({
          id: ids.make(`movie:${id}`),
          type: "movie",
          name: text(s.name) ?? id,
          category: vodGroups.get(text(s.category_id) ?? ""),
          poster: posterOf(s.stream_icon),
          url: `${this.root}/movie/${user}/${id}.${extension}`,
          rating: text(s.rating),
          year: text(s.year),
          sourceId,
        }),
      );
    }
    const seriesGroups = names(answers.seriesCategories);
    for (const s of list(answers.series)) {
      if (!isObject(s)) continue;
      const id = text(s.series_id);
      if (id === undefined) continue;
      out.push(
        new ContentItem({
          id: XtreamReader.seriesItemId(sourceId, id),
          type: "series",
          name: text(s.name) ?? id,
          category: seriesGroups.get(text(s.category_id) ?? ""),
          poster: posterOf(s.cover),
          description: text(s.plot),
          rating: text(s.rating),
          year: text(s.year) ?? text(s.releaseDate)?.slice(0, 4),
          sourceId,
        }),
      );
    }
    return out;
  }

  static seriesItemId(sourceId: string, seriesId: string): string {
    return `${sourceId}:series:${seriesId}`;
  }

  /** The Xtream id of a series item made for the source `sourceId`, if it is one. */
  static seriesIdOf(item: ContentItem, sourceId: string): string | undefined {
    const prefix = `${sourceId}:series:`;
    return item.id.startsWith(prefix) ? item.id.slice(prefix.length) : undefined;
  }

  /** A series' episodes from `get_series_info`, by season then episode number. */
  async episodes(seriesId: string): Promise<Episode[]> {
    const answer = await this.get(this.api("get_series_info", `&series_id=${encodeURIComponent(seriesId)}`));
    return this.episodesOf(answer, seriesId);
  }

  episodesOf(answer: unknown, seriesId: string): Episode[] {
    if (!isObject(answer)) throw new PlaylistFailure("bad-answer");
    const user = this.pathUser();
    const groups: [string | undefined, unknown[]][] = [];
    const raw = answer.episodes;
    if (Array.isArray(raw)) {
      // An array of seasons' arrays, or one flat array of episodes.
      if (raw.every((e) => Array.isArray(e)))
        for (const season of raw) groups.push([undefined, season as unknown[]]);
      else groups.push([undefined, raw]);
    } else if (isObject(raw)) {
      for (const [season, episodes] of Object.entries(raw)) groups.push([season, list(episodes)]);
    }
    const out: Episode[] = [];
    for (const [seasonKey, episodes] of groups) {
      for (const e of episodes) {
        if (!isObject(e)) continue;
        const id = text(e.id);
        if (id === undefined) continue;
        const info = isObject(e.info) ? e.info : {};
        const season = number(e.season) ?? number(seasonKey);
        out.push(
          new Episode({
            id: `${seriesId}:${id}`,
            name: text(e.title) ?? text(info.name) ?? id,
            url: `${this.root}/series/${user}/${id}.${text(e.container_extension) ?? "mp4"}`,
            season: season === undefined ? undefined : Math.trunc(season),
            episode:
              number(e.episode_num) === undefined ? undefined : Math.trunc(number(e.episode_num) as number),
          }),
        );
      }
    }
    return out.sort((a, b) => (a.season ?? 0) - (b.season ?? 0) || (a.episode ?? 0) - (b.episode ?? 0));
  }

  private pathUser(): string {
    return `${encodeURIComponent(this.account.username)}/${encodeURIComponent(this.account.password)}`;
  }
}
