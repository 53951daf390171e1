/*
 * Drives JSON text through decoding and then either re-encoding or printing, so number spellings
 * and member order are checked by their visible result, not by the marks inside decoded values.
 * Acceptance of number texts is compared with JSON.parse itself. The cases share no mutable state.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, encodeJson, jsonTextForm, NumberToken } from "./json-source";
import { NUMBER_TEXTS } from "./testing/json-texts";

describe("decodeJson", () => {
  // -2.50 has a non-zero fraction digit, so it stays unmarked, becomes a double and returns as
  // -2.5; 1e3 and 8.0 are marked and keep their spelling.
  it.each([
    ['{"a": "x: 8.0, [1.0]", "b": 8.0}', '{"a":"x: 8.0, [1.0]","b":8.0}'],
    ["[1e3, -2.50, 12345678901234567890, 7]", "[1e3,-2.5,12345678901234567890,7]"],
    ['{"z": 1, "10": 2, "\\u0031": 3}', '{"z":1,"10":2,"1":3}'],
    ['["\\\\", "\\"8.0\\"", 8.0]', '["\\\\","\\"8.0\\"",8.0]'],
  ])("re-encodes %s as written", (text, encoded) => {
    expect(encodeJson(decodeJson(text))).toBe(encoded);
  });

  it("reads a text holding a NUL escape as plain JSON, losing only the 8.0 form", () => {
    // The escape in one member stops marking for the whole text, so r becomes the plain double 8.
    const value = decodeJson('{"a": "x\\u0000", "r": 8.0}') as { a: string; r: number };
    expect(value).toEqual({ a: "x\u0000", r: 8 });
    expect(jsonTextForm(value.r)).toBe("8");
  });

  it("throws on bad or truncated JSON", () => {
    for (const text of ["", "[1,", '{"a": "x', "[1,]", "NaN"])
      expect(() => decodeJson(text)).toThrow(SyntaxError);
  });
});

describe("number tokens", () => {
  const accepts = (read: (text: string) => unknown) => (text: string) => {
    try {
      read(text);
      return true;
    } catch (error) {
      // Rethrowing keeps an unrelated failure from counting as a rejected text.
      if (!(error instanceof SyntaxError)) throw error;
      return false;
    }
  };

  it("decodeJson reads a text exactly when JSON.parse does", () => {
    // Filtering first makes a failure list every text on which the two disagree.
    const mismatches = NUMBER_TEXTS.filter((text) => accepts(decodeJson)(text) !== accepts(JSON.parse)(text));
    expect(mismatches).toEqual([]);
  });
});

describe("jsonTextForm", () => {
  // An exponent token counts as fractional, hence 1000.0 for 1e3.
  it.each([
    ["a number as written", new NumberToken("8.0"), "8.0"],
    ["an integer token of many digits", new NumberToken("12345678901234567890"), "12345678901234567890"],
    ["a negative zero token", new NumberToken("-0"), "0"],
    ["an exponent token", new NumberToken("1e3"), "1000.0"],
    [
      "a decoded value with its marks",
      decodeJson('[1.50, {"2": 8.0, "1": [true, null]}]'),
      "[1.5, {2: 8.0, 1: [true, null]}]",
    ],
    [
      "a value read without JSON.parse: an object as a Map, in its order",
      [
        new Map<string, unknown>([
          ["2", new NumberToken("8.0")],
          ["1", [true, null, "x"]],
          ["", new Map()],
        ]),
      ],
      "[{2: 8.0, 1: [true, null, x], : {}}]",
    ],
  ])("prints %s", (_name, value, text) => {
    expect(jsonTextForm(value)).toBe(text);
  });
});
