/*
 * Checks that counting and placing texts stay exact when different texts share a hash. The
 * addresses below collide by construction, so the fallback to comparing whole texts is exercised.
 */
import { describe, expect, it } from "vitest";
import { roughHash, TextCounts, TextPlaces } from "./text-keys";

// Same length, same first and last characters: only the middle tells them apart.
const A = "http://h/live/user-one-aaaa/pass/100001.m3u8";
const B = "http://h/live/user-two-bbbb/pass/100001.m3u8";
const C = "http://h/live/user-six-cccc/pass/100001.m3u8";

describe("text keys", () => {
  it("gives texts differing only in the middle the same number, so the texts themselves decide", () => {
    expect(roughHash(A)).toBe(roughHash(B));
    expect(roughHash("abc")).not.toBe(roughHash("abd"));
  });

  it.each([
    ["new texts", [A, B, C], [0, 0, 0]],
    ["a repeat after one of the same number", [A, B, B, A, C, A], [0, 0, 1, 1, 0, 2]],
    ["a repeat of the first only", [A, A, A], [0, 1, 2]],
    ["a repeat of a later one only", [A, B, B, B], [0, 0, 1, 2]],
  ])("counts %s, given as texts or as bytes in turn", (_, texts, counts) => {
    const seen = new TextCounts();
    // In A, B, B, A the first B collides with A, which is then entered as met once; so the later A
    // gives 1.
    expect(texts.map((t) => seen.add(t))).toEqual(counts);
    // The same texts given alternately as bytes (an Arabic letter among them) and as texts.
    const arabic = texts.map((t) => t.replace("h/", "ح/"));
    const bytes = new TextEncoder().encode(arabic.join(""));
    const both = new TextCounts();
    let at = 0;
    const mixed = arabic.map((t, i) => {
      // The Arabic letter takes two bytes, so offsets must come from encoded lengths.
      const length = new TextEncoder().encode(t).length;
      at += length;
      return i % 2 === 0 ? both.addIn(bytes, at - length, at, roughHash(t)) : both.add(t);
    });
    expect(mixed).toEqual(counts);
  });

  it("places each text once however its number is shared", () => {
    const places = new TextPlaces();
    expect([A, B, A, "x", C, B, "x"].map((t) => places.placeOf(t))).toEqual([0, 1, 0, 2, 3, 1, 2]);
    expect(places.texts).toEqual([A, B, "x", C]);
  });
});
