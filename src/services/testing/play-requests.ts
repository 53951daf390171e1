import type { EpisodePlayRequest, ItemPlayRequest } from "../playback/play-request";

/** An item request with every field absent or empty except those given. */
export function testItemRequest(fields: Partial<Omit<ItemPlayRequest, "kind">>): ItemPlayRequest {
  return {
    id: "",
    name: "",
    url: "",
    type: "movie",
    poster: undefined,
    category: undefined,
    year: undefined,
    rating: undefined,
    stream_headers: undefined,
    source: undefined,
    mirror_urls: new Map(),
    available_sources: [],
    sources: [],
    current_source_key: undefined,
    ...fields,
    kind: "item",
  };
}

/** An episode request with every field absent or empty except those given. */
export function testEpisodeRequest(
  fields: Partial<Omit<EpisodePlayRequest, "kind" | "type">>,
): EpisodePlayRequest {
  return {
    id: "",
    name: "",
    url: "",
    season: undefined,
    episode: undefined,
    series_name: "",
    source: undefined,
    mirror_urls: new Map(),
    available_sources: [],
    sources: [],
    current_source_key: undefined,
    stream_headers: undefined,
    series_id: "",
    ...fields,
    kind: "episode",
    type: "episode",
  };
}
