/*
 * Turns an episode and its series into source options and a complete play request, and tells
 * whether an address belongs in the companion player. The request is built from the option list:
 * the default option supplies the url and key, while the episode and series supply the rest.
 */
import type { ContentItem, Episode } from "../models/content";
import {
  buildSourceOptions,
  defaultSourceIndex,
  optionAt,
  type SourceOption,
  type StreamHeaderMap,
  streamtapeId,
} from "../services/play-request";
import { isHostedEmbedUrl } from "../services/stream-utils";

/**
 * The keys are in snake case and their order is checked by a test, so renaming or reordering them
 * changes the request's shape.
 */
export type EpisodePlayRequest = {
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
};

/** The episode's source options; an episode without headers of its own takes the series'. */
export function episodeSources(
  episode: Episode,
  seriesHeaders: StreamHeaderMap | null | undefined,
): SourceOption[] {
  // One header map is used whole, never a mix: an episode with only Origin does not also get the
  // series' Referer. The last ?? turns null into undefined.
  return buildSourceOptions(episode, episode.streamHeaders ?? seriesHeaders ?? undefined);
}

export function defaultEpisodeSourceIndex(episode: Episode, sources: readonly SourceOption[]): number {
  return defaultSourceIndex(episode, sources);
}

/** The request for playing one episode of a series, started on the episode's default source. */
export function episodePlayRequest(episode: Episode, series: ContentItem): EpisodePlayRequest {
  const sources = episodeSources(episode, series.streamHeaders);
  // Undefined when there are no sources. The url then falls back to the episode's own, and
  // current_source_key stays undefined.
  const chosen = optionAt(sources, defaultEpisodeSourceIndex(episode, sources));
  return {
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
  };
}

/** Every hosted episode goes to the companion player, whatever the series' type. */
export function episodeNeedsCompanion(url: string): boolean {
  // Either test is enough. An empty address matches neither and gives false.
  return streamtapeId(url) !== undefined || isHostedEmbedUrl(url);
}
