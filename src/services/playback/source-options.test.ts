/*
 * Checks how a record's fields become a ranked source list, which entry playback starts on, and
 * the small helpers around that. A table drives the main cases: each row is built into options,
 * compared with the expected rows, and the same options then go to the start-index check, so both
 * functions are tested on one list. The remaining suites cover rank and label lookup, id
 * extraction from links, and index clamping. The cases share one header map and change nothing in
 * it, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  buildSourceOptions,
  defaultSourceIndex,
  optionAt,
  providerLabel,
  type SourceFields,
  sourcePriority,
  streamtapeId,
} from "./source-options";

/**
 * One map for the whole table, so the options can be checked for carrying this very object and not
 * an equal copy.
 */
const headers = new Map([["referer", "https://ref/"]]);

/**
 * Supplies the two required collections as empty; `source` and `url` stay absent unless a case
 * gives them, and given fields win because they are spread last.
 */
function record(fields: Partial<SourceFields>): SourceFields {
  return { mirrorUrls: new Map(), availableSources: [], ...fields };
}

/**
 * The "Server n" label is left out because it follows from the row's position.
 */
type Row = [key: string, provider_label: string, url: string];

describe("buildSourceOptions and defaultSourceIndex", () => {
  // Each case holds its title, the input, the rows in sorted order and the start index. In the
  // padded-source case the trimmed key differs from the raw `source`, so it gets no URL and is
  // skipped; the list is then empty, and the fallback adds the own URL under the untrimmed key.
  it.each<[string, SourceFields, Row[], number]>([
    [
      "own URL, a mirror, an available key without URL",
      record({
        source: "player4me_sync",
        url: " https://p4m/1 ",
        mirrorUrls: new Map([["lulustream_sync", "https://lulu/2"]]),
        availableSources: ["uqload_sync"],
      }),
      [
        ["player4me_sync", "Player4me", "https://p4m/1"],
        ["lulustream_sync", "LuluStream", "https://lulu/2"],
      ],
      0,
    ],
    [
      "an unlisted source key sorts after the known hosts and is still the start",
      record({
        source: "K",
        url: "https://k/1",
        mirrorUrls: new Map([
          ["streamtape_sync", "https://st/2"],
          ["doodstream_sync", "https://dood/3"],
        ]),
      }),
      [
        ["doodstream_sync", "DoodStream", "https://dood/3"],
        ["streamtape_sync", "Streamtape", "https://st/2"],
        ["K", "K", "https://k/1"],
      ],
      2,
    ],
    [
      "unlisted keys of equal rank by code units",
      record({
        mirrorUrls: new Map([
          ["zeta", "https://z"],
          ["alpha", "https://a"],
          ["Zulu", "https://Z"],
        ]),
      }),
      [
        ["Zulu", "Zulu", "https://Z"],
        ["alpha", "alpha", "https://a"],
        ["zeta", "zeta", "https://z"],
      ],
      0,
    ],
    ["URL without source", record({ url: "https://x/1" }), [["default", "default", "https://x/1"]], 0],
    [
      "blank URL, no mirrors",
      record({ source: "uqload_sync", url: "  ", availableSources: ["uqload_sync"] }),
      [],
      0,
    ],
    [
      "a mirror under the source key wins over the own URL",
      record({
        source: "uqload_sync",
        url: "https://own",
        mirrorUrls: new Map([["uqload_sync", "https://mirror"]]),
      }),
      [["uqload_sync", "Uqload", "https://mirror"]],
      0,
    ],
    [
      "a padded source adds its trimmed key but only the fallback takes the own URL",
      record({ source: " streamtape_sync ", url: "https://own" }),
      [[" streamtape_sync ", " streamtape_sync ", "https://own"]],
      0,
    ],
    [
      "a key that is also a JS object member is generic",
      record({
        mirrorUrls: new Map([
          ["constructor", "https://c"],
          ["player4me_sync", "https://p"],
        ]),
      }),
      [
        ["player4me_sync", "Player4me", "https://p"],
        ["constructor", "constructor", "https://c"],
      ],
      0,
    ],
  ])("%s", (_, fields, rows, start) => {
    const options = buildSourceOptions(fields, headers);
    expect(options.map((o) => [o.key, o.provider_label, o.url])).toEqual(rows);
    // Numbering comes after sorting and after keys without a URL are dropped, so labels run from 1
    // without gaps.
    expect(options.map((o) => o.label)).toEqual(rows.map((_row, i) => `Server ${i + 1}`));
    for (const o of options) {
      expect(o.provider).toBe(o.key);
      expect(o.stream_headers).toBe(headers);
      // `toEqual` on the key array also fixes the property order, so a field added or moved in the
      // final mapping fails here.
      expect(Object.keys(o)).toEqual(["key", "provider", "provider_label", "url", "label", "stream_headers"]);
    }
    // The start follows the record's own source, not the best rank: "K" ranks 10, behind 2 and 3,
    // and so starts at index 2.
    expect(defaultSourceIndex(fields, options)).toBe(start);
  });

  it("starts on 0 when the source matches nothing or is blank", () => {
    const options = buildSourceOptions(
      record({
        mirrorUrls: new Map([
          ["a", "https://a"],
          ["b", "https://b"],
        ]),
      }),
      undefined,
    );
    expect(defaultSourceIndex({ source: "b" }, options)).toBe(1);
    // An unknown key makes `findIndex` give -1, which is raised to 0.
    expect(defaultSourceIndex({ source: "c" }, options)).toBe(0);
    expect(defaultSourceIndex({ source: "  " }, options)).toBe(0);
    expect(defaultSourceIndex({ source: undefined }, options)).toBe(0);
  });
});

describe("ranking and labels", () => {
  // Keys outside the table share rank 10 and serve as their own label. "toString" holds because
  // the lookup is a `Map`, where inherited object members are not found.
  it.each([
    ["player4me_sync", 0, "Player4me"],
    ["lulustream_sync", 1, "LuluStream"],
    ["doodstream_sync", 2, "DoodStream"],
    ["streamtape_sync", 3, "Streamtape"],
    ["uqload_sync", 4, "Uqload"],
    ["default", 10, "default"],
    ["toString", 10, "toString"],
  ])("%s", (key, rank, label) => {
    expect([sourcePriority(key), providerLabel(key)]).toEqual([rank, label]);
  });
});

describe("streamtapeId", () => {
  // The id ends at the first character outside letters, digits, "_" and "-", so "Ab_c-9/movie.mp4"
  // gives "Ab_c-9". The match is case-sensitive, needs a literal dot in the host, and takes only
  // the "e" and "v" paths.
  it.each<[string | undefined, string | undefined]>([
    ["https://streamtape.com/e/Ab_c-9/movie.mp4", "Ab_c-9"],
    ["https://streamtape.com/v/xyz", "xyz"],
    ["https://panel.example/api.php?action=streamtape&file=Q1w2", "Q1w2"],
    ["https://STREAMTAPE.COM/e/abc", undefined],
    ["https://streamtape.com/x/abc", undefined],
    ["https://streamtapexcom/e/abc", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("%s", (url, id) => {
    expect(streamtapeId(url)).toBe(id);
  });
});

describe("optionAt", () => {
  it("clamps indexes into the list", () => {
    // With two entries, -1 is raised to 0 and 5 is lowered to 1; an empty list gives undefined
    // whatever the index.
    expect([
      optionAt(["a", "b"], -1),
      optionAt(["a", "b"], 5),
      optionAt(["a", "b"], 1),
      optionAt([], 0),
    ]).toEqual(["a", "b", "b", undefined]);
  });
});
