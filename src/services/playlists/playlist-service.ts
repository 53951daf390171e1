import type { ContentItem, Episode } from "../../models/content";
import type { HttpStreamResponse } from "../../platform/http-client";
import { appPlatform, type Platform } from "../../platform/platform";
import type { PreferencesStore } from "../../platform/preferences-store";
import {
  credentialMarker,
  type LinkPassword,
  linkPassword,
  SecretHider,
} from "../../platform/source-credential";
import type { HostedAccount } from "../../platform/source-host";
import { type CountsTally, countInto, type FirstScreenCounts, joinedCounts } from "../first-screen";
import { Observable } from "../observable";
import { FAVORITES_KEY } from "../preference-keys";
import { ListCutter } from "./list-cutter";
import { charsetOf, isUtf8, ListFetcher, piecesOf } from "./list-fetch";
import { PiecesInTurn, threadOf } from "./list-pieces";
import { takeColumns } from "./packed-columns";
import { failureMessage, PlaylistFailure, type PlaylistFailureKind } from "./playlist-failure";
import { ItemsInOrder } from "./playlist-items";
import {
  defaultName,
  linkCredential,
  type PlaylistSource,
  type PlaylistSpec,
  readEntry,
  readGuideShift,
  readSpec,
  type SourceEntry,
  serverAddress,
  sourceAddresses,
  type TypedAccount,
  type XtreamSpec,
  xtreamAccount,
} from "./playlist-source";
import {
  ListReading,
  type PlaylistChunk,
  type PlaylistReadReply,
  type PlaylistReadRequest,
  readPlaylist,
} from "./playlist-worker-protocol";
import {
  withoutPassword,
  type XtreamAccount,
  XtreamReader,
  xtreamGuideUrl,
  xtreamRoot,
} from "./xtream-reader";

/**
 * Text: JSON array of the user's sources (`{id, name, spec}`); absent means none. An account's spec names
 * the host's reference to its password; an older version stored the password itself, moved to the host
 * at the next start.
 */
export const PLAYLIST_SOURCES_KEY = "playlist_sources_v1";
/** Large text per source: its last good copy (the list's text, or the Xtream answers as JSON). */
export const playlistCopyKey = (id: string) => `playlist_copy_v1:${id}`;

const LIST_TIMEOUT_MS = 120_000;
const XTREAM_STEPS = 7;
const PROGRESS_EVERY_MS = 250;
/**
 * Threads a streamed list is read apart by at most: as many as the device's cores but the one kept for
 * this thread (a TV box's four give three), and no more than four, past which the lead's placing of every
 * piece is what the list waits for.
 */
const MOST_LIST_THREADS = 4;
/** The size of the pieces a list read apart is cut into. */
const PIECE_BYTES = 1 << 20;

export interface SourceState {
  phase: "idle" | "loading" | "ready" | "failed";
  /** Entries read so far in the current load. */
  read: number;
  /** 0..1 when the share done is known. */
  fraction?: number;
  /** The Arabic message of the last failure, naming the source. */
  message?: string;
  /** Items of the source now in the catalogue. */
  count: number;
}

export interface GuideSource {
  sourceId: string;
  name: string;
  /** Hours added to the guide's times (the user's setting for the source). */
  shiftHours: number;
  /** The guide addresses to try, in order. */
  urls: readonly string[];
}

interface Held {
  items: readonly ContentItem[];
  lowerNames: readonly string[];
  /** The items counted by type and category as they arrived, so the catalogue never walks them for it. */
  counts: FirstScreenCounts;
  guides: readonly string[];
}

/** Every source's items in source order, with their names lower-cased and their counts. */
export interface PlaylistCatalogue {
  items: readonly ContentItem[];
  lowerNames: readonly string[];
  counts: FirstScreenCounts;
}

/** The worker thread could not read the stored copy: `absent` when there is none at all. */
class CopyUnreachable extends Error {
  constructor(readonly absent: boolean) {
    super("copy unreachable");
  }
}

const IDLE: SourceState = Object.freeze({ phase: "idle", read: 0, count: 0 });
const NOTHING: Held = Object.freeze({ items: [], lowerNames: [], counts: new Map(), guides: [] });

/**
 * The user's M3U lists and Xtream Codes accounts, and those of the host's settings: their descriptions,
 * their items for the catalogue, their state while loading, and their last good copies, so a failed
 * refresh keeps what was shown.
 */
export class PlaylistService extends Observable {
  private _sources: PlaylistSource[] = [];
  private readonly states = new Map<string, SourceState>();
  private readonly held = new Map<string, Held>();
  private readonly episodes = new Map<string, Promise<Episode[]>>();
  private _items: PlaylistCatalogue = NOTHING;
  private loading: Promise<void> | undefined;
  /** Accounts stored with their passwords by an older version, until the host keeps them. */
  private readonly unmoved = new Map<string, TypedAccount>();

  constructor(
    private readonly platform: Platform = appPlatform(),
    /** The size of the pieces a list read apart by several threads is cut into. */
    private readonly pieceBytes = PIECE_BYTES,
  ) {
    super();
  }

