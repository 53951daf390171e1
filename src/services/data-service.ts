import { type Log, logAddress, logFailure } from "../platform/log";
import { appPlatform, type Platform } from "../platform/platform";
import type { PreferencesStore } from "../platform/preferences-store";
import type { WorkerThreadFactory } from "../platform/worker-thread";
import { CatalogueReader, type ReadCatalogue } from "./catalogue-reader";
import { CatalogueSnapshot } from "./catalogue-snapshot";
import { CatalogueWorkerFailure, readOffThread } from "./catalogue-worker-client";
import type { CatalogueReadRequest } from "./catalogue-worker-protocol";
import { type FirstScreen, firstScreenText, joinedCounts, readFirstScreen } from "./first-screen";
import { Observable } from "./observable";
import type { PlaylistService } from "./playlists/playlist-service";
import { CACHED_CHANNELS_KEY, CACHED_FIRST_SCREEN_KEY } from "./preference-keys";

const ENDPOINT_TIMEOUT_MS = 8000;
const ASSET_CATALOGUE = "assets/channels.json";

/** What a source produced, read on the worker thread; `inThread` when that thread failed. */
type OffThreadOutcome = boolean | "inThread";

/**
 * Loads the catalogue: from the cached copy at once, refreshed from the primary then the fallback
 * endpoint, else from the shipped asset. Hosted duplicate movies are merged while reading. Each
 * catalogue read is published as a new `CatalogueSnapshot`, which the screens query. Where the
 * platform offers a worker thread, documents are read there so the screen stays responsive; its
 * results are the same as reading here.
 */
export class DataService extends Observable {
  private _catalogue: CatalogueSnapshot;
  /** A large snapshot being prepared in steps; shown, and heard of, once it is ready. */
  private _pending: CatalogueSnapshot | undefined;
  /** What listeners were last told. */
  private _told: { catalogue: CatalogueSnapshot; loading: boolean } | undefined;
  private _panel: ReadCatalogue = { items: [], lowerNames: [] };
  /** The stored first screen, shown while the cached catalogue is read; gone once that has been read. */
  private _preview: (FirstScreen & { lowerNames: readonly string[] }) | undefined;
  /** The stored form of the panel's first screen, as the worker made it or made here when asked. */
  private _firstScreenText: () => string = () => firstScreenText(this._panel.items);
  /** Whether the stored first screen is known to be empty, so it need not be emptied again. */
  private _firstScreenDropped = false;
  private _added: PlaylistService["catalogue"] | undefined;
  private _isLoading = true;
  private _first: Promise<void> | undefined;
  private readonly reader: CatalogueReader;

  /** The user's playlists, when given, are added after the panel's items; nothing of the panel's changes. */
  constructor(
    private readonly platform: Platform = appPlatform(),
    private readonly playlists?: PlaylistService,
  ) {
    super();
    this.reader = new CatalogueReader(platform.config.luluStreamHosts);
    this._catalogue = CatalogueSnapshot.empty(platform);
    playlists?.subscribe(() => {
      const added = playlists.catalogue;
      if (added === this._added) return;
      // No playlist items before nor now: the catalogue on screen is the same, so nothing is published.
      if (added.items.length === 0 && (this._added?.items.length ?? 0) === 0) {
        this._added = added;
        return;
      }
      this._publish();
      this.changed();
    });
  }

  /** The catalogue as last published; replaced whole, never changed. */
  get catalogue(): CatalogueSnapshot {
    return this._catalogue;
  }

  /** True also while a first catalogue is prepared for showing: there is nothing to show until then. */
  get isLoading(): boolean {
    return this._isLoading || (this._pending !== undefined && this._catalogue.size === 0);
  }

  /**
   * The run's one load: the app starts it as early as it can, so the cache is read while the intro shows,
   * and the shell's later call joins it instead of fetching again.
   */
  loadOnce(): Promise<void> {
    this._first ??= this.load();
    return this._first;
  }

