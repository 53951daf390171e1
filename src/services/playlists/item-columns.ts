import { ContentItem, Episode, FrozenTextMap } from "../../models/content";
import { TextPlaces } from "./text-keys";

/**
 * A batch of items as one array per field: far cheaper to copy between threads than as many small
 * objects. Texts that many items share (types, groups, sources) are sent once and named by position;
 * numbers travel as number arrays, NaN for none; a column no item of the batch has a value for is left out.
 */
export interface ItemColumns {
  count: number;
  /** The shared texts. */
  texts: string[];
  /** Pair lists (headers, mirrors) and text lists, each sent once however many items share it. */
  pairSets: [string, string][][];
  lists: string[][];
  /** Absent where `idRepeat` says how the id is made. */
  id: (string | undefined)[];
  /**
   * Ids made of `idPrefix` and the item's address, with "~n" for the n-th repeat of an address; -1 where
   * `id` holds the id. Playlist items are named so, which spares making and copying most ids whole.
   */
  idPrefix?: string;
  idRepeat?: Int32Array;
  name: string[];
  /**
   * The names lower-cased, made where the batch is, for search; undefined where that leaves a name as it
   * is. Absent when not made.
   */
  lowerName?: (string | undefined)[];
  /** Positions in `texts`. */
  type: Int32Array;
  /** Positions in `texts`, -1 for none. */
  category: Int32Array;
  source?: Int32Array;
  sourceId?: Int32Array;
  url?: (string | undefined)[];
  poster?: (string | undefined)[];
  icon?: (string | undefined)[];
  color?: (string | undefined)[];
  year?: (string | undefined)[];
  rating?: (string | undefined)[];
  description?: (string | undefined)[];
  tvgId?: (string | undefined)[];
  tvgName?: (string | undefined)[];
  channelNumber?: Float64Array;
  tvgShift?: Float64Array;
  /** Positions in `pairSets` / `lists`, -1 for none. */
  headers?: Int32Array;
  mirrors?: Int32Array;
  availableSources?: Int32Array;
  /** Set for the inactive items only. */
  inactive?: Uint8Array;
  /** The episodes of item i are those from `episodeStart[i]` to `episodeStart[i + 1]`. */
  episodeStart?: Int32Array;
  episodes?: EpisodeColumns;
}

export interface EpisodeColumns {
  /** As for items: absent where `idRepeat` (-1 elsewhere) and `idPrefix` make the id. */
  id: (string | undefined)[];
  idPrefix?: string;
  idRepeat?: Int32Array;
  name: string[];
  url: string[];
  season: Float64Array;
  episode: Float64Array;
  /** Positions in the batch's `texts` / `pairSets` / `lists`, -1 for none. */
  source: Int32Array;
  headers: Int32Array;
  mirrors: Int32Array;
  availableSources: Int32Array;
}

/** What a batch carries of an item; a `ContentItem` is one. */
export interface ItemFields {
  /** Not read when `idRepeat` is set. */
  readonly id: string;
  /** The times the address came before in its list, for an id made of the builder's prefix and the address. */
  readonly idRepeat?: number;
  readonly type: string;
  readonly name: string;
  readonly source?: string;
  readonly category?: string;
  readonly poster?: string;
  readonly url?: string;
  readonly icon?: string;
  readonly color?: string;
  readonly year?: string;
  readonly rating?: string;
  readonly description?: string;
  readonly streamHeaders?: ReadonlyMap<string, string>;
  readonly mirrorUrls?: ReadonlyMap<string, string>;
  readonly availableSources?: readonly string[];
  readonly active?: boolean;
  readonly episodes?: readonly EpisodeFields[];
  readonly channelNumber?: number;
  readonly tvgId?: string;
  readonly tvgName?: string;
  readonly tvgShift?: number;
  readonly sourceId?: string;
}

export interface EpisodeFields {
  /** Not read when `idRepeat` is set. */
  readonly id: string;
  readonly idRepeat?: number;
  readonly name: string;
  readonly url: string;
  readonly season?: number;
  readonly episode?: number;
  readonly source?: string;
  readonly streamHeaders?: ReadonlyMap<string, string>;
  readonly mirrorUrls?: ReadonlyMap<string, string>;
  readonly availableSources?: readonly string[];
}