  get sources(): readonly PlaylistSource[] {
    return this._sources;
  }

  stateOf(id: string): SourceState {
    return this.states.get(id) ?? IDLE;
  }

  /** Every source's items in source order, with their names lower-cased; replaced whole on each change. */
  get catalogue(): PlaylistCatalogue {
    return this._items;
  }

  /** Where each source's programme guide may be read. */
  guideSources(): GuideSource[] {
    return this._sources.flatMap((source) => {
      const urls: string[] = [];
      if (source.spec.guide) urls.push(source.spec.guide);
      for (const guide of this.held.get(source.id)?.guides ?? []) if (!urls.includes(guide)) urls.push(guide);
      if (source.spec.kind === "xtream" && !this.unmoved.has(source.id)) {
        urls.push(xtreamGuideUrl(xtreamAccount(source.spec)));
      }
      const shiftHours = source.guideShift ?? 0;
      return urls.length > 0 ? [{ sourceId: source.id, name: source.name, shiftHours, urls }] : [];
    });
  }

  /** Reads the sources, shows each one's last good copy, then refreshes them all. Runs once. */
  load(): Promise<void> {
    this.loading ??= this._load();
    return this.loading;
  }

  private async _load(): Promise<void> {
    const prefs = await this.prefs();
    const provisioned = await this.platform.sourceHost?.provisioned().catch(() => []);
    const hostSources: PlaylistSource[] = [];
    (provisioned ?? []).forEach((value, i) => {
      const spec = readSpec(value);
      if (!spec) return;
      const given = (value as { name?: unknown }).name;
      const name = typeof given === "string" && given.trim() !== "" ? given.trim() : defaultName(spec);
      hostSources.push({ id: `host${i}`, name, owner: "host", spec });
    });
    const stored = readStoredSources(prefs);
    for (const [id, account] of stored.unmoved) this.unmoved.set(id, account);
    this._sources = [...hostSources, ...stored.sources];
    this.changed();
    await this.moveAccounts(prefs);
    await this.moveLinkPasswords(prefs);
    for (const source of this._sources) {
      if (!this.unmoved.has(source.id)) await this.showCopy(source, prefs);
    }
    await Promise.all(this._sources.map((source) => this.refresh(source.id)));
  }

  /**
   * Hands the host the passwords an older version stored here, keeps the references instead, and takes
   * the password out of the accounts' copies; an account the host cannot take yet stays as it was.
   */
  private async moveAccounts(prefs: PreferencesStore | undefined): Promise<void> {
    if (this.unmoved.size === 0) return;
    for (const [id, account] of [...this.unmoved]) {
      const credential = await this.platform.sourceHost?.keepPassword(hosted(account));
      if (credential === undefined) continue;
      const spec = specOf(account, credential);
      this._sources = this._sources.map((s) => (s.id === id ? { ...s, spec } : s));
      this.unmoved.delete(id);
      await this.copyWithoutPassword(prefs, id, account.password);
      await this.favouritesWithoutPassword(prefs, account, credential);
    }
    await this.storeSources(prefs);
    this.changed();
  }

  /**
   * Hands the host the passwords of list links an older version stored whole, keeps the links with the
   * marker instead, and puts the marker in the password's place in their copies and in favourites; a link
   * the host cannot take yet stays as it was.
   */
  private async moveLinkPasswords(prefs: PreferencesStore | undefined): Promise<void> {
    let moved = false;
    for (const source of this._sources) {
      if (source.owner !== "user" || source.spec.kind !== "m3u") continue;
      const link = linkPassword(source.spec.url);
      if (!link) continue;
      const credential = await this.platform.sourceHost?.keepPassword(hostedLink(link));
      if (credential === undefined) continue;
      const spec = { ...source.spec, url: link.marked(credential) };
      this._sources = this._sources.map((s) => (s.id === source.id ? { ...s, spec } : s));
      moved = true;
      const hider = new SecretHider([{ id: credential, password: link.password }]);
      const copy = await this.readCopy(prefs, source.id);
      if (copy !== undefined) {
        const hidden = hider.hide(copy);
        if (hidden !== copy) await this.writeCopy(prefs, source.id, hidden);
      }
      const favourites = prefs?.getString(FAVORITES_KEY);
      if (prefs && favourites !== undefined) {
        const hidden = hider.hide(favourites);
        try {
          if (hidden !== favourites) await prefs.setString(FAVORITES_KEY, hidden);
        } catch {
          // The old addresses still play, through the host as before.
        }
      }
    }
    if (!moved) return;
    await this.storeSources(prefs);
    this.changed();
  }

  /** Rewrites an account's copy kept by a version that still held the password panels echo. */
  private async copyWithoutPassword(prefs: PreferencesStore | undefined, id: string, password: string) {
    const text = await this.readCopy(prefs, id);
    if (
      text === undefined ||
      !(text.includes(password) || text.includes(JSON.stringify(password).slice(1, -1)))
    )
      return;
    try {
      const answers = JSON.parse(text) as { login?: unknown };
      await this.writeCopy(prefs, id, JSON.stringify({ ...answers, login: withoutPassword(answers.login) }));
    } catch {
      await this.writeCopy(prefs, id, "");
    }
  }

