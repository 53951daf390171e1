import { ContentItem, Episode, FrozenTextMap, type StreamHeaderMap } from "../models/content";

/**
 * Catalogue items in a compact form for crossing between threads: their texts joined into two streams
 * (addresses and keys, which are mostly ASCII, apart from names and descriptions, so that the first stays
 * one byte a character on the other side) sent as UTF-8 bytes, with the end of each text and every number
 * and count in typed arrays. All of it moves by transfer, and the receiver slices the texts back out
 * rather than rebuilding hundreds of thousands of cloned objects.
 */
export interface PackedItems {
  /** UTF-8 bytes of the joined texts, or the joined text itself when it cannot cross as UTF-8. */
  readonly plain: Uint8Array | string;
  readonly words: Uint8Array | string;
  /** The end of each text in its stream, in UTF-16 units. */
  readonly plainEnds: Int32Array;
  readonly wordsEnds: Int32Array;
  /** Per item and per episode: which members are there, counts, and the episode numbers. */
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
  /** Items and episodes gathered so far. */
  records = 0;

  add(item: ContentItem): void {
    const { plain, words, numbers } = this;
    let has = 0;
    plain.add(item.id);
    plain.add(item.type);
    words.add(item.name);
    if (item.source !== undefined) {
      has |= HAS_SOURCE;
      plain.add(item.source);
    }
    if (item.category !== undefined) {
      has |= HAS_CATEGORY;
      words.add(item.category);
    }
    if (item.poster !== undefined) {
      has |= HAS_POSTER;
      plain.add(item.poster);
    }
    if (item.url !== undefined) {
      has |= HAS_URL;
      plain.add(item.url);
    }
    if (item.icon !== undefined) {
      has |= HAS_ICON;
      plain.add(item.icon);
    }
    if (item.color !== undefined) {
      has |= HAS_COLOR;
      plain.add(item.color);
    }
    if (item.year !== undefined) {
      has |= HAS_YEAR;
      plain.add(item.year);
    }
    if (item.rating !== undefined) {
      has |= HAS_RATING;
      plain.add(item.rating);
    }
    if (item.description !== undefined) {
      has |= HAS_DESCRIPTION;
      words.add(item.description);
    }
    if (item.streamHeaders !== undefined) has |= HAS_HEADERS;
    if (!item.active) has |= INACTIVE;
    numbers.push(has, item.episodes.length);
    this.addShared(item.streamHeaders, item.mirrorUrls, item.availableSources);
    for (const episode of item.episodes) {
      let flags = 0;
      plain.add(episode.id);
      words.add(episode.name);
      plain.add(episode.url);
      if (episode.source !== undefined) {
        flags |= HAS_SOURCE;
        plain.add(episode.source);
      }
      if (episode.streamHeaders !== undefined) flags |= HAS_HEADERS;
      if (episode.season !== undefined) flags |= HAS_SEASON;
      if (episode.episode !== undefined) flags |= HAS_EPISODE;
      numbers.push(flags, episode.season ?? 0, episode.episode ?? 0);
      this.addShared(episode.streamHeaders, episode.mirrorUrls, episode.availableSources);
    }
    this.records += 1 + item.episodes.length;
  }

  private addShared(
    headers: StreamHeaderMap | undefined,
    mirrors: ReadonlyMap<string, string>,
    sources: readonly string[],
  ): void {
    const { plain, numbers } = this;
    numbers.push(headers?.size ?? 0, mirrors.size, sources.length);
    if (headers) {
      for (const [name, value] of headers) {
        plain.add(name);
        plain.add(value);
      }
    }
    for (const [key, value] of mirrors) {
      plain.add(key);
      plain.add(value);
    }
    for (const source of sources) plain.add(source);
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
      numbers: Float64Array.from(this.numbers),
    };
    this.plain = new Stream();
    this.words = new Stream();
    this.numbers = [];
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

/** The items of a packed slice, as they were packed. */
export function unpackItems(packed: PackedItems): ContentItem[] {
  const plain = new Reader(packed.plain, packed.plainEnds);
  const words = new Reader(packed.words, packed.wordsEnds);
  const numbers = packed.numbers;
  let n = 0;
  const shared = (hasHeaders: boolean) => {
    const headerCount = numbers[n++];
    const mirrorCount = numbers[n++];
    const sourceCount = numbers[n++];
    let streamHeaders: FrozenTextMap | undefined;
    if (hasHeaders) {
      streamHeaders = new FrozenTextMap();
      for (let k = 0; k < headerCount; k++) Map.prototype.set.call(streamHeaders, plain.next(), plain.next());
    }
    let mirrorUrls = FrozenTextMap.empty;
    if (mirrorCount > 0) {
      mirrorUrls = new FrozenTextMap();
      for (let k = 0; k < mirrorCount; k++) Map.prototype.set.call(mirrorUrls, plain.next(), plain.next());
    }
    let availableSources: readonly string[] = [];
    if (sourceCount > 0) {
      const list = new Array<string>(sourceCount);
      for (let k = 0; k < sourceCount; k++) list[k] = plain.next();
      availableSources = Object.freeze(list);
    }
    return { streamHeaders, mirrorUrls, availableSources };
  };
  const items: ContentItem[] = [];
  while (n < numbers.length) {
    const id = plain.next();
    const type = plain.next();
    const name = words.next();
    const has = numbers[n++];
    const episodeCount = numbers[n++];
    const source = has & HAS_SOURCE ? plain.next() : undefined;
    const category = has & HAS_CATEGORY ? words.next() : undefined;
    const poster = has & HAS_POSTER ? plain.next() : undefined;
    const url = has & HAS_URL ? plain.next() : undefined;
    const icon = has & HAS_ICON ? plain.next() : undefined;
    const color = has & HAS_COLOR ? plain.next() : undefined;
    const year = has & HAS_YEAR ? plain.next() : undefined;
    const rating = has & HAS_RATING ? plain.next() : undefined;
    const description = has & HAS_DESCRIPTION ? words.next() : undefined;
    const { streamHeaders, mirrorUrls, availableSources } = shared((has & HAS_HEADERS) !== 0);
    const episodes = new Array<Episode>(episodeCount);
    for (let e = 0; e < episodeCount; e++) {
      const episodeId = plain.next();
      const episodeName = words.next();
      const episodeUrl = plain.next();
      const flags = numbers[n++];
      const season = numbers[n++];
      const number = numbers[n++];
      const episodeSource = flags & HAS_SOURCE ? plain.next() : undefined;
      const rest = shared((flags & HAS_HEADERS) !== 0);
      episodes[e] = new Episode({
        id: episodeId,
        name: episodeName,
        url: episodeUrl,
        season: flags & HAS_SEASON ? season : undefined,
        episode: flags & HAS_EPISODE ? number : undefined,
        source: episodeSource,
        ...rest,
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
