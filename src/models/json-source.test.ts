import { describe, expect, it } from "vitest";
import { decodeJson, decodeJsonWithMember, encodeJson, jsonTextForm, splitJsonArray } from "./json-source";

describe("decodeJson", () => {
  it.each([
    ['{"a": "x: 8.0, [1.0]", "b": 8.0}', '{"a":"x: 8.0, [1.0]","b":8.0}'],
    ["[1e3, -2.50, 12345678901234567890, 7]", "[1e3,-2.5,12345678901234567890,7]"],
    ['{"z": 1, "10": 2, "\\u0031": 3}', '{"z":1,"10":2,"1":3}'],
    ['["\\\\", "\\"8.0\\"", 8.0]', '["\\\\","\\"8.0\\"",8.0]'],
  ])("re-encodes %s as written", (text, encoded) => {
    expect(encodeJson(decodeJson(text))).toBe(encoded);
  });

  it("reads a text holding a NUL escape as plain JSON, losing only the 8.0 form", () => {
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
  const tokens = [
    ["8.0", "-0.0", "0.000", "1e5", "1E+5", "-1.5e-7", "12345678901234567890", "-0", "2.50", "0"],
    ["8.0.1", "1.", "1e", "1e+", "08.0", "-08", "007", "1-2", "--1.5", "-", "+1", ".5", "1.0e", "1..0"],
    ["0012345678901234567", "1.e5", "1e5.0", "1E5e5", "0x10", "1e5-"],
  ].flat();
  const places = [
    (t: string) => t,
    (t: string) => `[${t}]`,
    (t: string) => `{"r": ${t}}`,
    (t: string) => `{"a": 1, "b": [0, ${t}]}`,
    (t: string) => `{"channels": [{"r": ${t}}]}`,
    (t: string) => `{${t}: 1}`,
    (t: string) => `{"a": 1, ${t}: 2}`,
    (t: string) => `[{"x": [1]}, {${t}: 2}]`,
  ];
  const cases = tokens.flatMap((token) => places.map((place) => place(token)));

  const accepts = (read: (text: string) => unknown) => (text: string) => {
    try {
      read(text);
      return true;
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
      return false;
    }
  };
  const readers: Array<[string, (text: string) => unknown]> = [
    ["decodeJson", decodeJson],
    ["decodeJsonWithMember", (text) => decodeJsonWithMember(text, "channels")],
    [
      "splitJsonArray",
      (text) => {
        const elements = splitJsonArray(text, "channels");
        if (elements === undefined) return decodeJson(text);
        return Array.from({ length: elements.length }, (_, i) => elements.decode(i));
      },
    ],
  ];

  it.each(readers)("%s reads a text exactly when JSON.parse does", (_name, read) => {
    const mismatches = cases.filter((text) => accepts(read)(text) !== accepts(JSON.parse)(text));
    expect(mismatches).toEqual([]);
  });
});

describe("decodeJsonWithMember", () => {
  it.each([
    ['{"ok": [0], "channels": [{"a": [1]}, 2.0] , "x": [3]}', '[{"a": [1]}, 2.0]'],
    ['{"channels": [1], "channels": [2]}', "[2]"],
    ['{"channels": "no", "x": [3]}', undefined],
    ['{"\\u0063hannels": [4]}', "[4]"],
    ['{"x": {"channels": [5]}}', undefined],
    ['[{"channels": [6]}]', undefined],
  ])("finds the member text in %s", (text, member) => {
    expect(decodeJsonWithMember(text, "channels").memberText).toBe(member);
  });
});

describe("splitJsonArray", () => {
  /** What reading the whole text answers: the array's elements, or a failure. */
  function whole(text: string): unknown {
    try {
      const { value, memberText } = decodeJsonWithMember(text, "channels");
      if (Array.isArray(value)) return { elements: value, text };
      const channels = (value as { channels?: unknown } | null)?.channels;
      return Array.isArray(channels) ? { elements: channels, text: memberText } : "not an array";
    } catch {
      return "not JSON";
    }
  }
  function split(text: string): unknown {
    try {
      const elements = splitJsonArray(text, "channels");
      if (elements === undefined) return whole(text);
      return {
        elements: Array.from({ length: elements.length }, (_, i) => elements.decode(i)),
        text: elements.text,
      };
    } catch {
      return "not JSON";
    }
  }

  it.each([
    "[]",
    " [ ] ",
    '[{"r": 8.0, "2": "b", "1": "a"}, 5, "s,]", [1.50, 1e3, 12345678901234567890]]',
    '{"channels": [{"r": 8.0}], "x": {"y": [1, 2.0]}}',
    '{"channels": [1], "channels": [2]}',
    '{"channels": [1], "channels": 5}',
    '{"channels": {"a": 1}}',
    '{"\\u0063hannels": [4]}',
    '[{"a": "x\\"y,z]"}, {"b": "]"}]',
    '[{"a": "\\u0000", "r": 8.0}]',
    "[1,]",
    "[1 2]",
    "[1] x",
    "x[1]",
    "[1}",
    '{"channels": [1]]',
    '{"channels": [1],}',
    '{"a": 1, "channels": [1, {"b": [}]}',
    '[{"a": "open]',
  ])("reads %s as the whole text does", (text) => {
    expect(split(text)).toStrictEqual(whole(text));
  });
});
