import { headersFromJson, type StreamHeaderMap } from "../../models/content";
import { ColumnsBuilder, type EpisodeFields, type ItemColumns, type ItemFields } from "./item-columns";
import { KINDS, type M3uEntry, type M3uTable, Span } from "./m3u-reader";
import { TextCounts } from "./text-keys";

const EPISODE_MARK = /^(.*?)[\s._-]*\bS(\d{1,3})[\s._-]*E(\d{1,4})\b/i;

/** Keeps ids unique within one source: a repeated key gets a counter. */
export class IdMaker {
  private readonly seen = new TextCounts();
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
    return this.seen.add(key);
  }
}

/** Only web addresses: `http://` or `https://`, in either case. */
function poster(logo: string | undefined): string | undefined {
  if (!logo || logo.length < 7) return undefined;
  // By character codes: far cheaper than a pattern or two calls per entry.
  if ((logo.charCodeAt(0) | 0x20) !== 104 || (logo.charCodeAt(1) | 0x20) !== 116) return undefined;
  if ((logo.charCodeAt(2) | 0x20) !== 116 || (logo.charCodeAt(3) | 0x20) !== 112) return undefined;
  const at = (logo.charCodeAt(4) | 0x20) === 115 ? 5 : 4;
  return logo.charCodeAt(at) === 58 && logo.charCodeAt(at + 1) === 47 && logo.charCodeAt(at + 2) === 47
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
 * the list's order, a series at the place of its first episode. Fields are cut from the text as their
 * batch is made, so that most live only until it is sent.
 */
export function* itemBatches(table: M3uTable, sourceId: string, perBatch: number): Generator<ItemColumns> {
  const ids = new IdMaker(sourceId);
  // The list's order: entries by number, and a series at its first episode's place; ids made in this order.
  const slots: (number | Show)[] = [];
  const slotRepeats: number[] = [];
  const urls: string[] = new Array(table.count);
  const series = new Map<string, Show>();
  const headerSets = new HeaderSets();
  const noHeaders: M3uEntry["headers"] = [];
  for (let k = 0; k < table.count; k++) {
    const url = table.url(k);
    urls[k] = url;
    const kind = KINDS[table.kind[k]];
    if (kind === "series") {
      const name = table.name(k);
      const group = table.group(k);
      const mark = EPISODE_MARK.exec(name);
      const title = (mark?.[1] ?? name).trim() || name;
      const key = `${group ?? ""}\u0000${title.toLowerCase()}`;
      let show = series.get(key);
      if (!show) {
        show = new Show(key, title, group, table.infoField(k, Span.Logo));
        series.set(key, show);
        slots.push(show);
        slotRepeats.push(-1);
      }
      show.episodes.push({
        id: "",
        idRepeat: ids.repeat(`e:${url}`),
        name,
        url,
        season: mark ? Number(mark[2]) : undefined,
        episode: mark ? Number(mark[3]) : show.episodes.length + 1,
        streamHeaders: headerSets.of(table.headers[k] ?? noHeaders),
      });
      continue;
    }
    slots.push(k);
    slotRepeats.push(ids.repeat(url));
  }
  const builder = new ColumnsBuilder(`${sourceId}:`, `${sourceId}:e:`);
  // One record refilled for each item: the builder takes its fields at once.
  const item: Writable<ItemFields> = { id: "", type: "", name: "", sourceId };
  for (let i = 0; i < slots.length; i++) {
    const slot = slots[i];
    if (typeof slot !== "number") {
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
      const kind = KINDS[table.kind[slot]];
      const number = table.channelNumber[slot];
      const shift = table.tvgShift[slot];
      item.idRepeat = slotRepeats[i];
      item.type = kind;
      item.name = table.name(slot);
      item.category = table.group(slot);
      item.poster = poster(table.infoField(slot, Span.Logo));
      item.url = urls[slot];
      item.streamHeaders = headerSets.of(table.headers[slot] ?? noHeaders);
      item.channelNumber = kind === "channel" && !Number.isNaN(number) ? number : undefined;
      item.tvgId = table.infoField(slot, Span.TvgId);
      item.tvgName = table.infoField(slot, Span.TvgName);
      item.tvgShift = Number.isNaN(shift) ? undefined : shift;
      builder.add(item);
    }
    if (builder.count >= perBatch) yield builder.take();
  }
  if (builder.count > 0) yield builder.take();
}
