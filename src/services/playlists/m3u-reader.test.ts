/*
 * Runs `M3uReader` over small hand-written playlists and compares the entries, guide addresses and
 * failure it gives with expected values. `QUIRKS` serves twice: its lists are read one by one,
 * then joined into a long text for the tests that cut the input up. Those tests take
 * `M3uReader.read` on the whole text as the reference, feed a second reader through `push` or
 * `pushLines`, and call `finish` once after the last piece.
 */
import { describe, expect, it } from "vitest";
import { type M3uEntry, M3uReader } from "./m3u-reader";

/**
 * Fields left out here go unchecked, but a key written as `undefined` is still compared: `group:
 * undefined` on "Two" proves that the `#EXTGRP` of "One" is not carried over.
 */
type Expected = Partial<M3uEntry>;

/** Each quirk of lists found in the field, as a small list and what its entries must read as. */
const QUIRKS: [string, string, Expected[]][] = [
  ["a byte order mark before the header", "\uFEFF#EXTM3U\n#EXTINF:-1,One\nhttp://a/1\n", [{ name: "One" }]],
  ["CRLF line ends", "#EXTM3U\r\n#EXTINF:-1,One\r\nhttp://a/1\r\n", [{ name: "One", url: "http://a/1" }]],
  [
    "a name with commas",
    '#EXTM3U\n#EXTINF:-1 group-title="News, World",BBC, One, HD\nhttp://a/1\n',
    [{ name: "BBC, One, HD", group: "News, World" }],
  ],
  [
    "values in single quotes and bare",
    "#EXTM3U\n#EXTINF:-1 tvg-id='bbc.uk' tvg-chno=7 group-title=News,BBC\nhttp://a/1\n",
    [{ tvgId: "bbc.uk", channelNumber: 7, group: "News", name: "BBC" }],
  ],
  [
    "the guide keys, logo, number and shift",
    '#EXTM3U\n#EXTINF:0 tvg-id="a.b" tvg-name="Al_Jazeera" tvg-logo="http://l/a.png" tvg-chno="12" tvg-shift="-1.5",Al Jazeera\nhttp://a/1.m3u8\n',
    [{ tvgId: "a.b", tvgName: "Al_Jazeera", logo: "http://l/a.png", channelNumber: 12, tvgShift: -1.5 }],
  ],
  [
    "a group from #EXTGRP",
    "#EXTM3U\n#EXTINF:-1,One\n#EXTGRP:Sport\nhttp://a/1\n#EXTINF:-1,Two\nhttp://a/2\n",
    [
      { name: "One", group: "Sport" },
      { name: "Two", group: undefined },
    ],
  ],
  [
    "VLC options after #EXTINF",
    "#EXTM3U\n#EXTINF:-1,One\n#EXTVLCOPT:http-user-agent=Box/1.0\n#EXTVLCOPT:http-referrer=http://r/\n#EXTVLCOPT:http-origin=http://o\nhttp://a/1\n",
    [
      {
        headers: [
          ["User-Agent", "Box/1.0"],
          ["Referer", "http://r/"],
          ["Origin", "http://o"],
        ],
      },
    ],
  ],
  [
    "VLC options before #EXTINF, and not carried to the next entry",
    "#EXTM3U\n#EXTVLCOPT:http-user-agent=Box/2\n#EXTINF:-1,One\nhttp://a/1\n#EXTINF:-1,Two\nhttp://a/2\n",
    [
      { name: "One", headers: [["User-Agent", "Box/2"]] },
      { name: "Two", headers: [] },
    ],
  ],
  [
    "Kodi-style headers after the address, URL-encoded",
    "#EXTM3U\n#EXTINF:-1,One\nhttp://a/1.m3u8|User-Agent=My%20Box%2F3&Referer=http%3A%2F%2Fr%2Fp\n",
    [
      {
        url: "http://a/1.m3u8",
        headers: [
          ["User-Agent", "My Box/3"],
          ["Referer", "http://r/p"],
        ],
      },
    ],
  ],
  [
    "#KODIPROP headers kept, other properties ignored",
    "#EXTM3U\n#EXTINF:-1,One\n#KODIPROP:inputstream.adaptive.manifest_type=hls\n#KODIPROP:inputstream.adaptive.stream_headers=Referer=http%3A%2F%2Fk%2F&User-Agent=K\nhttp://a/1\n",
    [
      {
        headers: [
          ["Referer", "http://k/"],
          ["User-Agent", "K"],
        ],
      },
    ],
  ],
  [
    "films and episodes of an Xtream panel's m3u_plus list",
    "#EXTM3U\n#EXTINF:-1,Live\nhttp://x:8080/live/u/p/1.ts\n#EXTINF:-1,Film\nhttp://x:8080/movie/u/p/2.mkv\n#EXTINF:-1,Show S01 E02\nhttp://x:8080/series/u/p/3.mp4\n#EXTINF:-1,Plain\nhttp://x:8080/u/p/4\n",
    [{ kind: "channel" }, { kind: "movie" }, { kind: "series" }, { kind: "channel" }],
  ],
  [
    "a lowercase tag, spaces around lines and blank lines",
    '#extm3u\n\n  #extinf:-1 tvg-id="x" , Spaced  \n\n  http://a/1  \n',
    [{ name: "Spaced", tvgId: "x", url: "http://a/1" }],
  ],
  [
    "an entry without #EXTINF is named by its address",
    "#EXTM3U\nhttp://a/bare.m3u8\n",
    [{ name: "http://a/bare.m3u8", url: "http://a/bare.m3u8" }],
  ],
  [
    "a name taken from tvg-name when the name is empty",
    '#EXTM3U\n#EXTINF:-1 tvg-name="From Attr",\nhttp://a/1\n',
    [{ name: "From Attr" }],
  ],
  ["no header, entries all the same", "#EXTINF:-1,One\nhttp://a/1", [{ name: "One", url: "http://a/1" }]],
];

