/*
 * Pins down how an item's addresses become ranked sources, which one is preselected, what the play
 * request contains and when the companion player is needed. Items are built from raw JSON through
 * ContentItem.fromJson, so the field names of the catalogue are exercised along with the helpers.
 */
import { describe, expect, it } from "vitest";
import { ContentItem } from "../models/content";
import {
  chosenItemUrl,
  defaultMovieSourceIndex,
  itemNeedsCompanion,
  itemPlayRequest,
  movieSources,
} from "./item-sources";

/**
 * The spread comes last, so a test can override the defaults, as the companion cases do with the
 * type.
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
    const sources = movieSources(movie);
    // The host named only in available_sources has no URL, so it yields no option and the
    // numbering stops at 2.
    expect(sources.map((s) => [s.label, s.provider_label, s.url])).toEqual([
      ["Server 1", "Player4me", "https://p4m/1"],
      ["Server 2", "LuluStream", "https://lulu/2"],
    ]);
    // Compared by identity: each option shares the item's header map rather than a copy.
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
    expect(sources.map((s) => s.key)).toEqual(["doodstream_sync", "streamtape_sync", "K"]);
    // The item's own source is preselected wherever it ranks: here K comes last, at index 2,
    // although two mirrors stand before it.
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
    // Ranking puts the player4me mirror at 0 and the item's own uqload source at 1, so index 1
    // selects uqload. The shown year 2001 and rating 7.1 must win over the item's 1999 and 6.5.
    const request = itemPlayRequest(movie, sources, 1, { year: "2001", rating: "7.1" });
    // Object.keys follows insertion order, so moving a property in itemPlayRequest fails here.
    // Keys with an undefined value, such as category, are still listed.
    expect(Object.keys(request)).toEqual([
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
    // Index 9 is past the two options, so the item's own URL is used; index 0 takes the mirror's.
    expect(chosenItemUrl(movie, sources, 9)).toBe("https://u/1");
    expect(chosenItemUrl(movie, sources, 0)).toBe("https://p/2");
  });

  it("has no current key and an empty URL for an item without any source", () => {
    const bare = item({ url: "  " });
    const sources = movieSources(bare);
    expect(sources).toEqual([]);
    expect(defaultMovieSourceIndex(bare, sources)).toBe(0);
    const request = itemPlayRequest(bare, sources, 0, {});
    // Were the key absent, this expression would be false rather than undefined, so it checks that
    // the key is written even without a value.
    expect("current_source_key" in request && request.current_source_key).toBe(undefined);
    expect(itemPlayRequest(item({}), [], 0, {}).url).toBe("");
    expect(chosenItemUrl(item({}), [], 0)).toBe("");
  });
});

describe("itemNeedsCompanion", () => {
  it.each([
    ["series", "https://streamtape.com/e/abc", true],
    ["series", "https://lulustream.com/e/abc", false],
    ["movie", "https://dood.watch/e/abc", true],
    ["movie", "https://cdn.example/movie.m3u8", false],
    ["channel", "https://dood.watch/e/abc", false],
    ["channel", "https://streamtape.com/e/abc", false],
    ["other", "https://panel.example/api.php?action=streamtape&file=x1", true],
  ])("%s at %s: %s", (type, url, expected) => {
    // A channel stays in the app whatever its address. For other types a Streamtape address is
    // enough, even inside a query string; other hosted embeds count only for movies, hence the
    // false for the series on LuluStream.
    expect(itemNeedsCompanion(item({ type }), url)).toBe(expected);
  });
});
