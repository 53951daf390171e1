import { describe, expect, it, vi } from "vitest";
import { MemoryPreferences } from "../../platform/testing/memory-preferences";
import { InlineWorkerThreads } from "../../platform/testing/test-platform";
import { PiecesInTurn } from "./list-pieces";
import { ItemsInOrder } from "./playlist-items";
import {
  itemsOfColumns,
  ListReading,
  type PlaylistChunk,
  type PlaylistReadReply,
  type PlaylistReadRequest,
  readPlaylist,
  servePlaylistReading,
} from "./playlist-worker-protocol";
import { readApartHere } from "./testing/read-apart-here";

/** Long enough to be read in many ranges; CRLF, Arabic and characters of two code units throughout. */
function bigList(count: number): string {
  const lines = ["\uFEFF#EXTM3U"];
  for (let i = 0; i < count; i++) {
    lines.push(`#EXTINF:-1 tvg-id="c${i}" group-title="مجموعة ${i % 9}",قناة 🏆 ${i}`);
    if (i % 5 === 0) lines.push("#EXTVLCOPT:http-user-agent=Box/1");
    lines.push(`http://127.0.0.1:1/${i % 4 === 3 ? "series" : "live"}/u/p/${i}.ts`);
  }
  return `${lines.join("\r\n")}\r\n`;
}

function replies(request: Parameters<typeof readPlaylist>[0]): PlaylistReadReply[] {
  return [...readPlaylist(request)].map((reply) => structuredClone(reply));
}

describe("reading a list on the worker thread", () => {
  const text = bigList(30_000);
  const bytes = new TextEncoder().encode(text);

  it("reads bytes and text alike, every entry whole, telling entries read on the way", () => {
    const fromBytes = replies({ sourceId: "s", bytes: bytes.slice().buffer, wantText: true });
    const fromText = replies({ sourceId: "s", text });
    const items = (all: PlaylistReadReply[]) =>
      all
        .flatMap((r) => (r.kind === "items" ? itemsOfColumns(r.items) : []))
        .map((i) => [i.id, i.name, i.category]);
    const channels = items(fromBytes);
    expect(channels).toEqual(items(fromText));
    expect(channels.filter(([id]) => !String(id).startsWith("s:s:"))).toHaveLength(22_500);
    expect(channels[1]).toEqual(["s:http://127.0.0.1:1/live/u/p/1.ts", "قناة 🏆 1", "مجموعة 1"]);
    // The last entry is an episode, of a series of its own name.
    expect(channels.at(-1)?.slice(1)).toEqual(["قناة 🏆 29999", "مجموعة 2"]);

    const progress = fromBytes.flatMap((r) => (r.kind === "progress" ? [r] : []));
    expect(progress.length).toBeGreaterThan(3);
    expect(progress.map((p) => p.read)).toEqual(progress.map((p) => p.read).sort((a, b) => a - b));
    expect(progress.every((p) => p.bytesTotal === bytes.length && p.bytesRead <= bytes.length)).toBe(true);
    expect(fromBytes.findIndex((r) => r.kind === "progress")).toBeLessThan(
      fromBytes.findIndex((r) => r.kind === "items"),
    );

    const done = fromBytes.find((r) => r.kind === "done");
    expect(done).toMatchObject({ count: channels.length });
    // The copy is the decoded text, its byte order mark taken by the decoder.
    expect(fromBytes.at(-1)).toEqual({ kind: "text", text: text.slice(1) });
  });

  it.each([
    ["an HTML page", "<!DOCTYPE html>\n<html><body>Login</body></html>", "html"],
    ["JSON", '{"user_info":{"auth":0}}', "not-m3u"],
  ])("sends no items and no copy for %s", (_, page, failure) => {
    const all = replies({ sourceId: "s", bytes: new TextEncoder().encode(page).buffer, wantText: true });
    expect(all.map((r) => r.kind)).toEqual(["done"]);
    expect(all[0]).toMatchObject({ failure, count: 0 });
  });
});

/** A small list with every edge a piece may be cut at: a byte order mark, CRLF, Arabic, a four-byte character. */
const SMALL = [
  '\uFEFF#EXTM3U x-tvg-url="http://g/1.xml"',
  '#EXTINF:-1 tvg-id="a" group-title="أخبار",قناة 🏆 واحد',
  "#EXTVLCOPT:http-user-agent=Box/1",
  "http://x/live/u/p/1.ts",
  '#EXTINF:-1 group-title="دراما",مسلسل S01 E01',
  "http://x/series/u/p/2.mp4",
  "#EXTINF:-1,فيلم",
  "http://x/movie/u/p/3.mp4|Referer=http%3A%2F%2Fr%2F",
  '#EXTINF:-1 group-title="دراما",مسلسل S01 E02',
  "http://x/series/u/p/4.mp4",
  "#EXTINF:-1,قناة ٢",
  "http://x/live/u/p/5.ts",
].join("\r\n");
const SMALL_BYTES = new TextEncoder().encode(SMALL);

