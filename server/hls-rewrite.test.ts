/*
 * Checks the playlist rewriter line by line, at its size caps, and across turns of the event loop,
 * then the two recognisers for headers and bodies. Each rewriting case passes its own mint
 * callback, so the expected text shows which addresses reached minting and in what absolute form.
 * Nothing is fetched, and the tests share only constants and helpers.
 */
import { describe, expect, it } from "vitest";
import { isPlaylistType, looksLikePlaylist, PlaylistTooLarge, rewritePlaylist } from "./hls-rewrite";

const BASE = "https://cdn.example/live/chan/index.m3u8?tok=1";
const mint = (url: URL) => `/relay/{${url.href}}`;

describe("rewritePlaylist", () => {
  it.each([
    ["relative URI line", "seg-1.ts", "/relay/{https://cdn.example/live/chan/seg-1.ts}"],
    ["root-relative URI line", "/other/seg.ts", "/relay/{https://cdn.example/other/seg.ts}"],
    ["parent-relative URI line", "../low/index.m3u8", "/relay/{https://cdn.example/live/low/index.m3u8}"],
    [
      "absolute URI line",
      "http://other.example:8080/a.ts?x=1",
      "/relay/{http://other.example:8080/a.ts?x=1}",
    ],
    ["scheme-relative URI line", "//other.example/a.ts", "/relay/{https://other.example/a.ts}"],
    ["spaces around a URI line", "  seg.ts\t", "  /relay/{https://cdn.example/live/chan/seg.ts}\t"],
    ["comment", '# seg.ts URI="x"', '# seg.ts URI="x"'],
    ["tag without URI", "#EXTINF:6.0,title", "#EXTINF:6.0,title"],
    [
      "key",
      '#EXT-X-KEY:METHOD=AES-128,URI="keys/k1.bin",IV=0x1',
      '#EXT-X-KEY:METHOD=AES-128,URI="/relay/{https://cdn.example/live/chan/keys/k1.bin}",IV=0x1',
    ],
    [
      "init map first attribute",
      '#EXT-X-MAP:URI="init.mp4"',
      '#EXT-X-MAP:URI="/relay/{https://cdn.example/live/chan/init.mp4}"',
    ],
    [
      "media rendition",
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="ar",URI="https://a.example/ar.m3u8"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="ar",URI="/relay/{https://a.example/ar.m3u8}"',
    ],
    [
      "i-frame stream",
      '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=1,URI="if.m3u8"',
      '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=1,URI="/relay/{https://cdn.example/live/chan/if.m3u8}"',
    ],
    [
      "session key",
      '#EXT-X-SESSION-KEY:METHOD=AES-128,URI="/k"',
      '#EXT-X-SESSION-KEY:METHOD=AES-128,URI="/relay/{https://cdn.example/k}"',
    ],
    [
      "preload hint",
      '#EXT-X-PRELOAD-HINT:TYPE=PART,URI="p3.mp4"',
      '#EXT-X-PRELOAD-HINT:TYPE=PART,URI="/relay/{https://cdn.example/live/chan/p3.mp4}"',
    ],
    [
      "part",
      '#EXT-X-PART:DURATION=1.0,URI="p2.mp4",INDEPENDENT=YES',
      '#EXT-X-PART:DURATION=1.0,URI="/relay/{https://cdn.example/live/chan/p2.mp4}",INDEPENDENT=YES',
    ],
    [
      "rendition report",
      '#EXT-X-RENDITION-REPORT:URI="../hi/i.m3u8",LAST-MSN=5',
      '#EXT-X-RENDITION-REPORT:URI="/relay/{https://cdn.example/live/hi/i.m3u8}",LAST-MSN=5',
    ],
    [
      "data key",
      '#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,AAAA"',
      '#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,AAAA"',
    ],
    ["skd key", '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://k1"', '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://k1"'],
    ["other scheme", "urn:example:x", "urn:example:x"],
    ["KEYFORMATURI-like names stay", '#EXT-X-KEY:METHOD=NONE,XURI="a"', '#EXT-X-KEY:METHOD=NONE,XURI="a"'],
  ])("%s", async (_name, line, expected) => {
    // The header line and the final newline surround every case, so a rewrite that spills over
    // into its neighbours fails too.
    expect(await rewritePlaylist(`#EXTM3U\n${line}\n`, BASE, mint)).toBe(`#EXTM3U\n${expected}\n`);
  });

  it("keeps every line ending and blank line as it was", async () => {
    // Mixes CRLF, LF and a lone CR, and ends without a line break, so the last piece runs to the
    // end of the text with nothing to copy after it.
    const text = "#EXTM3U\r\n#EXTINF:4,\r\na.ts\r\n\r\n#EXTINF:4,\nb.ts\rc.ts";
    expect(await rewritePlaylist(text, "http://h/p/", (url) => `<${url.href}>`)).toBe(
      "#EXTM3U\r\n#EXTINF:4,\r\n<http://h/p/a.ts>\r\n\r\n#EXTINF:4,\n<http://h/p/b.ts>\r<http://h/p/c.ts>",
    );
  });
});

