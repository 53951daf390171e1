import { describe, expect, it } from "vitest";
import { ContentItem, Episode, FrozenTextMap } from "../../models/content";
import { ColumnsBuilder, type ItemColumns, itemsOfColumns, ListColumns, toColumns } from "./item-columns";

/** Everything an item holds, the fields its stored form leaves out as well. */
function whole(item: ContentItem) {
  return [
    item.toJson(),
    item.channelNumber,
    item.tvgId,
    item.tvgName,
    item.tvgShift,
    item.sourceId,
    item.episodes.map((e) => [e.toJson(), e.season, e.episode]),
  ];
}

// One map shared by items, as a list's reading shares it.
const headers = FrozenTextMap.from([["user-agent", "Box/1"]]);
const ITEMS = [
  new ContentItem({ id: "bare", type: "channel", name: "" }),
  new ContentItem({
    id: "s:live:1",
    type: "channel",
    name: "قناة, 1",
    category: "أخبار",
    poster: "http://l/1.png",
    url: "http://x/live/u/p/1.m3u8",
    streamHeaders: headers,
    channelNumber: 0,
    tvgId: "one.ar",
    tvgName: "One_HD",
    tvgShift: -1.5,
    sourceId: "s",
  }),
  new ContentItem({
    id: "s:movie:2",
    type: "movie",
    name: "فيلم",
    category: "أفلام",
    url: "http://x/movie/u/p/2.mkv",
    year: "1999",
    rating: "7.5",
    description: "قصة",
    sourceId: "s",
  }),
  new ContentItem({
    id: "panel",
    type: "film",
    name: "Other kind",
    source: "lulustream.com",
    icon: "star",
    color: "#fff",
    mirrorUrls: new Map([["dood", "https://d/e/1"]]),
    availableSources: ["dood", "lulu"],
    active: false,
    streamHeaders: headers,
  }),
  new ContentItem({
    id: "s:series:3",
    type: "series",
    name: "مسلسل",
    category: "أخبار",
    episodes: [
      new Episode({
        id: "e1",
        name: "1",
        url: "http://x/series/1.mp4",
        season: 1,
        episode: 2,
        streamHeaders: headers,
      }),
      new Episode({
        id: "e2",
        name: "2",
        url: "",
        source: "dood",
        mirrorUrls: new Map([["a", "https://a/"]]),
        availableSources: ["a"],
      }),
    ],
    sourceId: "s",
  }),
  new ContentItem({ id: "after", type: "channel", name: "After", channelNumber: 12 }),
];

describe("item batches", () => {
  it("carry every field of every item across a thread unchanged", () => {
    const back = itemsOfColumns(structuredClone(toColumns(ITEMS)));
    expect(back.map(whole)).toEqual(ITEMS.map(whole));
  });

  it("carry one field alone, whichever item has it", () => {
    // One item with a value among items without: no value moves to a neighbour.
    for (let at = 0; at < 3; at++) {
      const items = [0, 1, 2].map(
        (i) =>
          new ContentItem({
            id: `${i}`,
            type: "channel",
            name: `${i}`,
            ...(i === at ? { year: "2001", tvgShift: 2, availableSources: ["x"] } : {}),
          }),
      );
      const back = itemsOfColumns(structuredClone(toColumns(items)));
      expect(back.map((i) => [i.year, i.tvgShift, i.availableSources])).toEqual(
        items.map((i) => [i.year, i.tvgShift, i.availableSources]),
      );
    }
  });

  it("send a header set shared by many items once", () => {
    const columns = toColumns(ITEMS);
    expect(columns.pairSets.filter((set) => set[0]?.[0] === "user-agent")).toHaveLength(1);
    expect(columns.texts.filter((t) => t === "أخبار")).toHaveLength(1);
  });

  it("of a list's channels and films make the same items written straight into their columns", () => {
    // Fields present on some items only, a header map shared, a repeated address, a group running on from
    // one batch into the next; batches of three, the last one short.
    const items = Array.from({ length: 8 }, (_, i) => ({
      type: i % 4 === 3 ? "movie" : "channel",
      name: i % 2 ? `Channel ${i} HD` : `قناة ${i}`,
      url: `http://x/live/${i % 5}.ts`,
      idRepeat: i >= 5 ? 1 : 0,
      category: i === 2 ? undefined : `باقة ${Math.floor(i / 4)}`,
      poster: i === 4 ? "http://l/4.png" : undefined,
      headers: i % 3 === 1 ? headers : undefined,
      channelNumber: i === 6 ? Number.NaN : i + 1,
      tvgId: i === 7 ? "seven.ar" : undefined,
      tvgName: i === 1 ? "One_HD" : undefined,
      tvgShift: i === 5 ? -2 : Number.NaN,
    }));
    const written = new ListColumns("s:", "s", 3);
    const built: ItemColumns[] = [];
    const batches: ItemColumns[] = [];
    for (let at = 0; at < items.length; at += 3) {
      const batch = items.slice(at, at + 3);
      for (const f of batch) {
        written.add(
          f.type,
          f.name,
          f.url,
          f.idRepeat,
          f.category,
          f.poster,
          f.headers,
          f.channelNumber,
          f.tvgId,
          f.tvgName,
          f.tvgShift,
        );
      }
      batches.push(structuredClone(written.take()));
      built.push(
        toColumnsOf(
          batch.map((f) => ({
            ...f,
            id: "",
            sourceId: "s",
            streamHeaders: f.headers,
            channelNumber: Number.isNaN(f.channelNumber) ? undefined : f.channelNumber,
            tvgShift: Number.isNaN(f.tvgShift) ? undefined : f.tvgShift,
          })),
        ),
      );
    }
    const back = batches.flatMap((batch) => itemsOfColumns(batch));
    expect(back.map(whole)).toEqual(
      built.flatMap((batch) => itemsOfColumns(structuredClone(batch))).map(whole),
    );
    expect(back.map((i) => i.id)).toContain("s:http://x/live/0.ts~1");
    expect(batches.map((b) => b.lowerName)).toEqual([
      [undefined, "channel 1 hd", undefined],
      ["channel 3 hd", undefined, "channel 5 hd"],
      [undefined, "channel 7 hd"],
    ]);
  });
});

/** Columns built the general way with ids by address, as a list's are. */
function toColumnsOf(items: Parameters<ColumnsBuilder["add"]>[0][]): ItemColumns {
  const builder = new ColumnsBuilder("s:");
  for (const item of items) builder.add(item);
  return builder.take();
}
