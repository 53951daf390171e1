/*
 * Runs playlist text through the reader and the batcher and checks the catalogue items that come
 * out. Text becomes a table of entries, the table becomes batches of columns, and the batches are
 * cloned, turned into items and put back in the list's order. Channels and films arrive in turn
 * while series arrive last with their places, so the checks compare the order after joining as
 * well as the batches themselves. One case feeds the reader and an `ItemBatcher` side by side, as
 * a list still arriving would.
 */
import { describe, expect, it } from "vitest";
import { itemsOfColumns } from "./item-columns";
import { M3uReader } from "./m3u-reader";
import { type ItemBatch, ItemBatcher, ItemsInOrder, itemBatches } from "./playlist-items";

function tableOf(text: string) {
  const reader = new M3uReader();
  reader.push(text);
  return reader.finishTable().table;
}

/** The items as the page puts them in order from batches made again from their columns. */
function inOrder(batches: Iterable<ItemBatch>) {
  const items = new ItemsInOrder<ReturnType<typeof itemsOfColumns>[number]>();
  // The clone copies a batch as passing it between threads would: it throws on functions, so the
  // columns must be plain data for the items to be made again.
  for (const batch of batches) items.add(itemsOfColumns(structuredClone(batch.items)), batch.places);
  return items.all();
}

/** The items as the page gets them: in batches of `perBatch`. */
function itemsOf(text: string, sourceId: string, perBatch = 1000) {
  return inOrder(itemBatches(tableOf(text), sourceId, perBatch));
}

/**
 * The first two entries share a name, group and address but not their options or logo. The three
 * episodes make two series, since the first two differ only in their marks, "S01 E02" and
 * "S01E01".
 */
const LIST = `#EXTM3U
#EXTINF:-1 tvg-id="one" tvg-chno="5" tvg-logo="http://l/1.png" group-title="أخبار",قناة 1
#EXTVLCOPT:http-user-agent=Box/1
#EXTVLCOPT:http-referrer=http://r/
http://x/live/u/p/1.ts
#EXTINF:-1 tvg-logo="logo.png" group-title="أخبار",قناة 1
http://x/live/u/p/1.ts
#EXTINF:-1 group-title="أفلام",فيلم
http://x/movie/u/p/2.mp4
#EXTINF:-1 tvg-logo="http://l/s.png" group-title="دراما",مسلسل S01 E02
http://x/series/u/p/31.mp4
#EXTINF:-1 group-title="دراما",مسلسل S01E01
http://x/series/u/p/30.mp4
#EXTINF:-1 group-title="دراما",آخر S02 E01
http://x/series/u/p/40.mp4
`;

