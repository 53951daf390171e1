/*
 * Checks that items packed into per-field columns come back the same after a structured clone,
 * which stands in for the copy made between threads. Items go through the general builder or the
 * direct list writer, then the clone, then `itemsOfColumns`, and the rebuilt items are compared.
 * The last test runs both writers on the same data and expects equal items from them.
 */
import { describe, expect, it } from "vitest";
import { ContentItem } from "../../models/content";
import { EVERY_KIND_OF_ITEM, sharedHeaders, wholeItem } from "../testing/column-items";
import { ColumnsBuilder, type ItemColumns, itemsOfColumns, ListColumns, toColumns } from "./item-columns";

describe("item batches", () => {
  it("carry every field of every item across a thread unchanged", () => {
    const back = itemsOfColumns(structuredClone(toColumns(EVERY_KIND_OF_ITEM)));
    expect(back.map(wholeItem)).toEqual(EVERY_KIND_OF_ITEM.map(wholeItem));
  });

  // A column starts at the first item with a value: earlier places are filled in then, later ones
  // when the batch is taken. With the value on item 1, `tvgShift` becomes NaN, 2, NaN.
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
    const columns = toColumns(EVERY_KIND_OF_ITEM);
    // Header sets are recognised by map identity, not content, so equal but separate maps would be
    // sent twice and break this count.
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
      headers: i % 3 === 1 ? sharedHeaders : undefined,
      channelNumber: i === 6 ? Number.NaN : i + 1,
      tvgId: i === 7 ? "seven.ar" : undefined,
      tvgName: i === 1 ? "One_HD" : undefined,
      tvgShift: i === 5 ? -2 : Number.NaN,
    }));
    // Number columns have a fixed length of 3, so `take` must come after at most three adds; a
    // typed array silently ignores writes past its end. Eight items give batches of 3, 3 and 2:
    // full ones hand their arrays over whole, the last is cut to 2.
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
      // The empty `id` is never read, since `idRepeat` and `url` are both set. The general builder
      // marks a missing number with undefined where the list writer takes NaN.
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
    // Items are compared, not columns, because the layouts differ: only the list writer fills
    // `lowerName`, and it places the source id's text last.
    expect(back.map(wholeItem)).toEqual(
      built.flatMap((batch) => itemsOfColumns(structuredClone(batch))).map(wholeItem),
    );
    // Items 0 and 5 share an address (5 % 5 is 0), so item 5, with repeat 1, gets the "~1" ending.
    expect(back.map((i) => i.id)).toContain("s:http://x/live/0.ts~1");
    // Even items have Arabic names, which lower-casing leaves as they are, hence undefined.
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
