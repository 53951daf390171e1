import { headersFromJson, type StreamHeaderMap } from "../../models/content";
import { ColumnsBuilder, type EpisodeFields, type ItemColumns, type ItemFields } from "./item-columns";
import type { M3uEntry } from "./m3u-reader";

const EPISODE_MARK = /^(.*?)[\s._-]*\bS(\d{1,3})[\s._-]*E(\d{1,4})\b/i;

/** Keeps ids unique within one source: a repeated key gets a counter. */
export class IdMaker {
  // By key alone: the source's prefix is the same for all.
  private readonly seen = new Map<string, number>();
  private readonly prefix: string;

  constructor(sourceId: string) {
    this.prefix = `${sourceId}:`;
  }

  make(key: string): string {
    const n = this.repeat(key);
    return n === 0 ? this.prefix + key : `${this.prefix}${key}~${n}`;
  }

  /** The times `key` came before; its id is the prefix and the key, and "~n" for a repeat. */
  repeat(key: string): number {
    const n = this.seen.get(key);
    this.seen.set(key, (n ?? 0) + 1);
    return n ?? 0;
  }
}

function poster(logo: string | undefined): string | undefined {
  if (!logo) return undefined;
  return logo.startsWith("http://") || logo.startsWith("https://") || /^https?:\/\//i.test(logo)
    ? logo
    : undefined;
}

class Show {
  readonly episodes: EpisodeFields[] = [];

  constructor(
    readonly key: string,
    readonly name: string,
    readonly group: string | undefined,
    readonly logo: string | undefined,
  ) {}
}

type Writable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * Lists give the same player headers to many entries: each set is put by the header rule once and its
 * map shared, so it also crosses threads once per batch.
 */
class HeaderSets {
  private readonly made = new Map<string, StreamHeaderMap | undefined>();

  of(pairs: M3uEntry["headers"]): StreamHeaderMap | undefined {
    if (pairs.length === 0) return undefined;
    let key = "";
    for (const [name, value] of pairs) key += `${name}\u0000${value}\u0000`;
    if (this.made.has(key)) return this.made.get(key);
    const map = headersFromJson(new Map(pairs));
    this.made.set(key, map);
    return map;
  }
}

/**
 * Catalogue items from a playlist's entries, `perBatch` to a batch: channels and films one each,
 * episodes gathered into one series per name and group (the name without its "S01 E02" mark). Items keep
 * the list's order, a series at the place of its first episode.
 */
export function* itemBatches(
  entries: readonly M3uEntry[],
  sourceId: string,
  perBatch: number,
): Generator<ItemColumns> {
  const ids = new IdMaker(sourceId);
  // The list's order: entries, and a series at its first episode's place; ids made in this order.
  const slots: (M3uEntry | Show)[] = [];
  const slotRepeats: number[] = [];
  const series = new Map<string, Show>();
  const headerSets = new HeaderSets();
  for (const entry of entries) {
    if (entry.kind === "series") {
      const mark = EPISODE_MARK.exec(entry.name);
      const title = (mark?.[1] ?? entry.name).trim() || entry.name;
      const key = `${entry.group ?? ""}\u0000${title.toLowerCase()}`;
      let show = series.get(key);
      if (!show) {
        show = new Show(key, title, entry.group, entry.logo);
        series.set(key, show);
        slots.push(show);
        slotRepeats.push(-1);
      }
      show.episodes.push({
        id: "",
        idRepeat: ids.repeat(`e:${entry.url}`),
        name: entry.name,
        url: entry.url,
        season: mark ? Number(mark[2]) : undefined,
        episode: mark ? Number(mark[3]) : show.episodes.length + 1,
        streamHeaders: headerSets.of(entry.headers),
      });
      continue;
    }
    slots.push(entry);
    slotRepeats.push(ids.repeat(entry.url));
  }
  const builder = new ColumnsBuilder(`${sourceId}:`, `${sourceId}:e:`);
  // One record refilled for each item: the builder takes its fields at once.
  const item: Writable<ItemFields> = { id: "", type: "", name: "", sourceId };
  for (let i = 0; i < slots.length; i++) {
    const slot = slots[i];
    if (slot instanceof Show) {
      builder.add({
        id: ids.make(`s:${slot.key}`),
        type: "series",
        name: slot.name,
        category: slot.group,
        poster: poster(slot.logo),
        episodes: slot.episodes,
        sourceId,
      });
    } else {
      item.idRepeat = slotRepeats[i];
      item.type = slot.kind;
      item.name = slot.name;
      item.category = slot.group;
      item.poster = poster(slot.logo);
      item.url = slot.url;
      item.streamHeaders = headerSets.of(slot.headers);
      item.channelNumber = slot.kind === "channel" ? slot.channelNumber : undefined;
      item.tvgId = slot.tvgId;
      item.tvgName = slot.tvgName;
      item.tvgShift = slot.tvgShift;
      builder.add(item);
    }
    if (builder.count >= perBatch) yield builder.take();
  }
  if (builder.count > 0) yield builder.take();
}
