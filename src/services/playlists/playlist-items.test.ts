import { describe, expect, it } from "vitest";
import { itemsOfColumns } from "./item-columns";
import { M3uReader } from "./m3u-reader";
import { itemBatches } from "./playlist-items";

function tableOf(text: string) {
  const reader = new M3uReader();
  reader.push(text);
  return reader.finishTable().table;
}

/** The items as the page gets them: in batches of `perBatch`, each made again from its columns. */
function itemsOf(text: string, sourceId: string, perBatch = 1000) {
  return [...itemBatches(tableOf(text), sourceId, perBatch)].flatMap(itemsOfColumns);
}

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
    expect(items[3].episodes.map((e) => [e.season, e.episode, e.url])).toEqual([
      [1, 2, "http://x/series/u/p/31.mp4"],
      [1, 1, "http://x/series/u/p/30.mp4"],
    ]);
    expect(items[3].poster).toBe("http://l/s.png");
  });

  it("keeps ids unique within the source even for a repeated address", () => {
    const ids = items.map((i) => i.id);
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
    expect(second.streamHeaders).toBeUndefined();
    expect(second.poster).toBeUndefined();
  });

  it("gives the same items whatever the batch size, a series whole in the batch of its place", () => {
    const whole = items.map((i) => i.toJson());
    for (const perBatch of [1, 2, 3]) {
      const batches = [...itemBatches(tableOf(LIST), "src1", perBatch)];
      expect(batches.map((b) => b.count)).toEqual(
        perBatch === 1 ? [1, 1, 1, 1, 1] : perBatch === 2 ? [2, 2, 1] : [3, 2],
      );
      expect(batches.flatMap(itemsOfColumns).map((i) => i.toJson())).toEqual(whole);
    }
  });

  it("shares one header map among the items that give the same headers", () => {
    const twice = itemsOf(
      "#EXTM3U\n#EXTVLCOPT:http-user-agent=Box\nhttp://a/1\n#EXTVLCOPT:http-user-agent=Box\nhttp://a/2\n" +
        "#EXTVLCOPT:http-user-agent=Other\nhttp://a/3\n",
      "s",
    );
    expect(twice.map((i) => i.streamHeaders?.get("user-agent"))).toEqual(["Box", "Box", "Other"]);
    expect(twice[0].streamHeaders).toBe(twice[1].streamHeaders);
  });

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
