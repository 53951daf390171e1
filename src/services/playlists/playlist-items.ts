import { headersFromJson, type StreamHeaderMap } from "../../models/content";
import { ColumnsBuilder, type EpisodeFields, type ItemColumns, ListColumns } from "./item-columns";
import { isWebAddressIn, KINDS, type M3uEntry, type M3uTable, Span } from "./m3u-reader";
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
  repeat(key: string, hash?: number): number {
    return this.seen.add(key, hash);
  }

  /** `repeat` of the key whose UTF-8 bytes lie from `start` to `end` of `bytes`, its rough hash `hash`. */
  repeatIn(bytes: Uint8Array, start: number, end: number, hash: number): number {
    return this.seen.addIn(bytes, start, end, hash);
  }
}

/** Only web addresses: `http://` or `https://`, in either case. */
function poster(logo: string | undefined): string | undefined {
  return logo !== undefined && isWebAddressIn(logo, 0, logo.length) ? logo : undefined;
}

class Show {
  readonly episodes: EpisodeFields[] = [];

  constructor(
    readonly key: string,
    readonly name: string,
    readonly group: string | undefined,
    readonly logo: string | undefined,
    /** Among the source's items. */
    readonly place: number,
  ) {}
}

const NO_PAIRS: M3uEntry["headers"] = [];

/**
 * Lists give the same player headers to many entries: each set is put by the header rule once and its
 * map shared, so it also crosses threads once per batch.
 */
class HeaderSets {
  private readonly made = new Map<string, StreamHeaderMap | undefined>();
  /** The last pairs asked for and their map: entries in a row mostly give the same. */
  private lastPairs: M3uEntry["headers"] = [];
  private lastMap: StreamHeaderMap | undefined;

  of(pairs: M3uEntry["headers"]): StreamHeaderMap | undefined {
    if (pairs.length === 0) return undefined;
    if (samePairs(pairs, this.lastPairs)) return this.lastMap;
    const map = this.byKey(pairs);
    this.lastPairs = pairs;
    this.lastMap = map;
    return map;
  }

  private byKey(pairs: M3uEntry["headers"]): StreamHeaderMap | undefined {
    let key = "";
    for (const [name, value] of pairs) key += `${name}\u0000${value}\u0000`;
    if (this.made.has(key)) return this.made.get(key);
    const map = headersFromJson(new Map(pairs));
    this.made.set(key, map);
    return map;
  }
}

function samePairs(a: M3uEntry["headers"], b: M3uEntry["headers"]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i][0] !== b[i][0] || a[i][1] !== b[i][1]) return false;
  }
  return true;
}

/** A batch of items for the page; `places` is set for series, whose places are known only at the list's end. */
export interface ItemBatch {
  items: ItemColumns;
  /** Where each item of the batch stands among the source's items, in rising order. */
  places?: Int32Array;
}

/**
 * An episode's entry, with what places it in its series read from it: the series' title (the name without
 * its "S01 E02" mark) and key (group and title), and the mark's numbers.
 */
export interface EpisodeEntry {
  key: string;
  title: string;
  name: string;
  url: string;
  group: string | undefined;
  logo: string | undefined;
  /** Whether the name carries a mark; without one, an episode is numbered by its place in the series. */
  marked: boolean;
  season: number;
  episode: number;
  headers: M3uEntry["headers"] | undefined;
}

export function episodeEntry(table: M3uTable, k: number, url: string): EpisodeEntry {
  const name = table.name(k);
  const group = table.group(k);
  const mark = EPISODE_MARK.exec(name);
  const title = (mark?.[1] ?? name).trim() || name;
  return {
    key: `${group ?? ""}\u0000${title.toLowerCase()}`,
    title,
    name,
    url,
    group,
    logo: table.infoField(k, Span.Logo),
    marked: mark !== null,
    season: mark ? Number(mark[2]) : Number.NaN,
    episode: mark ? Number(mark[3]) : Number.NaN,
    headers: table.headersOf(k),
  };
}

/** What takes a list's entries in the list's order: the places, ids and series only the whole list knows. */
export interface EntryPlaces {
  /** A channel or film, its place taken: the times its address came before. */
  item(url: string, hash: number): number;
  episode(entry: EpisodeEntry): void;
}

/**
 * The part of a list's items that depends on all the entries before: ids kept unique by counting each
 * address's repeats, a place for each item, episodes gathered into one series per name and group, sent at
 * the end with their places, for a series stands at its first episode's place but is whole only once the
 * list is.
 */
export class ListOrder implements EntryPlaces {
  private readonly ids: IdMaker;
  private readonly builder: ColumnsBuilder;
  private readonly series = new Map<string, Show>();
  private readonly shows: Show[] = [];
  private readonly headerSets = new HeaderSets();
  /** Items and series placed so far: the next one's place. */
  private slots = 0;

  constructor(
    private readonly sourceId: string,
    private readonly perBatch: number,
  ) {
    this.ids = new IdMaker(sourceId);
    this.builder = new ColumnsBuilder(`${sourceId}:`, `${sourceId}:e:`);
  }

  item(url: string, hash: number): number {
    this.slots++;
    return this.ids.repeat(url, hash);
  }

  /** `item` of the address whose UTF-8 bytes lie from `start` to `end` of `bytes`. */
  itemIn(bytes: Uint8Array, start: number, end: number, hash: number): number {
    this.slots++;
    return this.ids.repeatIn(bytes, start, end, hash);
  }

