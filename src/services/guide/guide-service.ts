import type { ContentItem } from "../../models/content";
import type { TimerHandle } from "../../platform/clock";
import { appPlatform, type Platform } from "../../platform/platform";
import { Observable } from "../observable";
import { type ChannelPack, packChannels } from "./guide-channels";
import { type GuideData, type GuideTimeline, timelineAt, timelineCount } from "./guide-data";
import type { GuideProgress } from "./guide-stream";
import { GuideWorkerFailure, readGuideOffThread } from "./guide-worker-client";
import { GuideReadError, type GuideReadRequest, readGuide } from "./guide-worker-protocol";

/** One source's guide: its addresses (read in order) and the hours its times are moved by. */
export interface GuideInput {
  sourceId: string;
  urls: string[];
  shiftHours: number;
  /** The source's name, as messages name it. */
  name?: string;
}

export interface Programme {
  start: number;
  stop: number;
  title: string;
}

export interface GuideSourceState {
  loading: boolean;
  progress?: GuideProgress;
  /** Why the last reading failed, in words for the user; the last good copy stays in use. */
  error?: string;
  fetchedAt?: number;
}

interface StoredRecord {
  version: 3;
  fetchedAt: number;
  signature: string;
  data: GuideData;
}

/** A guide is read again after this long, or when asked. */
export const GUIDE_REFRESH_MS = 12 * 60 * 60_000;
const HOUR_MS = 60 * 60_000;
const TICK_MS = 30_000;

function failureText(error: unknown, name: string): string {
  if (error instanceof GuideReadError) {
    if (error.reason === "notXml") return `دليل البرامج من «${name}» ليس ملف XMLTV`;
    if (error.reason === "refused") return `رفض الخادم دليل البرامج من «${name}» (${error.status})`;
  }
  return `تعذر الوصول إلى دليل البرامج من «${name}»`;
}

function isRecord(value: unknown): value is StoredRecord {
  const r = value as StoredRecord | undefined;
  return r?.version === 3 && typeof r.fetchedAt === "number" && r.data?.offsets instanceof Uint32Array;
}

/** The last programme starting at or before `at`, or -1. */
function lastStartAtOrBefore(starts: Float64Array, at: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (starts[mid] <= at) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}

/**
 * The programme guides of the user's sources: read as streams off the user-interface thread, kept in
 * the platform's guide store and read again at most every 12 hours (or on demand). Answers the
 * programmes of a channel with its `tvg-shift` and its source's shift applied.
 */
export class GuideService extends Observable {
  private inputs: GuideInput[] = [];
  /** Each source's channels as its guide matches them, packed once per change of channels. */
  private packs = new Map<string, Promise<ChannelPack>>();
  private readonly data = new Map<string, GuideData>();
  private readonly states = new Map<string, GuideSourceState>();
  private readonly reading = new Map<string, Promise<void>>();
  private readonly again = new Map<string, { force: boolean }>();
  /** For each guide in memory: the channels it was matched to and when it was read. */
  private readonly held = new Map<string, { signature: string; fetchedAt: number }>();
  private readonly timers = new Map<string, TimerHandle>();
  private items: readonly ContentItem[] = [];
  private ticker: TimerHandle | undefined;

  constructor(private readonly platform: Platform = appPlatform()) {
    super();
  }

  /**
   * The sources' guides and the catalogue's channels. A source's guide matches its own channels and
   * those of no source; a stored guide is used while it is fresh and made for the same channels.
   */
  async setGuides(guides: readonly GuideInput[], channels: readonly ContentItem[]): Promise<void> {
    this.inputs = guides.filter((g) => g.urls.length > 0);
    this.items = channels;
    const ids = new Set(this.inputs.map((g) => g.sourceId));
    for (const id of [...this.data.keys()]) if (!ids.has(id)) this.data.delete(id);
    for (const id of [...this.held.keys()]) if (!ids.has(id)) this.held.delete(id);
    for (const id of [...this.states.keys()]) if (!ids.has(id)) this.states.delete(id);
    const clock = this.platform.clock;
    this.packs = new Map(
      this.inputs.map((g) => [g.sourceId, packChannels(this.items, g.sourceId, g.urls, clock)]),
    );
    this.keepTime();
    this.notify();
    await Promise.all(this.inputs.map((g) => this.load(g, false)));
  }

  /** Reads the guides again now: one source's, or every one's. */
  async refresh(sourceId?: string): Promise<void> {
    const chosen = this.inputs.filter((g) => sourceId === undefined || g.sourceId === sourceId);
    await Promise.all(chosen.map((g) => this.load(g, true)));
  }

  /** The time the guide answers for when asked about "now". */
  now(): number {
    return this.platform.clock.now();
  }