describe("rewritePlaylist limits", () => {
  // Gives `count` address lines plus the header: `many(1_000)` has 1,001 lines, one over the cap
  // of 1,000.
  const many = (count: number) => `#EXTM3U\n${"a\n".repeat(count)}`;
  const limits = { maxLines: 1_000, maxOutputChars: 20_000 };

  it.each([
    ["too many lines", many(1_000), limits],
    ["too many lines ended by CR alone", `#EXTM3U\r${"a\r".repeat(1_000)}`, limits],
    ["an answer too long", many(900), { ...limits, maxOutputChars: 900 * 10 }],
  ])("stops at %s", async (_name, text, given) => {
    // Minting yields 12 characters, 13 with the newline. For 900 addresses the cap is 9,000,
    // passed at the 692nd: 8 + 692 * 13 = 9,004. The other two cases are refused by the line count
    // before minting starts.
    await expect(rewritePlaylist(text, BASE, () => "x".repeat(12), given)).rejects.toBeInstanceOf(
      PlaylistTooLarge,
    );
  });

  it("rewrites up to the caps and lets other work run between batches", async () => {
    let otherWorkRan = false;
    // Queued before the rewrite starts; it can run only if the rewrite really returns to the event
    // loop, since awaiting settled promises alone would not let it in.
    setImmediate(() => {
      otherWorkRan = true;
    });
    // Each address costs a little, as signing one does.
    const slowMint = () => {
      // Busy waiting is deliberate, as minting is synchronous. At 0.01 ms each, 20,000 addresses
      // take at least 200 ms, far beyond one 4 ms turn.
      const until = performance.now() + 0.01;
      while (performance.now() < until);
      return "m";
    };
    // Exactly at the line cap, header included, which must still pass.
    const text = await rewritePlaylist(many(20_000), BASE, slowMint, {
      maxLines: 20_001,
      maxOutputChars: 1e6,
    });
    expect(text).toBe(`#EXTM3U\n${"m\n".repeat(20_000)}`);
    expect(otherWorkRan).toBe(true);
  });
});

describe("playlist recognition", () => {
  it.each([
    ["application/vnd.apple.mpegurl", true],
    ["application/x-mpegURL; charset=utf-8", true],
    ["audio/mpegurl", true],
    ["video/mp2t", false],
    [undefined, false],
  ])("content type %s", (type, expected) => {
    expect(isPlaylistType(type)).toBe(expected);
  });

  it.each([
    ["#EXTM3U\n", true],
    ["\uFEFF#EXTM3U", true],
    ["#EXTM3", false],
    ["<html>#EXTM3U", false],
  ])("body %j", (text, expected) => {
    expect(looksLikePlaylist(Buffer.from(text))).toBe(expected);
  });
});
