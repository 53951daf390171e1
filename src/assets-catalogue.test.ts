/*
 * Checks the catalogue, media and posters in the assets folder against the rules the app's own
 * model and data service apply to them. The catalogue text is read and decoded once as the module
 * loads, so an entry of the wrong shape fails the whole run before a test starts. The tests share
 * the resulting items and only read them. Addresses are mapped back to files on disk, so no server
 * has to be running. One test passes the same text through the data service to see the list after
 * duplicates are collapsed.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { ContentItem } from "./models/content";
import { decodeJson } from "./models/json-source";
import { createTestPlatform, MemoryAssets } from "./platform/testing/test-platform";
import { DataService } from "./services/data-service";
import { isHostedEmbedUrl } from "./services/stream-utils";

const ASSETS = resolve(__dirname, "../assets");
const ORIGIN = "http://127.0.0.1:8686";
/**
 * Matches /demo/live/news-1/index.m3u8 and /demo/live-ts/news-1.ts; a name with a capital, an
 * underscore or more than 40 characters fails.
 */
const LIVE = /^\/demo\/live\/[a-z0-9-]{1,40}\/index\.m3u8$|^\/demo\/live-ts\/[a-z0-9-]{1,40}\.ts$/;

const catalogueText = readFileSync(join(ASSETS, "channels.json"), "utf8");
const document = decodeJson(catalogueText) as { channels: unknown[] };
const items = document.channels.map((entry) => ContentItem.fromJson(entry));
const ofType = (type: string) => items.filter((i) => i.type === type);

/** Every stream address of an item: its own, its mirrors', and its episodes'. */
function streamUrls(item: ContentItem): string[] {
  const urls = [item.url, ...item.mirrorUrls.values()];
  for (const e of item.episodes) urls.push(e.url, ...e.mirrorUrls.values());
  // An item may have no address of its own and an episode's may be empty, so both undefined and
  // empty text are dropped here.
  return urls.filter((u): u is string => !!u);
}

/**
 * Turns an address under the host's /assets/ path into its file. Only the parsed pathname is used,
 * which leaves out a query or fragment, and percent escapes are decoded, so a%20b.svg finds "a
 * b.svg". An address elsewhere fails the calling test.
 */
function assetFile(url: string): string {
  expect(url.startsWith(`${ORIGIN}/assets/`), url).toBe(true);
  return join(ASSETS, decodeURIComponent(new URL(url).pathname.slice("/assets/".length)));
}

