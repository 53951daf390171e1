/*
 * Pins how catalogue items and episodes become play requests: a record's own URL and mirrors turn
 * into ranked options, one option is chosen, and the request carries the list together with the
 * chosen key. Records are built through ContentItem.fromJson, so the tests also depend on how it
 * parses the catalogue's keys. The remaining tests cover which URLs go to the companion player,
 * how titles are put together and which fields the hand-off map leaves out.
 */
import { describe, expect, it } from "vitest";
import { ContentItem } from "../../models/content";
import {
  chosenItemUrl,
  defaultEpisodeSourceIndex,
  defaultMovieSourceIndex,
  displayTitle,
  episodeNeedsCompanion,
  episodePlayRequest,
  episodeSources,
  itemNeedsCompanion,
  itemPlayRequest,
  movieSources,
  playRequestMap,
} from "./play-request";

/**
 * The given fields are spread last, so a test can override a default, as the companion rows do
 * with the type.
 */
const item = (json: Record<string, unknown>) =>
  ContentItem.fromJson({ id: 1, name: "فيلم", type: "movie", ...json });

describe("movieSources", () => {
  it("ranks, labels and carries the item's headers", () => {
    const movie = item({
      source: "player4me_sync",
      url: "https://p4m/1",
      mirror_urls: { lulustream_sync: "https://lulu/2" },
      available_sources: ["uqload_sync"],
      stream_headers: { Referrer: "https://ref/" },
    });
    // uqload_sync is listed as available but has no URL, neither as a mirror nor as the item's own
    // source, so it gives no option. Labels are numbered after that, which keeps them free of
    // gaps.
    const sources = movieSources(movie);
    expect(sources.map((s) => [s.label, s.provider_label, s.url])).toEqual([
      ["Server 1", "Player4me", "https://p4m/1"],
      ["Server 2", "LuluStream", "https://lulu/2"],
    ]);
    // Compared by identity: the options share the item's one header map.
    expect(sources.every((s) => s.stream_headers === movie.streamHeaders)).toBe(true);
    expect(defaultMovieSourceIndex(movie, sources)).toBe(0);
  });

  it("starts on an unlisted own source placed after the known hosts", () => {
    const movie = item({
      source: "K",
      url: "https://k/1",
      mirror_urls: { streamtape_sync: "https://st/2", doodstream_sync: "https://dood/3" },
    });
    const sources = movieSources(movie);
    // The mirrors are given with Streamtape first, so this order comes from the ranking. K is no
    // known host and sorts last, yet the default index follows the item's own source and not the
    // top rank.
    expect(sources.map((s) => s.key)).toEqual(["doodstream_sync", "streamtape_sync", "K"]);
    expect(defaultMovieSourceIndex(movie, sources)).toBe(2);
  });
});

describe("itemPlayRequest", () => {
  it("writes every key in order, the selected key and the shown year and rating", () => {
    const movie = item({
      source: "uqload_sync",
      url: "https://u/1",
      mirror_urls: { player4me_sync: "https://p/2" },
      poster: "https://img/p.jpg",
      year: 1999,
      rating: 6.5,
    });
    const sources = movieSources(movie);
    // The Player4me mirror ranks first, so index 1 is the item's own uqload_sync. The shown year
    // and rating win over the item's 1999 and 6.5.
    const request = itemPlayRequest(movie, sources, 1, { year: "2001", rating: "7.1" });
    // The category is absent from the item, but its key must still appear in the map.
    expect(Object.keys(playRequestMap(request))).toEqual([
      "id",
      "name",
      "url",
      "type",
      "poster",
      "category",
      "year",
      "rating",
      "stream_headers",
      "source",
      "mirror_urls",
      "available_sources",
      "sources",
      "current_source_key",
    ]);
    expect(request).toMatchObject({
      id: "1",
      name: "فيلم",
      url: "https://u/1",
      type: "movie",
      poster: "https://img/p.jpg",
      category: undefined,
      year: "2001",
      rating: "7.1",
      source: "uqload_sync",
      current_source_key: "uqload_sync",
    });
    expect(request.sources).toBe(sources);
    // Index 9 is past the two options and still yields a URL, the last option's, which is also the
    // item's own. Index 0 shows a selected mirror taking precedence over the item's URL.
    expect(chosenItemUrl(movie, sources, 9)).toBe("https://u/1");
    expect(chosenItemUrl(movie, sources, 0)).toBe("https://p/2");
  });

  it("has no current key and an empty URL for an item without any source", () => {
    const bare = item({ url: "  " });
    const sources = movieSources(bare);
    expect(sources).toEqual([]);
    expect(defaultMovieSourceIndex(bare, sources)).toBe(0);
    const request = itemPlayRequest(bare, sources, 0, {});
    // With the key missing, the left side would be false and the check would fail; it passes only
    // when the key is present and holds undefined.
    expect("current_source_key" in request && request.current_source_key).toBe(undefined);
    expect(itemPlayRequest(item({}), [], 0, {}).url).toBe("");
    expect(chosenItemUrl(item({}), [], 0)).toBe("");
  });
});

describe("itemNeedsCompanion", () => {
  // Channels never go to the companion. For other types a Streamtape link is enough, including the
  // proxy query in the last row, while other hosted embeds count only for movies.
  it.each([
    ["series", "https://streamtape.com/e/abc", true],
    ["series", "https://lulustream.com/e/abc", false],
    ["movie", "https://dood.watch/e/abc", true],
    ["movie", "https://cdn.example/movie.m3u8", false],
    ["channel", "https://dood.watch/e/abc", false],
    ["channel", "https://streamtape.com/e/abc", false],
    ["other", "https://panel.example/api.php?action=streamtape&file=x1", true],
  ])("%s at %s: %s", (type, url, expected) => {
    expect(itemNeedsCompanion(item({ type }), url)).toBe(expected);
  });
});

