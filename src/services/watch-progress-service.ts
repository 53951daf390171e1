import type { ContentItem, Episode } from "../models/content";
import { decodeJson, isJsonObject } from "../models/json-source";
import { appPlatform, type Platform } from "../platform/platform";
import { Observable } from "./observable";
import type { PlayRequest } from "./playback/play-request";
import { WATCH_PROGRESS_KEY } from "./preference-keys";

/** Entries kept; the oldest goes first. */
export const WATCH_PROGRESS_MAX = 50;
/** Nothing is remembered of the first minute. */
export const REMEMBER_AFTER_MS = 60_000;
/** Within the last 5 % or the last 3 minutes a title counts as finished. */
const FINISHED_FRACTION = 0.95;
const FINISHED_TAIL_MS = 180_000;

/** Where one movie or episode was left. Positions and durations in milliseconds. */
export interface WatchEntry {
  /** The movie's id, or the series' id for an episode. */
  readonly itemId: string;
  /** The episode's id; absent for a movie. */
  readonly episodeId: string | undefined;
  readonly position: number;
  readonly duration: number;
  readonly finished: boolean;
  /** When it was last written, milliseconds since the epoch. */
  readonly at: number;
}

/** A card of the continue-watching row: the item, the episode to play for a series, and its progress. */
export interface ContinueEntry {
  readonly item: ContentItem;
  readonly episode: Episode | undefined;
  /** 0 … 1; 0 for the next episode of a series that has not been started. */
  readonly fraction: number;
  /** The position to offer to resume from, or none. */
  readonly resumeAt: number | undefined;
}

/** What a player's request stands for in the store. */
export interface WatchTarget {
  readonly itemId: string;
  readonly episodeId: string | undefined;
}

export function watchTargetOf(request: PlayRequest): WatchTarget {
  return request.kind === "episode"
    ? { itemId: request.series_id, episodeId: request.id }
    : { itemId: request.id, episodeId: undefined };
}

export function isFinished(position: number, duration: number): boolean {
  if (!(duration > 0)) return false;
  return position >= duration * FINISHED_FRACTION || duration - position <= FINISHED_TAIL_MS;
}

function sameTarget(entry: WatchEntry, target: WatchTarget): boolean {
  return entry.itemId === target.itemId && entry.episodeId === target.episodeId;
}

function readEntry(value: unknown): WatchEntry | undefined {
  if (!isJsonObject(value)) return undefined;
  const { itemId, episodeId, position, duration, finished, at } = value;
  if (typeof itemId !== "string" || (episodeId !== undefined && typeof episodeId !== "string"))
    return undefined;
  if (typeof position !== "number" || typeof duration !== "number" || typeof at !== "number")
    return undefined;
  return { itemId, episodeId, position, duration, finished: finished === true, at };
}

/**
 * Where each movie and episode was left, newest first, kept in one small preference. It is read the first
 * time something asks, never at start-up; a failed write keeps the change in memory.
 */
export class WatchProgressService extends Observable {
  private list: WatchEntry[] = [];
  private loading: Promise<void> | undefined;
  private loaded = false;

  constructor(private readonly platform: Platform = appPlatform()) {
    super();
  }

  /** Reads the stored entries once; never rejects. */
  load(): Promise<void> {
    this.loading ??= this.read();
    return this.loading;
  }