describe("built-in catalogue", () => {
  it("reads whole through the content model, with unique ids", () => {
    expect(Array.isArray(document.channels)).toBe(true);
    expect(items.length).toBeGreaterThanOrEqual(48);
    expect(new Set(items.map((i) => i.id)).size).toBe(items.length);
    // Episode ids are compared across the whole catalogue, so two series may not share one either.
    const episodeIds = items.flatMap((i) => i.episodes.map((e) => e.id));
    expect(new Set(episodeIds).size).toBe(episodeIds.length);
  });

  // The counts are exact and add up to 53, so adding or removing an entry means changing its row
  // here.
  it.each([
    { type: "channel", count: 19 },
    { type: "movie", count: 26 },
    { type: "series", count: 8 },
  ])("holds $count entries of type $type, enough for a hero and several categories", ({ type, count }) => {
    const list = ofType(type);
    expect(list).toHaveLength(count);
    // An entry's poster is undefined unless it passed the web address rule, so only active entries
    // with a usable poster count towards the three.
    expect(list.filter((i) => i.active && i.poster).length).toBeGreaterThanOrEqual(3);
    // A missing category would count as one of the four here; the next check rules that out by
    // requiring one on each entry.
    expect(new Set(list.map((i) => i.category)).size).toBeGreaterThanOrEqual(4);
    expect(list.every((i) => i.category)).toBe(true);
  });

  it("has several seasons for a series and headers and extra sources on some entries", () => {
    // Counts distinct season values per series. The maximum is what is tested, so one series with
    // three seasons is enough.
    const seasons = ofType("series").map((s) => new Set(s.episodes.map((e) => e.season)).size);
    expect(Math.max(...seasons)).toBeGreaterThanOrEqual(3);
    expect(ofType("series").every((s) => s.episodes.length > 0)).toBe(true);
    // Headers are undefined when none survives the header rule, so a present map already means at
    // least one usable header.
    expect(items.filter((i) => i.streamHeaders).length).toBeGreaterThanOrEqual(4);
    expect(ofType("movie").filter((i) => i.mirrorUrls.size > 0 && i.availableSources.length > 1).length).toBe(
      4,
    );
  });

  it("loads posters and playable streams from the host's own origin, and they exist", () => {
    for (const item of items) {
      expect(item.poster, item.id).toBeDefined();
      expect(existsSync(assetFile(item.poster as string)), item.poster).toBe(true);
      for (const url of streamUrls(item)) {
        // For a hosted embed address only the scheme is checked, and no file is looked for.
        if (isHostedEmbedUrl(url)) {
          expect(url.startsWith("https://"), url).toBe(true);
          continue;
        }
        const path = new URL(url).pathname;
        // Rebuilding the address from origin and path refuses another host, a query or a fragment,
        // which the path pattern alone would let through.
        if (path.startsWith("/demo/")) expect(`${ORIGIN}${path}` === url && LIVE.test(path), url).toBe(true);
        else expect(existsSync(assetFile(url)), url).toBe(true);
      }
    }
  });

  it("collapses exactly the intended hosted duplicates", () => {
    const groups = new Map<string, string[]>();
    for (const item of ofType("movie")) {
      if (!isHostedEmbedUrl(item.url)) continue;
      // Films count as the same when name and category agree after trimming and lower-casing:
      // "Film A" in "Drama" joins " film a" in "drama".
      const key = `${item.name.trim().toLowerCase()}|${(item.category ?? "").trim().toLowerCase()}`;
      groups.set(key, [...(groups.get(key) ?? []), item.id]);
    }
    // Groups stand in the order their first film appears, and ids in catalogue order, so moving
    // entries in the file can change the expected pairs.
    const shared = [...groups.values()].filter((ids) => ids.length > 1);
    expect(shared).toEqual([
      ["mv-h02", "mv-h05"],
      ["mv-h04", "mv-h07"],
      ["mv-h08", "mv-h09"],
    ]);
  });

  it("loads as the fallback catalogue with the better-described duplicate in the first one's place", async () => {
    const assets = new MemoryAssets(new Map([["assets/channels.json", catalogueText]]));
    const service = new DataService(createTestPlatform({ assets }));
    await service.load();
    const movies = service.catalogue.items.filter((i) => i.type === "movie").map((i) => i.id);
    // Each of the three pairs collapses into one film: 26 films become 23, and the whole list goes
    // from 53 to 50.
    expect(service.catalogue.items).toHaveLength(items.length - 3);
    expect(movies).toHaveLength(23);
    // mv-h05 (described, DoodStream) replaces the bare mv-h02; mv-h04 and mv-h08 keep their places.
    expect(movies.indexOf("mv-h05")).toBe(ofType("movie").findIndex((i) => i.id === "mv-h02"));
    // arrayContaining ignores order and further ids, so this asks only that these films survive.
    expect(movies).toEqual(
      expect.arrayContaining(["mv-h04", "mv-h08", "mv-h03", "mv-h06", "mv-002", "mv-h10"]),
    );
    for (const gone of ["mv-h02", "mv-h07", "mv-h09"]) expect(movies).not.toContain(gone);
  });
});