/** The byte where the character at `index` of `SMALL` starts, plus `plus`. */
const byteOf = (index: number, plus = 0) => new TextEncoder().encode(SMALL.slice(0, index)).length + plus;

/** What the page ends with from a reading's replies: the items in order, the guides, the count and the copy. */
function outcome(all: Iterable<PlaylistReadReply>) {
  const items = new ItemsInOrder<string>();
  let done: unknown;
  let text: string | undefined;
  for (const reply of all) {
    const copy = structuredClone(reply);
    if (copy.kind === "items")
      items.add(
        itemsOfColumns(copy.items).map((i) => i.toJson()),
        copy.places,
      );
    if (copy.kind === "done") done = copy;
    if (copy.kind === "text") text = copy.text;
  }
  return { items: items.all(), done, text };
}

/** The byte where the character at `index` of `text` starts, plus `plus`. */
function byteIn(text: string, index: number, plus: number): number {
  return new TextEncoder().encode(text.slice(0, index)).length + plus;
}

/** The index of the first character of `text` that starts at or after byte `at`. */
function charAtByte(text: string, at: number): number {
  let bytes = 0;
  let i = 0;
  for (; i < text.length && bytes < at; i++) {
    const c = text.codePointAt(i) ?? 0;
    bytes += c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4;
    if (c >= 0x10000) i++;
  }
  return i;
}

function readInPieces(bytes: Uint8Array, cuts: number[], request: Partial<PlaylistReadRequest> = {}) {
  const reading = new ListReading({ sourceId: "s", streamed: {}, ...request }, true);
  const all: PlaylistReadReply[] = [];
  let from = 0;
  for (const cut of [...cuts, bytes.length]) {
    all.push(...reading.push(bytes.slice(from, cut)));
    from = cut;
  }
  all.push(...reading.finish());
  return outcome(all);
}

interface Apart {
  threads?: number;
  pieceBytes?: number;
  perBatch?: number;
  charset?: string;
}

/**
 * The same bytes read apart as the page shares them out: as parts cut at `cuts` come, cut into pieces of
 * about `pieceBytes`, each piece read by its thread of `threads`; the records and repeats between the
 * threads and the lead delivered after each part, copied as messages copy them; the replies put in the
 * list's order as the page puts them.
 */
function readApart(bytes: Uint8Array, cuts: number[], apart: Apart = {}) {
  const { threads = 3, pieceBytes = 64, perBatch = 2, charset } = apart;
  const options = {
    sourceId: "s",
    charset,
    total: bytes.length,
    perBatch,
    progressEvery: 5000,
    keepBytes: true,
  };
  const ordered: PlaylistReadReply[] = [];
  const inTurn = new PiecesInTurn<PlaylistReadReply>((reply) => ordered.push(reply));
  const toPage = (reply: PlaylistReadReply) => {
    const copy = structuredClone(reply);
    if (copy.kind === "items" && copy.piece !== undefined) inTurn.add(copy.piece, copy);
    else if (copy.kind === "piece") inTurn.end(copy.piece);
    else ordered.push(copy);
  };
  const pieces = readApartHere(bytes, {
    threads,
    options,
    pieceBytes,
    utf8: charset === undefined,
    breaks: cuts,
    post: toPage,
  });
  return { ...outcome(ordered), pieces };
}

