import {
  ContentItem,
  Episode,
  FrozenTextMap,
  type LaterMembers,
  type LaterMembersSource,
  type LaterTexts,
} from "../../models/content";
import { type EpisodeColumns, type ItemColumns, itemsOfColumns } from "./item-columns";

/**
 * A text column packed: its texts joined into one, each ending at its `ends`; absent texts are empty and
 * marked in `missing`, which is left out when none is. One text crosses as one copy of its characters,
 * cheaper on both threads than encoding it into bytes there and decoding them here.
 */
export interface PackedColumn {
  readonly text: string;
  readonly ends: Int32Array;
  readonly missing?: Uint8Array;
}

type PackedKey = "id" | "name" | "lowerName" | "url" | "poster" | "tvgId" | "tvgName";

/**
 * A batch as it crosses to the page: its many small texts (ids, names, addresses, posters, guide keys)
 * joined into one text per column, their ends in buffers that are moved rather than copied, so that taking
 * a batch in makes no string per item; the rest as in `ItemColumns`. Ids made of the prefix, the address
 * and its repeat (`idPrefix`, `idRepeat`) are made on the page, not sent as a second copy of the address;
 * others travel whole.
 */
export interface PackedColumns extends Omit<ItemColumns, PackedKey> {
  packed: {
    /** Absent where every id is made of its address. */
    id?: PackedColumn;
    name: PackedColumn;
    /** Absent when not made; missing where lower-casing leaves the name as it is. */
    lowerName?: PackedColumn;
    url?: PackedColumn;
    poster?: PackedColumn;
    tvgId?: PackedColumn;
    tvgName?: PackedColumn;
  };
}

function packColumn(column: readonly (string | undefined)[], count: number): PackedColumn {
  const ends = new Int32Array(count);
  let missing: Uint8Array | undefined;
  let length = 0;
  for (let i = 0; i < count; i++) {
    const text = column[i];
    if (text === undefined) {
      missing ??= new Uint8Array(count);
      missing[i] = 1;
    } else length += text.length;
    ends[i] = length;
  }
  // A missing text joins as an empty one.
  const text = (column.length === count ? column : column.slice(0, count)).join("");
  return missing ? { text, ends, missing } : { text, ends };
}

/** Whether every id of the batch is made of the prefix, its address and its repeat. */
function idsOfAddresses(columns: ItemColumns): boolean {
  const { count, id, idRepeat, url } = columns;
  if (idRepeat === undefined || url === undefined) return false;
  for (let i = 0; i < count; i++) {
    if (id[i] !== undefined || idRepeat[i] < 0 || url[i] === undefined) return false;
  }
  return true;
}

function packIdsOneByOne(columns: ItemColumns): PackedColumn {
  const { count, id, idPrefix = "", idRepeat, url } = columns;
  const parts: string[] = [];
  const ends = new Int32Array(count);
  let length = 0;
  for (let i = 0; i < count; i++) {
    const given = id[i];
    const n = idRepeat === undefined ? -1 : idRepeat[i];
    if (given !== undefined || n < 0) {
      const text = given ?? "";
      parts.push(text);
      length += text.length;
    } else {
      const address = url?.[i] ?? "";
      parts.push(idPrefix, address);
      length += idPrefix.length + address.length;
      if (n > 0) {
        const repeat = `~${n}`;
        parts.push(repeat);
        length += repeat.length;
      }
    }
    ends[i] = length;
  }
  return { text: parts.join(""), ends };
}

/** A batch packed for the page, and the buffers to move with it. */
export function packColumns(columns: ItemColumns): { columns: PackedColumns; transfer: ArrayBuffer[] } {
  const made = idsOfAddresses(columns);
  const { id: _id, idPrefix, idRepeat, name, lowerName, url, poster, tvgId, tvgName, ...rest } = columns;
  const { count } = columns;
  const urls = url && packColumn(url, count);
  const packed: PackedColumns["packed"] = { name: packColumn(name, count) };
  if (!made) packed.id = packIdsOneByOne(columns);
  if (lowerName) packed.lowerName = packColumn(lowerName, count);
  if (urls) packed.url = urls;
  if (poster) packed.poster = packColumn(poster, count);
  if (tvgId) packed.tvgId = packColumn(tvgId, count);
  if (tvgName) packed.tvgName = packColumn(tvgName, count);
  const transfer: ArrayBuffer[] = [];
  for (const column of Object.values(packed)) {
    transfer.push(column.ends.buffer as ArrayBuffer);
    if (column.missing) transfer.push(column.missing.buffer as ArrayBuffer);
  }
  if (!made || idRepeat === undefined) return { columns: { ...rest, packed }, transfer };
  // A repeat column cut from a larger one is copied whole rather than moved.
  const repeats = idRepeat.byteLength === idRepeat.buffer.byteLength ? idRepeat : idRepeat.slice();
  transfer.push(repeats.buffer as ArrayBuffer);
  return { columns: { ...rest, idPrefix, idRepeat: repeats, packed }, transfer };
}

export function isPacked(columns: ItemColumns | PackedColumns): columns is PackedColumns {
  return (columns as PackedColumns).packed !== undefined;
}

/** A packed column read whole once, each text then a part of that one string. */
class ColumnTexts {
  private readonly whole: string;

  constructor(private readonly column: PackedColumn) {
    this.whole = column.text;
  }

  at(i: number): string | undefined {
    const { ends, missing } = this.column;
    if (missing?.[i] === 1) return undefined;
    return this.whole.slice(i === 0 ? 0 : ends[i - 1], ends[i]);
  }
}

