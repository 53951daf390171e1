/*
 * Pins down how catalogue entries are read from JSON, written back and protected from change. The
 * reading tests go from JSON text through the app's decoder to the model, since the spelling of
 * numbers and the order of members are part of what is checked. The stored-form tests share one
 * episode and one item built by constructor; both are frozen, so no test can disturb another. The
 * last group covers the web address rule, which also decides which poster an entry gets.
 */
import { describe, expect, it } from "vitest";
import { ContentFormatError, ContentItem, Episode, FrozenTextMap, isWebAddressText } from "./content";
import { decodeJson } from "./json-source";

/**
 * JSON.parse would not do here: it turns 8.0 into 8 and moves integer-like keys to the front.
 */
const read = (text: string) => ContentItem.fromJson(decodeJson(text));

describe("ContentItem.fromJson", () => {
  it("defaults everything but the id", () => {
    const item = read('{"id": 42}');
    expect(item).toMatchObject({ id: "42", type: "channel", name: "", active: true });
    expect(item.streamHeaders).toBeUndefined();
    expect(item.mirrorUrls.size).toBe(0);
    expect(item.availableSources).toEqual([]);
    expect(item.episodes).toEqual([]);
    // A missing id reads as empty text rather than failing.
    expect(read("{}").id).toBe("");
  });

  // Candidates are tried in the order poster, icon_url, logo, image, and the first web address
  // wins, kept untrimmed. An icon_url that is no address becomes the icon instead, as "logo.png"
  // does. The capital HTTPS fails the case-sensitive rule, so that row falls through to image.
  it.each([
    ['{"poster": "", "icon_url": " https://a/p.png"}', " https://a/p.png", undefined],
    ['{"icon_url": "logo.png"}', undefined, "logo.png"],
    ['{"icon": "tv", "logo": "https://a/l.png"}', "https://a/l.png", "tv"],
    ['{"poster": "HTTPS://a/p.png", "image": "http://b/i.png"}', "http://b/i.png", undefined],
    ['{"poster": 5, "logo": "ftp://x"}', undefined, undefined],
  ])("poster and icon of %s", (text, poster, icon) => {
    const item = read(text);
    expect(item.poster).toBe(poster);
    expect(item.icon).toBe(icon);
  });

  // A number written with a point or exponent prints as a floating-point value, so 1e3 gives
  // "1000.0" while 2021 stays whole. A long integer keeps all its digits, and 2.50 loses its last
  // zero.
  it.each([
    ['{"year": 2021, "rating": 8.0}', "2021", "8.0"],
    ['{"year": "2021", "rating": 7.5}', "2021", "7.5"],
    ['{"year": 1e3, "rating": -0.0}', "1000.0", "-0.0"],
    ['{"year": 12345678901234567890, "rating": 1.5e-7}', "12345678901234567890", "1.5e-7"],
    ['{"year": 1e21, "rating": 2.50}', "1e+21", "2.5"],
    ['{"year": true, "rating": [1, 2.0, {"a": null}]}', "true", "[1, 2.0, {a: null}]"],
  ])("text forms in %s", (text, year, rating) => {
    const item = read(text);
    expect([item.year, item.rating]).toEqual([year, rating]);
  });

  it("reads stream headers by the header rule", () => {
    const item = read(
      '{"stream_headers": {" User_Agent ": "  UA 1  ", "Referrer": "https://r/", "Origin": "", "X": null}}',
    );
    // Origin is empty and the null of X counts as empty text, so both are dropped.
    expect([...(item.streamHeaders ?? [])]).toEqual([
      ["user-agent", "UA 1"],
      ["referer", "https://r/"],
    ]);
    expect(read('{"stream_headers": {"a": "   "}}').streamHeaders).toBeUndefined();
    expect(read('{"stream_headers": ["a"]}').streamHeaders).toBeUndefined();
    // Both spellings become "referer", so the third member replaces the first one's value but
    // keeps its place ahead of x.
    const repeated = read('{"stream_headers": {"Referer": "1", "x": "2", "REFERRER": "3"}}');
    expect([...(repeated.streamHeaders ?? [])]).toEqual([
      ["referer", "3"],
      ["x", "2"],
    ]);
  });

  it("keeps insertion order for integer-like keys", () => {
    // Trimming makes " 1 " into "1" and the escaped key decodes to "0". A plain object would list
    // 0, 1 and 2 before b.
    const item = read('{"mirror_urls": {"b": "u1", "2": "u2", " 1 ": "u3", "\\u0030": "u4"}}');
    expect([...item.mirrorUrls.keys()]).toEqual(["b", "2", "1", "0"]);
    const back = ContentItem.fromJson(decodeJson(item.toJson()));
    expect([...back.mirrorUrls.keys()]).toEqual(["b", "2", "1", "0"]);
  });

  it("reads lists and maps leniently", () => {
    // Trimming makes the first two equal, null and empty text are dropped, and 5 is taken in its
    // text form.
    const item = read('{"available_sources": [" a", "a", null, 5, ""], "mirror_urls": ["x"]}');
    expect(item.availableSources).toEqual(["a", "5"]);
    expect(item.mirrorUrls.size).toBe(0);
    expect(read('{"available_sources": "a"}').availableSources).toEqual([]);
  });

  // Names, types and addresses are not converted from other kinds, unlike id or year. An integer
  // written as 1.0 is refused too. A list element that is no object is reported as "episode", the
  // same word as for a bad episode number.
  it.each([
    ['{"name": 5}', "name"],
    ['{"type": false}', "type"],
    ['{"url": {"a": 1}}', "url"],
    ['{"active": "true"}', "active"],
    ['{"icon_url": 7}', "icon_url"],
    ['{"episodes": {}}', "episodes"],
    ['{"episodes": [1]}', "episode"],
    ['{"episodes": [{"season": "1"}]}', "season"],
    ['{"episodes": [{"episode": 2.5}]}', "episode"],
    ['{"episodes": [{"season": 1.0}]}', "season"],
    ['{"name": 8.0}', "name"],
  ])("%s fails on %s", (text, member) => {
    // The text is read twice because one check is on the error's class and the other on its
    // message, which begins with the member's name.
    expect(() => read(text)).toThrow(ContentFormatError);
    expect(() => read(text)).toThrow(new RegExp(`^"${member}" must be`));
  });

  it("fails on a non-object entry", () => {
    for (const v of [null, [], "x", 3]) expect(() => ContentItem.fromJson(v)).toThrow(ContentFormatError);
  });

  it("prints deeply nested values without overflowing the stack", () => {
    const depth = 100_000;
    // The id takes the text form of any value. Nested empty lists print as bare brackets, so
    // 100,000 levels give 200,000 characters; a call per level would risk running out of stack.
    const item = read(`{"id": ${"[".repeat(depth)}${"]".repeat(depth)}}`);
    expect(item.id.length).toBe(depth * 2);
  });
});

