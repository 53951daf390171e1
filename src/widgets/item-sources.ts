import type { ContentItem } from "../models/content";
import {
  buildSourceOptions,
  defaultSourceIndex,
  optionAt,
  type SourceOption,
  type StreamHeaderMap,
  streamtapeId,
} from "../services/play-request";
import { isHostedEmbedUrl } from "../services/stream-utils";

/** The play request of a movie, a channel or any other item that is not played episode by episode. */
export type ItemPlayRequest = {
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
};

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
