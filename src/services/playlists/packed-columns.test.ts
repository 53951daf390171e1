/*
 * Checks that a batch sent through packing, a buffer-moving clone and unpacking yields the same
 * items as one unpacked directly. Each batch goes through `packColumns`, then `structuredClone`,
 * then `takeColumns`, in that order. Small hand-written rows pin down ids, absent texts and shared
 * header maps.
 */
import { describe, expect, it } from "vitest";
import { EVERY_KIND_OF_ITEM, sharedHeaders, wholeItem } from "../testing/column-items";
import { type ItemColumns, itemsOfColumns, ListColumns, toColumns } from "./item-columns";
import { packColumns, takeColumns } from "./packed-columns";

/** The batch as the page takes it from the worker: packed, its buffers moved. */
function crossed(columns: ItemColumns) {
  const { columns: packed, transfer } = packColumns(columns);
  // The clone detaches the moved buffers. The source's own `idRepeat` can be among them, so a
  // batch must not be used again after crossing.
  return takeColumns(structuredClone(packed, { transfer }));
}

/** A list's batch: ids made of the prefix and the address, a repeated address numbered. */
function listBatch(): ItemColumns {
  const columns = new ListColumns("s:", "s", 8);
  const add = (name: string, url: string, repeat: number, poster?: string, tvgId?: string) =>
    columns.add(
      "channel",
      name,
      url,
      repeat,
      "أخبار",
      poster,
      sharedHeaders,
      3,
      tvgId,
      undefined,
      Number.NaN,
    );
  add("قناة HD", "http://x/1.ts", 0, "http://l/1.png", "one");
  add("قناة HD", "http://x/1.ts", 1);
  add("plain", "http://x/2.ts", 0, undefined, "two");
  add("", "http://x/3.ts", 2, "http://l/3.png");
  return columns.take();
}

describe("batches packed for the page", () => {
  it.each<[string, () => ItemColumns]>([
    ["every field of every kind of item", () => toColumns(EVERY_KIND_OF_ITEM)],
    ["a list's channels, ids made of their addresses", listBatch],
  ])("make the same items as the batch itself, for %s", (_, batch) => {
    // `batch()` runs anew for each use, so a crossing cannot empty columns that another check
    // reads.
    const made = itemsOfColumns(structuredClone(batch()));
    const { items, lowerNames } = crossed(batch());
    expect(items.map(wholeItem)).toEqual(made.map(wholeItem));
    expect(items.map((i) => i.id)).toEqual(made.map((i) => i.id));
    // Lower-cased where the batch was made when it was, here otherwise.
    const lower = batch().lowerName;
    expect(lowerNames).toEqual(made.map((i, k) => lower?.[k] ?? i.name.toLowerCase()));
  });

  it("number a repeated address in its id, made on the page rather than sent, and keep the address itself", () => {
    // Ids are left out only if every row has an address, a repeat of 0 or more and no given id;
    // one other row makes the whole column travel.
    expect(packColumns(listBatch()).columns.packed.id).toBeUndefined();
    expect(packColumns(toColumns(EVERY_KIND_OF_ITEM)).columns.packed.id).toBeDefined();
    const { items } = crossed(listBatch());
    // Repeat 0 adds no suffix; 2 gives `~2` even with no earlier row for that address, as the
    // number is taken from the row, not counted.
    expect(items.map((i) => [i.id, i.url])).toEqual([
      ["s:http://x/1.ts", "http://x/1.ts"],
      ["s:http://x/1.ts~1", "http://x/1.ts"],
      ["s:http://x/2.ts", "http://x/2.ts"],
      ["s:http://x/3.ts~2", "http://x/3.ts"],
    ]);
    // The poster ends are 14, 14, 14, 28, so only the marks tell the two absent posters from empty
    // texts.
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
    // A moved buffer has length 0 on the sending side; a copied one would keep its bytes.
    expect(transfer.every((buffer) => buffer.byteLength === 0)).toBe(true);
    // `toBe` compares identity: the batch keeps one map per header set position, built on first
    // request.
    expect(items[0].streamHeaders).toBe(items[3].streamHeaders);
    expect([...(items[0].streamHeaders ?? [])]).toEqual([["user-agent", "Box/1"]]);
  });
});
