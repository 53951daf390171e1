/*
 * Compares the one-pass scanner with results obtained by other means: `JSON.parse` decides which
 * texts are acceptable, and `whole` supplies the outcome that `scanned` must equal. Shared text
 * lists run under both forms. Handwritten entries then cover member rules, the pool of short
 * strings, the source text of the entry array and repeated members, several of them with literal
 * expected values.
 */
import { describe, expect, it } from "vitest";
import { scanEntries } from "./entry-scanner";
import { ARRAY_TEXTS, type Form, NUMBER_TEXTS, STRING_TEXTS, scanned, whole } from "./testing/json-texts";

const FORMS: Form[] = ["array", "served"];

describe("scanEntries", () => {
  it.each(FORMS)("accepts a text exactly when JSON.parse does (%s)", (form) => {
    const accepts = (text: string) => {
      try {
        const value: unknown = JSON.parse(text);
        // Valid JSON is enough for "served", where a document without an entry array still reads
        // with count 0. The "array" form also rejects valid texts such as a bare number or object.
        return form === "served" || Array.isArray(value);
      } catch {
        return false;
      }
    };
    const texts = [...NUMBER_TEXTS, ...ARRAY_TEXTS, ...STRING_TEXTS];
    // Only `kind` is compared, so a text whose entries do not read still counts as accepted.
    // Filtering first makes a failure list the offending texts.
    const mismatches = texts.filter((text) => (scanEntries(text, form).kind === "read") !== accepts(text));
    expect(mismatches).toEqual([]);
  });

  it.each(FORMS)("reads every document as decoding it whole does (%s)", (form) => {
    for (const text of [...NUMBER_TEXTS, ...ARRAY_TEXTS, ...STRING_TEXTS]) {
      expect(scanned(text, form), text).toStrictEqual(whole(text, form));
    }
  });

  it("reads each member by the content rules, as fromJson does", () => {
    // Each entry must read, so a wrong kind appears only where it is tolerated: `"poster": 5`
    // falls through to the next address candidate, whereas `"name": 5` would lose the whole item.
    // The generated list has 40 elements but 23 distinct texts, so 17 are dropped as repeats.
    const entries = [
      '{"id": 42}',
      '{"names": 5, "idx": [1], "typ": 3, "urls": {}, "episodesx": 1, "i": 2, "": 0, "name": "n"}',
      '{"poster": "", "icon_url": " https://a/p.png"}',
      '{"icon_url": "logo.png"}',
      '{"icon": "tv", "logo": "https://a/l.png"}',
      '{"poster": "HTTPS://a/p.png", "image": "http://b/i.png"}',
      '{"poster": 5, "logo": "ftp://x", "icon": null, "icon_url": null}',
      '{"year": 1e21, "rating": 2.50, "source": false, "id": -0}',
      '{"year": true, "rating": [1, 2.0, {"a": null, "1": "x"}]}',
      '{"stream_headers": {" User_Agent ": "  UA 1  ", "Referrer": "https://r/", "Origin": "", "X": null}}',
      '{"stream_headers": {"a": "   "}, "mirror_urls": ["x"]}',
      '{"stream_headers": {"Referer": "1", "x": "2", "REFERRER": "3", "y": {"z": 1}}}',
      '{"mirror_urls": {"b": "u1", "2": "u2", " 1 ": "u3", "\\u0030": "u4", "": "u5", "c": 7.0}}',
      '{"available_sources": [" a", "a", null, 5, "", true, [1]], "mirror_urls": {}}',
      '{"available_sources": "a", "active": false, "extra": {"deep": [[{}]]}}',
      `{"available_sources": [${Array.from({ length: 40 }, (_, i) => `"s${i % 23}"`).join(",")}]}`,
      '{"type": "series", "episodes": [{"id": 1, "season": 2, "episode": -0, "url": "u", "name": "n", "source": 3}]}',
      '{"episodes": [{"season": 12345678901234567890, "mirror_urls": {"k": "v"}, "stream_headers": {"a": "b"}}]}',
      '{"episodes": [{"available_sources": ["x", "x"], "url": null, "name": null}], "category": null}',
      '{"name": "\\u0627\\u0644", "description": "a\\nb", "color": "#fff", "url": "http:\\/\\/h\\/1"}',
    ];
    for (const entry of entries) {
      // Writing the entry twice makes the second copy meet pooled strings and the reused member
      // and list buffers, so an item still tied to a buffer would show.
      const text = `[${entry}, ${entry}]`;
      const outcome = scanned(text, "array");
      // A rejected text gives false here and unreadable items give undefined. Without this check,
      // two equally unread outcomes would pass the comparison below.
      expect(outcome !== "rejected" && outcome.items?.length, entry).toBe(2);
      expect(outcome, entry).toStrictEqual(whole(text, "array"));
    }
  });

  it("reads repeated short texts as written, also texts of one length and like letters, escaped or not", () => {
    // "adb" and "ace" have the same length and first, middle and last letters that weigh alike.
    const values = ["adb", "ace", "adb", "a\\u0064b", "ac\\\\", "ace", "ac\\\\", 'ad\\"', "adb"];
    // Both plain texts land in pool slot 1170: 3·31 + 97·7 + 100·3 + 98 for "adb", 3·31 + 97·7 +
    // 99·3 + 101 for "ace". They keep evicting each other, so only the comparison of characters
    // tells them apart. Escaped texts must stay out of the pool, as their decoded form differs
    // from what is written.
    const entries = values.map(
      (v, i) =>
        `{"id": ${i}, "type": "${v}", "category": "${v}", "source": "${v}", "available_sources": ["${v}", "adb"], ` +
        `"mirror_urls": {"${v}": "u${i}", "ace": "w${i}"}, "stream_headers": {"${v}": "${v}"}}`,
    );
    const text = `[${entries.join(",")}]`;
    const scan = scanEntries(text, "array");
    expect(scan.kind === "read" && scan.items?.map((item) => item.category)).toEqual(
      (JSON.parse(text) as Array<{ category: string }>).map((entry) => entry.category),
    );
    expect(scanned(text, "array")).toStrictEqual(whole(text, "array"));
  });

  it.each([
    ['{"ok": [0], "channels": [{"a": [1]}, 2.0] , "x": [3]}', '[{"a": [1]}, 2.0]'],
    ['{"channels": [1], "channels": [2]}', "[2]"],
    ['{"channels": [1], "channels": "no", "x": [3]}', ""],
    ['{"\\u0063hannels": [4]}', "[4]"],
    ['{"x": {"channels": [5]}}', ""],
    [' [{"channels": [6]}] ', ' [{"channels": [6]}] '],
  ])("takes the entry array's text from %s", (text, arrayText) => {
    // Only top-level members count, and a later "channels" that is no array clears an earlier one,
    // leaving "".
    const scan = scanEntries(text, "served");
    expect(scan.kind === "read" && scan.arrayText()).toBe(arrayText);
  });

  it.each([
    // The later of two members counts, whatever the kind of the earlier one.
    ['[{"name": 5, "name": "n", "episodes": {}, "episodes": [{"season": 2}]}]', "n", 1],
    // A header repeated with an empty value drops it, as decoding the object first would.
    ['[{"stream_headers": {"Referer": "a", "Referer": ""}, "name": "m"}]', "m", 0],
  ])("takes the last of repeated members in %s", (text, name, episodes) => {
    const scan = scanEntries(text, "array");
    const item = scan.kind === "read" ? scan.items?.[0] : undefined;
    // The kind is judged after the last member, so the earlier `5` does not spoil the item.
    expect(item?.name).toBe(name);
    expect(item?.episodes.length).toBe(episodes);
    expect(item?.streamHeaders).toBeUndefined();
  });
});
