import { ContentItem } from "../content";
import { scanEntries } from "../entry-scanner";
import { decodeJson, isJsonObject } from "../json-source";

/** JSON texts, good and bad, that a reader of catalogue text must accept exactly when `JSON.parse` does. */

const NUMBER_TOKENS = [
  ["8.0", "-0.0", "0.000", "1e5", "1E+5", "-1.5e-7", "12345678901234567890", "-0", "2.50", "0"],
  ["8.0.1", "1.", "1e", "1e+", "08.0", "-08", "007", "1-2", "--1.5", "-", "+1", ".5", "1.0e", "1..0"],
  ["0012345678901234567", "1.e5", "1e5.0", "1E5e5", "0x10", "1e5-"],
].flat();

const NUMBER_PLACES = [
  (t: string) => t,
  (t: string) => `[${t}]`,
  (t: string) => `{"r": ${t}}`,
  (t: string) => `{"a": 1, "b": [0, ${t}]}`,
  (t: string) => `{"channels": [{"r": ${t}}]}`,
  (t: string) => `{${t}: 1}`,
  (t: string) => `{"a": 1, ${t}: 2}`,
  (t: string) => `[{"x": [1]}, {${t}: 2}]`,
  (t: string) => `[{"rating": ${t}, "stream_headers": {"x": ${t}}, "available_sources": [${t}]}]`,
  (t: string) => `[{"episodes": [{"season": ${t}}], "id": [${t}, {"a": ${t}}]}]`,
];

/** Every number token, good and bad, in every place a number may or may not stand. */
export const NUMBER_TEXTS: readonly string[] = NUMBER_TOKENS.flatMap((token) =>
  NUMBER_PLACES.map((place) => place(token)),
);

/** Documents whose entry array has a shape worth reading: odd strings, repeats, broken ends. */
export const ARRAY_TEXTS: readonly string[] = [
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
];

/** Strings, literals, escapes and white space, inside entries and around them. */
export const STRING_TEXTS: readonly string[] = [
  '[{"name": "a\tb"}]',
  '[{"name": "a\nb"}]',
  '[{"name": "a\u0001b"}]',
  '[{"name":\t"ab"}]\n',
  '\r\n[\r\n{"name": "ab"}\r\n]\r\n',
  '[{"x": "\u0001"}]',
  "[\u0001]",
  "\uFEFF[]",
  '[{"name": "\\q"}]',
  '[{"name": "\\u00e"}]',
  '[{"name": "\\u00e9\\/\\\\"}]',
  '[{"\\u006eame": "n", "id": "\\\\"}]',
  '[{"name": "a\\\\"}, {"name": "\\\\\\""}]',
  '[{"active": tru}]',
  '[{"active": truex}]',
  '[{"active": nul}]',
  "[null, true, false]",
  '[{"id": 1}] [',
  '[{"id": 1}',
  '[{"id" 1}]',
  '[{"id": 1,}]',
  '[{,"id": 1}]',
  '[{"id": {"a": [1, {"b": }]}}]',
  '[{"id": {"a" [1]}}]',
  '[{"id": {"a": 1, "2": [true, null], "a": 3}, "mirror_urls": {"k": "1", "2": "u", "k": " "}}]',
  '{"channels": [], }',
  '"channels"',
  "5",
  "",
  "   ",
];

export type Form = "array" | "served";
/** The entries in stored form, and the array's text where the document is that array. */
type Outcome = "rejected" | { count: number; items: string[] | undefined; arrayText?: string };

/** What decoding the whole text and reading each entry with `fromJson` gives, in stored form. */
export function whole(text: string, form: Form): Outcome {
  let document: unknown;
  try {
    document = decodeJson(text);
  } catch {
    return "rejected";
  }
  if (form === "array" && !Array.isArray(document)) return "rejected";
  let entries: unknown[] = [];
  if (Array.isArray(document)) entries = document;
  else if (isJsonObject(document) && Array.isArray(document.channels)) entries = document.channels;
  let items: string[] | undefined;
  try {
    items = entries.map((entry) => {
      if (!isJsonObject(entry)) throw new TypeError("not an object");
      return ContentItem.fromJson(entry).toJson();
    });
  } catch {
    items = undefined;
  }
  return Array.isArray(document)
    ? { count: entries.length, items, arrayText: text }
    : { count: entries.length, items };
}

export function scanned(text: string, form: Form): Outcome {
  const scan = scanEntries(text, form);
  if (scan.kind === "rejected") return scan.kind;
  const items = scan.items?.map((item) => item.toJson());
  const document = text.trimStart().startsWith("[");
  return document ? { count: scan.count, items, arrayText: scan.arrayText() } : { count: scan.count, items };
}