  /** Never rejects: every failure falls through to the next source. */
  async load(): Promise<void> {
    try {
      this._isLoading = true;
      this.changed();
      void this.playlists?.load();
      let prefs: PreferencesStore | undefined;
      try {
        prefs = await this.platform.preferences();
      } catch (error) {
        this.log.warn("catalogue", `preferences unavailable: ${logFailure(error)}`);
        prefs = undefined;
      }
      // The whole cache is read (off this thread where it can) while the small first screen is read here.
      let wholeRead = false;
      const whole = this._readCache(prefs).then(() => {
        wholeRead = true;
      });
      const stored = prefs && (await this._readFirstScreen(prefs));
      if (stored && !wholeRead) {
        this._preview = { ...stored, lowerNames: stored.items.map((item) => item.name.toLowerCase()) };
        this._publish();
        this._isLoading = false;
        this.changed();
      }
      await whole;
      if (this._panel.items.length > 0) {
        this._isLoading = false;
        this.changed();
        // A cache kept before first screens were stored gets one for the next start.
        if (!stored) await this.writeFirstScreen(prefs);
        await this._refreshFromApi(prefs);
        return;
      }
      if (stored) {
        // It belonged to a cache that does not read.
        await this.dropFirstScreen(prefs);
        if (this._preview) {
          this._preview = undefined;
          this._publish();
          this._isLoading = true;
          this.changed();
        }
      }
      if (!(await this._refreshFromApi(prefs))) await this._loadAsset(prefs);
    } catch (error) {
      this.log.error("catalogue", `load failed: ${logFailure(error)}`);
    }
    if (this._isLoading) {
      this._isLoading = false;
      this.changed();
    }
  }

  /**
   * Tells listeners when the catalogue or the loading state is not what they were last told: each telling
   * redraws every page that shows the catalogue.
   */
  private changed(): void {
    const told = this._told;
    if (told && told.catalogue === this._catalogue && told.loading === this.isLoading) return;
    this._told = { catalogue: this._catalogue, loading: this.isLoading };
    try {
      this.notify();
    } catch (error) {
      // A failing listener must not break loading.
      this.log.error("catalogue", `a listener failed: ${logFailure(error)}`);
    }
  }

  private get log(): Log {
    return this.platform.log;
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

  private async _readFirstScreen(prefs: PreferencesStore): Promise<FirstScreen | undefined> {
    try {
      return await readFirstScreen(await prefs.readLargeText(CACHED_FIRST_SCREEN_KEY), this.platform.clock);
    } catch (error) {
      this.log.warn("catalogue", `stored first screen unreadable: ${logFailure(error)}`);
      return undefined;
    }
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
        if (read) this._replace(read.catalogue, read.firstScreen);
        else this.log.info("catalogue", "no usable cached copy");
        return;
      } catch (error) {
        this.log.warn("catalogue", `cached copy not read off the thread: ${logFailure(error)}`);
        if (!(error instanceof CatalogueWorkerFailure)) return;
      }
    }
    let cached: string | undefined;
    try {
      cached = await prefs.readLargeText(CACHED_CHANNELS_KEY);
    } catch (error) {
      this.log.warn("catalogue", `cached copy unreadable: ${logFailure(error)}`);
      return;
    }
    if (cached === undefined) return;
    if (worker) {
      try {
        const read = await readOffThread(worker, this.request({ kind: "cache", text: cached }, undefined))
          .catalogue;
        if (read) this._replace(read.catalogue, read.firstScreen);
        else this.log.warn("catalogue", "cached copy not usable");
        return;
      } catch (error) {
        this.log.warn("catalogue", `cached copy not read off the thread: ${logFailure(error)}`);
        if (!(error instanceof CatalogueWorkerFailure)) return;
      }
    }
    try {
      const read = this.reader.readText(cached, "cached");
      if (read.kind === "read" && read.catalogue) this._replace(read.catalogue);
      else this.log.warn("catalogue", "cached copy not usable");
    } catch (error) {
      // A corrupt cache counts as none.
      this.log.warn("catalogue", `cached copy not usable: ${logFailure(error)}`);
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
      const where = logAddress(`${base}${path}`);
      try {
        const url = `${base}${path}?action=channels&t=${Math.trunc(this.platform.clock.now())}`;
        const response = await this.platform.http.get(url, { timeoutMs: ENDPOINT_TIMEOUT_MS });
        if (response.status !== 200) {
          this.log.warn("catalogue", `${where} answered ${response.status}`);
          continue;
        }
        const contentType = response.headers["content-type"];
        const offThread = await this._offThread(
          this.request({ kind: "response", body: response.body, contentType }, prefs),
          prefs,
        );
        if (offThread === true) {
          this.changed();
          return true;
        }
        if (offThread === false) {
          this.log.warn("catalogue", `${where} gave no usable catalogue`);
          continue;
        }
        const read = this.reader.readText(CatalogueReader.decodeBody(response.body, contentType), "served");
        if (read.kind === "rejected" || read.count === 0) {
          this.log.warn(
            "catalogue",
            `${where} gave ${read.kind === "rejected" ? "text that is not JSON" : "no entries"}`,
          );
          continue;
        }
        // The array replaces the cached copy even when one of its entries does not read.
        await this.writeCache(prefs, read.cacheText);
        if (!read.catalogue) {
          this.log.warn("catalogue", `${where} gave an entry that does not read`);
          continue;
        }
        this._replace(read.catalogue);
        this.changed();
        await this.writeFirstScreen(prefs);
        return true;
      } catch (error) {
        // This endpoint failed; the next one is tried.
        this.log.warn("catalogue", `${where} failed: ${logFailure(error)}`);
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
      await this.writeFirstScreen(prefs);
      return true;
    } catch (error) {
      this.log.error("catalogue", `shipped catalogue not read: ${logFailure(error)}`);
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
      // The thread may replace the cached catalogue itself.
      await this.dropFirstScreen(prefs);
      const reading = readOffThread(worker, request);
      const entries = await reading.entries;
      if (entries === undefined || entries.count === 0) return false;
      const before = entries.cacheText;
      if (before !== undefined) await this.writeCache(prefs, () => before);
      const read = await reading.catalogue;
      if (read === undefined) return false;
      this._replace(read.catalogue, read.firstScreen);
      const after = read.cacheText;
      if (after !== undefined) await this.writeCache(prefs, () => after);
      await this.writeFirstScreen(prefs);
      return true;
    } catch (error) {
      this.log.warn("catalogue", `reading off the thread failed: ${logFailure(error)}`);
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
      await this.dropFirstScreen(prefs);
      await prefs.writeLargeText(CACHED_CHANNELS_KEY, text());
    } catch (error) {
      // Kept in memory only.
      this.log.warn("catalogue", `cached copy not written: ${logFailure(error)}`);
    }
  }

