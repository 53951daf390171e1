import { describe, expect, it } from "vitest";
import { ContentItem, Episode, FrozenTextMap } from "../../models/content";
import { type ItemColumns, itemsOfColumns, ListColumns, toColumns } from "./item-columns";
import { packColumns, takeColumns } from "./packed-columns";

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

/** The batch as the page takes it from the worker: packed, its buffers moved. */
function crossed(columns: ItemColumns) {
  const { columns: packed, transfer } = packColumns(columns);
  return takeColumns(structuredClone(packed, { transfer }));
}

const headers = FrozenTextMap.from([["user-agent", "Box/1"]]);
const ITEMS = [
  new ContentItem({ id: "bare", type: "channel", name: "" }),
  new ContentItem({
    id: "s:live:1",
    type: "channel",
    name: "قناة 🏆, 1",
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
    // A lone surrogate, which no decoder keeps as it is.
    name: "فيلم \ud83c",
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
    poster: "http://l/3.png",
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

/** A list's batch: ids made of the prefix and the address, a repeated address numbered. */
function listBatch(): ItemColumns {
  const columns = new ListColumns("s:", "s", 8);
  const add = (name: string, url: string, repeat: number, poster?: string, tvgId?: string) =>
    columns.add("channel", name, url, repeat, "أخبار", poster, headers, 3, tvgId, undefined, Number.NaN);
  add("قناة HD", "http://x/1.ts", 0, "http://l/1.png", "one");
  add("قناة HD", "http://x/1.ts", 1);
  add("plain", "http://x/2.ts", 0, undefined, "two");
  add("", "http://x/3.ts", 2, "http://l/3.png");
  return columns.take();
}

describe("batches packed for the page", () => {
  it.each<[string, () => ItemColumns]>([
    ["every field of every kind of item", () => toColumns(ITEMS)],
    ["a list's channels, ids made of their addresses", listBatch],
  ])("make the same items as the batch itself, for %s", (_, batch) => {
    const made = itemsOfColumns(structuredClone(batch()));
    const { items, lowerNames } = crossed(batch());
    expect(items.map(whole)).toEqual(made.map(whole));
    expect(items.map((i) => i.id)).toEqual(made.map((i) => i.id));
    // Lower-cased where the batch was made when it was, here otherwise.
    const lower = batch().lowerName;
    expect(lowerNames).toEqual(made.map((i, k) => lower?.[k] ?? i.name.toLowerCase()));
  });

  it("number a repeated address in its id and keep the address itself", () => {
    const { items } = crossed(listBatch());
    expect(items.map((i) => [i.id, i.url])).toEqual([
      ["s:http://x/1.ts", "http://x/1.ts"],
      ["s:http://x/1.ts~1", "http://x/1.ts"],
      ["s:http://x/2.ts", "http://x/2.ts"],
      ["s:http://x/3.ts~2", "http://x/3.ts"],
    ]);
    expect(items.map((i) => [i.poster, i.tvgId])).toEqual([
      ["http://l/1.png", "one"],
      [undefined, undefined],
      [undefined, "two"],
      ["http://l/3.png", undefined],
    ]);
  });

  it("move their texts' ends and marks rather than copy them, and give items sharing a header set one map", () => {
    const { columns, transfer } = packColumns(listBatch());
    expect(transfer.length).toBeGreaterThanOrEqual(8);
    const { items } = takeColumns(structuredClone(columns, { transfer }));
    expect(transfer.every((buffer) => buffer.byteLength === 0)).toBe(true);
    expect(items[0].streamHeaders).toBe(items[3].streamHeaders);
    expect([...(items[0].streamHeaders ?? [])]).toEqual([["user-agent", "Box/1"]]);
  });
});