type TextColumn = (string | undefined)[];

/** `column` (made when first needed) with `value` at `i`, the places before it filled with `none`. */
function put<T>(column: T[] | undefined, i: number, value: T, none: T): T[] {
  const into = column ?? [];
  while (into.length < i) into.push(none);
  into.push(value);
  return into;
}

function textColumn(column: TextColumn | undefined, count: number): TextColumn | undefined {
  if (column === undefined) return undefined;
  while (column.length < count) column.push(undefined);
  return column;
}

function numberColumn<A extends Float64Array | Int32Array | Uint8Array>(
  make: (length: number) => A,
  column: number[] | undefined,
  count: number,
  none: number,
): A | undefined {
  if (column === undefined) return undefined;
  const array = make(count);
  array.set(column);
  if (column.length < count) array.fill(none, column.length);
  return array;
}

/** Gathers items into batches of `ItemColumns`. */
export class ColumnsBuilder {
  /** The prefixes of ids made from addresses (`idRepeat`), for items and for episodes. */
  constructor(
    private readonly idPrefix = "",
    private readonly episodeIdPrefix = "",
  ) {}

  private places = new TextPlaces();
  private pairSets: [string, string][][] = [];
  private lists: string[][] = [];
  /** By the map or list given, so one shared by many items is sent once. */
  private setAt = new Map<object, number>();
  // Items in a row mostly share their type, group and source: the last of each is kept at hand.
  private lastType = "";
  private lastTypeAt = -1;
  private lastCategory = "";
  private lastCategoryAt = -1;
  private lastSourceId = "";
  private lastSourceIdAt = -1;
  private ids: (string | undefined)[] = [];
  private idRepeat: number[] | undefined;
  private names: string[] = [];
  private types: number[] = [];
  private categories: number[] = [];
  private source: number[] | undefined;
  private sourceId: number[] | undefined;
  private url: TextColumn | undefined;
  private poster: TextColumn | undefined;
  private icon: TextColumn | undefined;
  private color: TextColumn | undefined;
  private year: TextColumn | undefined;
  private rating: TextColumn | undefined;
  private description: TextColumn | undefined;
  private tvgId: TextColumn | undefined;
  private tvgName: TextColumn | undefined;
  private channelNumber: number[] | undefined;
  private tvgShift: number[] | undefined;
  private headers: number[] | undefined;
  private mirrors: number[] | undefined;
  private availableSources: number[] | undefined;
  private inactive: number[] | undefined;
  private episodeStart: number[] | undefined;
  private episodes: EpisodeRows | undefined;

  get count(): number {
    return this.ids.length;
  }

