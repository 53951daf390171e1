/*
 * Checks where `ListCutter` ends its pieces and which lists it refuses to cut. `quirkyList` builds
 * an awkward UTF-8 list, `cutIn` feeds its bytes to a fresh cutter in parts of a chosen size, and
 * the tests compare the resulting ends, bytes and count. The expected sizes follow the cutter's
 * own arithmetic, so a change to its fractions must be matched in the bounds here.
 */
import { describe, expect, it } from "vitest";
import { ListCutter } from "./list-cutter";

/** Options before and after #EXTINF, groups by #EXTGRP, Kodi properties, blank lines and CRLF. */
function quirkyList(count: number, first = '\uFEFF#EXTM3U x-tvg-url="http://g/1.xml"'): string {
  const lines = [first];
  for (let i = 0; i < count; i++) {
    // The extra lines come at periods 3, 4, 5 and 6, so the mix around an entry repeats only every
    // 60 entries: entry 0 has them all, entry 1 none.
    if (i % 3 === 0) lines.push("#EXTVLCOPT:http-user-agent=Box/1");
    lines.push(`#EXTINF:-1 tvg-chno="${i}",قناة ${i}`);
    if (i % 4 === 0) lines.push("#EXTGRP:أخبار");
    if (i % 5 === 0) lines.push("#KODIPROP:inputstream.adaptive.stream_headers=Referer=http%3A%2F%2Fr%2F");
    if (i % 6 === 0) lines.push("");
    lines.push(`  http://x/live/${i}.ts|User-Agent=A`);
  }
  return `${lines.join("\r\n")}\r\n`;
}

/** The list's bytes handed over in parts of `size`: where its pieces end, and the bytes of each piece. */
function cutIn(bytes: Uint8Array, size: number, pieceBytes: number, utf8 = true, total = 0) {
  const cutter = new ListCutter(pieceBytes, utf8, total);
  const ends: number[] = [];
  const pieces: number[][] = [];
  let at = 0;
  for (let from = 0; from < bytes.length; from += size) {
    for (const [piece, part, last] of cutter.cut(bytes.subarray(from, from + size))) {
      pieces[piece] ??= [];
      pieces[piece].push(...part);
      at += part.byteLength;
      // The list's last piece is never flagged, as nothing is cut after it, so `ends` holds one
      // fewer than `count`.
      if (last) ends.push(at);
    }
  }
  return { ends, pieces, count: cutter.count };
}

const decoded = (bytes: number[]) => new TextDecoder().decode(new Uint8Array(bytes));

describe("cutting a list into pieces", () => {
  const text = quirkyList(300);
  const bytes = new TextEncoder().encode(text);

  it("ends each piece just after an address line, at the same places whatever the parts the bytes come in", () => {
    const { ends, pieces, count } = cutIn(bytes, bytes.length, 600);
    expect(count).toBeGreaterThan(20);
    expect(ends).toHaveLength(count - 1);
    expect(pieces.flat()).toEqual([...bytes]);
    for (const [at, piece] of pieces.slice(0, -1).entries()) {
      const lines = decoded(piece).split("\r\n");
      expect(lines.pop()).toBe("");
      expect(lines.at(-1)).toMatch(/^ {2}http:\/\/x\/live\/\d+\.ts\|User-Agent=A$/);
      // The first a quarter of the size, for the first items to come sooner.
      expect(piece.length).toBeGreaterThanOrEqual(at === 0 ? 150 : 600);
      expect(piece.length).toBeLessThan(at === 0 ? 600 : 1000);
    }
    // Each later piece starts with an entry's first line, an option before its #EXTINF or the #EXTINF.
    for (const piece of pieces.slice(1))
      expect(["#EXTVLCOPT", "#EXTINF"]).toContain(decoded(piece).split(":")[0]);
    // Parts of 1 and 2 can split CRLF pairs and Arabic letters, 599 and 601 fall either side of
    // the piece size, and 5000 makes one call close several pieces.
    for (const size of [1, 2, 7, 64, 599, 601, 5000]) {
      expect(cutIn(bytes, size, 600).ends, `parts of ${size}`).toEqual(ends);
    }
  });

  it("cuts the last pieces of a list of known length smaller, down to an eighth of the size", () => {
    const { pieces } = cutIn(bytes, 64, 4000, true, bytes.length);
    const sizes = pieces.map((piece) => piece.length);
    expect(sizes.slice(1, 4).every((size) => size >= 4000 && size < 4400)).toBe(true);
    // A quarter of what is left once that is less than the size.
    const left = (at: number) => bytes.length - sizes.slice(0, at).reduce((sum, n) => sum + n, 0);
    for (let at = 1; at < sizes.length - 1; at++) {
      // With 10000 bytes left the size is 2500; with 1200 left a quarter would be 300, so the
      // floor of 500 holds.
      const size = Math.max(500, Math.min(4000, Math.floor(left(at) / 4)));
      expect(sizes[at], `piece ${at}`).toBeGreaterThanOrEqual(size);
      // The cut waits for an address line's end, so a piece may overrun its size by up to one
      // entry.
      expect(sizes[at], `piece ${at}`).toBeLessThan(size + 400);
    }
    expect(sizes.at(-2)).toBeLessThan(1000);
  });

  it.each([
    ["an #EXTINF", "#EXTINF:-1,قناة"],
    ["a header after blank lines", "\n \r\n#extm3u"],
    ["a header alone on its line", "#EXTM3U \t"],
  ])("cuts a list whose first line is %s", (_, first) => {
    const list = new TextEncoder().encode(`${first}\nhttp://x/0.ts\n${quirkyList(100, "")}`);
    expect(cutIn(list, 100, 500).count).toBeGreaterThan(5);
  });

  it.each([
    ["a line before any tag", "junk\n#EXTM3U"],
    ["a tag that only begins as the header", "#EXTM3Ux"],
    ["an #EXTINF without its colon", "#EXTINF -1,x"],
    ["a space the reader trims but is no ASCII", "\u00A0#EXTM3U"],
  ])("leaves a list whole whose first line is %s", (_, first) => {
    // The first line decides for the whole list, so the well-formed entries after it bring no cut.
    const list = new TextEncoder().encode(quirkyList(100, first));
    expect(cutIn(list, 100, 500)).toMatchObject({ count: 1, ends: [] });
  });

  it("leaves a list whole in a character set other than UTF-8", () => {
    // The same bytes are cut in the first test; here the flag alone settles it before any are
    // looked at.
    expect(cutIn(bytes, 100, 500, false)).toMatchObject({ count: 1, ends: [] });
  });
});