describe("stored form", () => {
  const episode = new Episode({
    id: "e1",
    name: "الحلقة 1",
    url: "https://h/1.m3u8",
    season: 1,
    episode: 2,
    streamHeaders: new Map([["referer", "https://h/"]]),
  });
  // Source, category, url, color and description are left unset, so the stored form has nulls to
  // write as well as texts.
  const item = new ContentItem({
    id: "7",
    type: "series",
    name: 'مسلسل "x"',
    poster: " https://p/1.jpg",
    icon: "tv.png",
    year: "2021",
    rating: "8.0",
    mirrorUrls: new Map([["dood_sync", "https://d/e/1"]]),
    availableSources: ["dood_sync"],
    active: false,
    episodes: [episode],
  });

  it("writes members in the fixed order", () => {
    const json = item.toJson();
    // None of these names is integer-like, so Object.keys gives them in the order they were
    // written.
    const keys = Object.keys(JSON.parse(json));
    expect(keys).toEqual([
      "id",
      "type",
      "name",
      "source",
      "category",
      "poster",
      "url",
      "icon",
      "color",
      "year",
      "rating",
      "description",
      "stream_headers",
      "mirror_urls",
      "available_sources",
      "episodes",
      "active",
    ]);
    expect(Object.keys(JSON.parse(episode.toJson()))).toEqual([
      "id",
      "name",
      "url",
      "season",
      "episode",
      "source",
      "stream_headers",
      "mirror_urls",
      "available_sources",
    ]);
    // Absent members are written as null rather than left out.
    expect(JSON.parse(json)).toMatchObject({ source: null, stream_headers: null, active: false });
  });

  it("reads back to the same field values", () => {
    const back = ContentItem.fromJson(decodeJson(item.toJson()));
    const { episodes, mirrorUrls, ...rest } = back;
    const { episodes: e0, mirrorUrls: m0, ...rest0 } = item;
    expect(rest).toEqual(rest0);
    // Comparing lists of pairs makes the order count, which toEqual ignores between two maps.
    expect([...mirrorUrls]).toEqual([...m0]);
    expect(episodes[0]).toEqual(e0[0]);
    expect([...(episodes[0].streamHeaders ?? [])]).toEqual([["referer", "https://h/"]]);
  });

  it("defaults a directly built item and cannot be changed", () => {
    const plain = new ContentItem({ id: "1", type: "movie", name: "n" });
    expect(plain).toMatchObject({ active: true, streamHeaders: undefined, availableSources: [] });
    // The cast gets past the read-only type to reach the overridden set, which throws at run time.
    expect(() => (plain.mirrorUrls as Map<string, string>).set("a", "b")).toThrow(TypeError);
    expect(() => {
      // Assigning to a frozen object throws only in strict mode, which modules always run in.
      (plain as { name: string }).name = "x";
    }).toThrow(TypeError);
    // An empty header map becomes undefined, so code that finds a map can rely on at least one
    // header.
    expect(
      new ContentItem({ id: "1", type: "movie", name: "n", streamHeaders: new Map() }).streamHeaders,
    ).toBe(undefined);
    // This one instance is the default for many items, so an entry added to it would show up in
    // all of them.
    expect(FrozenTextMap.empty.size).toBe(0);
  });
});

describe("isWebAddressText", () => {
  it.each([
    ["http://h/1", true],
    ["https://h/1", true],
    ["  https://h/1", true],
    ["\u00a0http://h", true],
    ["http://  ", true],
    ["https:// ", true],
    ["http:/h", false],
    ["h ttp://h", false],
    ["HTTP://h", false],
    ["ftp://h", false],
    ["", false],
    [" ", false],
  ])("%j is a web address: %s", (text, expected) => {
    expect(isWebAddressText(text)).toBe(expected);
  });
});