describe("playlist items", () => {
  const items = itemsOf(LIST, "src1");

  it("makes channels, films and one series per name and group, in the list's order", () => {
    expect(items.map((i) => [i.type, i.name, i.category])).toEqual([
      ["channel", "قناة 1", "أخبار"],
      ["channel", "قناة 1", "أخبار"],
      ["movie", "فيلم", "أفلام"],
      ["series", "مسلسل", "دراما"],
      ["series", "آخر", "دراما"],
    ]);
    // Episodes keep the order in which the list gives them, so E02 stays ahead of E01.
    expect(items[3].episodes.map((e) => [e.season, e.episode, e.url])).toEqual([
      [1, 2, "http://x/series/u/p/31.mp4"],
      [1, 1, "http://x/series/u/p/30.mp4"],
    ]);
    // A series takes its logo from its first entry; the second episode has none.
    expect(items[3].poster).toBe("http://l/s.png");
  });

  it("keeps ids unique within the source even for a repeated address", () => {
    const ids = items.map((i) => i.id);
    // The address ending in `1.ts` comes twice. Its second use counts one earlier repeat, which
    // must make the second id differ.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.every((id) => id.startsWith("src1:"))).toBe(true);
  });

  it("carries the guide keys, number, headers by the header rule, and only web logos as posters", () => {
    const [first, second] = items;
    expect(first).toMatchObject({
      tvgId: "one",
      channelNumber: 5,
      poster: "http://l/1.png",
      sourceId: "src1",
    });
    expect([...(first.streamHeaders ?? [])]).toEqual([
      ["user-agent", "Box/1"],
      ["referer", "http://r/"],
    ]);
    // Option lines belong to the entry they come before, so the same address further down gets no
    // headers.
    expect(second.streamHeaders).toBeUndefined();
    expect(second.poster).toBeUndefined();
  });

  it("gives the same items whatever the batch size: channels and films first, then the series whole with their places", () => {
    const whole = items.map((i) => i.toJson());
    for (const perBatch of [1, 2, 3]) {
      const batches = [...itemBatches(tableOf(LIST), "src1", perBatch)];
      // The three channels and films take places 0 to 2 and the two series 3 and 4. With two to a
      // batch, the third item leaves alone, because what remains is flushed before the series and
      // the kinds never share a batch.
      expect(batches.map((b) => [b.items.count, b.places ? [...b.places] : undefined])).toEqual(
        perBatch === 1
          ? [
              [1, undefined],
              [1, undefined],
              [1, undefined],
              [1, [3]],
              [1, [4]],
            ]
          : perBatch === 2
            ? [
                [2, undefined],
                [1, undefined],
                [2, [3, 4]],
              ]
            : [
                [3, undefined],
                [2, [3, 4]],
              ],
      );
      expect(inOrder(batches).map((i) => i.toJson())).toEqual(whole);
    }
  });

  it("sends the items of the entries read so far as batches fill, the same as from the whole list", () => {
    // Ten of the 40 entries are episodes. Their title and group both follow `i % 3`, which gives
    // three series, and `i % 7` makes addresses repeat across batches.
    const mixed = `#EXTM3U\n${Array.from(
      { length: 40 },
      (_, i) =>
        `#EXTINF:-1 group-title="g${i % 3}",${i % 4 === 1 ? `مسلسل ${i % 3} S01 E${i}` : `قناة ${i}`}\n` +
        `http://x/${i % 4 === 1 ? "series" : "live"}/u/p/${i % 7}.ts\n`,
    ).join("")}`;
    const wholeItems = itemsOf(mixed, "s", 4);
    const whole = wholeItems.map((i) => i.toJson());
    const reader = new M3uReader();
    const batcher = new ItemBatcher("s", 4);
    const batches: ItemBatch[] = [];
    // Splitting after each newline keeps it in its line. Three lines at a time cut some entries
    // between their `#EXTINF` line and their address.
    const lines = mixed.split(/(?<=\n)/);
    for (let i = 0; i < lines.length; i += 3) {
      reader.push(lines.slice(i, i + 3).join(""));
      for (const batch of batcher.take(reader.entries)) {
        // Only channels and films leave before the end, each batch full.
        expect(batch.places).toBeUndefined();
        expect(batch.items.count).toBe(4);
        batches.push(batch);
      }
      // Sixteen entries have been pushed by now, four of them episodes, so up to three batches of
      // four can have left.
      if (i === 30) expect(batches.length).toBeGreaterThan(1);
    }
    batches.push(...batcher.finish(reader.finishTable().table));
    expect(inOrder(batches).map((i) => i.toJson())).toEqual(whole);
    expect(wholeItems.filter((i) => i.type === "series")).toHaveLength(3);
  });

  it("lower-cases the names where the batch is made, leaving out those it leaves alone", () => {
    const list =
      "#EXTM3U\n#EXTINF:-1,BBC One\nhttp://a/1\n#EXTINF:-1,قناة\nhttp://a/2\n#EXTINF:-1,Show S01E01\nhttp://a/series/3\n";
    const batches = [...itemBatches(tableOf(list), "s", 1000)];
    // Arabic letters have no case, so that name's lower-cased form is undefined and readers fall
    // back on the name itself.
    expect(batches.map((b) => [b.items.name, b.items.lowerName])).toEqual([
      [
        ["BBC One", "قناة"],
        ["bbc one", undefined],
      ],
      [["Show"], ["show"]],
    ]);
  });

  it("shares one header map among the items that give the same headers", () => {
    const twice = itemsOf(
      "#EXTM3U\n#EXTVLCOPT:http-user-agent=Box\nhttp://a/1\n#EXTVLCOPT:http-user-agent=Box\nhttp://a/2\n" +
        "#EXTVLCOPT:http-user-agent=Other\nhttp://a/3\n",
      "s",
    );
    expect(twice.map((i) => i.streamHeaders?.get("user-agent"))).toEqual(["Box", "Box", "Other"]);
    // Identity matters here: one structured clone keeps a shared object shared, so both items of
    // the batch must hold the very same map.
    expect(twice[0].streamHeaders).toBe(twice[1].streamHeaders);
  });

  // Both slashes are required after the scheme, whose letters may be in either case.
  it.each([
    ["http://l/a.png", true],
    ["HTTPS://l/a.png", true],
    ["hTtP://l", true],
    ["https:/l/a.png", false],
    ["httpx://l/a.png", false],
    ["ftp://l/a.png", false],
    ["/logos/a.png", false],
    ["http:/", false],
  ])("takes the logo %s as a poster: %s", (logo, isPoster) => {
    const [item] = itemsOf(`#EXTM3U\n#EXTINF:-1 tvg-logo="${logo}",One\nhttp://a/1\n`, "s");
    expect(item.poster).toBe(isPoster ? logo : undefined);
  });
});
