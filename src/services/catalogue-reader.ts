import { ContentFormatError, ContentItem } from "../models/content";
import { scanEntries } from "../models/entry-scanner";
import { isJsonObject } from "../models/json-source";
import { decodeBodyText } from "./body-text";
import { doodStreamEmbedPattern, isHostedEmbedUrl } from "./stream-utils";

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

  /**
   * Reads a served document ("served": an array, or an object whose "channels" is one; any other
   * document has no entries) or the cached text ("cached": an array) in one pass that builds the items
   * as it goes, so the decoded document is never held.
   */
  readText(text: string, form: "served" | "cached"): TextReading {
    const scan = scanEntries(text, form === "served" ? "served" : "array");
    if (scan.kind === "rejected") return scan;
    return {
      kind: "read",
      count: scan.count,
      cacheText: scan.arrayText,
      catalogue: scan.items && this.merged(scan.items),
    };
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