  /** Adds the item's fields as they are now; `item` is not kept, so one record may be refilled for each. */
  add(item: ItemFields): void {
    const i = this.ids.length;
    if (item.idRepeat !== undefined && item.url !== undefined) {
      this.ids.push(undefined);
      this.idRepeat = put(this.idRepeat, i, item.idRepeat, -1);
    } else this.ids.push(item.id);
    this.names.push(item.name);
    const type = item.type;
    if (type !== this.lastType || this.lastTypeAt < 0) {
      this.lastType = type;
      this.lastTypeAt = this.text(type);
    }
    this.types.push(this.lastTypeAt);
    const category = item.category;
    if (category === undefined) this.categories.push(-1);
    else {
      if (category !== this.lastCategory || this.lastCategoryAt < 0) {
        this.lastCategory = category;
        this.lastCategoryAt = this.text(category);
      }
      this.categories.push(this.lastCategoryAt);
    }
    const sourceId = item.sourceId;
    if (sourceId !== undefined) {
      if (sourceId !== this.lastSourceId || this.lastSourceIdAt < 0) {
        this.lastSourceId = sourceId;
        this.lastSourceIdAt = this.text(sourceId);
      }
      this.sourceId = put(this.sourceId, i, this.lastSourceIdAt, -1);
    }
    if (item.source !== undefined) this.source = put(this.source, i, this.text(item.source), -1);
    if (item.url !== undefined) this.url = put(this.url, i, item.url, undefined);
    if (item.poster !== undefined) this.poster = put(this.poster, i, item.poster, undefined);
    if (item.icon !== undefined) this.icon = put(this.icon, i, item.icon, undefined);
    if (item.color !== undefined) this.color = put(this.color, i, item.color, undefined);
    if (item.year !== undefined) this.year = put(this.year, i, item.year, undefined);
    if (item.rating !== undefined) this.rating = put(this.rating, i, item.rating, undefined);
    if (item.description !== undefined)
      this.description = put(this.description, i, item.description, undefined);
    if (item.tvgId !== undefined) this.tvgId = put(this.tvgId, i, item.tvgId, undefined);
    if (item.tvgName !== undefined) this.tvgName = put(this.tvgName, i, item.tvgName, undefined);
    if (item.channelNumber !== undefined) {
      this.channelNumber = put(this.channelNumber, i, item.channelNumber, Number.NaN);
    }
    if (item.tvgShift !== undefined) this.tvgShift = put(this.tvgShift, i, item.tvgShift, Number.NaN);
    if (item.streamHeaders !== undefined && item.streamHeaders.size > 0) {
      this.headers = put(this.headers, i, this.pairSet(item.streamHeaders), -1);
    }
    if (item.mirrorUrls !== undefined && item.mirrorUrls.size > 0) {
      this.mirrors = put(this.mirrors, i, this.pairSet(item.mirrorUrls), -1);
    }
    if (item.availableSources !== undefined && item.availableSources.length > 0) {
      this.availableSources = put(this.availableSources, i, this.list(item.availableSources), -1);
    }
    if (item.active === false) this.inactive = put(this.inactive, i, 1, 0);
    const episodes = item.episodes;
    if (episodes !== undefined && episodes.length > 0) {
      this.episodes ??= new EpisodeRows();
      this.episodeStart ??= [];
      const rows = this.episodes;
      const starts = this.episodeStart;
      while (starts.length <= i) starts.push(rows.count);
      for (const e of episodes) {
        rows.add(
          e,
          e.source === undefined ? -1 : this.text(e.source),
          e.streamHeaders !== undefined && e.streamHeaders.size > 0 ? this.pairSet(e.streamHeaders) : -1,
          e.mirrorUrls !== undefined && e.mirrorUrls.size > 0 ? this.pairSet(e.mirrorUrls) : -1,
          e.availableSources !== undefined && e.availableSources.length > 0
            ? this.list(e.availableSources)
            : -1,
        );
      }
    }
  }

  /** The batch so far; the builder starts afresh. */
  take(): ItemColumns {
    const count = this.ids.length;
    const ints = (length: number) => new Int32Array(length);
    const floats = (length: number) => new Float64Array(length);
    const columns: ItemColumns = {
      count,
      texts: this.places.texts,
      pairSets: this.pairSets,
      lists: this.lists,
      id: this.ids,
      name: this.names,
      type: Int32Array.from(this.types),
      category: Int32Array.from(this.categories),
    };
    const more: Omit<ItemColumns, keyof typeof columns> = {
      idPrefix: this.idRepeat === undefined ? undefined : this.idPrefix,
      idRepeat: numberColumn(ints, this.idRepeat, count, -1),
      source: numberColumn(ints, this.source, count, -1),
      sourceId: numberColumn(ints, this.sourceId, count, -1),
      url: textColumn(this.url, count),
      poster: textColumn(this.poster, count),
      icon: textColumn(this.icon, count),
      color: textColumn(this.color, count),
      year: textColumn(this.year, count),
      rating: textColumn(this.rating, count),
      description: textColumn(this.description, count),
      tvgId: textColumn(this.tvgId, count),
      tvgName: textColumn(this.tvgName, count),
      channelNumber: numberColumn(floats, this.channelNumber, count, Number.NaN),
      tvgShift: numberColumn(floats, this.tvgShift, count, Number.NaN),
      headers: numberColumn(ints, this.headers, count, -1),
      mirrors: numberColumn(ints, this.mirrors, count, -1),
      availableSources: numberColumn(ints, this.availableSources, count, -1),
      inactive: numberColumn((length) => new Uint8Array(length), this.inactive, count, 0),
    };
    // Only the columns some item has a value for travel.
    for (const [key, value] of Object.entries(more)) {
      if (value !== undefined) (columns as unknown as Record<string, unknown>)[key] = value;
    }
    if (this.episodes && this.episodeStart) {
      const rows = this.episodes;
      while (this.episodeStart.length <= count) this.episodeStart.push(rows.count);
      columns.episodeStart = Int32Array.from(this.episodeStart);
      columns.episodes = rows.take(this.episodeIdPrefix);
    }
    Object.assign(this, new ColumnsBuilder(this.idPrefix, this.episodeIdPrefix));
    return columns;
  }

