/*
 * Checks how an episode turns into source options and a play request, and which addresses go to
 * the companion player. The cases build a one-episode series from JSON, so the model's own parsing
 * is exercised along with the functions. They pin down header inheritance, the default source, the
 * key order of the request and the result when nothing is playable.
 */
import { describe, expect, it } from "vitest";
import { ContentItem } from "../models/content";
import {
  defaultEpisodeSourceIndex,
  episodeNeedsCompanion,
  episodePlayRequest,
  episodeSources,
} from "./episode-sources";

/**
 * The episode fields are spread last, so a test can replace any default, and passing season:
 * undefined removes the 2. Leaving headers out, or passing undefined for it, gives the series the
 * Referer map.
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
    // The mirror is listed before the episode's own address, so the default is index 1: the option
    // whose key matches the episode's source, not the first in the list.
    const sources = episodeSources(episode, item.streamHeaders);
    expect(sources.map((s) => [s.key, s.stream_headers])).toEqual([
      ["player4me_sync", item.streamHeaders],
      ["doodstream_sync", item.streamHeaders],
    ]);
    expect(defaultEpisodeSourceIndex(episode, sources)).toBe(1);
    // toBe compares identity, so the request must carry the series' header map itself, not an
    // equal copy.
    expect(episodePlayRequest(episode, item).stream_headers).toBe(item.streamHeaders);
  });

  it("prefers the episode's own headers", () => {
    const { item, episode } = series({ url: "https://own/1", stream_headers: { Origin: "https://ep" } });
    const [only] = episodeSources(episode, item.streamHeaders);
    // Only origin is present: the episode's map replaces the series' Referer map instead of being
    // merged with it. The name is lowercase although the JSON says Origin.
    expect([...(only.stream_headers ?? [])]).toEqual([["origin", "https://ep"]]);
    expect(episodePlayRequest(episode, item).stream_headers).toBe(episode.streamHeaders);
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
    // Array equality depends on order, so moving a field in the returned object literal breaks
    // this test.
    expect(Object.keys(request)).toEqual([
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
    // A blank url yields no source options. With no chosen option, the request falls back to the
    // episode's url, the single space, and has no source key.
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
  it.each([
    ["https://lulustream.com/e/abc", true],
    ["https://streamtape.com/v/abc", true],
    ["https://cdn.example/ep.m3u8", false],
    ["", false],
  ])("%s: %s", (url, expected) => {
    expect(episodeNeedsCompanion(url)).toBe(expected);
  });
});
