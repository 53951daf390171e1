/**
 * Records that travel from the sheets to the players and the companion hand-off, and the
 * ranking and labelling of source options shared by items and episodes.
 */

import type { StreamHeaderMap } from "../models/content";
import { jsonTextForm } from "../models/json-source";

export type { StreamHeaderMap };

/** One playable source. Built once by a sheet and never changed afterwards. */
export type SourceOption = {
  readonly key: string;
  readonly provider: string;
  readonly provider_label: string;
  readonly url: string;
  readonly label: string;
  readonly stream_headers: StreamHeaderMap | undefined;
};

/**
 * What a player needs to start one item or one episode. Absent values stay under their key
 * holding `undefined`; readers take every value through the lenient readers below.
 */
export type PlayRequest = Readonly<Record<string, unknown>>;

/** The fields of an item or an episode that its source options come from. */
export interface SourceFields {
  readonly source?: string | null;
  readonly url?: string | null;
  readonly mirrorUrls: ReadonlyMap<string, string>;
  readonly availableSources: readonly string[];
}

const knownSources = new Map<string, { rank: number; label: string }>([
  ["player4me_sync", { rank: 0, label: "Player4me" }],
  ["lulustream_sync", { rank: 1, label: "LuluStream" }],
  ["doodstream_sync", { rank: 2, label: "DoodStream" }],
  ["streamtape_sync", { rank: 3, label: "Streamtape" }],
  ["uqload_sync", { rank: 4, label: "Uqload" }],
]);

const otherSourceRank = 10;

export function sourcePriority(key: string): number {
  return knownSources.get(key)?.rank ?? otherSourceRank;
}

export function providerLabel(key: string): string {
  return knownSources.get(key)?.label ?? key;
}

const streamtapeLink = /streamtape\.com\/[ev]\/([A-Za-z0-9_-]+)/;
const streamtapeProxy = /action=streamtape&file=([A-Za-z0-9_-]+)/;

/** The Streamtape video id in an embed link or in the catalogue panel's proxy query. */
export function streamtapeId(url: string | null | undefined): string | undefined {
  if (!url) return undefined;
  return streamtapeLink.exec(url)?.[1] ?? streamtapeProxy.exec(url)?.[1];
}

/** The ranked, labelled source list of an item or an episode. */
export function buildSourceOptions(
  record: SourceFields,
  headers: StreamHeaderMap | undefined,
): SourceOption[] {
  const source = record.source ?? undefined;
  const ownUrl = record.url ?? "";
  const candidates = new Set<string>(record.availableSources);
  for (const key of record.mirrorUrls.keys()) candidates.add(key);
  const trimmedSource = source?.trim() ?? "";
  if (trimmedSource !== "") candidates.add(trimmedSource);

  const unlabelled: Array<Omit<SourceOption, "label">> = [];
  for (const key of candidates) {
    const url = (record.mirrorUrls.get(key) ?? (source === key ? ownUrl : "")).trim();
    if (url === "") continue;
    unlabelled.push({ key, provider: key, provider_label: providerLabel(key), url, stream_headers: headers });
  }
  if (unlabelled.length === 0 && ownUrl.trim() !== "") {
    const key = source ?? "default";
    unlabelled.push({
      key,
      provider: key,
      provider_label: providerLabel(key),
      url: ownUrl.trim(),
      stream_headers: headers,
    });
  }

  unlabelled.sort((a, b) => {
    const byRank = sourcePriority(a.provider) - sourcePriority(b.provider);
    if (byRank !== 0) return byRank;
    return a.provider < b.provider ? -1 : a.provider > b.provider ? 1 : 0;
  });
  return unlabelled.map((option, i) =>
    Object.freeze({
      key: option.key,
      provider: option.provider,
      provider_label: option.provider_label,
      url: option.url,
      label: `Server ${i + 1}`,
      stream_headers: option.stream_headers,
    }),
  );
}

/** The option a record starts on: the one under its own `source`, else the first. */
export function defaultSourceIndex(
  record: { readonly source?: string | null },
  options: readonly SourceOption[],
): number {
  if (options.length === 0) return 0;
  const source = record.source?.trim() ?? "";
  if (source === "") return 0;
  const index = options.findIndex((option) => option.key === source);
  return Math.max(index, 0);
}

/** The option at `index` clamped into the list, or none for an empty list. */
export function optionAt<T>(options: readonly T[], index: number): T | undefined {
  if (options.length === 0) return undefined;
  const whole = Number.isFinite(index) ? Math.trunc(index) : 0;
  return options[Math.min(Math.max(whole, 0), options.length - 1)];
}

/** The printed form of a JSON scalar, as the catalogue prints it; anything else has none. */
export function textForm(value: unknown): string | undefined {
  switch (typeof value) {
    case "string":
    case "boolean":
      return jsonTextForm(value);
    case "number":
      return Number.isFinite(value) ? jsonTextForm(value) : undefined;
    case "bigint":
      return value.toString();
    default:
      return undefined;
  }
}

/** A plain object or a Map; arrays, class instances and scalars are not maps. */
export function isMapLike(value: unknown): value is ReadonlyMap<unknown, unknown> | Record<string, unknown> {
  if (value instanceof Map) return true;
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A map with its keys in text form, or none when the value is not a map. */
export function asTextKeyedMap(value: unknown): Map<string, unknown> | undefined {
  if (!isMapLike(value)) return undefined;
  const result = new Map<string, unknown>();
  const entries = value instanceof Map ? value.entries() : Object.entries(value);
  for (const [key, entry] of entries) {
    const name = textForm(key);
    if (name !== undefined) result.set(name, entry);
  }
  return result;
}

/** The value under `key` of a map-like record; none when the record is not a map. */
export function readEntry(record: unknown, key: string): unknown {
  if (record instanceof Map) {
    if (record.has(key)) return record.get(key);
    for (const [name, entry] of record) if (textForm(name) === key) return entry;
    return undefined;
  }
  if (!isMapLike(record)) return undefined;
  return Object.hasOwn(record, key) ? (record as Record<string, unknown>)[key] : undefined;
}

export function readText(record: unknown, key: string): string | undefined {
  return textForm(readEntry(record, key));
}

export function readInt(record: unknown, key: string): number | undefined {
  const value = readEntry(record, key);
  return typeof value === "number" && Number.isSafeInteger(value) ? value : undefined;
}

export function readList(record: unknown, key: string): readonly unknown[] | undefined {
  const value = readEntry(record, key);
  return Array.isArray(value) ? value : undefined;
}

export function readMap(record: unknown, key: string): Map<string, unknown> | undefined {
  return asTextKeyedMap(readEntry(record, key));
}

/** The request's "sources" that are maps, keys in text form, in list order. */
export function readSources(request: unknown): Map<string, unknown>[] {
  const list = readList(request, "sources");
  if (!list) return [];
  const sources: Map<string, unknown>[] = [];
  for (const entry of list) {
    const source = asTextKeyedMap(entry);
    if (source) sources.push(source);
  }
  return sources;
}