  /** Favourites keep copies of items, whose addresses an older version wrote with the password in them. */
  private async favouritesWithoutPassword(
    prefs: PreferencesStore | undefined,
    account: TypedAccount,
    credential: string,
  ): Promise<void> {
    const text = prefs?.getString(FAVORITES_KEY);
    if (!prefs || text === undefined) return;
    const root = xtreamRoot(account.server);
    const user = encodeURIComponent(account.username);
    const clear = `/${user}/${encodeURIComponent(account.password)}/`;
    const marked = `/${user}/${credentialMarker(credential)}/`;
    let next = text;
    for (const kind of ["live", "movie", "series"]) {
      next = next.replaceAll(`${root}/${kind}${clear}`, `${root}/${kind}${marked}`);
    }
    try {
      if (next !== text) await prefs.setString(FAVORITES_KEY, next);
    } catch {
      // The old addresses still play, through the host as before.
    }
  }

  /**
   * Adds a source and reads it; a picked file's text is its first copy; an account's password goes to the
   * host, which answers the reference kept here (`PlaylistFailure` "unsaved" when it does not). Answers
   * the new source's id.
   */
  async add(
    entry: SourceEntry,
    name: string | undefined,
    fileText?: string,
    guideShift?: number,
  ): Promise<string> {
    let spec: PlaylistSpec;
    if (entry.kind === "xtream") {
      const credential = await this.platform.sourceHost?.keepPassword(hosted(entry));
      if (credential === undefined) throw new PlaylistFailure("unsaved");
      spec = specOf(entry, credential);
    } else if (entry.kind === "m3u" && linkPassword(entry.url)) {
      const link = linkPassword(entry.url) as NonNullable<ReturnType<typeof linkPassword>>;
      const credential = await this.platform.sourceHost?.keepPassword(hostedLink(link));
      if (credential === undefined) throw new PlaylistFailure("unsaved");
      spec = { ...entry, url: link.marked(credential) };
    } else spec = entry;
    const stem = `u${Math.trunc(this.platform.clock.now()).toString(36)}${Math.trunc(this.platform.random.next() * 1e6).toString(36)}`;
    let id = stem;
    for (let n = 1; this._sources.some((s) => s.id === id); n++) id = `${stem}-${n}`;
    const source: PlaylistSource = { id, name: name?.trim() || defaultName(spec), owner: "user", spec };
    const shift = readGuideShift(guideShift);
    if (shift) source.guideShift = shift;
    const prefs = await this.prefs();
    this._sources = [...this._sources, source];
    await this.storeSources(prefs);
    if (spec.kind === "m3u-file" && fileText !== undefined) {
      await this.writeCopy(prefs, id, fileText);
    }
    this.changed();
    await this.refresh(id);
    return id;
  }

  async rename(id: string, name: string): Promise<void> {
    const trimmed = name.trim();
    if (trimmed === "") return;
    this._sources = this._sources.map((s) =>
      s.id === id && s.owner === "user" ? { ...s, name: trimmed } : s,
    );
    await this.storeSources(await this.prefs());
    this.changed();
  }

  /** Sets the hours added to the times of the source's guide; out of range or not by half hours, nothing. */
  setGuideShift(id: string, hours: number): Promise<void> {
    const shift = readGuideShift(hours);
    if (shift === undefined) return Promise.resolve();
    // Changed at once, so presses in quick succession each build on the one before.
    this._sources = this._sources.map((s) => (s.id === id ? { ...s, guideShift: shift } : s));
    this.changed();
    return this.prefs().then((prefs) => this.storeSources(prefs));
  }

  /** Moves the source's guide shift by `by` hours from where it is now. */
  moveGuideShift(id: string, by: number): Promise<void> {
    const current = this._sources.find((s) => s.id === id)?.guideShift ?? 0;
    return this.setGuideShift(id, current + by);
  }

  /**
   * Changes a user's account: its server, user name or guide. An empty password keeps the one the host
   * holds, unless the server's origin changed ("password-needed": a password is never sent to another
   * server without being typed again); a typed one is handed to the host under the same reference.
   */
  async editAccount(id: string, entry: TypedAccount, name?: string): Promise<void> {
    const source = this._sources.find((s) => s.id === id);
    if (source?.owner !== "user" || source.spec.kind !== "xtream") return;
    const old = source.spec;
    const label = name?.trim() || source.name;
    const sameServer = originOf(entry.server) === originOf(old.server);
    let credential = old.credential;
    if (entry.password !== "") {
      const kept = await this.platform.sourceHost?.keepPassword(
        hosted(entry),
        sameServer && !this.unmoved.has(id) ? credential : undefined,
      );
      if (kept === undefined) throw new PlaylistFailure("unsaved");
      if (kept !== credential && !this.unmoved.has(id)) await this.forgetUnused(credential, id);
      credential = kept;
    } else if (!sameServer || this.unmoved.has(id)) {
      throw new PlaylistFailure("password-needed");
    }
    this.unmoved.delete(id);
    const spec = specOf(entry, credential);
    this._sources = this._sources.map((s) => (s.id === id ? { ...s, name: label, spec } : s));
    this.episodes.clear();
    await this.storeSources(await this.prefs());
    this.changed();
    await this.refresh(id);
  }