describe("reading a list piece by piece as it arrives", () => {
  const whole = outcome(readPlaylist({ sourceId: "s", bytes: SMALL_BYTES.slice().buffer, wantText: true }));

  it("reads the small list whole as it should", () => {
    expect(whole.items).toHaveLength(4);
    expect(whole.done).toMatchObject({ guides: ["http://g/1.xml"], count: 4 });
    expect(JSON.parse(whole.items[0])).toMatchObject({ name: "قناة 🏆 واحد", category: "أخبار" });
    expect(whole.text).toBe(SMALL.slice(1));
  });

  it.each<[string, number[]]>([
    ["inside the byte order mark", [1]],
    ["inside the byte order mark, twice", [1, 2]],
    ["just after the byte order mark", [3]],
    ["between CR and LF", [byteOf(SMALL.indexOf("\r\n"), 1)]],
    ["inside an Arabic letter", [byteOf(SMALL.indexOf("أخبار"), 1)]],
    [
      "inside a four-byte character, at each of its bytes",
      [1, 2, 3].map((k) => byteOf(SMALL.indexOf("🏆"), k)),
    ],
    ["between an entry's #EXTINF and its address", [byteOf(SMALL.indexOf("#EXTVLCOPT"))]],
    ["inside an attribute's quotes", [byteOf(SMALL.indexOf("دراما"), 3)]],
    ["inside the address's headers", [byteOf(SMALL.indexOf("|Referer"), 4)]],
    ["just before the last line end", [byteOf(SMALL.lastIndexOf("\r\n"))]],
    ["every byte a piece of its own", Array.from({ length: SMALL_BYTES.length - 1 }, (_, i) => i + 1)],
  ])("reads pieces cut %s the same as the whole list, on one thread and read apart", (_, cuts) => {
    expect(readInPieces(SMALL_BYTES, cuts)).toEqual(whole);
    const { pieces, ...apart } = readApart(SMALL_BYTES, cuts);
    expect(apart).toEqual(whole);
    expect(pieces).toBeGreaterThan(2);
  });

  it("reads the same wherever a single cut falls, on one thread and read apart", () => {
    for (let cut = 1; cut < SMALL_BYTES.length; cut++) {
      expect(readInPieces(SMALL_BYTES, [cut]), `cut at byte ${cut}`).toEqual(whole);
      const { pieces: _, ...apart } = readApart(SMALL_BYTES, [cut]);
      expect(apart, `cut at byte ${cut}, read apart`).toEqual(whole);
    }
  });

  it("reads a large list apart in pieces of a size, by one thread or several, the same as whole", () => {
    const text = bigList(20_000);
    const bytes = new TextEncoder().encode(text);
    const cuts: number[] = [];
    for (let at = 1 << 16; at < bytes.length; at += 1 << 16) cuts.push(at);
    const whole = outcome(readPlaylist({ sourceId: "s", bytes: bytes.slice().buffer, wantText: true }));
    for (const apart of [
      { threads: 1, pieceBytes: 1 << 16 },
      { threads: 3, pieceBytes: 1 << 16, perBatch: 1000 },
      { threads: 2, pieceBytes: 100_000, perBatch: 333 },
    ]) {
      const { pieces, ...read } = readApart(bytes, cuts, apart);
      expect(read, JSON.stringify(apart)).toEqual(whole);
      expect(pieces).toBeGreaterThan(10);
    }
    // Every fourth entry an episode of a series of its own name.
    expect(whole.items).toHaveLength(20_000);
  });

  it("reads a list of every quirk apart the same as whole: repeats, series and guides across its pieces", () => {
    const lines = ['#EXTM3U x-tvg-url="http://g/1.xml"'];
    for (let i = 0; i < 3000; i++) {
      if (i % 3 === 0) lines.push("#EXTVLCOPT:http-referrer=http://r/");
      lines.push(
        `#EXTINF:-1${i % 7 ? ` tvg-chno="${i}"` : ""} tvg-logo="http://l/${i}.png",اسم ${i % 40} S01 E${i % 9}`,
      );
      if (i % 3 === 1) lines.push("#EXTVLCOPT:http-user-agent=Box/2");
      if (i % 4 === 0) lines.push(`#EXTGRP:مجموعة ${i % 5}`);
      if (i % 5 === 0) lines.push("#KODIPROP:inputstream.adaptive.common_headers=Origin=http%3A%2F%2Fo%2F");
      if (i === 2000) lines.push('#EXTM3U url-tvg="http://g/2.xml,http://g/1.xml"');
      // Addresses that repeat far apart, and episodes of the same series in many pieces.
      const path =
        i % 4 === 3
          ? `series/u/p/${i % 500}`
          : i % 11 === 0
            ? "movie/u/p/7"
            : i % 17 === 0
              ? `live/قناة/${i % 3}`
              : `live/u/p/${i % 700}`;
      lines.push(`http://x/${path}.ts${i % 13 === 0 ? "|Referer=http%3A%2F%2Fk%2F" : ""}`);
    }
    const bytes = new TextEncoder().encode(`${lines.join("\n")}\n`);
    const cuts: number[] = [];
    for (let at = 4096; at < bytes.length; at += 4096) cuts.push(at);
    const whole = outcome(readPlaylist({ sourceId: "s", bytes: bytes.slice().buffer, wantText: true }));
    const { pieces, ...apart } = readApart(bytes, cuts, { pieceBytes: 3000, perBatch: 100 });
    expect(apart).toEqual(whole);
    expect(pieces).toBeGreaterThan(40);
    expect(whole.done).toMatchObject({ guides: ["http://g/1.xml", "http://g/2.xml"] });
    const ids = whole.items.map((item) => JSON.parse(item).id as string);
    expect(ids.filter((id) => id.endsWith("~4"))).not.toHaveLength(0);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it.each<[string, (text: string, from: number) => number]>([
    ["inside a four-byte character", (text, from) => byteIn(text, text.indexOf("🏆", from), 2)],
    ["between CR and LF", (text, from) => byteIn(text, text.indexOf("\r\n", from), 1)],
    ["inside an Arabic letter", (text, from) => byteIn(text, text.indexOf("مجموعة", from), 1)],
  ])("reads a large list whose pieces are decoded apart at a cut %s the same as whole", (_, cutIn) => {
    // Bytes are decoded once enough have come: each cut below is the first past such a step.
    const text = bigList(6_000);
    const bytes = new TextEncoder().encode(text);
    const cuts: number[] = [];
    for (const step of [1 << 16, 1 << 17, 1 << 18])
      cuts.push(cutIn(text, charAtByte(text, (cuts.at(-1) ?? 0) + step)));
    const whole = outcome(readPlaylist({ sourceId: "s", bytes: bytes.slice().buffer, wantText: true }));
    expect(readInPieces(bytes, cuts)).toEqual(whole);
    const { pieces: _pieces, ...apart } = readApart(bytes, cuts, { pieceBytes: 1 << 15 });
    expect(apart).toEqual(whole);
    expect(whole.items).toHaveLength(6_000);
  });

  it("tells an HTML page from a list read apart, as one piece", () => {
    const page = new TextEncoder().encode(
      `<!DOCTYPE html>\n<html><body>${"Login\n".repeat(50)}</body></html>`,
    );
    const read = readApart(page, [5, 20], { pieceBytes: 16 });
    expect(read.done).toMatchObject({ failure: "html", count: 0 });
    expect(read).toMatchObject({ items: [], text: undefined, pieces: 1 });
  });

  it("decodes pieces by the character set named, a character's bytes cut apart", () => {
    // "قناة" in windows-1256 is one byte a letter; in UTF-8 two, cut between them below.
    const list = (name: number[]) =>
      new Uint8Array([
        ...new TextEncoder().encode("#EXTM3U\n#EXTINF:-1,"),
        ...name,
        10,
        104,
        116,
        116,
        112,
        58,
        47,
        47,
        97,
        10,
      ]);
    const arabic = readInPieces(list([0xde, 0xe4, 0xc7, 0xc9]), [20, 21], { charset: "windows-1256" });
    const utf8 = readInPieces(list([...new TextEncoder().encode("قناة")]), [20, 23]);
    expect(arabic.items.map((i) => JSON.parse(i).name)).toEqual(["قناة"]);
    expect(utf8.items).toEqual(arabic.items);
  });

  it("sends the first items from the worker thread before the list's end has come, and keeps the copy there", async () => {
    const text = bigList(20_000);
    const bytes = new TextEncoder().encode(text);
    const prefs = new MemoryPreferences();
    const threads = new InlineWorkerThreads((scope) =>
      servePlaylistReading(scope, MemoryPreferences.openLargeTexts),
    );
    const thread = threads.factory();
    const got: PlaylistReadReply[] = [];
    let copied: () => void = () => {};
    const stored = new Promise<void>((resolve) => {
      copied = resolve;
    });
    thread.listen(
      (message) => {
        got.push(message as PlaylistReadReply);
        if ((message as PlaylistReadReply).kind === "copy") copied();
      },
      () => {},
    );
    thread.post({
      sourceId: "s",
      streamed: { total: bytes.length },
      wantText: true,
      copy: { place: prefs.largeTextPlace, key: "copy" },
    } satisfies PlaylistReadRequest);
    const piece = 1 << 16;
    const half = Math.floor(bytes.length / piece / 2) * piece;
    expect(half).toBeGreaterThan(8 * piece);
    for (let at = 0; at < bytes.length; at += piece) {
      const chunk = bytes.slice(at, at + piece).buffer;
      thread.post({ kind: "chunk", bytes: chunk } satisfies PlaylistChunk, [chunk]);
      if (at === half) {
        // Half-way through the pieces, with no more sent: items come back all the same.
        await vi.waitFor(() => expect(got.some((r) => r.kind === "items")).toBe(true), { timeout: 10_000 });
        const progress = got.filter((r) => r.kind === "progress");
        expect(progress.at(-1)).toMatchObject({ bytesTotal: bytes.length });
        expect(progress.every((p) => p.kind === "progress" && p.bytesRead <= half + piece)).toBe(true);
      }
    }
    thread.post({ kind: "end" } satisfies PlaylistChunk);
    await stored;
    thread.terminate();
    const whole = outcome(readPlaylist({ sourceId: "s", text }));
    expect(outcome(got)).toEqual({ ...whole, text: undefined });
    expect(got.at(-1)).toEqual({ kind: "copy", outcome: "stored" });
    expect(prefs.largeTexts.get("copy")).toBe(text.slice(1));
  });
});
