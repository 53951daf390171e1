import {
  ContentItem,
  Episode,
  FrozenTextMap,
  type LaterMembers,
  type LaterMembersSource,
  type LaterTexts,
  type StreamHeaderMap,
} from "../models/content";

/**
 * Texts joined into one stream, in UTF-16 code units: one byte each when all are ASCII (addresses and keys
 * mostly are), else two; so that a text's place in the units is its place in the joined text, and a text
 * can be read alone without reading what comes before it.
 */
export interface PackedTexts {
  readonly units: Uint8Array | Uint16Array;
  /** The end of each text in the units. */
  readonly ends: Int32Array;
}

/**
 * Catalogue items in a compact form for crossing between threads, all but a few texts moved by transfer.
 * What every page walks (ids, names, types, categories, the other repeated texts and the flags) is read as
 * the slice arrives; the rest (addresses, descriptions, maps, episodes) stays packed and is read for an item
 * when a screen first asks for it. Texts that items repeat (types, sources, categories, years, ratings,
 * address keys, headers) are sent once per slice and named by their place.
 */
export interface PackedItems {
  readonly ids: PackedTexts;
  /** Each item's name, followed by its lower-cased name where that differs. */
  readonly names: PackedTexts;
  /** Posters, addresses, icons, mirror addresses, episode ids and addresses. */
  readonly plain: PackedTexts;
  /** Descriptions and episode names. */
  readonly words: PackedTexts;
  /** The distinct repeated texts of the slice, which `numbers` names by their place. */
  readonly shared: readonly string[];
  /** Per item and per episode: which members are there, counts, places in `shared`, and the episode numbers. */
  readonly numbers: Float64Array;
  /** Per item: where its numbers start, where its later numbers start, its first text in `plain` and in `words`. */
  readonly starts: Int32Array;
}

// Which optional members an item or an episode has, as bits.
const HAS_SOURCE = 1;
const HAS_CATEGORY = 2;
const HAS_POSTER = 4;
const HAS_URL = 8;
const HAS_ICON = 16;
const HAS_COLOR = 32;
const HAS_YEAR = 64;
const HAS_RATING = 128;
const HAS_DESCRIPTION = 256;
const HAS_HEADERS = 512;
const INACTIVE = 1024;
const HAS_SEASON = 2048;
const HAS_EPISODE = 4096;
const HAS_LOWER_NAME = 8192;

const STARTS_PER_ITEM = 4;
const NOT_ASCII = /[\u0080-\uffff]/;

class Stream {
  private parts: string[] = [];
  private ends: number[] = [];
  private length = 0;

  /** How many texts the stream holds. */
  get count(): number {
    return this.ends.length;
  }

  add(text: string): void {
    this.parts.push(text);
    this.length += text.length;
    this.ends.push(this.length);
  }

  pack(): PackedTexts {
    const text = this.parts.join("");
    let units: Uint8Array | Uint16Array;
    if (!NOT_ASCII.test(text)) units = new TextEncoder().encode(text);
    else {
      units = new Uint16Array(text.length);
      for (let i = 0; i < text.length; i++) units[i] = text.charCodeAt(i);
    }
    return { units, ends: Int32Array.from(this.ends) };
  }
}

/** Gathers items into one packed slice. */
export class ItemPacker {
  private ids = new Stream();
  private names = new Stream();
  private plain = new Stream();
  private words = new Stream();
  private numbers: number[] = [];
  private starts: number[] = [];
  private places = new Map<string, number>();
  private shared: string[] = [];
  /** Items and episodes gathered so far. */
  records = 0;

  /** Notes a repeated text by its place among the slice's shared texts. */
  private share(text: string): void {
    let at = this.places.get(text);
    if (at === undefined) {
      at = this.shared.length;
      this.places.set(text, at);
      this.shared.push(text);
    }
    this.numbers.push(at);
  }