  async remove(id: string): Promise<void> {
    const source = this._sources.find((s) => s.id === id);
    if (source?.owner !== "user") return;
    this._sources = this._sources.filter((s) => s.id !== id);
    this.held.delete(id);
    this.states.delete(id);
    const unmoved = this.unmoved.delete(id);
    const prefs = await this.prefs();
    await this.storeSources(prefs);
    await this.writeCopy(prefs, id, "");
    const credential = credentialOf(source.spec);
    if (credential !== undefined && !unmoved) await this.forgetUnused(credential, id);
    this.publish();
  }

  /** Lets the host forget a password no other source names. */
  private async forgetUnused(credential: string, leaving: string): Promise<void> {
    const named = this._sources.some((s) => s.id !== leaving && credentialOf(s.spec) === credential);
    if (!named) await this.platform.sourceHost?.forgetPassword(credential);
  }

  /** Reads the source again; on failure its last good copy stays and the state says why. */
  async refresh(id: string): Promise<void> {
    const source = this._sources.find((s) => s.id === id);
    if (!source) return;
    const prefs = await this.prefs();
    this.setState(id, {
      phase: "loading",
      read: 0,
      fraction: 0,
      count: this.held.get(id)?.items.length ?? 0,
    });
    try {
      if (this.unmoved.has(id)) await this.moveAccounts(prefs);
      if (this.unmoved.has(id)) throw new PlaylistFailure("unreachable");
      const current = this._sources.find((s) => s.id === id) ?? source;
      const credential = credentialOf(current.spec);
      if (credential !== undefined) {
        const holds = await this.platform.sourceHost?.holdsPassword(credential);
        if (holds === false) throw new PlaylistFailure("forgotten");
      }
      await this.platform.sourceHost?.admit(sourceAddresses(current.spec));
      const read = await this.readSource(current, prefs);
      if (!this._sources.includes(current)) return;
      this.held.set(id, read.held);
      this.setState(id, {
        phase: "ready",
        read: read.held.items.length,
        fraction: 1,
        count: read.held.items.length,
      });
      this.publish();
      const copy = await read.copy;
      if (copy !== undefined) await this.writeCopy(prefs, id, copy);
      if (read.held.guides.length > 0) await this.platform.sourceHost?.admit(read.held.guides);
    } catch (error) {
      const kind: PlaylistFailureKind = error instanceof PlaylistFailure ? error.kind : "unreachable";
      const kept = this.held.get(id)?.items.length ?? 0;
      const message = failureMessage(kind, source.name) + (kept > 0 ? " تُعرض آخر نسخة محفوظة." : "");
      this.setState(id, { phase: "failed", read: 0, message, count: kept });
    }
  }

  /**
   * The Xtream source and series id of a series item, also for a stored copy (a favourite), which keeps
   * its id but not its source.
   */
  private xtreamSeries(item: ContentItem) {
    if (item.type !== "series") return undefined;
    for (const source of this._sources) {
      if (source.spec.kind !== "xtream") continue;
      if (item.sourceId !== undefined && item.sourceId !== source.id) continue;
      const seriesId = XtreamReader.seriesIdOf(item, source.id);
      if (seriesId !== undefined) return { spec: source.spec, seriesId };
    }
    return undefined;
  }

  /** Whether the series' episodes are fetched from its server when it is opened. */
  fetchesEpisodes(item: ContentItem): boolean {
    return item.episodes.length === 0 && this.xtreamSeries(item) !== undefined;
  }

  /** A series' episodes: those it carries, or, for an Xtream series, fetched from its server once. */
  episodesFor(item: ContentItem): Promise<readonly Episode[]> {
    if (item.episodes.length > 0) return Promise.resolve(item.episodes);
    const series = this.xtreamSeries(item);
    if (!series) return Promise.resolve([]);
    const { spec, seriesId } = series;
    let fetching = this.episodes.get(item.id);
    if (!fetching) {
      fetching = this.xtream(spec).episodes(seriesId);
      this.episodes.set(item.id, fetching);
      fetching.catch(() => this.episodes.delete(item.id));
    }
    return fetching;
  }

  /** The failure message for a series whose episodes could not be fetched. */
  episodesFailure(item: ContentItem, error: unknown): string {
    const source = this._sources.find((s) => s.id === item.sourceId || item.id.startsWith(`${s.id}:`));
    return failureMessage(
      error instanceof PlaylistFailure ? error.kind : "unreachable",
      source?.name ?? item.name,
    );
  }

  private xtream(spec: XtreamSpec): XtreamReader {
    return new XtreamReader(xtreamAccount(spec), this.platform.http, () => this.platform.clock.now());
  }

