import { ContentItem, Episode, headersFromJson } from "../../models/content";
import type { M3uEntry } from "./m3u-reader";

const EPISODE_MARK = /^(.*?)[\s._-]*\bS(\d{1,3})[\s._-]*E(\d{1,4})\b/i;

/** Keeps ids unique within one source: a repeated key gets a counter. */
export class IdMaker {
  private readonly seen = new Map<string, number>();

  constructor(private readonly sourceId: string) {}

  make(key: string): string {
    const base = `${this.sourceId}:${key}`;
    const n = this.seen.get(base) ?? 0;
    this.seen.set(base, n + 1);
    return n === 0 ? base : `${base}~${n}`;
  }
}

function poster(logo: string | undefined): string | undefined {
  return logo && /^https?:\/\//i.test(logo) ? logo : undefined;
}

/**
 * Catalogue items from a playlist's entries: channels and films one each, episodes gathered into one
 * series per name and group (the name without its "S01 E02" mark). Items keep the list's order, a series
 * at the place of its first episode.
 */
export function itemsFromEntries(entries: readonly M3uEntry[], sourceId: string): ContentItem[] {
  const ids = new IdMaker(sourceId);
  const out: (ContentItem | { series: string })[] = [];
  const series = new Map<string, { name: string; group?: string; logo?: string; episodes: Episode[] }>();
  for (const entry of entries) {
    const streamHeaders = entry.headers.length > 0 ? headersFromJson(new Map(entry.headers)) : undefined;
    if (entry.kind === "series") {
      const mark = EPISODE_MARK.exec(entry.name);
      const title = (mark?.[1] ?? entry.name).trim() || entry.name;
      const key = `${entry.group ?? ""}\u0000${title.toLowerCase()}`;
      let show = series.get(key);
      if (!show) {
        show = { name: title, group: entry.group, logo: entry.logo, episodes: [] };
        series.set(key, show);
        out.push({ series: key });
      }
      show.episodes.push(
        new Episode({
          id: ids.make(`e:${entry.url}`),
          name: entry.name,
          url: entry.url,
          season: mark ? Number(mark[2]) : undefined,
          episode: mark ? Number(mark[3]) : show.episodes.length + 1,
          streamHeaders,
        }),
      );
      continue;
    }
    out.push(
      new ContentItem({
        id: ids.make(entry.url),
        type: entry.kind,
        name: entry.name,
        category: entry.group,
        poster: poster(entry.logo),
        url: entry.url,
        streamHeaders,
        channelNumber: entry.kind === "channel" ? entry.channelNumber : undefined,
        tvgId: entry.tvgId,
        tvgName: entry.tvgName,
        tvgShift: entry.tvgShift,
        sourceId,
      }),
    );
  }
  return out.map((slot) => {
    if (slot instanceof ContentItem) return slot;
    const show = series.get(slot.series) as NonNullable<ReturnType<typeof series.get>>;
    return new ContentItem({
      id: ids.make(`s:${slot.series}`),
      type: "series",
      name: show.name,
      category: show.group,
      poster: poster(show.logo),
      episodes: show.episodes,
      sourceId,
    });
  });
}