  add(item: ContentItem, lowerName = item.name.toLowerCase()): void {
    const { plain, words, numbers } = this;
    let has = 0;
    if (item.source !== undefined) has |= HAS_SOURCE;
    if (item.category !== undefined) has |= HAS_CATEGORY;
    if (item.poster !== undefined) has |= HAS_POSTER;
    if (item.url !== undefined) has |= HAS_URL;
    if (item.icon !== undefined) has |= HAS_ICON;
    if (item.color !== undefined) has |= HAS_COLOR;
    if (item.year !== undefined) has |= HAS_YEAR;
    if (item.rating !== undefined) has |= HAS_RATING;
    if (item.description !== undefined) has |= HAS_DESCRIPTION;
    if (item.streamHeaders !== undefined) has |= HAS_HEADERS;
    if (!item.active) has |= INACTIVE;
    if (lowerName !== item.name) has |= HAS_LOWER_NAME;
    this.starts.push(numbers.length);
    numbers.push(has);
    this.ids.add(item.id);
    this.names.add(item.name);
    if (lowerName !== item.name) this.names.add(lowerName);
    this.share(item.type);
    if (item.source !== undefined) this.share(item.source);
    if (item.category !== undefined) this.share(item.category);
    if (item.color !== undefined) this.share(item.color);
    if (item.year !== undefined) this.share(item.year);
    if (item.rating !== undefined) this.share(item.rating);
    this.starts.push(numbers.length, plain.count, words.count);
    if (item.poster !== undefined) plain.add(item.poster);
    if (item.url !== undefined) plain.add(item.url);
    if (item.icon !== undefined) plain.add(item.icon);
    if (item.description !== undefined) words.add(item.description);
    numbers.push(item.episodes.length);
    this.addMaps(item.streamHeaders, item.mirrorUrls, item.availableSources);
    for (const episode of item.episodes) {
      let flags = 0;
      if (episode.source !== undefined) flags |= HAS_SOURCE;
      if (episode.streamHeaders !== undefined) flags |= HAS_HEADERS;
      if (episode.season !== undefined) flags |= HAS_SEASON;
      if (episode.episode !== undefined) flags |= HAS_EPISODE;
      numbers.push(flags, episode.season ?? 0, episode.episode ?? 0);
      plain.add(episode.id);
      words.add(episode.name);
      plain.add(episode.url);
      if (episode.source !== undefined) this.share(episode.source);
      this.addMaps(episode.streamHeaders, episode.mirrorUrls, episode.availableSources);
    }
    this.records += 1 + item.episodes.length;
  }

  private addMaps(
    headers: StreamHeaderMap | undefined,
    mirrors: ReadonlyMap<string, string>,
    sources: readonly string[],
  ): void {
    const { plain, numbers } = this;
    numbers.push(headers?.size ?? 0, mirrors.size, sources.length);
    if (headers) {
      for (const [name, value] of headers) {
        this.share(name);
        this.share(value);
      }
    }
    for (const [key, value] of mirrors) {
      this.share(key);
      plain.add(value);
    }
    for (const source of sources) this.share(source);
  }

  /** The slice gathered, and a fresh start. */
  take(): PackedItems {
    const packed: PackedItems = {
      ids: this.ids.pack(),
      names: this.names.pack(),
      plain: this.plain.pack(),
      words: this.words.pack(),
      shared: this.shared,
      numbers: Float64Array.from(this.numbers),
      starts: Int32Array.from(this.starts),
    };
    this.ids = new Stream();
    this.names = new Stream();
    this.plain = new Stream();
    this.words = new Stream();
    this.numbers = [];
    this.starts = [];
    this.places = new Map();
    this.shared = [];
    this.records = 0;
    return packed;
  }
}