describe("demo media", () => {
  // The set drops addresses that several items or mirrors share, so each master playlist is walked
  // once.
  const masters = [...new Set(items.flatMap(streamUrls).filter((u) => u.endsWith("/master.m3u8")))];

  /** The URIs a playlist names, and its keys' URIs. */
  function references(file: string): string[] {
    const text = readFileSync(file, "utf8");
    // A key's address sits in a quoted attribute of a tag line, which the filter below drops, so
    // it is matched separately.
    const keys = [...text.matchAll(/#EXT-X-KEY:.*URI="([^"]+)"/g)].map((m) => m[1]);
    return [...text.split("\n").filter((l) => l.trim() && !l.startsWith("#")), ...keys];
  }

  it("offers two variants per title whose segments and keys all exist", () => {
    expect(masters.length).toBeGreaterThanOrEqual(2);
    let encrypted = 0;
    for (const master of masters) {
      const file = assetFile(master);
      const variants = references(file);
      expect(variants).toHaveLength(2);
      for (const variant of variants) {
        // Addresses in a playlist are relative to the file naming them: variants to the master's
        // folder, segments and keys to the variant's.
        const playlist = join(dirname(file), variant);
        const text = readFileSync(playlist, "utf8");
        expect(text).toContain("#EXT-X-ENDLIST");
        // Counts variant playlists rather than titles.
        if (text.includes("#EXT-X-KEY:METHOD=AES-128")) encrypted++;
        for (const ref of references(playlist))
          expect(existsSync(join(dirname(playlist), ref)), ref).toBe(true);
      }
    }
    expect(encrypted).toBeGreaterThanOrEqual(1);
  });

  it("keeps the whole asset folder small enough to ship", () => {
    // A folder's size is the sum of its contents, found recursively; an empty one gives 0.
    const size = (path: string): number => {
      const s = statSync(path);
      if (!s.isDirectory()) return s.size;
      return readdirSync(path).reduce((n, name) => n + size(join(path, name)), 0);
    };
    expect(size(ASSETS)).toBeLessThan(6 * 1024 * 1024);
  });
});

describe("posters", () => {
  it("are small SVGs of their kind's shape, titled in Arabic-capable fonts", () => {
    for (const item of items) {
      const svg = readFileSync(assetFile(item.poster as string), "utf8");
      // The length is in UTF-16 units, not bytes: an Arabic letter counts as one though it takes
      // two bytes in UTF-8.
      expect(svg.length, item.id).toBeLessThan(8 * 1024);
      // Width and height are the third and fourth numbers: "0 0 200 300" gives about 0.667, within
      // the 0.005 allowed around 2/3. Without a viewBox the ratio is NaN and the check fails.
      const [, , w, h] = (/viewBox="([\d.\s]+)"/.exec(svg)?.[1] ?? "").split(/\s+/).map(Number);
      expect(w / h, item.id).toBeCloseTo(item.type === "channel" ? 1 : 2 / 3, 2);
      expect(svg, item.id).toContain("'Noto Sans Arabic', 'Cairo'");
      // Laid out at its own size and scaled as a picture: otherwise its text looks its fonts up again at
      // every size the poster is shown, on the page's thread as the poster is painted.
      expect(/^<svg [^>]*text-rendering="geometricPrecision"/.test(svg), item.id).toBe(true);
      // A title may be split over several text elements, so their contents are joined with spaces
      // and the name is looked up word by word.
      const text = [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1]).join(" ");
      for (const word of item.name.trim().split(/\s+/)) expect(text, item.id).toContain(word);
    }
  });

  it("of films and series draw their labels only in their titled form, asked for with #titled", () => {
    for (const item of items.filter((i) => i.type !== "channel")) {
      const svg = readFileSync(assetFile(item.poster as string), "utf8");
      // The fragment #titled targets this id on the root, which makes the :target rule below show
      // the labels that are otherwise hidden.
      expect(svg, item.id).toMatch(/^<svg [^>]*\bid="titled"/);
      expect(svg, item.id).toContain("<style>.labels{display:none}:target .labels{display:inline}</style>");
      // The match ends at the first closing g tag, so a group nested inside the labels would cut
      // it short and lower the count compared below.
      const labels = /<g class="labels">([\s\S]*?)<\/g>/.exec(svg)?.[1] ?? "";
      const texts = (svg.match(/<text/g) ?? []).length;
      expect(texts, item.id).toBeGreaterThan(0);
      expect((labels.match(/<text/g) ?? []).length, item.id).toBe(texts);
    }
  });
});