  private async readSource(
    source: PlaylistSource,
    prefs: PreferencesStore | undefined,
  ): Promise<{ held: Held; copy: Promise<string | undefined> }> {
    const { spec } = source;
    const none = Promise.resolve(undefined);
    if (spec.kind === "xtream") {
      const bytes = await this.xtream(spec).answerBytes((done) =>
        this.setState(source.id, { ...this.stateOf(source.id), fraction: done / XTREAM_STEPS }),
      );
      // Parsed, turned into items and kept as the copy on the worker thread, like a list.
      const reading = this.readList(source.id, {
        sourceId: source.id,
        bytes: bytes.buffer as ArrayBuffer,
        wantText: true,
        copy: this.copyPlace(prefs, source.id),
        xtream: xtreamAccount(spec),
      });
      return { held: await reading.held, copy: reading.copy };
    }

    if (spec.kind === "m3u-file") {
      const read = await this.readStoredCopy(source.id, prefs);
      if (!read) throw new PlaylistFailure("no-copy");
      return { held: read, copy: none };
    }
    const copy = this.copyPlace(prefs, source.id);
    const { http } = this.platform;
    const fetcher = this.listFetcher(spec.url);
    if (fetcher) {
      // The list's length and character set come with its head, to the threads that read it.
      const request = { sourceId: source.id, streamed: {}, wantText: true, copy };
      const reading = this.readList(source.id, request, fetcher);
      return { held: await reading.held, copy: reading.copy };
    }
    if (http.stream) {
      // Read as it arrives: the worker reads the first pieces while the rest is still on its way.
      let streamed: HttpStreamResponse;
      try {
        streamed = await http.stream(spec.url, { timeoutMs: LIST_TIMEOUT_MS });
      } catch {
        throw new PlaylistFailure("unreachable");
      }
      if (streamed.status !== 200) {
        streamed.body.cancel().catch(() => {});
        throw new PlaylistFailure("unreachable");
      }
      const reading = this.readList(
        source.id,
        {
          sourceId: source.id,
          streamed: { total: streamed.total },
          wantText: true,
          copy,
          charset: charsetOf(streamed.headers["content-type"]),
        },
        streamed.body,
      );
      return { held: await reading.held, copy: reading.copy };
    }
    let response: Awaited<ReturnType<Platform["http"]["get"]>>;
    try {
      response = await http.get(spec.url, { timeoutMs: LIST_TIMEOUT_MS });
    } catch {
      throw new PlaylistFailure("unreachable");
    }
    if (response.status !== 200) throw new PlaylistFailure("unreachable");
    const body = response.body;
    const whole = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
    const bytes = (
      whole ? body.buffer : body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength)
    ) as ArrayBuffer;
    // The worker decodes the bytes and keeps the text as the copy itself where it can reach the store,
    // so this thread never holds the large text; otherwise it hands the text back.
    const reading = this.readList(source.id, {
      sourceId: source.id,
      bytes,
      wantText: true,
      copy,
      charset: charsetOf(response.headers["content-type"]),
    });
    return { held: await reading.held, copy: reading.copy };
  }

  private copyPlace(prefs: PreferencesStore | undefined, id: string): PlaylistReadRequest["copy"] {
    const place = prefs?.largeTextPlace;
    return place && this.platform.playlistWorker ? { place, key: playlistCopyKey(id) } : undefined;
  }

  /** The list read from the source's stored copy, on the worker thread from the store where it can. */
  private async readStoredCopy(
    id: string,
    prefs: PreferencesStore | undefined,
    xtream?: XtreamAccount,
  ): Promise<Held | undefined> {
    const copy = this.copyPlace(prefs, id);
    if (copy) {
      try {
        return await this.readList(id, { sourceId: id, copy, xtream }).held;
      } catch (error) {
        if (!(error instanceof CopyUnreachable)) throw error;
        if (error.absent) return undefined;
      }
    }
    const text = await this.readCopy(prefs, id);
    return text === undefined ? undefined : this.readList(id, { sourceId: id, text, xtream }).held;
  }

  /** A thread of its own fetching a list, where this device's client lets one; undefined where none can. */
  private listFetcher(url: string): ListFetcher | undefined {
    const { http, playlistWorker } = this.platform;
    if (!playlistWorker || !http.streamCall || typeof MessageChannel !== "function") return undefined;
    let thread: ReturnType<typeof playlistWorker>;
    try {
      thread = playlistWorker();
    } catch {
      return undefined;
    }
    return new ListFetcher(thread, http.streamCall(url, { timeoutMs: LIST_TIMEOUT_MS }));
  }

  /**
   * Reads a list on the worker thread where there is one, reporting entries read as it goes. `held` settles
   * once the items are all here; `copy` afterwards, with the text to store, or nothing when the thread
   * stored it or there is none.
   */
  private readList(
    id: string,
    request: PlaylistReadRequest,
    source?: ReadableStream<Uint8Array> | ListFetcher,
  ): { held: Promise<Held>; copy: Promise<string | undefined> } {
    // The list's body read on this thread, or poured to the reading threads by one fetching it.
    const body = source instanceof ListFetcher ? undefined : source;
    const fetcher = source instanceof ListFetcher ? source : undefined;
    const streamed = source !== undefined;
    const items = new ItemsInOrder<ContentItem>();
    const lowerNames = new ItemsInOrder<string>();
    const counts: CountsTally = new Map();
    let copyText: string | undefined;
    let outcome: Extract<PlaylistReadReply, { kind: "done" }> | undefined;
    let unreachable: CopyUnreachable | undefined;
    // Progress is told a few times a second, not at every batch: each telling rebuilds what shows it.
    let toldAt = Number.NEGATIVE_INFINITY;
    const tell = (state: Partial<SourceState>) => {
      const now = this.platform.clock.now();
      if (now - toldAt < PROGRESS_EVERY_MS) return;
      toldAt = now;
      this.setState(id, { ...this.stateOf(id), ...state });
    };
    // Of a list read apart: each thread's entries and bytes read, told as their sums.
    const readBy: number[] = [];
    const bytesBy: number[] = [];
    const sum = (values: number[]) => values.reduce((total, n) => total + n, 0);
    const addBatch = (batch: ReturnType<typeof takeColumns>, places: Int32Array | undefined) => {
      items.add(batch.items, places);
      lowerNames.add(batch.lowerNames, places);
      countInto(counts, batch.items);
      tell({ read: Math.max(this.stateOf(id).read, items.count) });
    };
    // Of a list read apart, each batch is taken in as it comes (the long part), but added in the list's order.
    const inTurn = new PiecesInTurn<[ReturnType<typeof takeColumns>, Int32Array | undefined]>(
      ([batch, places]) => addBatch(batch, places),
    );
    /** Known once the list's bytes have all come: its pieces, and the series' piece after them. */
    let pieceCount: number | undefined;
    const take = (reply: PlaylistReadReply, thread = 0) => {
      if (reply.kind === "progress") {
        readBy[thread] = reply.read;
        bytesBy[thread] = reply.bytesRead;
        tell({
          read: Math.max(this.stateOf(id).read, sum(readBy)),
          fraction: reply.bytesTotal > 0 ? sum(bytesBy) / reply.bytesTotal : undefined,
        });
      } else if (reply.kind === "items") {
        const batch = takeColumns(reply.items);
        if (reply.piece === undefined) addBatch(batch, reply.places);
        else inTurn.add(reply.piece, [batch, reply.places]);
      } else if (reply.kind === "piece") {
        inTurn.end(reply.piece);
      } else if (reply.kind === "text") {
        copyText = reply.text;
      } else if (reply.kind === "copy") {
        if (reply.outcome !== "stored") unreachable = new CopyUnreachable(reply.outcome === "absent");
      } else if (reply.kind === "done") {
        outcome = reply;
      }
    };
    const finished = (): Held => {
      if (unreachable) throw unreachable;
      const done = outcome as Extract<PlaylistReadReply, { kind: "done" }>;
      if (done.failure) throw new PlaylistFailure(done.failure);
      return { items: items.all(), lowerNames: lowerNames.all(), counts, guides: done.guides };
    };
    // A copy follows the items only for bytes, and only when the list read.
    const copyFollows = () =>
      (request.bytes !== undefined || streamed) && outcome !== undefined && !outcome.failure;
    const start = this.platform.playlistWorker;
    let thread: ReturnType<NonNullable<typeof start>> | undefined;
    try {
      thread = start?.();
    } catch {
      thread = undefined;
    }
    if (!thread && fetcher) {
      // The fetching thread started, yet no reading one: nothing to pour to.
      fetcher.stop();
      return { held: Promise.reject(new PlaylistFailure("unreachable")), copy: Promise.resolve(undefined) };
    }
    if (!thread && body) {
      const reading = new ListReading(request, true);
      const held = (async () => {
        await pumpBody(body, (bytes) => {
          for (const reply of reading.push(bytes)) take(reply);
        });
        for (const reply of reading.finish()) take(reply);
        return finished();
      })();
      return {
        held,
        copy: held.then(
          () => copyText,
          () => undefined,
        ),
      };
    }
    if (!thread) {
      try {
        for (const reply of readPlaylist(request)) take(reply);
        return { held: Promise.resolve(finished()), copy: Promise.resolve(copyText) };
      } catch (error) {
        return { held: Promise.reject(error), copy: Promise.resolve(undefined) };
      }
    }
    const worker = thread;
    // A streamed list is read apart by as many threads as the device has cores but this thread's, up to
    // `MOST_LIST_THREADS`: the first leads, placing every piece's entries in the list.
    const others: NonNullable<typeof thread>[] = [];
    if (streamed && typeof MessageChannel === "function") {
      const threads = Math.min(MOST_LIST_THREADS, (this.platform.cores ?? MOST_LIST_THREADS + 1) - 1);
      for (let i = 1; i < threads; i++) {
        try {
          if (start) others.push(start());
        } catch {
          break;
        }
      }
    }
    const threads = [worker, ...others];
    let settleHeld: { resolve(held: Held): void; reject(error: unknown): void } | undefined;
    let settleCopy: (text: string | undefined) => void = () => {};
    const held = new Promise<Held>((resolve, reject) => {
      settleHeld = { resolve, reject };
    });
    const copy = new Promise<string | undefined>((resolve) => {
      settleCopy = resolve;
    });
    let ended = false;
    let copyCame = false;
    const end = () => {
      ended = true;
      for (const one of threads) one.terminate();
      fetcher?.stop();
      settleCopy(copyText);
    };
    const fail = (error: unknown) => {
      settleHeld?.reject(error);
      settleHeld = undefined;
      end();
    };
    // Held once the list is done and, read apart, every piece and the series are in; the threads let go
    // once the copy has come too, or none follows.
    const settle = () => {
      // A poured list's count of pieces comes from its fetching thread, maybe after the readers' last word.
      const whole = pieceCount === undefined ? !fetcher : inTurn.next > pieceCount;
      if (settleHeld && (unreachable || (outcome && whole))) {
        try {
          settleHeld.resolve(finished());
        } catch (error) {
          settleHeld.reject(error);
        }
        settleHeld = undefined;
      }
      if (!settleHeld && !ended && (copyCame || (outcome !== undefined && !copyFollows()))) end();
    };
    for (const [at, one] of threads.entries()) {
      one.listen(
        (message) => {
          const reply = message as PlaylistReadReply;
          take(reply, at);
          if (reply.kind === "copy" || reply.kind === "text") copyCame = true;
          settle();
        },
        () => fail(new PlaylistFailure("not-m3u")),
      );
    }
    if (streamed && request.streamed) {
      const { total } = request.streamed;
      // The records and repeats pass between the lead and each other thread on a channel of their own.
      const channels = others.map(() => new MessageChannel());
      const parts: [typeof worker, PlaylistReadRequest, Transferable[]][] = [
        [
          worker,
          { ...request, streamed: { total, part: "lead" }, ports: channels.map((channel) => channel.port1) },
          channels.map((channel) => channel.port1),
        ],
        ...others.map((other, at): [typeof worker, PlaylistReadRequest, Transferable[]] => [
          other,
          {
            sourceId: request.sourceId,
            charset: request.charset,
            wantText: request.wantText,
            copy: request.copy,
            streamed: { total, part: "piece" },
            ports: [channels[at].port2],
          },
          [channels[at].port2],
        ]),
      ];
      // Each part crosses as it comes, moved rather than copied, to the thread that reads its piece, from
      // the thread fetching the list where there is one; a list that breaks off reads as unreachable.
      if (fetcher) {
        const poured = (pieces: number) => {
          pieceCount = pieces;
          settle();
        };
        fetcher.start(parts, this.pieceBytes, poured, () => {
          if (!ended) fail(new PlaylistFailure("unreachable"));
        });
      } else {
        for (const [thread, part, transfer] of parts) thread.post(part, transfer);
        const cutter = new ListCutter(this.pieceBytes, isUtf8(request.charset), total);
        pumpBody(
          body as ReadableStream<Uint8Array>,
          (bytes) => {
            for (const [piece, chunk, buffer] of piecesOf(cutter, bytes)) {
              threads[threadOf(piece, threads.length)].post(chunk, [buffer]);
            }
          },
          () => ended,
        ).then(
          () => {
            if (ended) return;
            pieceCount = cutter.count;
            for (const one of threads)
              one.post({ kind: "end", pieces: cutter.count } satisfies PlaylistChunk);
          },
          () => {
            if (!ended) fail(new PlaylistFailure("unreachable"));
          },
        );
      }
    } else worker.post(request, request.bytes ? [request.bytes] : []);
    return { held, copy };
  }

  private async showCopy(source: PlaylistSource, prefs: PreferencesStore | undefined): Promise<void> {
    try {
      const { spec } = source;
      const account = spec.kind === "xtream" ? xtreamAccount(spec) : undefined;
      const read = await this.readStoredCopy(source.id, prefs, account);
      if (!read) return;
      this.held.set(source.id, read);
      this.setState(source.id, { phase: "ready", read: read.items.length, count: read.items.length });
      this.publish();
    } catch {
      // A copy that no longer reads counts as none.
    }
  }

  private publish(): void {
    const items: (readonly ContentItem[])[] = [];
    const lowerNames: (readonly string[])[] = [];
    const counts: FirstScreenCounts[] = [];
    for (const source of this._sources) {
      const read = this.held.get(source.id);
      if (!read) continue;
      items.push(read.items);
      lowerNames.push(read.lowerNames);
      counts.push(read.counts);
    }
    // Joined whole rather than item by item: a list may hold hundreds of thousands. One source's are
    // taken as they are, not copied.
    this._items = {
      items: Object.freeze(items.length === 1 ? items[0] : ([] as ContentItem[]).concat(...items)),
      lowerNames: Object.freeze(
        lowerNames.length === 1 ? lowerNames[0] : ([] as string[]).concat(...lowerNames),
      ),
      counts: joinedCounts(...counts),
    };
    this.changed();
  }

  private setState(id: string, state: SourceState): void {
    this.states.set(id, Object.freeze(state));
    this.changed();
  }

  private changed(): void {
    try {
      this.notify();
    } catch {
      // A failing listener must not break loading.
    }
  }

  private async prefs(): Promise<PreferencesStore | undefined> {
    try {
      return await this.platform.preferences();
    } catch {
      return undefined;
    }
  }

  private async storeSources(prefs: PreferencesStore | undefined): Promise<void> {
    const mine = this._sources
      .filter((s) => s.owner === "user")
      .map(({ id, name, spec, guideShift }) => ({
        id,
        name,
        // Until the host takes it, an older version's password stays where it was rather than be lost.
        spec: this.unmoved.get(id) ?? spec,
        ...(guideShift ? { guideShift } : {}),
      }));
    try {
      await prefs?.setString(PLAYLIST_SOURCES_KEY, JSON.stringify(mine));
    } catch {
      // Kept for this run only.
    }
  }

  private async readCopy(prefs: PreferencesStore | undefined, id: string): Promise<string | undefined> {
    try {
      const text = await prefs?.readLargeText(playlistCopyKey(id));
      return text === "" ? undefined : text;
    } catch {
      return undefined;
    }
  }

  private async writeCopy(prefs: PreferencesStore | undefined, id: string, text: string): Promise<void> {
    try {
      await prefs?.writeLargeText(playlistCopyKey(id), text);
    } catch {
      // The copy is a convenience: what is on screen stays.
    }
  }
}