  /** Stores the first screen of the catalogue just read, after that catalogue's cached copy. */
  private async writeFirstScreen(prefs: PreferencesStore | undefined): Promise<void> {
    if (!prefs) return;
    try {
      this._firstScreenDropped = false;
      await prefs.writeLargeText(CACHED_FIRST_SCREEN_KEY, this._firstScreenText());
    } catch (error) {
      // The next start paints once the whole cache is read.
      this.log.warn("catalogue", `first screen not stored: ${logFailure(error)}`);
    }
  }

  /** A first screen must never outlive the cached copy it was made from. */
  private async dropFirstScreen(prefs: PreferencesStore | undefined): Promise<void> {
    if (!prefs || this._firstScreenDropped) return;
    try {
      await prefs.writeLargeText(CACHED_FIRST_SCREEN_KEY, "");
      this._firstScreenDropped = true;
    } catch (error) {
      this.log.warn("catalogue", `first screen not dropped: ${logFailure(error)}`);
    }
  }

  private _replace(read: ReadCatalogue, firstScreen?: string): void {
    this._panel = read;
    this._preview = undefined;
    this._firstScreenText = firstScreen !== undefined ? () => firstScreen : () => firstScreenText(read.items);
    this._publish();
  }

  private _publish(): void {
    const preview = this._preview;
    const panel = preview ?? this._panel;
    const added = this.playlists?.catalogue;
    this._added = added;
    const next = preview
      ? new CatalogueSnapshot(
          added ? preview.items.concat(added.items) : preview.items,
          added ? preview.lowerNames.concat(added.lowerNames) : preview.lowerNames,
          this.platform,
          added ? joinedCounts(preview.counts, added.counts) : preview.counts,
        )
      : added === undefined || added.items.length === 0
        ? new CatalogueSnapshot(panel.items, panel.lowerNames, this.platform, undefined, this._panel.names)
        : new CatalogueSnapshot(
            panel.items.concat(added.items),
            panel.lowerNames.concat(added.lowerNames),
            this.platform,
            undefined,
            this._panel.names,
          );
    this._pending?.retire();
    this._pending = undefined;
    if (next.isSmall) {
      this._show(next);
      return;
    }
    // What is on screen stays until the new catalogue's lists are walked, in steps rather than in one long task.
    this._pending = next;
    void next.prepare().then(() => {
      if (this._pending !== next) return;
      this._pending = undefined;
      this._show(next);
      this.changed();
    });
  }

  private _show(next: CatalogueSnapshot): void {
    this._catalogue.retire();
    this._catalogue = next;
    next.indexLetters();
  }
}