  private text(value: string): number {
    return this.places.placeOf(value);
  }

  private pairSet(map: ReadonlyMap<string, string>): number {
    let at = this.setAt.get(map);
    if (at === undefined) {
      at = this.pairSets.length;
      this.pairSets.push([...map]);
      this.setAt.set(map, at);
    }
    return at;
  }

  private list(list: readonly string[]): number {
    let at = this.setAt.get(list);
    if (at === undefined) {
      at = this.lists.length;
      this.lists.push([...list]);
      this.setAt.set(list, at);
    }
    return at;
  }
}

/**
 * Channels and films of one source as a list gives them, written straight into the columns of a batch of
 * up to `size`: ids by address and repeat, no record per item and no column looked up per field. What it
 * takes makes the same items as `ColumnsBuilder` given the same fields.
 */
export class ListColumns {
  private places = new TextPlaces();
  private pairSets: [string, string][][] = [];
  private setAt = new Map<object, number>();
  private names: string[] = [];
  private urls: string[] = [];
  private posters: (string | undefined)[] = [];
  private tvgIds: (string | undefined)[] = [];
  private tvgNames: (string | undefined)[] = [];
  private idRepeat!: Int32Array;
  private types!: Int32Array;
  private categories!: Int32Array;
  private channelNumbers!: Float64Array;
  private tvgShifts!: Float64Array;
  private headers!: Int32Array;
  /** Which of the columns that may be left out some item of the batch has a value for. */
  private has = 0;
  private lastCategory = "";
  private lastCategoryAt = -1;
  private lastType = "";
  private lastTypeAt = -1;
  count = 0;

  constructor(
    private readonly idPrefix: string,
    private readonly sourceId: string,
    private readonly size: number,
  ) {
    this.freshNumbers();
  }

  /** New number columns, for a batch that handed its own over whole. */
  private freshNumbers(): void {
    const size = this.size;
    this.idRepeat = new Int32Array(size);
    this.types = new Int32Array(size);
    this.categories = new Int32Array(size);
    this.channelNumbers = new Float64Array(size);
    this.tvgShifts = new Float64Array(size);
    this.headers = new Int32Array(size);
  }

  add(
    type: string,
    name: string,
    url: string,
    idRepeat: number,
    category: string | undefined,
    poster: string | undefined,
    headers: ReadonlyMap<string, string> | undefined,
    channelNumber: number,
    tvgId: string | undefined,
    tvgName: string | undefined,
    tvgShift: number,
  ): void {
    const i = this.count++;
    this.names.push(name);
    this.urls.push(url);
    this.idRepeat[i] = idRepeat;
    if (type !== this.lastType || this.lastTypeAt < 0) {
      this.lastType = type;
      this.lastTypeAt = this.places.placeOf(type);
    }
    this.types[i] = this.lastTypeAt;
    if (category === undefined) this.categories[i] = -1;
    else {
      if (category !== this.lastCategory || this.lastCategoryAt < 0) {
        this.lastCategory = category;
        this.lastCategoryAt = this.places.placeOf(category);
      }
      this.categories[i] = this.lastCategoryAt;
    }
    this.posters.push(poster);
    this.tvgIds.push(tvgId);
    this.tvgNames.push(tvgName);
    this.channelNumbers[i] = channelNumber;
    this.tvgShifts[i] = tvgShift;
    let has = this.has;
    if (poster !== undefined) has |= POSTER;
    if (tvgId !== undefined) has |= TVG_ID;
    if (tvgName !== undefined) has |= TVG_NAME;
    if (!Number.isNaN(channelNumber)) has |= CHANNEL_NUMBER;
    if (!Number.isNaN(tvgShift)) has |= TVG_SHIFT;
    if (headers !== undefined && headers.size > 0) {
      has |= HEADERS;
      let at = this.setAt.get(headers);
      if (at === undefined) {
        at = this.pairSets.length;
        this.pairSets.push([...headers]);
        this.setAt.set(headers, at);
      }
      this.headers[i] = at;
    } else this.headers[i] = -1;
    this.has = has;
  }

