/** The ranked, labelled sources of an item or an episode, shared by the sheets and the players. */

import type { StreamHeaderMap } from "../../models/content";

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
