import { ContentFormatError, ContentItem } from "../models/content";
import { decodeJson, decodeJsonWithMember, encodeJson, isJsonObject } from "../models/json-source";
import { appPlatform, type Platform } from "../platform/platform";
import type { PreferencesStore } from "../platform/preferences-store";
import { Observable } from "./observable";
import { CACHED_CHANNELS_KEY } from "./preference-keys";
import { doodStreamEmbedPattern, isHostedEmbedUrl } from "./stream-utils";

const ENDPOINT_TIMEOUT_MS = 8000;
const ASSET_CATALOGUE = "assets/channels.json";
const EMPTY: readonly ContentItem[] = Object.freeze([]);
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

/** Body text by the declared charset; JSON without one is UTF-8, anything else unknown is Latin-1. */
function decodeBody(body: Uint8Array, contentType: string | undefined): string {
  const { charset, isJson } = charsetOf(contentType ?? "");
  let label = charset ?? (isJson ? "utf-8" : "latin1");
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label);
  } catch {
    label = "latin1";
    decoder = new TextDecoder(label);
  }
  return decoder.decode(body);
}

function extractChannels(document: unknown): readonly unknown[] {
  if (isJsonObject(document)) {
    const channels = document.channels;
    return Array.isArray(channels) ? channels : EMPTY;
  }
  return Array.isArray(document) ? document : EMPTY;
}

/**
 * The cached text of the accepted array. Its own source text is the same JSON
 * array exactly (numbers as written), and far cheaper than encoding it again.
 */
function cacheText(
  text: string,
  document: unknown,
  entries: readonly unknown[],
  memberText?: string,
): string {
  if (entries === document) return text;
  return memberText ?? encodeJson(entries);
}

/**
 * The catalogue: read from the cached copy at once, refreshed from the
 * primary then the fallback endpoint, else from the shipped asset. Hosted
 * duplicate movies are merged while reading. `items` is replaced whole.
 */
export class DataService extends Observable {
  private _items: readonly ContentItem[] = EMPTY;
  private _isLoading = true;

  constructor(private readonly platform: Platform = appPlatform()) {
    super();
  }

  get items(): readonly ContentItem[] {
    return this._items;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  /** Never rejects: every failure falls through to the next source. */
  async load(): Promise<void> {
    try {
      this._isLoading = true;
      this.changed();
      let prefs: PreferencesStore | undefined;
      try {
        prefs = await this.platform.preferences();
      } catch {
        prefs = undefined;
      }
      this._readCache(prefs);
      if (this._items.length > 0) {
        this._isLoading = false;
        this.changed();
        await this._refreshFromApi(prefs);
        return;
      }
      if (!(await this._refreshFromApi(prefs))) await this._loadAsset(prefs);
    } catch {
      // Falls through to the end state below.
    }
    if (this._isLoading) {
      this._isLoading = false;
      this.changed();
    }
  }

  private changed(): void {
    try {
      this.notify();
    } catch {
      // A failing listener must not break loading.
    }
  }

  private _readCache(prefs: PreferencesStore | undefined): void {
    try {
      const cached = prefs?.getString(CACHED_CHANNELS_KEY);
      if (cached === undefined) return;
      const document = decodeJson(cached);
      if (!Array.isArray(document)) return;
      this._parse(document);
    } catch {
      // A corrupt cache counts as none.
    }
  }

  private async _refreshFromApi(prefs: PreferencesStore | undefined): Promise<boolean> {
    const { primary, fallback } = this.platform.config.catalogue;
    const endpoints = [
      [primary, "/panel/api.php"],
      [fallback, "/api.php"],
    ] as const;
    for (const [rawBase, path] of endpoints) {
      const base = rawBase.trim().replace(/\/+$/, "");
      if (base === "") continue;
      try {
        const url = `${base}${path}?action=channels&t=${Math.trunc(this.platform.clock.now())}`;
        const response = await this.platform.http.get(url, { timeoutMs: ENDPOINT_TIMEOUT_MS });
        if (response.status !== 200) continue;
        const text = decodeBody(response.body, response.headers["content-type"]);
        const { value: document, memberText } = decodeJsonWithMember(text, "channels");
        const entries = extractChannels(document);
        if (entries.length === 0) continue;
        await this.writeCache(prefs, () => cacheText(text, document, entries, memberText));
        this._parse(entries);
        this.changed();
        return true;
      } catch {
        // This endpoint failed; the next one is tried.
      }
    }
    return false;
  }

  private async _loadAsset(prefs: PreferencesStore | undefined): Promise<boolean> {
    try {
      const text = await this.platform.assets.loadText(ASSET_CATALOGUE);
      const { value: document, memberText } = decodeJsonWithMember(text, "channels");
      const entries = extractChannels(document);
      if (entries.length === 0) return false;
      this._parse(entries);
      await this.writeCache(prefs, () => cacheText(text, document, entries, memberText));
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The cache is a copy: failing to encode or store it loses nothing that is
   * on screen, so it never fails the source that produced the catalogue.
   */
  private async writeCache(prefs: PreferencesStore | undefined, text: () => string): Promise<void> {
    if (!prefs) return;
    try {
      await prefs.setString(CACHED_CHANNELS_KEY, text());
    } catch {
      // Kept in memory only.
    }
  }

  private _parse(entries: readonly unknown[]): void {
    const read = new Array<ContentItem>(entries.length);
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i];
      if (!isJsonObject(entry)) throw new ContentFormatError("entry", "an object");
      read[i] = ContentItem.fromJson(entry);
    }
    this._items = Object.freeze(this._collapseHostedDuplicates(read));
  }

  private _collapseHostedDuplicates(items: readonly ContentItem[]): ContentItem[] {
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

  private _isHostedMovie(item: ContentItem): boolean {
    return item.type === "movie" && isHostedEmbedUrl(item.url);
  }

  private _itemScore(item: ContentItem): number {
    let score = 0;
    if (item.description) score += 4;
    if (item.rating) score += 2;
    if (item.year) score += 2;
    if (item.poster) score += 1;
    return score - this._hostPriority(item);
  }

  private _hostPriority(item: ContentItem): number {
    const address = (item.url ?? "").toLowerCase();
    if (TOP_HOST_TOKENS.some((t) => address.includes(t))) return 0;
    const lulu = this.platform.config.luluStreamHosts
      .map((h) => h.trim().toLowerCase())
      .filter((h) => h !== "");
    if (lulu.some((h) => address.includes(`${h}/`))) return 1;
    if (doodStreamEmbedPattern.test(address)) return 2;
    if (isHostedEmbedUrl(address)) return 3;
    return 10;
  }
}
