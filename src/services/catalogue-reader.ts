import { ContentFormatError, ContentItem } from "../models/content";
import { decodeJson, decodeJsonWithMember, encodeJson, isJsonObject } from "../models/json-source";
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
    let decoder: TextDecoder;
    try {
      decoder = new TextDecoder(charset ?? (isJson ? "utf-8" : "latin1"));
    } catch {
      decoder = new TextDecoder("latin1");
    }
    return decoder.decode(body);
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

  /** Every entry must read, or the whole array fails. */
  read(entries: readonly unknown[]): ReadCatalogue {
    const read = new Array<ContentItem>(entries.length);
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i];
      if (!isJsonObject(entry)) throw new ContentFormatError("entry", "an object");
      read[i] = ContentItem.fromJson(entry);
    }
    const items = Object.freeze(this._collapseHostedDuplicates(read));
    return { items, lowerNames: Object.freeze(items.map((item) => item.name.toLowerCase())) };
  }

  _collapseHostedDuplicates(items: readonly ContentItem[]): ContentItem[] {
    const chosen = new Map<string, ContentItem>();
    const order: string[] = [];
    for (const item of items) {
      if (this._isHostedMovie(item)) {
        const key = `hosted:${item.type}:${item.name.trim().toLowerCase()}:${(item.category ?? "").trim().toLowerCase()}`;
        const current = chosen.get(key);
        if (current === undefined) {
          chosen.set(key, item);
          order.push(key);
        } else if (this._itemScore(item) > this._itemScore(current)) {
          chosen.set(key, item);
        }
      } else {
        const key = `id:${item.id}`;
        chosen.set(key, item);
        order.push(key);
      }
    }
    return order.map((key) => chosen.get(key) as ContentItem);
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
