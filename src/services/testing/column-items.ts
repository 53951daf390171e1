import { ContentItem, Episode, FrozenTextMap } from "../../models/content";

/** Everything an item holds, the fields its stored form leaves out as well. */
export function wholeItem(item: ContentItem) {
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

/** One map shared by items, as a list's reading shares it. */
export const sharedHeaders = FrozenTextMap.from([["user-agent", "Box/1"]]);

/** Every kind of item a batch carries: a list's channels, films and series, a panel's entry, a bare one. */
export const EVERY_KIND_OF_ITEM: readonly ContentItem[] = [
  new ContentItem({ id: "bare", type: "channel", name: "" }),
  new ContentItem({
    id: "s:live:1",
    type: "channel",
    name: "قناة 🏆, 1",
    category: "أخبار",
    poster: "http://l/1.png",
    url: "http://x/live/u/p/1.m3u8",
    streamHeaders: sharedHeaders,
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
    streamHeaders: sharedHeaders,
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
        streamHeaders: sharedHeaders,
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
