/*
 * Pins the three ways of telling a source's kind: address, content type and first bytes. The first
 * two may answer undefined, while the bytes always yield a kind, with progressive as the fallback.
 */
import { describe, expect, it } from "vitest";
import { kindFromBytes, kindFromContentType, kindFromUrl } from "./web-video-kind";

describe("kindFromUrl", () => {
  // In "/v1.2/live/7" the dot comes before the last slash, so it starts no extension.
  it.each([
    ["http://cdn.example/live/master.m3u8?token=1", "hls"],
    ["https://cdn.example/hls/INDEX.M3U8", "hls"],
    ["http://cdn.example/play.php?format=m3u8&id=4", "hls"],
    ["http://cdn.example/channel/12.ts", "mpegts"],
    ["http://cdn.example/live/stream.flv", "flv"],
    ["https://cdn.example/movies/film%20one.mp4#t=10", "progressive"],
    ["http://cdn.example/v1.2/live/7", undefined],
    ["http://cdn.example/stream", undefined],
  ])("%s -> %s", (url, kind) => {
    expect(kindFromUrl(url)).toBe(kind);
  });
});

describe("kindFromContentType", () => {
  it.each([
    ["application/vnd.apple.mpegurl; charset=utf-8", "hls"],
    ["audio/x-mpegURL", "hls"],
    ["video/MP2T", "mpegts"],
    ["video/x-flv", "flv"],
    ["video/mp4", "progressive"],
    ["application/octet-stream", undefined],
    [null, undefined],
  ])("%s -> %s", (type, kind) => {
    expect(kindFromContentType(type)).toBe(kind);
  });
});

describe("kindFromBytes", () => {
  // Two 188-byte packets, each opening with the sync byte 0x47; clearing the second one must
  // defeat the match.
  const ts = new Uint8Array(376);
  ts[0] = 0x47;
  ts[188] = 0x47;
  const notTs = ts.slice();
  notTs[188] = 0;
  // The playlist case puts a byte order mark and whitespace before the tag, which must be skipped.
  it.each([
    [new TextEncoder().encode("\ufeff\r\n #EXTM3U\n#EXT-X-VERSION:3"), "hls"],
    [ts, "mpegts"],
    [notTs, "progressive"],
    [new Uint8Array([0x46, 0x4c, 0x56, 1]), "flv"],
    [new Uint8Array([0, 0, 0, 0x20, 0x66, 0x74, 0x79, 0x70]), "progressive"],
    [new Uint8Array(0), "progressive"],
  ])("%#", (bytes, kind) => {
    expect(kindFromBytes(bytes)).toBe(kind);
  });
});
