import type { ContentItem } from "../models/content";
import { appPlatform, type Platform } from "../platform/platform";
import type { PreferencesStore } from "../platform/preferences-store";
import type { WorkerThreadFactory } from "../platform/worker-thread";
import { CatalogueReader, type ReadCatalogue } from "./catalogue-reader";
import { CatalogueWorkerFailure, readOffThread } from "./catalogue-worker-client";
import type { CatalogueReadRequest } from "./catalogue-worker-protocol";
import { Observable } from "./observable";
import { CACHED_CHANNELS_KEY } from "./preference-keys";

const ENDPOINT_TIMEOUT_MS = 8000;
const ASSET_CATALOGUE = "assets/channels.json";
const EMPTY: readonly ContentItem[] = Object.freeze([]);
const EMPTY_NAMES: readonly string[] = Object.freeze([]);
const FEATURED_MOVIES = 10;
const FEATURED_SERIES = 5;
const NO_POSITIONS: readonly number[] = Object.freeze([]);
/** Names indexed per step of the letter index: a few milliseconds of work. */
const LETTER_INDEX_STEP = 2000;

/** What a source produced, read on the worker thread; `inThread` when that thread failed. */
type OffThreadOutcome = boolean | "inThread";

/**
 * The catalogue: read from the cached copy at once, refreshed from the
 * primary then the fallback endpoint, else from the shipped asset. Hosted
 * duplicate movies are merged while reading. `items` is replaced whole.
 * Where the platform offers a worker thread, documents are read there so the
 * screen stays responsive; its results are the same as reading here.
 */
export class DataService extends Observable {
  private _items: readonly ContentItem[] = EMPTY;
  /** `name` of each item of `_items` lower-cased, replaced with it. */
  private _lowerNames: readonly string[] = EMPTY_NAMES;
  /** The previous search, so that a query that grows walks only what still matches. */
  private _lastSearch: { items: readonly ContentItem[]; lowered: string; positions: number[] } | undefined;
  /** For each letter (UTF-16 code unit) of the lower-cased names, the active items whose name holds it. */
  private _letterIndex: { items: readonly ContentItem[]; byLetter: Map<string, number[]> } | undefined;
  private _isLoading = true;
  private readonly reader: CatalogueReader;

  constructor(private readonly platform: Platform = appPlatform()) {
    super();
    this.reader = new CatalogueReader(platform.config.luluStreamHosts);
  }

