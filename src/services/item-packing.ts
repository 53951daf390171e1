import { ContentItem, Episode, FrozenTextMap, type StreamHeaderMap } from "../models/content";

/**
 * Catalogue items in a compact form for crossing between threads: their texts joined into two streams
 * (addresses and keys, which are mostly ASCII, apart from names and descriptions, so that the first stays
 * one byte a character on the other side) sent as UTF-8 bytes, with the end of each text and every number
 * and count in typed arrays. Texts that items repeat (types, sources, categories, years, ratings, address
 * keys, headers) are sent once per slice and named by their place, so the receiver makes one string for
 * each rather than one per item. All but those few texts move by transfer, and the receiver slices the
 * texts back out rather than rebuilding hundreds of thousands of cloned objects.
 */
export interface PackedItems {
  /** UTF-8 bytes of the joined texts, or the joined text itself when it cannot cross as UTF-8. */
  readonly plain: Uint8Array | string;
  readonly words: Uint8Array | string;
  /** The end of each text in its stream, in UTF-16 units. */
  readonly plainEnds: Int32Array;
  readonly wordsEnds: Int32Array;
  /** The distinct repeated texts of the slice, which `numbers` names by their place. */
  readonly shared: readonly string[];
  /** Per item and per episode: which members are there, counts, places in `shared`, and the episode numbers. */
  readonly numbers: Float64Array;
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

class Stream {
  readonly parts: string[] = [];
  readonly ends: number[] = [];
  private length = 0;

  add(text: string): void {
    this.parts.push(text);
    this.length += text.length;
    this.ends.push(this.length);
  }

  /** As UTF-8 bytes when the text survives them (no lone surrogate), else as the text. */
  pack(): { data: Uint8Array | string; ends: Int32Array } {
    const text = this.parts.join("");
    const wellFormed = (text as string & { isWellFormed?: () => boolean }).isWellFormed?.() ?? false;
    return { data: wellFormed ? new TextEncoder().encode(text) : text, ends: Int32Array.from(this.ends) };
  }
}

/** Gathers items into one packed slice. */
export class ItemPacker {
  private plain = new Stream();
  private words = new Stream();
  private numbers: number[] = [];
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

  add(item: ContentItem): void {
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
    numbers.push(has, item.episodes.length);
    plain.add(item.id);
    words.add(item.name);
    this.share(item.type);
    if (item.source !== undefined) this.share(item.source);
    if (item.category !== undefined) this.share(item.category);
    if (item.poster !== undefined) plain.add(item.poster);
    if (item.url !== undefined) plain.add(item.url);
    if (item.icon !== undefined) plain.add(item.icon);
    if (item.color !== undefined) this.share(item.color);
    if (item.year !== undefined) this.share(item.year);
    if (item.rating !== undefined) this.share(item.rating);
    if (item.description !== undefined) words.add(item.description);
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
    const plain = this.plain.pack();
    const words = this.words.pack();
    const packed: PackedItems = {
      plain: plain.data,
      words: words.data,
      plainEnds: plain.ends,
      wordsEnds: words.ends,
      shared: this.shared,
      numbers: Float64Array.from(this.numbers),
    };
    this.plain = new Stream();
    this.words = new Stream();
    this.numbers = [];
    this.places = new Map();
    this.shared = [];
    this.records = 0;
    return packed;
  }
}

/** The buffers of a slice, to hand over to another thread. */
export function packedBuffers(packed: PackedItems): ArrayBuffer[] {
  const buffers = [packed.plainEnds.buffer, packed.wordsEnds.buffer, packed.numbers.buffer];
  if (typeof packed.plain !== "string") buffers.push(packed.plain.buffer);
  if (typeof packed.words !== "string") buffers.push(packed.words.buffer);
  return buffers as ArrayBuffer[];
}

/** Reads the texts of one stream back in order. */
class Reader {
  private readonly text: string;
  private at = 0;
  private start = 0;

  constructor(
    data: Uint8Array | string,
    private readonly ends: Int32Array,
  ) {
    this.text = typeof data === "string" ? data : new TextDecoder("utf-8", { ignoreBOM: true }).decode(data);
  }

