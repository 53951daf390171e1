/*
 * Checks the three outcomes of `decodeBodyText`: Latin-1 and ASCII labels keep each byte's number,
 * other known labels use their own decoder, and unknown ones throw.
 */
import { describe, expect, it } from "vitest";
import { decodeBodyText } from "./body-text";

const everyByte = Uint8Array.from({ length: 256 }, (_, i) => i);
const codes = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

describe("decodeBodyText", () => {
  // The padded " l1 " also covers the trimming of labels before they are looked up.
  it.each(["ISO-8859-1", "latin1", " l1 ", "iso_8859-1:1987", "us-ascii"])(
    "reads %s byte for byte, 0x80 to 0x9F included",
    (label) => {
      expect(codes(decodeBodyText(everyByte, label))).toEqual([...everyByte]);
    },
  );

  it.each<[string, number[], string]>([
    ["windows-1256", [0xe4, 0xc7], "نا"],
    ["UTF-8", [0xd9, 0x86, 0xe2, 0x82, 0xac], "ن€"],
  ])("reads %s as that character set", (label, bytes, text) => {
    expect(decodeBodyText(Uint8Array.from(bytes), label)).toBe(text);
  });

  it("refuses a label no decoder knows", () => {
    expect(() => decodeBodyText(everyByte, "bogus")).toThrow(RangeError);
  });
});