/** The stored sources, and the accounts among them still stored with their passwords. */
function readStoredSources(prefs: PreferencesStore | undefined): {
  sources: PlaylistSource[];
  unmoved: Map<string, TypedAccount>;
} {
  const out: PlaylistSource[] = [];
  const unmoved = new Map<string, TypedAccount>();
  let stored: unknown;
  try {
    stored = JSON.parse(prefs?.getString(PLAYLIST_SOURCES_KEY) ?? "[]");
  } catch {
    return { sources: out, unmoved };
  }
  if (!Array.isArray(stored)) return { sources: out, unmoved };
  for (const value of stored) {
    if (typeof value !== "object" || value === null) continue;
    const { id, name, spec } = value as Record<string, unknown>;
    const entry = readSpec(spec) ? undefined : readEntry(spec);
    const read = entry?.kind === "xtream" ? specOf(entry, "") : readSpec(spec);
    if (typeof id !== "string" || !read) continue;
    if (entry?.kind === "xtream") unmoved.set(id, entry);
    const source: PlaylistSource = {
      id,
      name: typeof name === "string" && name !== "" ? name : defaultName(read),
      owner: "user",
      spec: read,
    };
    const shift = readGuideShift((value as Record<string, unknown>).guideShift);
    if (shift) source.guideShift = shift;
    out.push(source);
  }
  return { sources: out, unmoved };
}