/** The buffers of a slice, to hand over to another thread. */
export function packedBuffers(packed: PackedItems): ArrayBuffer[] {
  const buffers: ArrayBufferLike[] = [packed.numbers.buffer, packed.starts.buffer];
  for (const texts of [packed.ids, packed.names, packed.plain, packed.words]) {
    buffers.push(texts.units.buffer, texts.ends.buffer);
  }
  return buffers as ArrayBuffer[];
}

const ascii = new TextDecoder("utf-8", { ignoreBOM: true });
const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
// Fatal, so that a lone surrogate, which it would replace, is read code by code instead.
const utf16 = littleEndian ? new TextDecoder("utf-16le", { ignoreBOM: true, fatal: true }) : undefined;
const CODES_PER_CALL = 4096;

/** The text of `units` from `start` to `end`. */
export function textOf(units: Uint8Array | Uint16Array, start: number, end: number): string {
  if (start === end) return "";
  const part = units.subarray(start, end);
  if (part instanceof Uint8Array) return ascii.decode(part);
  if (utf16) {
    try {
      return utf16.decode(part);
    } catch {
      // A lone surrogate.
    }
  }
  let text = "";
  for (let at = 0; at < part.length; at += CODES_PER_CALL) {
    text += String.fromCharCode.apply(null, part.subarray(at, at + CODES_PER_CALL) as unknown as number[]);
  }
  return text;
}

/** Reads the texts of one stream in order from `at`, each made alone, so none holds on to the others. */
class TextCursor {
  private at: number;

  constructor(
    private readonly texts: PackedTexts,
    first: number,
  ) {
    this.at = first;
  }

  next(): string {
    const { units, ends } = this.texts;
    const at = this.at++;
    return textOf(units, at === 0 ? 0 : ends[at - 1], ends[at]);
  }
}

/** Reads a slice's numbers and shared texts in order from `at`. */
class NumberCursor {
  constructor(
    private readonly numbers: Float64Array,
    private readonly shared: readonly string[],
    private at: number,
  ) {}

  next(): number {
    return this.numbers[this.at++];
  }

  text(): string {
    return this.shared[this.numbers[this.at++]];
  }
}

const NO_SOURCES: readonly string[] = Object.freeze([]);

/** An item's or an episode's maps and list, as `addMaps` packed them. */
function readMaps(plain: TextCursor, numbers: NumberCursor, hasHeaders: boolean, into: LaterMembers): void {
  const headerCount = numbers.next();
  const mirrorCount = numbers.next();
  const sourceCount = numbers.next();
  if (hasHeaders) {
    const headers = new FrozenTextMap();
    for (let k = 0; k < headerCount; k++) Map.prototype.set.call(headers, numbers.text(), numbers.text());
    into.streamHeaders = headers;
  }
  let mirrors = FrozenTextMap.empty;
  if (mirrorCount > 0) {
    mirrors = new FrozenTextMap();
    for (let k = 0; k < mirrorCount; k++) Map.prototype.set.call(mirrors, numbers.text(), plain.next());
  }
  into.mirrorUrls = mirrors;
  let sources = NO_SOURCES;
  if (sourceCount > 0) {
    const list = new Array<string>(sourceCount);
    for (let k = 0; k < sourceCount; k++) list[k] = numbers.text();
    sources = Object.freeze(list);
  }
  into.availableSources = sources;
}

/** A slice as it arrived, which reads each item's later texts and members when first asked for them. */
class PackedSlice implements LaterMembersSource {
  constructor(private readonly packed: PackedItems) {}

  texts(at: number): LaterTexts {
    const { numbers, starts, plain: plainTexts, words: wordsTexts } = this.packed;
    const k = at * STARTS_PER_ITEM;
    const has = numbers[starts[k]];
    const plain = new TextCursor(plainTexts, starts[k + 2]);
    return {
      poster: has & HAS_POSTER ? plain.next() : undefined,
      url: has & HAS_URL ? plain.next() : undefined,
      icon: has & HAS_ICON ? plain.next() : undefined,
      description: has & HAS_DESCRIPTION ? new TextCursor(wordsTexts, starts[k + 3]).next() : undefined,
    };
  }