  /** The batch so far, its names lower-cased for search; the columns start afresh. */
  take(): ItemColumns {
    const { count, has, size } = this;
    const cut = <A extends Int32Array | Float64Array>(array: A): A =>
      (count === size ? array : array.slice(0, count)) as A;
    const names = this.names;
    // Arrays filled by push: one made at its length has holes to the engine, which copies it across
    // threads element by element, its place with each.
    const lower: (string | undefined)[] = [];
    const ids: undefined[] = [];
    for (let i = 0; i < count; i++) {
      const name = names[i];
      const lowered = name.toLowerCase();
      lower.push(lowered !== name ? lowered : undefined);
      ids.push(undefined);
    }
    const sourceAt = this.places.placeOf(this.sourceId);
    const columns: ItemColumns = {
      count,
      texts: this.places.texts,
      pairSets: this.pairSets,
      lists: [],
      id: ids,
      idPrefix: this.idPrefix,
      idRepeat: cut(this.idRepeat),
      name: names,
      lowerName: lower,
      type: cut(this.types),
      category: cut(this.categories),
      sourceId: new Int32Array(count).fill(sourceAt),
      url: this.urls,
    };
    if (has & POSTER) columns.poster = this.posters;
    if (has & TVG_ID) columns.tvgId = this.tvgIds;
    if (has & TVG_NAME) columns.tvgName = this.tvgNames;
    if (has & CHANNEL_NUMBER) columns.channelNumber = cut(this.channelNumbers);
    if (has & TVG_SHIFT) columns.tvgShift = cut(this.tvgShifts);
    if (has & HEADERS) columns.headers = cut(this.headers);
    this.places = new TextPlaces();
    this.pairSets = [];
    this.setAt = new Map();
    this.names = [];
    this.urls = [];
    this.posters = [];
    this.tvgIds = [];
    this.tvgNames = [];
    // Arrays handed over whole are the batch's now; those cut from stay here.
    if (count === size) this.freshNumbers();
    this.has = 0;
    this.lastCategoryAt = -1;
    this.lastTypeAt = -1;
    this.count = 0;
    return columns;
  }
}

const POSTER = 1;
const TVG_ID = 2;
const TVG_NAME = 4;
const CHANNEL_NUMBER = 8;
const TVG_SHIFT = 16;
const HEADERS = 32;

class EpisodeRows {
  private id: (string | undefined)[] = [];
  private idRepeat: number[] | undefined;
  private name: string[] = [];
  private url: string[] = [];
  private season: number[] = [];
  private episode: number[] = [];
  private source: number[] = [];
  private headers: number[] = [];
  private mirrors: number[] = [];
  private availableSources: number[] = [];

  get count(): number {
    return this.id.length;
  }

  add(e: EpisodeFields, source: number, headers: number, mirrors: number, availableSources: number): void {
    if (e.idRepeat !== undefined) {
      this.idRepeat = put(this.idRepeat, this.id.length, e.idRepeat, -1);
      this.id.push(undefined);
    } else this.id.push(e.id);
    this.name.push(e.name);
    this.url.push(e.url);
    this.season.push(e.season ?? Number.NaN);
    this.episode.push(e.episode ?? Number.NaN);
    this.source.push(source);
    this.headers.push(headers);
    this.mirrors.push(mirrors);
    this.availableSources.push(availableSources);
  }