function hosted(account: TypedAccount): HostedAccount {
  return { server: account.server, username: account.username, password: account.password };
}

/** The account as kept here: its password's reference in the password's place. */
function specOf(account: TypedAccount, credential: string): XtreamSpec {
  const { server, username, guide } = account;
  return { kind: "xtream", server, username, credential, ...(guide ? { guide } : {}) };
}

function hostedLink(link: LinkPassword): HostedAccount {
  return { server: link.server, username: link.username, password: link.password };
}

/** The reference to the password the host keeps for a source, if it has one. */
function credentialOf(spec: PlaylistSpec): string | undefined {
  if (spec.kind === "xtream") return spec.credential;
  return spec.kind === "m3u" ? linkCredential(spec.url) : undefined;
}

function originOf(server: string): string | undefined {
  const address = serverAddress(server);
  return address === undefined ? undefined : new URL(address).origin;
}

/** Bytes handed on between pauses: pieces the network has already buffered are read without one. */
const PUMP_STEP_BYTES = 1 << 20;

/**
 * Hands each piece of `body` to `take` as it is read; rejects when the body breaks off. Stops reading (and
 * lets the body go) as soon as `stop` says so. Pieces already waiting are read in promise callbacks one
 * after the other, which would make one long task of them: after every step this lets other tasks run.
 */
async function pumpBody(
  body: ReadableStream<Uint8Array>,
  take: (bytes: Uint8Array) => void,
  stop: () => boolean = () => false,
): Promise<void> {
  const reader = body.getReader();
  let sinceBreak = 0;
  for (;;) {
    if (stop()) {
      await reader.cancel().catch(() => {});
      return;
    }
    const { done, value } = await reader.read();
    if (done) return;
    if (value.byteLength === 0) continue;
    take(value);
    sinceBreak += value.byteLength;
    if (sinceBreak >= PUMP_STEP_BYTES) {
      sinceBreak = 0;
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }
}
