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
 * Catalogue items from a playlist's entries as they are read, `perBatch` to a batch: channels and films
 * one each, sent as soon as a batch is full; episodes gathered into one series per name and group (the
 * name without its "S01 E02" mark), sent at the end with their places, for a series stands at its first
 * episode's place but is whole only once the list is. Fields are cut from the text as their batch is
 * made, so that most live only until it is sent.
 */
export class ItemBatcher {
  private readonly ids: IdMaker;
  /** Channels and films as they come; series at the end. */
  private readonly columns: ListColumns;
  private readonly builder: ColumnsBuilder;
  private readonly series = new Map<string, Show>();
  private readonly shows: Show[] = [];
  private readonly headerSets = new HeaderSets();
  /** Entries of the table made into items or episodes so far. */
  private done = 0;
  /** Items and series placed so far: the next one's place. */
  private slots = 0;

  constructor(
    private readonly sourceId: string,
    private readonly perBatch: number,
  ) {
    this.ids = new IdMaker(sourceId);
    this.columns = new ListColumns(`${sourceId}:`, sourceId, perBatch);
    this.builder = new ColumnsBuilder(`${sourceId}:`, `${sourceId}:e:`);
  }

  /** The full batches of the table's entries read since the last call. */
  *take(table: M3uTable): Generator<ItemBatch> {
    const { columns, ids, headerSets } = this;
    for (let k = this.done; k < table.count; k++) {
      const url = table.url(k);
      const kind = KINDS[table.kind[k]];
      if (kind === "series") {
        this.addEpisode(table, k, url);
        continue;
      }
      this.slots++;
      const headers = table.headersOf(k);
      columns.add(
        kind,
        table.name(k),
        url,
        ids.repeat(url, table.urlHash[k]),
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

  /** What is left of the table: the last channels and films, then the series with their places. */
  *finish(table: M3uTable): Generator<ItemBatch> {
    yield* this.take(table);
    if (this.columns.count > 0) yield { items: this.columns.take() };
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

  private addEpisode(table: M3uTable, k: number, url: string): void {
    const name = table.name(k);
    const group = table.group(k);
    const mark = EPISODE_MARK.exec(name);
    const title = (mark?.[1] ?? name).trim() || name;
    const key = `${group ?? ""}\u0000${title.toLowerCase()}`;
    let show = this.series.get(key);
    if (!show) {
      show = new Show(key, title, group, table.infoField(k, Span.Logo), this.slots++);
      this.series.set(key, show);
      this.shows.push(show);
    }
    show.episodes.push({
      id: "",
      idRepeat: this.ids.repeat(`e:${url}`),
      name,
      url,
      season: mark ? Number(mark[2]) : undefined,
      episode: mark ? Number(mark[3]) : show.episodes.length + 1,
      streamHeaders: this.headerSets.of(table.headersOf(k) ?? NO_PAIRS),
    });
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