  private async read(): Promise<void> {
    try {
      const text = (await this.platform.preferences()).getString(WATCH_PROGRESS_KEY);
      const document = text === undefined ? undefined : decodeJson(text);
      if (Array.isArray(document)) {
        // Anything written meanwhile is newer than what was stored.
        const stored = document.flatMap((value) => readEntry(value) ?? []);
        const fresh = this.list;
        this.list = [...fresh, ...stored.filter((entry) => !fresh.some((f) => sameTarget(f, entry)))].slice(
          0,
          WATCH_PROGRESS_MAX,
        );
      }
    } catch {
      // Nothing remembered.
    }
    this.loaded = true;
    this.notify();
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  get entries(): readonly WatchEntry[] {
    return this.list;
  }

  entryFor(target: WatchTarget): WatchEntry | undefined {
    return this.list.find((entry) => sameTarget(entry, target));
  }

  /** The position to offer to resume from: an unfinished entry past the first minute. */
  resumePoint(target: WatchTarget): number | undefined {
    const entry = this.entryFor(target);
    return entry && !entry.finished && entry.position >= REMEMBER_AFTER_MS ? entry.position : undefined;
  }

  /**
   * Remembers a position. Within the first minute nothing changes; a finished title keeps its mark but
   * starts from the beginning next time.
   */
  async save(target: WatchTarget, position: number, duration: number): Promise<void> {
    if (!(position >= REMEMBER_AFTER_MS)) return;
    const finished = isFinished(position, duration);
    await this.load();
    const entry: WatchEntry = {
      itemId: target.itemId,
      episodeId: target.episodeId,
      position: Math.round(position),
      duration: Math.round(duration),
      finished,
      at: this.platform.clock.now(),
    };
    this.list = [entry, ...this.list.filter((e) => !sameTarget(e, target))].slice(0, WATCH_PROGRESS_MAX);
    this.notify();
    await this.write();
  }

  /** Takes a movie, or every episode of a series, out of the row. */
  async remove(itemId: string): Promise<void> {
    await this.load();
    const kept = this.list.filter((entry) => entry.itemId !== itemId);
    if (kept.length === this.list.length) return;
    this.list = kept;
    this.notify();
    await this.write();
  }

  /**
   * The continue-watching row over a catalogue, newest first: every unfinished movie, and for each series its
   * latest episode when unfinished, else the next one not yet finished. Entries the catalogue no longer holds
   * are left out. One pass over the catalogue.
   */
  continueWatching(items: readonly ContentItem[]): ContinueEntry[] {
    if (this.list.length === 0) return [];
    const wanted = new Set(this.list.map((entry) => entry.itemId));
    const found = new Map<string, ContentItem>();
    for (const item of items) {
      if (wanted.has(item.id) && !found.has(item.id) && item.active) found.set(item.id, item);
      if (found.size === wanted.size) break;
    }
    const row: ContinueEntry[] = [];
    const seen = new Set<string>();
    for (const entry of this.list) {
      if (seen.has(entry.itemId)) continue;
      seen.add(entry.itemId);
      const item = found.get(entry.itemId);
      if (!item) continue;
      const card = entry.episodeId === undefined ? this.movieCard(item, entry) : this.seriesCard(item, entry);
      if (card) row.push(card);
    }
    return row;
  }

  private movieCard(item: ContentItem, entry: WatchEntry): ContinueEntry | undefined {
    if (entry.finished || item.type === "series") return undefined;
    return { item, episode: undefined, fraction: fractionOf(entry), resumeAt: entry.position };
  }

  private seriesCard(series: ContentItem, latest: WatchEntry): ContinueEntry | undefined {
    const episodes = series.episodes;
    const at = episodes.findIndex((episode) => episode.id === latest.episodeId);
    if (!latest.finished && at >= 0) {
      return { item: series, episode: episodes[at], fraction: fractionOf(latest), resumeAt: latest.position };
    }
    for (let i = at + 1; i < episodes.length; i++) {
      const next = this.entryFor({ itemId: series.id, episodeId: episodes[i].id });
      if (next?.finished) continue;
      const resumeAt = next && next.position >= REMEMBER_AFTER_MS ? next.position : undefined;
      return { item: series, episode: episodes[i], fraction: next ? fractionOf(next) : 0, resumeAt };
    }
    return undefined;
  }

  private async write(): Promise<void> {
    try {
      await (await this.platform.preferences()).setString(WATCH_PROGRESS_KEY, JSON.stringify(this.list));
    } catch {
      // The change stays in memory.
    }
  }
}

function fractionOf(entry: WatchEntry): number {
  return entry.duration > 0 ? Math.min(Math.max(entry.position / entry.duration, 0), 1) : 0;
}
