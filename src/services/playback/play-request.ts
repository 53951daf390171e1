/**
 * What a player needs to start one item or one episode. Built by the details and episodes sheets and read
 * by the players as typed records; only the companion hand-off receives it as a map (`playRequestMap`).
 */

import type { ContentItem, Episode } from "../../models/content";
import { isHostedEmbedUrl } from "../stream-utils";
import {
  buildSourceOptions,
  defaultSourceIndex,
  optionAt,
  type SourceOption,
  type StreamHeaderMap,
  streamtapeId,
} from "./source-options";

/** A movie, a channel or any other item that is not played episode by episode. */
export type ItemPlayRequest = {
  readonly kind: "item";
  readonly id: string;
  readonly name: string;
  readonly url: string;
  readonly type: string;
  readonly poster: string | undefined;
  readonly category: string | undefined;
  readonly year: string | undefined;
  readonly rating: string | undefined;
  readonly stream_headers: StreamHeaderMap | undefined;
  readonly source: string | undefined;
  readonly mirror_urls: ReadonlyMap<string, string>;
  readonly available_sources: readonly string[];
  readonly sources: readonly SourceOption[];
  readonly current_source_key: string | undefined;
  /** Where to start, in milliseconds, when the viewer chose to resume; not part of the hand-off's map. */
  readonly startAt?: number;
};

export type EpisodePlayRequest = {
  readonly kind: "episode";
  readonly id: string;
  readonly name: string;
  readonly url: string;
  readonly season: number | undefined;
  readonly episode: number | undefined;
  readonly series_name: string;
  readonly type: "episode";
  readonly source: string | undefined;
  readonly mirror_urls: ReadonlyMap<string, string>;
  readonly available_sources: readonly string[];
  readonly sources: readonly SourceOption[];
  readonly current_source_key: string | undefined;
  readonly stream_headers: StreamHeaderMap | undefined;
  /** The series the episode belongs to; not part of the hand-off's map. */
  readonly series_id: string;
  readonly startAt?: number;
};

export type PlayRequest = ItemPlayRequest | EpisodePlayRequest;

/** The item's source options, ranked and labelled. */
export function movieSources(item: ContentItem): SourceOption[] {
  return buildSourceOptions(item, item.streamHeaders);
}

export function defaultMovieSourceIndex(item: ContentItem, sources: readonly SourceOption[]): number {
  return defaultSourceIndex(item, sources);
}

/** The URL the play action works with: the selected source's, else the item's own. */
export function chosenItemUrl(
  item: ContentItem,
  sources: readonly SourceOption[],
  selectedIndex: number,
): string {
  return optionAt(sources, selectedIndex)?.url ?? item.url ?? "";
}

/**
 * The request the details sheet hands on. `shown` holds the year and rating the sheet
 * displays, which may come from the metadata lookup rather than the item.
 */
export function itemPlayRequest(
  item: ContentItem,
  sources: readonly SourceOption[],
  selectedIndex: number,
  shown: { readonly year?: string; readonly rating?: string },
): ItemPlayRequest {
  return {
    kind: "item",
    id: item.id,
    name: item.name,
    url: item.url ?? "",
    type: item.type,
    poster: item.poster ?? undefined,
    category: item.category ?? undefined,
    year: shown.year,
    rating: shown.rating,
    stream_headers: item.streamHeaders ?? undefined,
    source: item.source ?? undefined,
    mirror_urls: item.mirrorUrls,
    available_sources: item.availableSources,
    sources,
    current_source_key: optionAt(sources, selectedIndex)?.key,
  };
}

/** Whether the play action hands the item to the companion player rather than playing it here. */
export function itemNeedsCompanion(item: ContentItem, chosenUrl: string): boolean {
  if (item.type === "channel") return false;
  return streamtapeId(chosenUrl) !== undefined || (item.type === "movie" && isHostedEmbedUrl(chosenUrl));
}

/** The episode's source options; an episode without headers of its own takes the series'. */
export function episodeSources(
  episode: Episode,
  seriesHeaders: StreamHeaderMap | null | undefined,
): SourceOption[] {
  return buildSourceOptions(episode, episode.streamHeaders ?? seriesHeaders ?? undefined);
}

export function defaultEpisodeSourceIndex(episode: Episode, sources: readonly SourceOption[]): number {
  return defaultSourceIndex(episode, sources);
}

/** The request for playing one episode of a series, started on the episode's default source. */
export function episodePlayRequest(episode: Episode, series: ContentItem): EpisodePlayRequest {
  const sources = episodeSources(episode, series.streamHeaders);
  const chosen = optionAt(sources, defaultEpisodeSourceIndex(episode, sources));
  return {
    kind: "episode",
    id: episode.id,
    name: episode.name,
    url: chosen?.url ?? episode.url,
    season: episode.season ?? undefined,
    episode: episode.episode ?? undefined,
    series_name: series.name,
    type: "episode",
    source: episode.source ?? undefined,
    mirror_urls: episode.mirrorUrls,
    available_sources: episode.availableSources,
    sources,
    current_source_key: chosen?.key,
    stream_headers: episode.streamHeaders ?? series.streamHeaders ?? undefined,
    series_id: series.id,
  };
}

/** Every hosted episode goes to the companion player, whatever the series' type. */
export function episodeNeedsCompanion(url: string): boolean {
  return streamtapeId(url) !== undefined || isHostedEmbedUrl(url);
}

/** An episode reads "series • episode"; anything else, or a series name equal to it, its own name. */
export function displayTitle(request: PlayRequest): string {
  const name = request.name.trim();
  const series = request.kind === "episode" ? request.series_name.trim() : "";
  return series !== "" && series !== name ? `${series} • ${name}` : name;
}

/**
 * The request as the companion hand-off reads it: a string-keyed map under the catalogue's key names, in
 * the order the request lists them; absent values stay under their key.
 */
export function playRequestMap(request: PlayRequest): Record<string, unknown> {
  const { kind: _kind, startAt: _startAt, ...rest } = request;
  if (rest.type !== "episode") return { ...rest };
  const { series_id: _series, ...episode } = rest as Omit<EpisodePlayRequest, "kind" | "startAt">;
  return { ...episode };
}

/** What the subtitle search looks for: an episode is searched by its series' name. */
export function subtitleSearchInputs(request: PlayRequest): {
  title: string;
  season: string | undefined;
  episode: string | undefined;
} {
  if (request.kind === "item") return { title: request.name, season: undefined, episode: undefined };
  return {
    title: request.series_name,
    season: request.season?.toString(),
    episode: request.episode?.toString(),
  };
}
