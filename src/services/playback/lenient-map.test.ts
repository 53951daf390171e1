/*
 * Checks that reading a loosely typed record gives text, lists or maps only where the value fits,
 * and undefined elsewhere instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { asTextKeyedMap, readList, readText } from "./lenient-map";

describe("lenient readers", () => {
  const request = {
    name: "اسم",
    year: 2021,
    rating: 7.5,
    live: true,
    season: 2,
    episode: "3",
    bad: { x: 1 },
    list: [1],
    map: new Map<unknown, unknown>([[1, "a"]]),
  };
  it.each<[string, string | undefined]>([
    ["name", "اسم"],
    ["year", "2021"],
    ["rating", "7.5"],
    ["live", "true"],
    ["bad", undefined],
    ["list", undefined],
    ["missing", undefined],
    ["toString", undefined],
  ])("text of %s", (key, text) => {
    expect(readText(request, key)).toBe(text);
  });

  it("reads lists and maps only of their own kind", () => {
    expect([readList(request, "list"), readList(request, "bad")]).toEqual([[1], undefined]);
    expect(asTextKeyedMap(request.map)).toEqual(new Map([["1", "a"]]));
    expect(asTextKeyedMap(request.list)).toBeUndefined();
    // The map's key is the number 1, so a direct lookup of "1" misses; the match comes from
    // comparing each key's text form.
    expect(readText(request.map, "1")).toBe("a");
    expect(readText("not a map", "name")).toBeUndefined();
  });
});