function numberAt(column: Float64Array | undefined, i: number): number | undefined {
  if (column === undefined) return undefined;
  const n = column[i];
  return Number.isNaN(n) ? undefined : n;
}

function at<T>(table: readonly T[], position: number | undefined): T | undefined {
  return position === undefined || position < 0 ? undefined : table[position];
}

function idOf(episodes: EpisodeColumns, k: number): string {
  const given = episodes.id[k];
  const n = episodes.idRepeat?.[k] ?? -1;
  if (given !== undefined || n < 0) return given ?? "";
  return n === 0 ? `${episodes.idPrefix}${episodes.url[k]}` : `${episodes.idPrefix}${episodes.url[k]}~${n}`;
}

/** The id of the address `url`'s `repeat`-th repeat in its list. */
function madeId(prefix: string, url: string, repeat: number): string {
  return repeat === 0 ? prefix + url : `${prefix}${url}~${repeat}`;
}

/**
 * A packed batch as it arrived, which reads an item's addresses, maps and episodes when a screen first asks
 * for them; items sharing a header set share its map.
 */
class PackedBatch implements LaterMembersSource {
  private urls: ColumnTexts | undefined;
  private posters: ColumnTexts | undefined;
  private readonly maps: (FrozenTextMap | undefined)[] = [];

  constructor(private readonly columns: PackedColumns) {}

  texts(i: number): LaterTexts {
    const { packed } = this.columns;
    if (packed.url) this.urls ??= new ColumnTexts(packed.url);
    if (packed.poster) this.posters ??= new ColumnTexts(packed.poster);
    return {
      poster: this.posters?.at(i),
      url: this.urls?.at(i),
      icon: this.columns.icon?.[i],
      description: this.columns.description?.[i],
    };
  }

  members(i: number): LaterMembers {
    const { columns } = this;
    const { texts } = columns;
    const members: LaterMembers = {
      streamHeaders: this.map(columns.headers?.[i]),
      mirrorUrls: this.map(columns.mirrors?.[i]),
      availableSources: this.list(columns.availableSources?.[i]),
    };
    const { episodes, episodeStart: starts } = columns;
    if (episodes !== undefined && starts !== undefined && starts[i] < starts[i + 1]) {
      const made: Episode[] = [];
      for (let k = starts[i]; k < starts[i + 1]; k++) {
        made.push(
          new Episode({
            id: idOf(episodes, k),
            name: episodes.name[k],
            url: episodes.url[k],
            season: numberAt(episodes.season, k),
            episode: numberAt(episodes.episode, k),
            source: at(texts, episodes.source[k]),
            streamHeaders: this.map(episodes.headers[k]),
            mirrorUrls: this.map(episodes.mirrors[k]),
            availableSources: this.list(episodes.availableSources[k]),
          }),
        );
      }
      members.episodes = made;
    }
    return members;
  }

  /** Frozen where it lies, so that the items naming it share it. */
  private list(position: number | undefined): readonly string[] | undefined {
    const list = at(this.columns.lists, position);
    return list && Object.freeze(list);
  }

  private map(position: number | undefined): FrozenTextMap | undefined {
    if (position === undefined || position < 0) return undefined;
    let map = this.maps[position];
    if (map === undefined) {
      map = FrozenTextMap.from(this.columns.pairSets[position]);
      this.maps[position] = map;
    }
    return map;
  }
}

/**
 * The items of a batch and their lower-cased names, added to `items` and `lowerNames`. A packed batch's
 * items are made with what the pages walk, the rest read from the batch when first asked for.
 */
export function takeColumns(
  columns: ItemColumns | PackedColumns,
  items: ContentItem[] = [],
  lowerNames: string[] = [],
): { items: ContentItem[]; lowerNames: string[] } {
  if (!isPacked(columns)) {
    // Lower-cased where the batch was made; a name it left alone is its own.
    const lower = columns.lowerName;
    const made = itemsOfColumns(columns);
    for (let i = 0; i < made.length; i++) {
      items.push(made[i]);
      lowerNames.push(lower ? (lower[i] ?? made[i].name) : made[i].name.toLowerCase());
    }
    return { items, lowerNames };
  }
  const { count, texts, packed, idPrefix = "", idRepeat } = columns;
  const batch = new PackedBatch(columns);
  const ids = packed.id && new ColumnTexts(packed.id);
  const urls = !ids && packed.url ? new ColumnTexts(packed.url) : undefined;
  const names = new ColumnTexts(packed.name);
  const lower = packed.lowerName && new ColumnTexts(packed.lowerName);
  const tvgIds = packed.tvgId && new ColumnTexts(packed.tvgId);
  const tvgNames = packed.tvgName && new ColumnTexts(packed.tvgName);
  for (let i = 0; i < count; i++) {
    const name = names.at(i) ?? "";
    items.push(
      new ContentItem(
        {
          id: ids ? (ids.at(i) ?? "") : madeId(idPrefix, urls?.at(i) ?? "", idRepeat?.[i] ?? 0),
          type: texts[columns.type[i]],
          name,
          source: at(texts, columns.source?.[i]),
          category: at(texts, columns.category[i]),
          color: columns.color?.[i],
          year: columns.year?.[i],
          rating: columns.rating?.[i],
          active: columns.inactive?.[i] !== 1,
          channelNumber: numberAt(columns.channelNumber, i),
          tvgId: tvgIds?.at(i),
          tvgName: tvgNames?.at(i),
          tvgShift: numberAt(columns.tvgShift, i),
          sourceId: at(texts, columns.sourceId?.[i]),
        },
        batch,
        i,
      ),
    );
    lowerNames.push(lower ? (lower.at(i) ?? name) : name.toLowerCase());
  }
  return { items, lowerNames };
}
