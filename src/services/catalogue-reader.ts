import { ContentFormatError, ContentItem } from "../models/content";
import {
  decodeJson,
  decodeJsonWithMember,
  encodeJson,
  isJsonObject,
  type JsonArrayElements,
  splitJsonArray,
} from "../models/json-source";
import { decodeBodyText } from "./body-text";
import { doodStreamEmbedPattern, isHostedEmbedUrl } from "./stream-utils";

const EMPTY: readonly unknown[] = Object.freeze([]);
const TOP_HOST_TOKENS = ["player4me", "4meplayer", "embed4me", "flashview"];

function charsetOf(contentType: string): { charset?: string; isJson: boolean } {
  const [mime, ...params] = contentType.split(";");
  const type = mime.trim().toLowerCase();
  let charset: string | undefined;
  for (const p of params) {
    const eq = p.indexOf("=");
    if (eq < 0 || p.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    charset = p
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1");
  }
  return { charset, isJson: type === "application/json" || type === "text/json" || type.endsWith("+json") };
}

/** The entry array of a catalogue document, and the text to cache for it. */
export interface CatalogueDocument {
  entries: readonly unknown[];
  /** The JSON text of `entries`; computed on demand, because it is only needed when they are cached. */
  cacheText(): string;
}

/** A catalogue read and merged, with each item's name lower-cased for search. */
export interface ReadCatalogue {
  items: readonly ContentItem[];
  lowerNames: readonly string[];
}

/**
 * A document's text read: `rejected` when it is not JSON (or, for the cache, not an array);
 * otherwise its entry count, the text to cache, and the catalogue, absent when an entry did not read.
 */
export type TextReading =
  | { kind: "rejected" }
  | { kind: "read"; count: number; cacheText: () => string; catalogue: ReadCatalogue | undefined };

/**
 * Reading catalogue documents into merged items, with no state beyond its settings, so that it runs
 * the same on the user-interface thread and on a worker thread.
 */
export class CatalogueReader {
  private readonly luluStreamHosts: readonly string[];

  constructor(luluStreamHosts: readonly string[]) {
    this.luluStreamHosts = luluStreamHosts.map((h) => h.trim().toLowerCase()).filter((h) => h !== "");
  }

  /** Body text by the declared charset; JSON without one is UTF-8, anything else unknown is Latin-1. */
  static decodeBody(body: Uint8Array, contentType: string | undefined): string {
    const { charset, isJson } = charsetOf(contentType ?? "");
    try {
      return decodeBodyText(body, charset ?? (isJson ? "utf-8" : "iso-8859-1"));
    } catch {
      return decodeBodyText(body, "iso-8859-1");
    }
  }

  /** A served document: an array, or an object whose "channels" is one. Throws on text that is not JSON. */
  static served(text: string): CatalogueDocument {
    const { value: document, memberText } = decodeJsonWithMember(text, "channels");
    const entries = CatalogueReader._extractChannels(document);
    // The source text of the accepted array is that array exactly (numbers as written), and far cheaper
    // than encoding it again.
    return {
      entries,
      cacheText: () => (entries === document ? text : (memberText ?? encodeJson(entries))),
    };
  }

  /** The cached text: an array or nothing. Throws on text that is not JSON. */
  static cached(text: string): readonly unknown[] | undefined {
    const document = decodeJson(text);
    return Array.isArray(document) ? document : undefined;
  }

  static _extractChannels(document: unknown): readonly unknown[] {
    if (isJsonObject(document)) {
      const channels = document.channels;
      return Array.isArray(channels) ? channels : EMPTY;
    }
    return Array.isArray(document) ? document : EMPTY;
  }

  /**
   * Reads a served document ("served": an array, or an object whose "channels" is one; any other
   * document has no entries) or the cached text ("cached": an array). Entries are decoded and read one
   * at a time where the text allows, so the decoded document is never held whole.
   */
  readText(text: string, form: "served" | "cached"): TextReading {
    let split: JsonArrayElements | undefined;
    try {
      split = splitJsonArray(text, form === "served" ? "channels" : undefined);
    } catch {
      return { kind: "rejected" };
    }
    if (split === undefined) return this.readWhole(text, form);
    const elements = split;
    const read = new Array<ContentItem>(elements.length);
    let failed = false;
    try {
      for (let i = 0; i < elements.length; i++) {
        // Every element is decoded, so that text that is not JSON is rejected as a whole.
        const entry = elements.decode(i);
        if (failed) continue;
        if (!isJsonObject(entry)) {
          failed = true;
          continue;
        }
        try {
          read[i] = ContentItem.fromJson(entry);
        } catch {
          failed = true;
        }
      }
    } catch {
      return { kind: "rejected" };
    }
    return {
      kind: "read",
      count: elements.length,
      cacheText: () => elements.text,
      catalogue: failed ? undefined : this.merged(read),
    };
  }

  private readWhole(text: string, form: "served" | "cached"): TextReading {
    let entries: readonly unknown[] | undefined;
    let cacheText: () => string;
    try {
      if (form === "cached") {
        entries = CatalogueReader.cached(text);
        cacheText = () => text;
      } else {
        const document = CatalogueReader.served(text);
        entries = document.entries;
        cacheText = document.cacheText;
      }
    } catch {
      return { kind: "rejected" };
    }
    if (entries === undefined) return { kind: "rejected" };
    let catalogue: ReadCatalogue | undefined;
    try {
      catalogue = this.read(entries);
    } catch {
      catalogue = undefined;
    }
    return { kind: "read", count: entries.length, cacheText, catalogue };
  }

  /** Every entry must read, or the whole array fails. */
  read(entries: readonly unknown[]): ReadCatalogue {
    const read = new Array<ContentItem>(entries.length);
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i];
      if (!isJsonObject(entry)) throw new ContentFormatError("entry", "an object");
      read[i] = ContentItem.fromJson(entry);
    }
    return this.merged(read);
  }

  private merged(read: readonly ContentItem[]): ReadCatalogue {
    const items = Object.freeze(this._collapseHostedDuplicates(read));
    return { items, lowerNames: Object.freeze(items.map((item) => item.name.toLowerCase())) };
  }

  /**
   * One entry per collapse key, in the order the keys first appear: a hosted movie's key is its type,
   * trimmed lower-cased name and category; a better-scored duplicate takes the earlier one's place.
   * Any other item's key is its id, and every occurrence of an id shows the last item with it.
   */
  _collapseHostedDuplicates(items: readonly ContentItem[]): ContentItem[] {
    const out: ContentItem[] = [];
    const hostedAt = new Map<string, number>();
    const idAt = new Map<string, number | number[]>();
    let repeatedIds = false;
    for (const item of items) {
      if (this._isHostedMovie(item)) {
        const key = `${item.type}:${item.name.trim().toLowerCase()}:${(item.category ?? "").trim().toLowerCase()}`;
        const at = hostedAt.get(key);
        if (at === undefined) {
          hostedAt.set(key, out.length);
          out.push(item);
        } else if (this._itemScore(item) > this._itemScore(out[at])) {
          out[at] = item;
        }
      } else {
        const at = idAt.get(item.id);
        if (at === undefined) {
          idAt.set(item.id, out.length);
        } else {
          repeatedIds = true;
          if (typeof at === "number") idAt.set(item.id, [at, out.length]);
          else at.push(out.length);
        }
        out.push(item);
      }
    }
    if (repeatedIds) {
      for (const at of idAt.values()) {
        if (typeof at === "number") continue;
        const last = out[at[at.length - 1]];
        for (const position of at) out[position] = last;
      }
    }
    return out;
  }

  _isHostedMovie(item: ContentItem): boolean {
    return item.type === "movie" && isHostedEmbedUrl(item.url);
  }

  _itemScore(item: ContentItem): number {
    let score = 0;
    if (item.description) score += 4;
    if (item.rating) score += 2;
    if (item.year) score += 2;
    if (item.poster) score += 1;
    return score - this._hostPriority(item);
  }

  _hostPriority(item: ContentItem): number {
    const address = (item.url ?? "").toLowerCase();
    if (TOP_HOST_TOKENS.some((t) => address.includes(t))) return 0;
    if (this.luluStreamHosts.some((h) => address.includes(`${h}/`))) return 1;
    if (doodStreamEmbedPattern.test(address)) return 2;
    if (isHostedEmbedUrl(address)) return 3;
    return 10;
  }
}