  episode(entry: EpisodeEntry): void {
    let show = this.series.get(entry.key);
    if (!show) {
      show = new Show(entry.key, entry.title, entry.group, entry.logo, this.slots++);
      this.series.set(entry.key, show);
      this.shows.push(show);
    }
    show.episodes.push({
      id: "",
      idRepeat: this.ids.repeat(`e:${entry.url}`),
      name: entry.name,
      url: entry.url,
      season: entry.marked ? entry.season : undefined,
      episode: entry.marked ? entry.episode : show.episodes.length + 1,
      streamHeaders: this.headerSets.of(entry.headers ?? NO_PAIRS),
    });
  }

  /** The series, with their places. */
  *finish(): Generator<ItemBatch> {
    const { builder } = this;
    const places: number[] = [];
    for (const show of this.shows) {
      places.push(show.place);
      builder.add({
        id: this.ids.make(`s:${show.key}`),
        type: "series",
        name: show.name,
        category: show.group,
        poster: poster(show.logo),
        episodes: show.episodes,
        sourceId: this.sourceId,
      });
      if (builder.count >= this.perBatch)
        yield { items: this.taken(), places: Int32Array.from(places.splice(0)) };
    }
    if (builder.count > 0) yield { items: this.taken(), places: Int32Array.from(places) };
  }

  /** The batch so far, with its names lower-cased here rather than on the page. */
  private taken(): ItemColumns {
    const columns = this.builder.take();
    const { name, count } = columns;
    // Filled by push, without holes, as `ListColumns` fills its own.
    const lower: (string | undefined)[] = [];
    for (let i = 0; i < count; i++) {
      const lowered = name[i].toLowerCase();
      lower.push(lowered !== name[i] ? lowered : undefined);
    }
    columns.lowerName = lower;
    return columns;
  }
}

/**
 * Catalogue items from a playlist's entries as they are read, `perBatch` to a batch: channels and films
 * one each, sent as soon as a batch is full, their places, ids and series told by `places` (the list's own
 * order, or a record of it for a piece of a list read apart). Fields are cut from the text as their batch
 * is made, so that most live only until it is sent.
 */
export class ItemBatcher {
  /** Channels and films as they come; series at the end. */
  private readonly columns: ListColumns;
  private readonly headerSets = new HeaderSets();
  private readonly places: EntryPlaces;
  /** The list's own order, where the batcher has the whole list. */
  private readonly order: ListOrder | undefined;
  /** Entries of the table made into items or episodes so far. */
  private done = 0;

  constructor(
    sourceId: string,
    private readonly perBatch: number,
    places?: EntryPlaces,
  ) {
    this.columns = new ListColumns(`${sourceId}:`, sourceId, perBatch);
    this.order = places ? undefined : new ListOrder(sourceId, perBatch);
    this.places = places ?? (this.order as ListOrder);
  }

  /** The full batches of the table's entries read since the last call. */
  *take(table: M3uTable): Generator<ItemBatch> {
    const { columns, places, headerSets } = this;
    for (let k = this.done; k < table.count; k++) {
      const url = table.url(k);
      const kind = KINDS[table.kind[k]];
      if (kind === "series") {
        places.episode(episodeEntry(table, k, url));
        continue;
      }
      const headers = table.headersOf(k);
      columns.add(
        kind,
        table.name(k),
        url,
        places.item(url, table.urlHash[k]),
        table.group(k),
        table.webLogo(k),
        headers === undefined ? undefined : headerSets.of(headers),
        kind === "channel" ? table.channelNumber[k] : Number.NaN,
        table.infoField(k, Span.TvgId),
        table.infoField(k, Span.TvgName),
        table.tvgShift[k],
      );
      if (columns.count >= this.perBatch) yield { items: columns.take() };
    }
    this.done = table.count;
  }

  /** The rest of the table's channels and films, in a batch not full. */
  *flush(table: M3uTable): Generator<ItemBatch> {
    yield* this.take(table);
    if (this.columns.count > 0) yield { items: this.columns.take() };
  }

  /** What is left of the table: the last channels and films, then the series with their places. */
  *finish(table: M3uTable): Generator<ItemBatch> {
    yield* this.flush(table);
    if (this.order) yield* this.order.finish();
  }
}

/** The items of a whole table, in batches as `ItemBatcher` makes them. */
export function itemBatches(table: M3uTable, sourceId: string, perBatch: number): Generator<ItemBatch> {
  return new ItemBatcher(sourceId, perBatch).finish(table);
}

/**
 * The source's items in the list's order from its batches as they came: those without places in turn,
 * the placed ones put at their places.
 */
export class ItemsInOrder<T> {
  private readonly inTurn: T[] = [];
  private readonly placed: T[] = [];
  private readonly places: number[] = [];

  get count(): number {
    return this.inTurn.length + this.placed.length;
  }

  add(items: readonly T[], places?: ArrayLike<number>): void {
    if (places === undefined) {
      for (const item of items) this.inTurn.push(item);
      return;
    }
    for (let i = 0; i < items.length; i++) {
      this.placed.push(items[i]);
      this.places.push(places[i]);
    }
  }

  /** All of them in order. */
  all(): T[] {
    const { inTurn, placed, places } = this;
    if (placed.length === 0) return inTurn;
    const out: T[] = new Array(inTurn.length + placed.length);
    let from = 0;
    let p = 0;
    for (let at = 0; at < out.length; at++) {
      if (p < placed.length && (places[p] <= at || from >= inTurn.length)) out[at] = placed[p++];
      else out[at] = inTurn[from++];
    }
    return out;
  }
}