  get sources(): readonly GuideInput[] {
    return this.inputs;
  }

  stateOf(sourceId: string): GuideSourceState {
    return this.states.get(sourceId) ?? { loading: false };
  }

  /** Whether any guide is being read. */
  get isLoading(): boolean {
    for (const state of this.states.values()) if (state.loading) return true;
    return false;
  }

  private setState(sourceId: string, state: GuideSourceState): void {
    this.states.set(sourceId, state);
    this.notify();
  }

  /**
   * One reading per source at a time. Asked again meanwhile (new channels, a refresh), the source is
   * looked at once more when the reading ends, with whatever was asked last.
   */
  private load(input: GuideInput, force: boolean): Promise<void> {
    const id = input.sourceId;
    const running = this.reading.get(id);
    if (running) {
      const again = this.again.get(id);
      this.again.set(id, { force: force || (again?.force ?? false) });
      return running.then(() => this.reading.get(id));
    }
    const work = (async () => {
      await this.loadNow(input, force);
      for (let next = this.again.get(id); next; next = this.again.get(id)) {
        this.again.delete(id);
        const latest = this.inputs.find((g) => g.sourceId === id);
        if (latest) await this.loadNow(latest, next.force);
      }
    })().finally(() => this.reading.delete(id));
    this.reading.set(id, work);
    return work;
  }

  private async loadNow(input: GuideInput, force: boolean): Promise<void> {
    const id = input.sourceId;
    const pack = await (this.packs.get(id) ?? packChannels([], id, input.urls, this.platform.clock));
    const signature = pack.signature;
    const now = this.platform.clock.now();
    // What is in memory already answers while it is fresh and made for these channels.
    const held = this.held.get(id);
    if (!force && held && held.signature === signature && now - held.fetchedAt < GUIDE_REFRESH_MS) return;
    let stored: StoredRecord | undefined;
    try {
      const record = await this.platform.guides.read(id);
      if (isRecord(record)) stored = record;
    } catch {
      stored = undefined;
    }
    if (stored && !this.data.has(id)) this.data.set(id, stored.data);
    const fresh = stored && stored.signature === signature && now - stored.fetchedAt < GUIDE_REFRESH_MS;
    if (fresh && !force && stored) {
      this.held.set(id, { signature, fetchedAt: stored.fetchedAt });
      this.setState(id, { loading: false, fetchedAt: stored.fetchedAt });
      this.scheduleRefresh(input, stored.fetchedAt);
      return;
    }
    this.setState(id, { loading: true, fetchedAt: stored?.fetchedAt });
    const name = input.name ?? id;
    let merged: GuideData | undefined;
    let error: string | undefined;
    for (const url of input.urls) {
      try {
        const data = await this.readOne(url, pack, (progress) =>
          this.setState(id, { loading: true, progress, fetchedAt: stored?.fetchedAt }),
        );
        merged = merged ? mergeGuides(merged, data) : data;
      } catch (failure) {
        error ??= failureText(failure, name);
      }
    }
    if (!this.inputs.includes(input)) return;
    if (!merged) {
      // A refresh that fails keeps the last good copy.
      this.setState(id, { loading: false, error, fetchedAt: stored?.fetchedAt });
      return;
    }
    const fetchedAt = this.platform.clock.now();
    this.data.set(id, merged);
    this.held.set(id, { signature, fetchedAt });
    this.setState(id, { loading: false, error, fetchedAt });
    this.scheduleRefresh(input, fetchedAt);
    try {
      await this.platform.guides.write(id, {
        version: 3,
        fetchedAt,
        signature,
        data: merged,
      } satisfies StoredRecord);
    } catch {
      // Shown all the same; read again at the next start.
    }
  }

  private async readOne(
    url: string,
    pack: ChannelPack,
    onProgress: (progress: GuideProgress) => void,
  ): Promise<GuideData> {
    let address: string;
    try {
      address = await this.platform.guideAddress(url);
    } catch {
      throw new GuideReadError("unreachable");
    }
    const request: GuideReadRequest = { address, channels: pack.channels };
    const worker = this.platform.guideWorker;
    if (worker) {
      try {
        return await readGuideOffThread(worker, request, onProgress);
      } catch (error) {
        if (!(error instanceof GuideWorkerFailure)) throw error;
      }
    }
    return readGuide(this.platform.openStream, request, onProgress);
  }

  private scheduleRefresh(input: GuideInput, fetchedAt: number): void {
    const clock = this.platform.clock;
    const old = this.timers.get(input.sourceId);
    if (old !== undefined) clock.clearTimeout(old);
    const wait = Math.max(0, fetchedAt + GUIDE_REFRESH_MS - clock.now());
    this.timers.set(
      input.sourceId,
      clock.setTimeout(() => {
        this.timers.delete(input.sourceId);
        if (this.inputs.includes(input)) void this.load(input, true);
      }, wait),
    );
  }