  get items(): readonly ContentItem[] {
    return this._items;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get channels(): ContentItem[] {
    return this._typed("channel");
  }

  get movies(): ContentItem[] {
    return this._typed("movie");
  }

  get series(): ContentItem[] {
    return this._typed("series");
  }

  /** The typed list for `type` ("channel", "movie", anything else as "series"), in one category if given. */
  filtered(type: string, category?: string | null): ContentItem[] {
    const list = this._typed(DataService._typeOf(type));
    if (category === undefined || category === null) return list;
    return list.filter((item) => item.category === category);
  }

  /** The distinct non-empty categories of the typed list, by UTF-16 code units. */
  categoriesFor(type: string): string[] {
    const seen = new Set<string>();
    for (const item of this._typed(DataService._typeOf(type))) {
      if (item.category) seen.add(item.category);
    }
    return [...seen].sort();
  }

  /** Active items of any type whose lower-cased name contains the lower-cased query; "" finds nothing. */
  search(query: string): ContentItem[] {
    if (query === "") return [];
    const lowered = query.toLowerCase();
    const items = this._items;
    const names = this._lowerNames;
    const candidates = this._candidates(lowered);
    const found: ContentItem[] = [];
    const positions: number[] = [];
    if (candidates) {
      // Every candidate is active and holds the query's rarest letter; one letter needs no further look.
      const direct = lowered.length === 1 && candidates.kind === "letter";
      for (const i of candidates.positions) {
        if (direct || names[i].includes(lowered)) {
          found.push(items[i]);
          positions.push(i);
        }
      }
    } else {
      for (let i = 0; i < items.length; i++) {
        if (items[i].active && names[i].includes(lowered)) {
          found.push(items[i]);
          positions.push(i);
        }
      }
    }
    this._lastSearch = { items, lowered, positions };
    return found;
  }

  /**
   * A short list that surely holds every match, when there is one: the previous matches while a query grows
   * (a name that contains the longer text contained the shorter one), or the items holding the query's rarest
   * letter once the letter index is built.
   */
  private _candidates(
    lowered: string,
  ): { kind: "previous" | "letter"; positions: readonly number[] } | undefined {
    const last = this._lastSearch;
    if (last !== undefined && last.items === this._items && lowered.includes(last.lowered)) {
      return { kind: "previous", positions: last.positions };
    }
    const index = this._letterIndex;
    if (!index || index.items !== this._items) return undefined;
    let rarest: readonly number[] | undefined;
    for (let k = 0; k < lowered.length; k++) {
      const list = index.byLetter.get(lowered[k]) ?? NO_POSITIONS;
      if (!rarest || list.length < rarest.length) rarest = list;
    }
    return rarest && { kind: "letter", positions: rarest };
  }

  /** Builds the letter index in small steps after each catalogue replacement, so no task runs long. */
  private _indexLetters(): void {
    const items = this._items;
    const names = this._lowerNames;
    const byLetter = new Map<string, number[]>();
    let next = 0;
    const step = () => {
      if (this._items !== items) return;
      const end = Math.min(items.length, next + LETTER_INDEX_STEP);
      for (let i = next; i < end; i++) {
        if (!items[i].active) continue;
        const name = names[i];
        for (let k = 0; k < name.length; k++) {
          const letter = name[k];
          let list = byLetter.get(letter);
          if (!list) {
            list = [];
            byLetter.set(letter, list);
          }
          // Items are walked in order, so a letter seen twice in one name ends its list with this item.
          if (list[list.length - 1] !== i) list.push(i);
        }
      }
      next = end;
      if (next < items.length) this.platform.clock.setTimeout(step, 0);
      else this._letterIndex = { items, byLetter };
    };
    this.platform.clock.setTimeout(step, 0);
  }

  /** The first ten movies and first five series, shuffled afresh. */
  featured(): ContentItem[] {
    const picked = [...this._typed("movie", FEATURED_MOVIES), ...this._typed("series", FEATURED_SERIES)];
    for (let i = picked.length - 1; i > 0; i--) {
      const j = Math.min(i, Math.floor(this.platform.random.next() * (i + 1)));
      [picked[i], picked[j]] = [picked[j], picked[i]];
    }
    return picked;
  }

  private static _typeOf(type: string): string {
    return type === "channel" || type === "movie" ? type : "series";
  }

  private _typed(type: string, limit = Number.POSITIVE_INFINITY): ContentItem[] {
    const out: ContentItem[] = [];
    for (const item of this._items) {
      if (out.length >= limit) break;
      if (item.type === type && item.active) out.push(item);
    }
    return out;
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
      await this._readCache(prefs);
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

  private get worker(): WorkerThreadFactory | undefined {
    return this.platform.catalogueWorker;
  }

  private request(
    what:
      | { kind: "cache"; text?: string }
      | { kind: "response"; body: Uint8Array; contentType?: string }
      | { kind: "asset"; body: Uint8Array },
    prefs: PreferencesStore | undefined,
  ): CatalogueReadRequest {
    const place = prefs?.largeTextPlace;
    return {
      ...what,
      luluStreamHosts: this.platform.config.luluStreamHosts,
      cache: place && { place, key: CACHED_CHANNELS_KEY },
    };
  }

  /**
   * The worker reads the cache from the store itself where it can, so the large text never reaches this
   * thread; otherwise it is read here and handed to the worker, or read here as a last resort.
   */
  private async _readCache(prefs: PreferencesStore | undefined): Promise<void> {
    if (!prefs) return;
    const worker = this.worker;
    if (worker && prefs.largeTextPlace) {
      try {
        const read = await readOffThread(worker, this.request({ kind: "cache" }, prefs)).catalogue;
        if (read) this._replace(read.catalogue);
        return;
      } catch (error) {
        if (!(error instanceof CatalogueWorkerFailure)) return;
      }
    }
    let cached: string | undefined;
    try {
      cached = await prefs.readLargeText(CACHED_CHANNELS_KEY);
    } catch {
      return;
    }
    if (cached === undefined) return;
    if (worker) {
      try {
        const read = await readOffThread(worker, this.request({ kind: "cache", text: cached }, undefined))
          .catalogue;
        if (read) this._replace(read.catalogue);
        return;
      } catch (error) {
        if (!(error instanceof CatalogueWorkerFailure)) return;
      }
    }
    try {
      const read = this.reader.readText(cached, "cached");
      if (read.kind === "read" && read.catalogue) this._replace(read.catalogue);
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
        const contentType = response.headers["content-type"];
        const offThread = await this._offThread(
          this.request({ kind: "response", body: response.body, contentType }, prefs),
          prefs,
        );
        if (offThread === true) {
          this.changed();
          return true;
        }
        if (offThread === false) continue;
        const read = this.reader.readText(CatalogueReader.decodeBody(response.body, contentType), "served");
        if (read.kind === "rejected" || read.count === 0) continue;
        // The array replaces the cached copy even when one of its entries does not read.
        await this.writeCache(prefs, read.cacheText);
        if (!read.catalogue) continue;
        this._replace(read.catalogue);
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
      if (this.worker) {
        const body = await this.platform.assets.loadBytes(ASSET_CATALOGUE);
        const offThread = await this._offThread(this.request({ kind: "asset", body }, prefs), prefs);
        if (offThread !== "inThread") return offThread;
      }
      const text = await this.platform.assets.loadText(ASSET_CATALOGUE);
      const read = this.reader.readText(text, "served");
      if (read.kind === "rejected" || read.count === 0 || !read.catalogue) return false;
      this._replace(read.catalogue);
      await this.writeCache(prefs, read.cacheText);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Reads a served document on the worker thread, which caches its array before the items are taken
   * (a response) or after (the asset), storing it itself or leaving that to this thread. True when the
   * catalogue was replaced.
   */
  private async _offThread(
    request: CatalogueReadRequest,
    prefs: PreferencesStore | undefined,
  ): Promise<OffThreadOutcome> {
    const worker = this.worker;
    if (!worker) return "inThread";
    try {
      const reading = readOffThread(worker, request);
      const entries = await reading.entries;
      if (entries === undefined || entries.count === 0) return false;
      const before = entries.cacheText;
      if (before !== undefined) await this.writeCache(prefs, () => before);
      const read = await reading.catalogue;
      if (read === undefined) return false;
      this._replace(read.catalogue);
      const after = read.cacheText;
      if (after !== undefined) await this.writeCache(prefs, () => after);
      return true;
    } catch (error) {
      if (error instanceof CatalogueWorkerFailure) return "inThread";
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
      await prefs.writeLargeText(CACHED_CHANNELS_KEY, text());
    } catch {
      // Kept in memory only.
    }
  }

  private _replace(catalogue: ReadCatalogue): void {
    this._items = catalogue.items;
    this._lowerNames = catalogue.lowerNames;
    this._indexLetters();
  }
}
