/*
 * Checks that catalogue items survive packing, a move between threads and unpacking on demand.
 * `crossed` makes the whole trip, and its results are compared with the items that went in. Two
 * cases look at the packer itself: repeated texts are sent once, and `take` leaves nothing behind
 * for the next slice.
 */
import { describe, expect, it } from "vitest";
import { ContentItem, Episode } from "../models/content";
import { ItemPacker, packedBuffers, unpackItems } from "./item-packing";

/** Packs, crosses as a message would (buffers moved), and unpacks. */
function crossed(items: readonly ContentItem[]): ContentItem[] {
  const packer = new ItemPacker();
  for (const item of items) packer.add(item);
  const packed = packer.take();
  return unpackItems(structuredClone(packed, { transfer: packedBuffers(packed) }));
}

describe("packed items", () => {
  // An absent member and an empty one are told apart by a flag bit, since neither adds characters
  // to a stream. The byte-order mark opens both the id and the name stream, where a decoder drops
  // it unless `ignoreBOM` is set. A lone surrogate makes the fatal UTF-16 decoder throw, and the
  // text is then rebuilt code by code.
  it.each([
    [
      "absent and empty members apart",
      [
        new ContentItem({ id: "", type: "movie", name: "" }),
        new ContentItem({
          id: "1",
          type: "x",
          name: "n",
          source: "",
          category: "",
          poster: "",
          url: "",
          icon: "",
          color: "",
          year: "",
          rating: "",
          description: "",
        }),
      ],
    ],
    [
      "every member, maps in their order, an inactive series",
      [
        new ContentItem({
          id: "7",
          type: "series",
          name: "مسلسل",
          source: "dood_sync",
          category: "دراما",
          poster: "https://p/1.jpg",
          url: "https://h/عربي",
          icon: "tv",
          color: "#fff",
          year: "2021",
          rating: "8.0",
          description: "قصة\nطويلة",
          streamHeaders: new Map([
            ["referer", "https://r/"],
            ["2", "b"],
            ["1", "a"],
          ]),
          mirrorUrls: new Map([
            ["b", "u1"],
            ["2", "u2"],
          ]),
          availableSources: ["a", "5"],
          active: false,
          episodes: [
            new Episode({ id: "e1", name: "الحلقة 1", url: "", season: -0, episode: 2 ** 60 + 1 }),
            new Episode({
              id: "e2",
              name: "",
              url: "u",
              source: "s",
              streamHeaders: new Map([["a", "b"]]),
              mirrorUrls: new Map([["k", "v"]]),
              availableSources: ["k"],
            }),
          ],
        }),
        new ContentItem({ id: "8", type: "channel", name: "after the series" }),
      ],
    ],
    ["a leading byte-order mark", [new ContentItem({ id: "\uFEFFa", type: "movie", name: "\uFEFFb" })]],
    [
      "texts that UTF-8 cannot carry",
      [new ContentItem({ id: "a", type: "movie", name: "b\uD800", url: "x\uDC00y" })],
    ],
  ])("come back as they went: %s", (_name, items) => {
    const back = crossed(items);
    expect(back).toStrictEqual(items);
    // A season of -0 counts as present, since `??` replaces only null and undefined, and the
    // Float64Array keeps its sign. Items without episodes give false on both sides.
    expect(back.map((item) => Object.is(item.episodes[0]?.season, -0))).toEqual(
      items.map((item) => Object.is(item.episodes[0]?.season, -0)),
    );
  });

  it("sends each repeated text of a slice once", () => {
    const packer = new ItemPacker();
    const items = [1, 2, 3].map(
      (n) =>
        new ContentItem({
          id: String(n),
          type: "movie",
          name: `film ${n}`,
          source: "dood_sync",
          category: "دراما",
          year: "2020",
          url: `https://h/${n}`,
          mirrorUrls: new Map([["voe_sync", `https://v/${n}`]]),
          availableSources: ["dood_sync", "voe_sync"],
        }),
    );
    for (const item of items) packer.add(item);
    const packed = packer.take();
    // Each film names seven repeated texts (type, source, category, year, mirror key, two
    // available sources), so 21 places in `numbers` point at these five. Both sides are sorted
    // because `shared` keeps the order of first sight.
    expect([...packed.shared].sort()).toEqual(["2020", "dood_sync", "movie", "voe_sync", "دراما"].sort());
    expect(unpackItems(packed)).toStrictEqual(items);
  });

  it("starts afresh after each slice", () => {
    const packer = new ItemPacker();
    packer.add(new ContentItem({ id: "1", type: "movie", name: "a" }));
    packer.take();
    packer.add(new ContentItem({ id: "2", type: "movie", name: "b" }));
    // One, not two, as `take` also resets the count. The places map must go with the shared list,
    // or the second "movie" would point at place 0 of an empty list.
    expect(packer.records).toBe(1);
    expect(unpackItems(packer.take()).map((item) => item.id)).toEqual(["2"]);
  });

  it("gives each item its own members whichever of them is read first", () => {
    // Odd numbers get a poster and those not divisible by three a description, so items take up
    // differing room in the streams. Series 1 adds seven plain texts and series 2, without a
    // poster, six, so series 3 starts at 13.
    const series = (n: number) =>
      new ContentItem({
        id: `s${n}`,
        type: "series",
        name: `مسلسل ${n}`,
        poster: n % 2 ? `https://p/${n}.jpg` : undefined,
        url: `https://h/${n}`,
        description: n % 3 ? `قصة ${n}` : undefined,
        mirrorUrls: new Map([["voe", `https://v/${n}`]]),
        episodes: [1, 2].map(
          (e) => new Episode({ id: `s${n}e${e}`, name: `الحلقة ${e}`, url: `https://h/${n}/${e}` }),
        ),
      });
    const items = [1, 2, 3, 4, 5, 6].map(series);
    const episodesFirst = crossed(items);
    const texts = crossed(items);
    for (let i = 0; i < items.length; i++) {
      // Reading the members first has to skip the item's own poster and url by their flags; one
      // skip too few would give the url as the mirror address.
      expect(episodesFirst[i].episodes).toStrictEqual(items[i].episodes);
      expect(episodesFirst[i].mirrorUrls).toStrictEqual(items[i].mirrorUrls);
      expect([episodesFirst[i].poster, episodesFirst[i].url, episodesFirst[i].description]).toEqual([
        items[i].poster,
        items[i].url,
        items[i].description,
      ]);
      expect(texts[i].description).toBe(items[i].description);
      expect(texts[i].poster).toBe(items[i].poster);
    }
    expect(texts).toStrictEqual(items);
    expect(texts.map((item) => Object.isFrozen(item) && Object.isFrozen(item.episodes))).toEqual(
      items.map(() => true),
    );
  });
});