  /** The channel's programmes with its shift, or undefined when no guide knows it. */
  timelineOf(item: ContentItem): { timeline: GuideTimeline; titles: string[]; shiftMs: number } | undefined {
    if (item.type !== "channel") return undefined;
    for (const input of this.inputs) {
      if (item.sourceId !== undefined && item.sourceId !== input.sourceId) continue;
      const data = this.data.get(input.sourceId);
      const at = data?.links[item.id];
      if (data && at !== undefined) {
        const shiftMs = ((item.tvgShift ?? 0) + input.shiftHours) * HOUR_MS;
        return { timeline: timelinesOf(data)[at], titles: data.titles, shiftMs };
      }
    }
    return undefined;
  }

  /** The programme on at `at` and the one after it. */
  nowAndNext(item: ContentItem, at = this.platform.clock.now()): { now?: Programme; next?: Programme } {
    const found = this.timelineOf(item);
    if (!found) return {};
    const { timeline, titles, shiftMs } = found;
    const i = lastStartAtOrBefore(timeline.starts, at - shiftMs);
    const programme = (k: number): Programme | undefined =>
      k >= 0 && k < timeline.starts.length
        ? {
            start: timeline.starts[k] + shiftMs,
            stop: timeline.stops[k] + shiftMs,
            title: titles[timeline.titleIds[k]],
          }
        : undefined;
    const current = i >= 0 && timeline.stops[i] + shiftMs > at ? programme(i) : undefined;
    return { now: current, next: programme(i + 1) };
  }

  /** The programmes that overlap `from` … `to`, in order. */
  between(item: ContentItem, from: number, to: number): Programme[] {
    const found = this.timelineOf(item);
    if (!found) return [];
    const { timeline, titles, shiftMs } = found;
    const out: Programme[] = [];
    let i = Math.max(0, lastStartAtOrBefore(timeline.starts, from - shiftMs));
    for (; i < timeline.starts.length && timeline.starts[i] + shiftMs < to; i++) {
      if (timeline.stops[i] + shiftMs <= from) continue;
      out.push({
        start: timeline.starts[i] + shiftMs,
        stop: timeline.stops[i] + shiftMs,
        title: titles[timeline.titleIds[i]],
      });
    }
    return out;
  }

  /** While there are guides, listeners hear every half minute, so "now" and progress bars move on. */
  private keepTime(): void {
    const clock = this.platform.clock;
    if (this.inputs.length === 0) {
      if (this.ticker !== undefined) clock.clearInterval(this.ticker);
      this.ticker = undefined;
    } else {
      this.ticker ??= clock.setInterval(() => this.notify(), TICK_MS);
    }
  }

  dispose(): void {
    if (this.ticker !== undefined) this.platform.clock.clearInterval(this.ticker);
    this.ticker = undefined;
    for (const timer of this.timers.values()) this.platform.clock.clearTimeout(timer);
    this.timers.clear();
  }
}

const views = new WeakMap<GuideData, GuideTimeline[]>();

/** The guide's timelines as views, made once per guide. */
function timelinesOf(data: GuideData): GuideTimeline[] {
  let list = views.get(data);
  if (!list) {
    list = Array.from({ length: timelineCount(data) }, (_, t) => timelineAt(data, t));
    views.set(data, list);
  }
  return list;
}

/** A second guide of the same source adds what the first lacks. */
function mergeGuides(first: GuideData, second: GuideData): GuideData {
  const offset = timelineCount(first);
  const titleOffset = first.titles.length;
  const links = { ...first.links };
  for (const [key, at] of Object.entries(second.links))
    if (links[key] === undefined) links[key] = at + offset;
  const joined = <T extends Float64Array | Uint32Array>(a: T, b: T, make: (n: number) => T): T => {
    const out = make(a.length + b.length);
    out.set(a);
    out.set(b, a.length);
    return out;
  };
  const titleIds = joined(first.titleIds, second.titleIds, (n) => new Uint32Array(n));
  for (let i = first.titleIds.length; i < titleIds.length; i++) titleIds[i] += titleOffset;
  const offsets = new Uint32Array(offset + timelineCount(second) + 1);
  offsets.set(first.offsets);
  for (let t = 1; t < second.offsets.length; t++)
    offsets[offset + t] = second.offsets[t] + first.starts.length;
  return {
    titles: [...first.titles, ...second.titles],
    starts: joined(first.starts, second.starts, (n) => new Float64Array(n)),
    stops: joined(first.stops, second.stops, (n) => new Float64Array(n)),
    titleIds,
    offsets,
    links,
    programmes: first.programmes + second.programmes,
    complete: first.complete && second.complete,
  };
}