/**
 * Builds a series with a single episode and returns both. Leaving out the headers, or passing
 * undefined, gives the series the default Referer.
 */
function series(episode: Record<string, unknown>, headers: unknown = { Referer: "https://series/" }) {
  const item = ContentItem.fromJson({
    id: "s1",
    name: "مسلسل",
    type: "series",
    stream_headers: headers,
    episodes: [{ id: "e1", name: "الحلقة 1", season: 2, episode: 5, ...episode }],
  });
  return { item, episode: item.episodes[0] };
}

describe("episodeSources", () => {
  it("takes the series headers in every option and the request when the episode has none", () => {
    const { item, episode } = series({
      url: "https://own/1",
      source: "doodstream_sync",
      mirror_urls: { player4me_sync: "https://p/2" },
    });
    const sources = episodeSources(episode, item.streamHeaders);
    expect(sources.map((s) => [s.key, s.stream_headers])).toEqual([
      ["player4me_sync", item.streamHeaders],
      ["doodstream_sync", item.streamHeaders],
    ]);
    expect(defaultEpisodeSourceIndex(episode, sources)).toBe(1);
    expect(episodePlayRequest(episode, item).stream_headers).toBe(item.streamHeaders);
  });

  it("prefers the episode's own headers", () => {
    const { item, episode } = series({ url: "https://own/1", stream_headers: { Origin: "https://ep" } });
    const [only] = episodeSources(episode, item.streamHeaders);
    // The episode's headers replace the series' set without merging: no Referer remains. Parsing
    // has also lowercased the name.
    expect([...(only.stream_headers ?? [])]).toEqual([["origin", "https://ep"]]);
    expect(episodePlayRequest(episode, item).stream_headers).toBe(episode.streamHeaders);
    // The episode does not carry its series' headers itself; they reach the options only through
    // the second argument, here undefined.
    expect(episodeSources(series({ url: "https://x" }, undefined).episode, undefined)[0].stream_headers).toBe(
      undefined,
    );
  });
});

describe("episodePlayRequest", () => {
  it("starts on the default source and writes every key in order", () => {
    const { item, episode } = series({
      url: "https://own/1",
      source: "uqload_sync",
      mirror_urls: { lulustream_sync: "https://lulu/2" },
    });
    const request = episodePlayRequest(episode, item);
    // The order differs from an item's: stream_headers comes last. The request's kind and
    // series_id are not in the map.
    expect(Object.keys(playRequestMap(request))).toEqual([
      "id",
      "name",
      "url",
      "season",
      "episode",
      "series_name",
      "type",
      "source",
      "mirror_urls",
      "available_sources",
      "sources",
      "current_source_key",
      "stream_headers",
    ]);
    expect(request).toMatchObject({
      id: "e1",
      name: "الحلقة 1",
      url: "https://own/1",
      season: 2,
      episode: 5,
      series_name: "مسلسل",
      type: "episode",
      source: "uqload_sync",
      current_source_key: "uqload_sync",
    });
    expect(request.sources.map((s) => s.label)).toEqual(["Server 1", "Server 2"]);
  });

  it("keeps the episode's own URL and no key when nothing is playable", () => {
    // A blank URL gives no option, so the request falls back to the episode's URL untrimmed. The
    // undefined season overrides the helper's 2.
    const { item, episode } = series({ url: " ", season: undefined, episode: undefined });
    const request = episodePlayRequest(episode, item);
    expect([request.url, request.current_source_key, request.sources, request.season]).toEqual([
      " ",
      undefined,
      [],
      undefined,
    ]);
  });
});

describe("episodeNeedsCompanion", () => {
  // The lulustream row is true here but false for a series item above, because an episode's check
  // ignores the type. An empty URL matches neither test.
  it.each([
    ["https://lulustream.com/e/abc", true],
    ["https://streamtape.com/v/abc", true],
    ["https://cdn.example/ep.m3u8", false],
    ["", false],
  ])("%s: %s", (url, expected) => {
    expect(episodeNeedsCompanion(url)).toBe(expected);
  });
});

describe("displayTitle and playRequestMap", () => {
  // Names are compared after trimming, so " Dark " equals its series and is not repeated; a blank
  // series name drops the separator too.
  it.each([
    ["an episode", "Dark", "الحلقة 1", "Dark • الحلقة 1"],
    ["an episode named as its series", "Dark", " Dark ", "Dark"],
    ["an episode of a series without a name", " ", "الحلقة 1", "الحلقة 1"],
  ])("titles %s", (_case, seriesName, name, title) => {
    const { item, episode } = series({ name });
    const request = episodePlayRequest(episode, new ContentItem({ ...item.toInit(), name: seriesName }));
    expect(displayTitle(request)).toBe(title);
  });

  it("titles an item by its name and leaves out what only the players read", () => {
    const movie = item({ url: "https://u/1", name: " فيلم " });
    const request = itemPlayRequest(movie, movieSources(movie), 0, {});
    expect(displayTitle(request)).toBe("فيلم");
    expect(playRequestMap(request)).not.toHaveProperty("kind");
    const { item: show, episode } = series({ url: "https://own/1" });
    const map = playRequestMap(episodePlayRequest(episode, show));
    expect(map).not.toHaveProperty("series_id");
    expect(map).toMatchObject({ type: "episode", series_name: "مسلسل" });
    // The series id stays on the typed request even though the map omits it.
    expect(episodePlayRequest(episode, show).series_id).toBe("s1");
  });
});
