import { describe, expect, it } from "vitest";
import { M3uReader } from "./m3u-reader";
import { itemsFromEntries } from "./playlist-items";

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
  const items = itemsFromEntries(M3uReader.read(LIST).entries, "src1");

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
});