  next(): string {
    const end = this.ends[this.at++];
    const text = this.text.slice(this.start, end);
    this.start = end;
    return text;
  }
}

/** Reads a slice's numbers and shared texts in order. */
class Numbers {
  private n = 0;

  constructor(
    private readonly numbers: Float64Array,
    private readonly shared: readonly string[],
  ) {}

  get more(): boolean {
    return this.n < this.numbers.length;
  }

  next(): number {
    return this.numbers[this.n++];
  }

  text(): string {
    return this.shared[this.numbers[this.n++]];
  }
}

const NO_SOURCES: readonly string[] = Object.freeze([]);

/** An item's or an episode's maps and list, as `addMaps` packed them. */
function readMaps(
  plain: Reader,
  numbers: Numbers,
  hasHeaders: boolean,
): [FrozenTextMap | undefined, FrozenTextMap, readonly string[]] {
  const headerCount = numbers.next();
  const mirrorCount = numbers.next();
  const sourceCount = numbers.next();
  let headers: FrozenTextMap | undefined;
  if (hasHeaders) {
    headers = new FrozenTextMap();
    for (let k = 0; k < headerCount; k++) Map.prototype.set.call(headers, numbers.text(), numbers.text());
  }
  let mirrors = FrozenTextMap.empty;
  if (mirrorCount > 0) {
    mirrors = new FrozenTextMap();
    for (let k = 0; k < mirrorCount; k++) Map.prototype.set.call(mirrors, numbers.text(), plain.next());
  }
  let sources = NO_SOURCES;
  if (sourceCount > 0) {
    const list = new Array<string>(sourceCount);
    for (let k = 0; k < sourceCount; k++) list[k] = numbers.text();
    sources = Object.freeze(list);
  }
  return [headers, mirrors, sources];
}

/** The items of a packed slice, as they were packed. */
export function unpackItems(packed: PackedItems): ContentItem[] {
  const plain = new Reader(packed.plain, packed.plainEnds);
  const words = new Reader(packed.words, packed.wordsEnds);
  const numbers = new Numbers(packed.numbers, packed.shared);
  const items: ContentItem[] = [];
  while (numbers.more) {
    const has = numbers.next();
    const episodeCount = numbers.next();
    const id = plain.next();
    const name = words.next();
    const type = numbers.text();
    const source = has & HAS_SOURCE ? numbers.text() : undefined;
    const category = has & HAS_CATEGORY ? numbers.text() : undefined;
    const poster = has & HAS_POSTER ? plain.next() : undefined;
    const url = has & HAS_URL ? plain.next() : undefined;
    const icon = has & HAS_ICON ? plain.next() : undefined;
    const color = has & HAS_COLOR ? numbers.text() : undefined;
    const year = has & HAS_YEAR ? numbers.text() : undefined;
    const rating = has & HAS_RATING ? numbers.text() : undefined;
    const description = has & HAS_DESCRIPTION ? words.next() : undefined;
    const [streamHeaders, mirrorUrls, availableSources] = readMaps(plain, numbers, (has & HAS_HEADERS) !== 0);
    const episodes = new Array<Episode>(episodeCount);
    for (let e = 0; e < episodeCount; e++) {
      const flags = numbers.next();
      const season = numbers.next();
      const number = numbers.next();
      const episodeId = plain.next();
      const episodeName = words.next();
      const episodeUrl = plain.next();
      const episodeSource = flags & HAS_SOURCE ? numbers.text() : undefined;
      const [headers, mirrors, sources] = readMaps(plain, numbers, (flags & HAS_HEADERS) !== 0);
      episodes[e] = new Episode({
        id: episodeId,
        name: episodeName,
        url: episodeUrl,
        season: flags & HAS_SEASON ? season : undefined,
        episode: flags & HAS_EPISODE ? number : undefined,
        source: episodeSource,
        streamHeaders: headers,
        mirrorUrls: mirrors,
        availableSources: sources,
      });
    }
    items.push(
      new ContentItem({
        id,
        type,
        name,
        source,
        category,
        poster,
        url,
        icon,
        color,
        year,
        rating,
        description,
        streamHeaders,
        mirrorUrls,
        availableSources,
        active: (has & INACTIVE) === 0,
        episodes,
      }),
    );
  }
  return items;
}