  members(at: number): LaterMembers {
    const { numbers: all, shared, starts, plain: plainTexts, words: wordsTexts } = this.packed;
    const k = at * STARTS_PER_ITEM;
    const has = all[starts[k]];
    // After the item's own texts, which `texts` reads.
    let plainAt = starts[k + 2];
    if (has & HAS_POSTER) plainAt++;
    if (has & HAS_URL) plainAt++;
    if (has & HAS_ICON) plainAt++;
    const numbers = new NumberCursor(all, shared, starts[k + 1]);
    const plain = new TextCursor(plainTexts, plainAt);
    const words = new TextCursor(wordsTexts, starts[k + 3] + (has & HAS_DESCRIPTION ? 1 : 0));
    const members: LaterMembers = {};
    const episodeCount = numbers.next();
    readMaps(plain, numbers, (has & HAS_HEADERS) !== 0, members);
    const episodes = new Array<Episode>(episodeCount);
    for (let e = 0; e < episodeCount; e++) {
      const flags = numbers.next();
      const season = numbers.next();
      const number = numbers.next();
      const id = plain.next();
      const name = words.next();
      const url = plain.next();
      const source = flags & HAS_SOURCE ? numbers.text() : undefined;
      const maps: LaterMembers = {};
      readMaps(plain, numbers, (flags & HAS_HEADERS) !== 0, maps);
      episodes[e] = new Episode({
        id,
        name,
        url,
        season: flags & HAS_SEASON ? season : undefined,
        episode: flags & HAS_EPISODE ? number : undefined,
        source,
        streamHeaders: maps.streamHeaders,
        mirrorUrls: maps.mirrorUrls,
        availableSources: maps.availableSources,
      });
    }
    members.episodes = episodes;
    return members;
  }
}

/**
 * The items of a packed slice, as they were packed, added to `items`, and their lower-cased names to
 * `lowerNames`. Each item is made with what the pages walk; the rest is read from the slice when asked for.
 */
export function unpackItems(
  packed: PackedItems,
  items: ContentItem[] = [],
  lowerNames: string[] = [],
): ContentItem[] {
  const slice = new PackedSlice(packed);
  const { numbers, shared, starts } = packed;
  // Read whole, each id and name then a part of one string.
  const ids = textOf(packed.ids.units, 0, packed.ids.units.length);
  const idEnds = packed.ids.ends;
  const names = textOf(packed.names.units, 0, packed.names.units.length);
  const nameEnds = packed.names.ends;
  let nameAt = 0;
  const count = starts.length / STARTS_PER_ITEM;
  for (let i = 0; i < count; i++) {
    let n = starts[i * STARTS_PER_ITEM];
    const has = numbers[n++];
    const type = shared[numbers[n++]];
    const source = has & HAS_SOURCE ? shared[numbers[n++]] : undefined;
    const category = has & HAS_CATEGORY ? shared[numbers[n++]] : undefined;
    const color = has & HAS_COLOR ? shared[numbers[n++]] : undefined;
    const year = has & HAS_YEAR ? shared[numbers[n++]] : undefined;
    const rating = has & HAS_RATING ? shared[numbers[n++]] : undefined;
    const id = ids.slice(i === 0 ? 0 : idEnds[i - 1], idEnds[i]);
    const nameStart = nameAt === 0 ? 0 : nameEnds[nameAt - 1];
    const name = names.slice(nameStart, nameEnds[nameAt++]);
    let lowerName = name;
    if (has & HAS_LOWER_NAME) lowerName = names.slice(nameEnds[nameAt - 1], nameEnds[nameAt++]);
    items.push(
      new ContentItem(
        { id, type, name, source, category, color, year, rating, active: (has & INACTIVE) === 0 },
        slice,
        i,
      ),
    );
    lowerNames.push(lowerName);
  }
  return items;
}
