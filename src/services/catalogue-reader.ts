import { ContentFormatError, ContentItem } from "../models/content";
import { scanEntries } from "../models/entry-scanner";
import { isJsonObject } from "../models/json-source";
import { lowerCased } from "../models/lower-cased";
import { decodeBodyText } from "./body-text";
import type { PackedNameIndex } from "./name-index";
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

/** The number an id of one to nine digits without a leading zero spells, else -1. */
function plainNumber(id: string): number {
  const n = id.length;
  if (n === 0 || n > 9 || (id.charCodeAt(0) === 48 && n > 1)) return -1;
  let value = 0;
  for (let i = 0; i < n; i++) {
    const d = id.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    value = value * 10 + d;
  }
  return value;
}

/**
 * A catalogue read and merged, with each item's name lower-cased for search; read off the thread, also
 * its name index, which arrives after it (undefined if it is not made there).
 */
export interface ReadCatalogue {
  items: readonly ContentItem[];
  lowerNames: readonly string[];
  names?: Promise<PackedNameIndex | undefined>;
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
  /** The LuluStream hosts, lower-cased, each with the slash that ends it. */
  private readonly luluStreamHosts: readonly string[];

  constructor(luluStreamHosts: readonly string[]) {
    // Each as it stands before a path.
    this.luluStreamHosts = luluStreamHosts
      .map((h) => h.trim().toLowerCase())
      .filter((h) => h !== "")
      .map((h) => `${h}/`);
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
    const lower = new Array<string>(read.length);
    for (let i = 0; i < read.length; i++) lower[i] = lowerCased(read[i].name);
    const kept = this._collapseHostedDuplicates(read, lower);
    const items = new Array<ContentItem>(kept.length);
    const lowerNames = new Array<string>(kept.length);
    for (let k = 0; k < kept.length; k++) {
      items[k] = read[kept[k]];
      lowerNames[k] = lower[kept[k]];
    }
    return { items: Object.freeze(items), lowerNames: Object.freeze(lowerNames) };
  }

  /**
   * One entry per collapse key, in the order the keys first appear: a hosted movie's key is its type,
   * trimmed lower-cased name and category; a better-scored duplicate takes the earlier one's place.
   * Any other item's key is its id, and every occurrence of an id shows the last item with it.
   * Answers the positions in `items` of the merged list; `lowerNames[i]` is `items[i].name` lower-cased.
   */
  _collapseHostedDuplicates(items: readonly ContentItem[], lowerNames: readonly string[]): number[] {
    const out: number[] = [];
    // Hosted movies by lower-cased category, then name: two lookups of texts already made, rather than
    // one of a key joined for each movie. (Their type is always "movie".)
    const hostedAt = new Map<string, Map<string, number>>();
    const lowerCategories = new Map<string, string>();
    const keptScores = new Map<number, number>();
    // Ids are mostly plain numbers, which a map finds far faster as numbers than as texts.
    const numberAt = new Map<number, number | number[]>();
    const textAt = new Map<string, number | number[]>();
    let repeatedIds = false;
    for (let i = 0; i < items.length; i++) {
      const item = items[i];
      if (this._isHostedMovie(item)) {
        const category = item.category ?? "";
        let lowerCategory = lowerCategories.get(category);
        if (lowerCategory === undefined) {
          lowerCategory = category.trim().toLowerCase();
          lowerCategories.set(category, lowerCategory);
        }
        let named = hostedAt.get(lowerCategory);
        if (named === undefined) {
          named = new Map();
          hostedAt.set(lowerCategory, named);
        }
        // Lower-casing keeps white space as it is, so trimming after it trims the same.
        const name = lowerNames[i].trim();
        const at = named.get(name);
        if (at === undefined) {
          named.set(name, out.length);
          out.push(i);
          continue;
        }
        // The score of the one in place is kept, so each duplicate is scored once.
        let kept = keptScores.get(at);
        if (kept === undefined) {
          kept = this._itemScore(items[out[at]]);
          keptScores.set(at, kept);
        }
        const score = this._itemScore(item);
        if (score > kept) {
          out[at] = i;
          keptScores.set(at, score);
        }
        continue;
      }
      const id = item.id;
      const number = plainNumber(id);
      const seen = number < 0 ? textAt : numberAt;
      const key = number < 0 ? id : number;
      const at = (seen as Map<string | number, number | number[]>).get(key);
      if (at === undefined) {
        (seen as Map<string | number, number | number[]>).set(key, out.length);
      } else {
        repeatedIds = true;
        if (typeof at === "number")
          (seen as Map<string | number, number | number[]>).set(key, [at, out.length]);
        else at.push(out.length);
      }
      out.push(i);
    }
    if (repeatedIds) {
      for (const seen of [numberAt, textAt] as Array<Map<unknown, number | number[]>>) {
        for (const at of seen.values()) {
          if (typeof at === "number") continue;
          const last = out[at[at.length - 1]];
          for (const position of at) out[position] = last;
        }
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
    const address = lowerCased(item.url ?? "");
    for (const token of TOP_HOST_TOKENS) if (address.includes(token)) return 0;
    for (const host of this.luluStreamHosts) if (address.includes(host)) return 1;
    if (doodStreamEmbedPattern.test(address)) return 2;
    if (isHostedEmbedUrl(address)) return 3;
    return 10;
  }
}