  take(idPrefix: string): EpisodeColumns {
    const count = this.id.length;
    const idRepeat = numberColumn((length) => new Int32Array(length), this.idRepeat, count, -1);
    return {
      id: this.id,
      ...(idRepeat ? { idPrefix, idRepeat } : {}),
      name: this.name,
      url: this.url,
      season: Float64Array.from(this.season),
      episode: Float64Array.from(this.episode),
      source: Int32Array.from(this.source),
      headers: Int32Array.from(this.headers),
      mirrors: Int32Array.from(this.mirrors),
      availableSources: Int32Array.from(this.availableSources),
    };
  }
}

/** `items` as one batch. */
export function toColumns(items: readonly ItemFields[]): ItemColumns {
  const builder = new ColumnsBuilder();
  for (const item of items) builder.add(item);
  return builder.take();
}

function numberAt(column: Float64Array | undefined, i: number): number | undefined {
  if (column === undefined) return undefined;
  const n = column[i];
  return Number.isNaN(n) ? undefined : n;
}

function positionAt(column: Int32Array | undefined, i: number): number {
  return column === undefined ? -1 : column[i];
}

function at<T>(table: readonly T[], position: number): T | undefined {
  return position < 0 ? undefined : table[position];
}

/** The id at `i`: given, or made of the prefix, the address and its repeat. */
function idAt(
  ids: readonly (string | undefined)[],
  prefix: string | undefined,
  repeats: Int32Array | undefined,
  url: string | undefined,
  i: number,
): string {
  const given = ids[i];
  if (given !== undefined || repeats === undefined) return given ?? "";
  const n = repeats[i];
  return n === 0 ? `${prefix}${url}` : `${prefix}${url}~${n}`;
}

/** The items of a batch, made again on this thread; items sharing a header set share its map. */
export function itemsOfColumns(columns: ItemColumns): ContentItem[] {
  const { texts, count } = columns;
  const maps = columns.pairSets.map((pairs) => FrozenTextMap.from(pairs));
  const lists = columns.lists.map((list) => Object.freeze(list));
  const episodes = columns.episodes;
  const starts = columns.episodeStart;
  const out: ContentItem[] = new Array(count);
  for (let i = 0; i < count; i++) {
    let itemEpisodes: Episode[] | undefined;
    if (episodes !== undefined && starts !== undefined && starts[i] < starts[i + 1]) {
      itemEpisodes = [];
      for (let k = starts[i]; k < starts[i + 1]; k++) {
        itemEpisodes.push(
          new Episode({
            id: idAt(episodes.id, episodes.idPrefix, episodes.idRepeat, episodes.url[k], k),
            name: episodes.name[k],
            url: episodes.url[k],
            season: numberAt(episodes.season, k),
            episode: numberAt(episodes.episode, k),
            source: at(texts, episodes.source[k]),
            streamHeaders: at(maps, episodes.headers[k]),
            mirrorUrls: at(maps, episodes.mirrors[k]),
            availableSources: at(lists, episodes.availableSources[k]),
          }),
        );
      }
    }
    const url = columns.url?.[i];
    out[i] = new ContentItem({
      id: idAt(columns.id, columns.idPrefix, columns.idRepeat, url, i),
      type: texts[columns.type[i]],
      name: columns.name[i],
      source: at(texts, positionAt(columns.source, i)),
      category: at(texts, columns.category[i]),
      poster: columns.poster?.[i],
      url,
      icon: columns.icon?.[i],
      color: columns.color?.[i],
      year: columns.year?.[i],
      rating: columns.rating?.[i],
      description: columns.description?.[i],
      streamHeaders: at(maps, positionAt(columns.headers, i)),
      mirrorUrls: at(maps, positionAt(columns.mirrors, i)),
      availableSources: at(lists, positionAt(columns.availableSources, i)),
      active: columns.inactive?.[i] !== 1,
      episodes: itemEpisodes,
      channelNumber: numberAt(columns.channelNumber, i),
      tvgId: columns.tvgId?.[i],
      tvgName: columns.tvgName?.[i],
      tvgShift: numberAt(columns.tvgShift, i),
      sourceId: at(texts, positionAt(columns.sourceId, i)),
    });
  }
  return out;
}