describe("M3U reading", () => {
  it.each(QUIRKS)("reads %s", (_, text, expected) => {
    const { entries, failure } = M3uReader.read(text);
    // Holds for the list without a header too: an `#EXTINF` line is enough for the reader to take
    // a text as a playlist.
    expect(failure).toBeUndefined();
    // Compared before the fields, so a surplus entry fails here and `entries[i]` exists below.
    expect(entries).toHaveLength(expected.length);
    expected.forEach((want, i) => {
      for (const [key, value] of Object.entries(want)) {
        expect(entries[i][key as keyof M3uEntry], `${i}.${key}`).toEqual(value);
      }
    });
  });

  it.each([
    [
      "x-tvg-url with several addresses",
      '#EXTM3U x-tvg-url="http://g/1.xml,http://g/2.xml.gz"',
      ["http://g/1.xml", "http://g/2.xml.gz"],
    ],
    ["url-tvg", "#EXTM3U url-tvg='http://g/a.xml'", ["http://g/a.xml"]],
    [
      "both, the same address once",
      '#EXTM3U url-tvg="http://g/a.xml" x-tvg-url="http://g/a.xml http://g/b.xml"',
      ["http://g/a.xml", "http://g/b.xml"],
    ],
  ])("reads the guide addresses of %s", (_, header, guides) => {
    // Values are split at commas and white space and kept in order of first use. In the last case
    // `url-tvg` gives a.xml, then `x-tvg-url` gives a.xml again, which is dropped, and b.xml.
    expect(M3uReader.read(`${header}\n#EXTINF:-1,One\nhttp://a/1\n`).guides).toEqual(guides);
  });

  it("reads the same text fed in pieces cut anywhere", () => {
    // The byte order mark goes first, since the header pattern is anchored at the start and would
    // not match behind it. One header is put before the joined lists instead.
    const text = QUIRKS.map(([, t]) => t.replace(/^\uFEFF/, "").replace(/^#EXTM3U[^\n]*\n/i, "")).join("\n");
    const whole = M3uReader.read(`#EXTM3U\n${text}`).entries;
    const reader = new M3uReader();
    const full = `#EXTM3U\n${text}`;
    // Seven characters are fewer than most lines have, so lines are built up across pushes: the
    // first piece is "#EXTM3U" and its line end comes with the second. An entry's `#EXTINF` and
    // address then lie in different strings, and the table must find each in its own.
    for (let i = 0; i < full.length; i += 7) reader.push(full.slice(i, i + 7));
    // The joined text has no line end after its last address, so that entry comes out of `finish`,
    // not of a `push`.
    expect(reader.finish().entries).toEqual(whole);
    // Two empty results would be equal as well; the lists together hold 20 entries.
    expect(whole.length).toBeGreaterThan(15);
  });

  it.each([
    ["a cut between CR and LF", ["#EXTM3U\r\n#EXTINF:-1,One\r", "\nhttp://a/1\r\n"]],
    [
      "a cut inside a character of two code units",
      ["#EXTM3U\n#EXTINF:-1,Sport \ud83c", "\udfc6 HD\nhttp://a/1\n"],
    ],
    ["a cut inside an attribute's quotes", ['#EXTM3U\n#EXTINF:-1 group-title="A, ', 'B",One\nhttp://a/1\n']],
    ["a cut inside the address's headers", ["#EXTM3U\n#EXTINF:-1,One\nhttp://a/1|User-Agent=B", "ox%2F1\n"]],
  ])("reads lines over %s the same as the whole text", (_, pieces) => {
    // Joining the pieces gives back the exact text, even where a surrogate pair was cut, because
    // strings are joined by code units.
    const whole = M3uReader.read(pieces.join("")).entries;
    const reader = new M3uReader();
    for (const piece of pieces) reader.push(piece);
    expect(reader.finish().entries).toEqual(whole);
    expect(whole).toHaveLength(1);
    // Shows that neither a carriage return nor the headers after `|` stay in the address.
    expect(whole[0].url).toBe("http://a/1");
  });

  it("reads a text range by range, mixed with pieces, the same as whole", () => {
    const text = `#EXTM3U\r\n${QUIRKS.map(([, t]) => t.replace(/^\uFEFF?#EXTM3U[^\n]*\n/i, "")).join("\n")}`;
    const whole = M3uReader.read(text).entries;
    const reader = new M3uReader();
    // `pushLines` needs a range that ends just after a line end or at the text's end, so each cut
    // is moved on to the next line feed.
    const third = text.indexOf("\n", text.length / 3) + 1;
    const twoThirds = text.indexOf("\n", (2 * text.length) / 3) + 1;
    reader.pushLines(text, 0, third);
    // A piece that ends inside a line, then ranges again: the unfinished line is carried over.
    reader.push(text.slice(third, third + 5));
    // With a line still unfinished, `pushLines` joins it to this range and passes both to `push`;
    // the range ends at a line end, so nothing is held back and the next one is read in place.
    reader.pushLines(text, third + 5, twoThirds);
    reader.pushLines(text, twoThirds, text.length);
    expect(reader.finish().entries).toEqual(whole);
    expect(whole.length).toBeGreaterThan(15);
  });

  it.each([
    ["an HTML login page", "<!DOCTYPE html>\n<html><body><form>Login</form></body></html>", "html"],
    ["an HTML page without a doctype", "<html>\n<head><title>Sign in</title></head>", "html"],
    ["JSON", '{"user_info":{"auth":0}}', "not-m3u"],
    ["an empty text", "", "not-m3u"],
  ])("refuses %s", (_, text, failure) => {
    // The kind of failure is told from the first 16 characters of the first line that is not
    // blank; an empty text has none and counts as "not-m3u".
    const read = M3uReader.read(text);
    expect(read.failure).toBe(failure);
    expect(read.entries).toEqual([]);
  });

  it("accepts a list with a header and no entries as empty, not as a failure", () => {
    // The header alone rules out a failure, though no entry was read.
    expect(M3uReader.read("#EXTM3U\n")).toEqual({ entries: [], guides: [] });
  });
});
