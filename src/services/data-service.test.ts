import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HttpClient } from "../platform/http-client";
import { FetchHttpClient } from "../platform/node-http-client";
import type { LargeTextOpener } from "../platform/preferences-store";
import { FakeClock } from "../platform/testing/fake-clock";
import { MemoryPreferences } from "../platform/testing/memory-preferences";
import { recordingLog } from "../platform/testing/recording-log";
import {
  createTestPlatform,
  InlineWorkerThreads,
  MemoryAssets,
  SequenceRandom,
  testConfig,
} from "../platform/testing/test-platform";
import { WebPreferencesStore } from "../platform/web-preferences-store";
import { serveCatalogueReading } from "./catalogue-worker-protocol";
import { DataService } from "./data-service";
import { readFirstScreen } from "./first-screen";
import { CACHED_CHANNELS_KEY, CACHED_FIRST_SCREEN_KEY } from "./preference-keys";
import { malformedDocument, realisticCatalogueText, seededRandom } from "./testing/catalogue-fuzz";

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

const servers: Server[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

interface Endpoint {
  base: string;
  requests: string[];
}

async function serve(handler: Handler): Promise<Endpoint> {
  const requests: string[] = [];
  const server = createServer((req, res) => {
    requests.push(req.url ?? "");
    handler(req, res);
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests };
}

function json(body: unknown, status = 200): Handler {
  return (_req, res) => {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(typeof body === "string" ? body : JSON.stringify(body));
  };
}

async function unreachableBase(): Promise<string> {
  const { base } = await serve(() => {});
  const s = servers.pop() as Server;
  await new Promise((r) => s.close(r));
  return base;
}

const entry = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  type: "movie",
  name: `فيلم ${id}`,
  ...extra,
});

type Mode = "here" | "worker" | "worker with the store";

/**
 * Every load test runs three ways: reading in this thread; on a worker thread that is handed the cached
 * text and hands back the text to cache; and on one that reads and writes the cache in the store itself.
 */
const MODES: Array<[string, Mode]> = [
  ["in thread", "here"],
  ["on a worker thread", "worker"],
  ["on a worker thread with the store", "worker with the store"],
];
let onWorker: Mode = "here";

const workerThreads = (mode: Mode) =>
  mode === "here"
    ? undefined
    : new InlineWorkerThreads((scope) =>
        serveCatalogueReading(scope, mode === "worker" ? undefined : MemoryPreferences.openLargeTexts),
      );

function setup(
  opts: {
    primary?: string;
    fallback?: string;
    cache?: string;
    asset?: string;
    prefs?: MemoryPreferences;
    clock?: FakeClock;
    http?: HttpClient;
  } = {},
) {
  const prefs = opts.prefs ?? new MemoryPreferences();
  if (opts.cache !== undefined) prefs.largeTexts.set(CACHED_CHANNELS_KEY, opts.cache);
  const assets = new MemoryAssets();
  if (opts.asset !== undefined) assets.files.set("assets/channels.json", opts.asset);
  const platform = createTestPlatform({
    prefs,
    assets,
    config: testConfig({ catalogue: { primary: opts.primary ?? "", fallback: opts.fallback ?? "" } }),
    catalogueWorker: workerThreads(onWorker)?.factory,
    clock: opts.clock,
    http: opts.http,
  });
  const service = new DataService(platform);
  const seen: Array<{ ids: string[]; loading: boolean }> = [];
  service.subscribe(() =>
    seen.push({ ids: service.catalogue.items.map((i) => i.id), loading: service.isLoading }),
  );
  return { service, prefs, platform, seen };
}

const ids = (s: DataService) => s.catalogue.items.map((i) => i.id);

describe.each(MODES)("%s: DataService endpoints", (_mode, worker) => {
  beforeEach(() => {
    onWorker = worker;
  });

  it("loads once a run: a call while the first load runs, or after it ended, joins it", async () => {
    const primary = await serve(json([entry("p1")]));
    const { service } = setup({ primary: primary.base, cache: JSON.stringify([entry("c1")]) });
    const early = service.loadOnce();
    const shell = service.loadOnce();
    expect(shell).toBe(early);
    await early;
    await service.loadOnce();
    expect(primary.requests).toHaveLength(1);
    expect(ids(service)).toEqual(["p1"]);
  });

  it("accepts a bare array from the primary endpoint and caches it", async () => {
    const body = '[{"id": 1, "type": "movie", "name": "a", "rating": 8.0}]';
    const primary = await serve(json(body));
    const fallback = await serve(json([entry("f")]));
    const { service, prefs, platform, seen } = setup({ primary: primary.base, fallback: fallback.base });
    expect(service.isLoading).toBe(true);
    await service.load();
    expect(ids(service)).toEqual(["1"]);
    expect(service.catalogue.items[0].rating).toBe("8.0");
    expect(primary.requests).toEqual([`/panel/api.php?action=channels&t=${platform.clock.now()}`]);
    expect(fallback.requests).toEqual([]);
    expect(prefs.largeTexts.get(CACHED_CHANNELS_KEY)).toBe(body);
    expect(seen).toEqual([
      { ids: [], loading: true },
      { ids: ["1"], loading: true },
      { ids: ["1"], loading: false },
    ]);
  });

  it("accepts an object with channels and caches the array alone", async () => {
    const primary = await serve(
      json('{"ok": true, "channels": [{"id": "x", "rating": 8.0, "mirror_urls": {"b": "1", "2": "2"}}]}'),
    );
    const { service, prefs } = setup({ primary: primary.base });
    await service.load();
    expect(ids(service)).toEqual(["x"]);
    expect(prefs.largeTexts.get(CACHED_CHANNELS_KEY)).toBe(
      '[{"id": "x", "rating": 8.0, "mirror_urls": {"b": "1", "2": "2"}}]',
    );
  });

  it.each<[string, Handler]>([
    ["an empty channels array", json({ channels: [] })],
    ["an empty array", json([])],
    ["status 500", json([entry("p")], 500)],
    ["text that is not JSON", json("[{oops")],
    ["a number that is not JSON", json('[{"id": "p", "name": "n", "rating": 8.0.1}]')],
    ["a zero-padded number", json('{"channels": [{"id": "p", "name": "n", "year": 0000000000002024}]}')],
    ["a document of another form", json({ items: [entry("p")] })],
  ])("tries the fallback after %s", async (_name, handler) => {
    const primary = await serve(handler);
    const fallback = await serve(json([entry("f")]));
    const { service, prefs } = setup({ primary: primary.base, fallback: fallback.base });
    await service.load();
    expect(ids(service)).toEqual(["f"]);
    expect(prefs.largeTexts.get(CACHED_CHANNELS_KEY)).toBe(JSON.stringify([entry("f")]));
    expect(fallback.requests[0]).toMatch(/^\/api\.php\?action=channels&t=\d+$/);
  });

  it("logs each failed endpoint by host and path, never its query", async () => {
    const primary = await serve(json([entry("p")], 500));
    const fallback = await serve(json("[{oops"));
    const { log, lines } = recordingLog();
    const prefs = new MemoryPreferences();
    const platform = createTestPlatform({
      prefs,
      log,
      assets: new MemoryAssets(new Map([["assets/channels.json", JSON.stringify([entry("a")])]])),
      config: testConfig({ catalogue: { primary: primary.base, fallback: fallback.base } }),
      catalogueWorker: workerThreads(onWorker)?.factory,
    });
    const service = new DataService(platform);
    await service.load();
    expect(ids(service)).toEqual(["a"]);
    const failures = lines
      .map(([, line]) => line)
      .filter((line) => line.includes(primary.base) || line.includes(fallback.base));
    expect(failures).toHaveLength(2);
    expect(failures[0]).toBe(`[tarfa catalogue] ${primary.base}/panel/api.php answered 500`);
    expect(failures[1]).toMatch(new RegExp(`^\\[tarfa catalogue\\] ${fallback.base}/api\\.php `));
    expect(lines.some(([, line]) => line.includes("action="))).toBe(false);
  });

  it("tries the fallback when the primary has not answered after 8 seconds", async () => {
    let asked: () => void = () => {};
    const primaryAsked = new Promise<void>((resolve) => {
      asked = resolve;
    });
    // The primary holds its answer; the time limit runs on the test's clock.
    const primary = await serve(() => asked());
    const fallback = await serve(json([entry("f")]));
    const clock = new FakeClock();
    const { service } = setup({
      primary: primary.base,
      fallback: fallback.base,
      clock,
      http: new FetchHttpClient(undefined, clock),
    });
    const loading = service.load();
    await primaryAsked;
    await clock.advance(7_999);
    expect(fallback.requests).toEqual([]);
    await clock.advance(1);
    await loading;
    expect(ids(service)).toEqual(["f"]);
    expect(fallback.requests).toHaveLength(1);
  });

  it.each([
    ["text/plain;charset=ISO-8859-1", Buffer.from('[{"id":"1","name":"Café Noël"}]', "latin1"), "Café Noël"],
    ["text/plain", Buffer.from('[{"id":"1","name":"Déjà vu"}]', "latin1"), "Déjà vu"],
    ["text/html; charset=bogus", Buffer.from('[{"id":"1","name":"Señor"}]', "latin1"), "Señor"],
    ["application/json", Buffer.from('[{"id":"1","name":"قناة"}]', "utf8"), "قناة"],
    ['text/plain; charset="UTF-8"', Buffer.from('[{"id":"1","name":"قناة"}]', "utf8"), "قناة"],
    [
      "text/plain; charset=windows-1256",
      Buffer.from([0x5b, 0x7b, 0x22, 0x6e, 0x61, 0x6d, 0x65, 0x22, 0x3a, 0x22, 0xe4, 0x22, 0x7d, 0x5d]),
      "ن",
    ],
  ])("decodes a body sent as %s", async (type, bytes, name) => {
    const primary = await serve((_req, res) => {
      res.writeHead(200, { "content-type": type });
      res.end(bytes);
    });
    const { service } = setup({ primary: primary.base });
    await service.load();
    expect(service.catalogue.items[0]?.name).toBe(name);
  });

  it("rewrites the cache before a bad entry fails the endpoint, then tries the fallback", async () => {
    const bad = `[${JSON.stringify(entry("p1"))},{"id":"p2","name":5}]`;
    const primary = await serve(json(bad));
    const fallback = await serve(json([entry("f")]));
    const { service, prefs } = setup({ primary: primary.base, fallback: fallback.base, cache: "[]" });
    await service.load();
    const cacheWrites = prefs.writes.filter((w) => w.key === CACHED_CHANNELS_KEY);
    expect(cacheWrites.map((w) => w.value)).toEqual([bad, JSON.stringify([entry("f")])]);
    expect(ids(service)).toEqual(["f"]);
  });

  it("keeps a good list when every refresh fails part-way", async () => {
    const primary = await serve(json(`[${JSON.stringify(entry("p1"))},{"id":"p2","active":"no"}]`));
    const { service } = setup({ primary: primary.base, cache: JSON.stringify([entry("c1"), entry("c2")]) });
    await service.load();
    expect(ids(service)).toEqual(["c1", "c2"]);
    expect(service.isLoading).toBe(false);
  });

  it("shows the cache at once, before either endpoint has failed", async () => {
    let release: () => void = () => {};
    const answered = new Promise<void>((r) => {
      release = r;
    });
    const primary = await serve((req, res) => {
      void answered.then(() => json([], 500)(req, res));
    });
    const fallback = await serve(json([], 500));
    const { service, seen } = setup({
      primary: primary.base,
      fallback: fallback.base,
      cache: JSON.stringify([entry("c")]),
    });
    const loading = service.load();
    await expect.poll(() => primary.requests.length).toBe(1);
    expect(seen).toEqual([
      { ids: [], loading: true },
      { ids: ["c"], loading: false },
    ]);
    release();
    await loading;
    expect(fallback.requests).toHaveLength(1);
    expect(ids(service)).toEqual(["c"]);
    expect(seen).toHaveLength(2);
  });

  it("ignores a corrupt cache and reads the network", async () => {
    const primary = await serve(json([entry("n")]));
    for (const cache of ["{bad", '{"channels": []}', '[{"id": 1, "season": "x", "episodes": 3}]']) {
      const { service } = setup({ primary: primary.base, cache });
      await service.load();
      expect(ids(service)).toEqual(["n"]);
    }
  });
});

describe.each(MODES)("%s: DataService asset step", (_mode, worker) => {
  beforeEach(() => {
    onWorker = worker;
  });

  const asset = JSON.stringify({ channels: [entry("a1"), entry("a2")] });

  it("reads the asset at once when no endpoint is configured, and caches it for the next start", async () => {
    const { service, prefs, seen } = setup({ asset });
    await service.load();
    expect(ids(service)).toEqual(["a1", "a2"]);
    expect(seen.map((s) => s.loading)).toEqual([true, false]);
    const next = setup({ prefs });
    const loading = next.service.load();
    await expect.poll(() => next.service.isLoading).toBe(false);
    expect(ids(next.service)).toEqual(["a1", "a2"]);
    await loading;
  });

  it("reads the asset when both endpoints are unreachable", async () => {
    const { service } = setup({ primary: await unreachableBase(), fallback: await unreachableBase(), asset });
    await service.load();
    expect(ids(service)).toEqual(["a1", "a2"]);
  });

  it.each([
    ["missing", undefined],
    ["empty", "[]"],
    ["bad", '[{"id": "1", "url": 5}]'],
  ])("ends empty and not loading when the asset is %s", async (_n, text) => {
    const { service } = setup({ asset: text });
    await service.load();
    expect(service.catalogue.items).toEqual([]);
    expect(service.isLoading).toBe(false);
  });

  it("keeps the catalogue when the cache cannot be written", async () => {
    const prefs = new MemoryPreferences();
    prefs.failWrites = true;
    const primary = await serve(json([entry("n")]));
    const { service } = setup({ primary: primary.base, prefs });
    await service.load();
    expect(ids(service)).toEqual(["n"]);
  });
});

describe.each(MODES)("%s: hosted duplicates", (_mode, worker) => {
  beforeEach(() => {
    onWorker = worker;
  });

  const hosted = (id: string, name: string, url: string, extra: Record<string, unknown> = {}) =>
    entry(id, { name, url, category: "أكشن", ...extra });

  async function merged(entries: unknown[]): Promise<string[]> {
    const { service } = setup({ asset: JSON.stringify(entries) });
    await service.load();
    return ids(service);
  }

  it.each([
    [
      "names differing in case and spaces collapse at the first position",
      [hosted("1", "Dune", "https://voe.sx/e/1"), entry("x"), hosted("2", "  dune ", "https://voe.sx/e/2")],
      ["1", "x"],
    ],
    [
      "the same name in another category stays",
      [
        hosted("1", "Dune", "https://voe.sx/e/1"),
        hosted("2", "Dune", "https://voe.sx/e/2", { category: "دراما" }),
      ],
      ["1", "2"],
    ],
    [
      "a player4me host beats a listed-domain host",
      [
        hosted("1", "Dune", "https://voe.sx/e/1"),
        entry("x"),
        hosted("2", "Dune", "https://player4me.example/v/2"),
      ],
      ["2", "x"],
    ],
    [
      "equal scores keep the earlier",
      [hosted("1", "Dune", "https://voe.sx/e/1"), hosted("2", "Dune", "https://mixdrop.co/e/2")],
      ["1"],
    ],
    [
      "a description on a priority-3 host beats a bare priority-0 one",
      [
        hosted("1", "Dune", "https://player4me.example/v/1"),
        hosted("2", "Dune", "https://voe.sx/e/2", { description: "d" }),
      ],
      ["2"],
    ],
    [
      "LuluStream and DoodStream rank between",
      [
        hosted("1", "Dune", "https://voe.sx/e/1"),
        hosted("2", "Dune", "https://dood.wf/e/2"),
        hosted("3", "Dune", "https://lulustream.com/e/3"),
      ],
      ["3"],
    ],
    [
      "a hosted and a direct movie of the same name both stay",
      [hosted("1", "Dune", "https://voe.sx/e/1"), hosted("2", "Dune", "https://cdn.example/dune.mp4")],
      ["1", "2"],
    ],
    [
      "hosted series are never merged",
      [
        hosted("1", "Dune", "https://voe.sx/e/1", { type: "series" }),
        hosted("2", "Dune", "https://voe.sx/e/2", { type: "series" }),
      ],
      ["1", "2"],
    ],
    [
      "a repeated id holds the later item at each position",
      [entry("1", { name: "a" }), entry("2"), entry("1", { name: "b" })],
      ["1", "2", "1"],
    ],
  ])("%s", async (_name, entries, expected) => {
    expect(await merged(entries)).toEqual(expected);
  });

  it.each([
    ["a number id", [entry("1", { name: "a" }), entry("1", { name: "b" })], ["b", "b"]],
    [
      "a text id, apart from a number id of the same digits after a zero",
      [
        entry("x1", { name: "a" }),
        entry("07", { name: "b" }),
        entry("7", { name: "c" }),
        entry("x1", { name: "d" }),
        entry("07", { name: "e" }),
      ],
      ["d", "e", "c", "d", "e"],
    ],
    [
      "hosted movies whose categories differ in case and spaces",
      [
        hosted("1", "Dune", "https://voe.sx/e/1", { category: " Action " }),
        hosted("2", "dune", "https://voe.sx/e/2", { category: "action", description: "d" }),
      ],
      ["dune"],
    ],
  ])("replaces a repeated key with the later or better item: %s", async (_name, entries, names) => {
    const { service } = setup({ asset: JSON.stringify(entries) });
    await service.load();
    expect(service.catalogue.items.map((i) => i.name)).toEqual(names);
  });
});

describe("catalogue queries", () => {
  const item = (id: string, type: string, extra: Record<string, unknown> = {}) => ({
    id,
    type,
    name: `Name ${id}`,
    ...extra,
  });
  const catalogue = [
    item("c1", "channel", { category: "أخبار" }),
    item("m1", "movie", { category: "Drama", name: "The Night" }),
    item("s1", "series", { category: "drama" }),
    item("m2", "movie", { category: "Action", name: "  night watch" }),
    item("x1", "radio", { category: "Drama", name: "Night Radio" }),
    item("m3", "movie", { category: "Drama", active: false, name: "Night Off" }),
    item("c2", "channel", { category: "" }),
    item("s2", "series", { category: "Drama" }),
    item("m4", "movie", { name: "NIGHT" }),
    item("s3", "series", { category: "أكشن" }),
  ];

  async function loaded(entries: unknown[] = catalogue, random?: number[]) {
    const assets = new MemoryAssets(new Map([["assets/channels.json", JSON.stringify(entries)]]));
    const platform = createTestPlatform({ assets, random: random && new SequenceRandom(random) });
    const service = new DataService(platform);
    await service.load();
    return service;
  }
  const idsOf = (list: readonly { id: string }[]) => list.map((i) => i.id);

  it.each<[string, (s: DataService) => readonly { id: string }[], string[]]>([
    ["channels", (s) => s.catalogue.channels, ["c1", "c2"]],
    ["movies skip inactive ones", (s) => s.catalogue.movies, ["m1", "m2", "m4"]],
    ["series", (s) => s.catalogue.series, ["s1", "s2", "s3"]],
    ["filtered movie equals movies", (s) => s.catalogue.filtered("movie"), ["m1", "m2", "m4"]],
    ["filtered with another type is series", (s) => s.catalogue.filtered("radio"), ["s1", "s2", "s3"]],
    ["filtered narrows by exact category", (s) => s.catalogue.filtered("movie", "Drama"), ["m1"]],
    ["filtered category counts case", (s) => s.catalogue.filtered("series", "drama"), ["s1"]],
    ["filtered by the empty category", (s) => s.catalogue.filtered("channel", ""), ["c2"]],
    [
      "search ignores case, finds any type, skips inactive",
      (s) => s.catalogue.search("NiGhT"),
      ["m1", "m2", "x1", "m4"],
    ],
    ["search keeps leading spaces", (s) => s.catalogue.search("  night"), ["m2"]],
    ["search with an empty query", (s) => s.catalogue.search(""), []],
    ["search with no match", (s) => s.catalogue.search("day"), []],
  ])("%s", async (_name, query, expected) => {
    expect(idsOf(query(await loaded()))).toEqual(expected);
  });

  it("lists categories once each, by code units, without empty or inactive ones", async () => {
    const s = await loaded();
    expect(s.catalogue.categoriesFor("movie")).toEqual(["Action", "Drama"]);
    expect(s.catalogue.categoriesFor("series")).toEqual(["Drama", "drama", "أكشن"]);
    expect(s.catalogue.categoriesFor("other")).toEqual(s.catalogue.categoriesFor("series"));
    expect(s.catalogue.categoriesFor("channel")).toEqual(["أخبار"]);
  });

  it("answers new lists every call", async () => {
    const s = await loaded();
    const first = s.catalogue.movies;
    first.pop();
    expect(idsOf(s.catalogue.movies)).toEqual(["m1", "m2", "m4"]);
    expect(s.catalogue.search("night")).not.toBe(s.catalogue.search("night"));
    expect(s.catalogue.filtered("movie")).not.toBe(s.catalogue.filtered("movie"));
  });

  it("answers a query typed letter by letter exactly as a fresh search does", async () => {
    const typed = await loaded();
    const fresh = async (q: string) => idsOf((await loaded()).catalogue.search(q));
    for (const q of ["n", "ni", "nig", "night", " night", "  night", "nigh", "NIGHT w", "x", "ni"]) {
      expect(idsOf(typed.catalogue.search(q)), q).toEqual(await fresh(q));
    }
  });

  it("answers through the letter index exactly as a full walk does", async () => {
    const assets = new MemoryAssets(new Map([["assets/channels.json", JSON.stringify(catalogue)]]));
    const platform = createTestPlatform({ assets });
    const indexed = new DataService(platform);
    await indexed.load();
    await platform.fakeClock.advance(0);
    // Queries that share no text with the one before, so none can narrow the previous matches.
    for (const q of ["n", "x", "ght", "q", "tn", " ", "z", "NIGHT", "ا", "hg", "o", "watch", "é"]) {
      expect(idsOf(indexed.catalogue.search(q)), q).toEqual(idsOf((await loaded()).catalogue.search(q)));
    }
  });

  it("searches the new catalogue after a refresh, not the previous matches", async () => {
    const prefs = new MemoryPreferences();
    const first = [item("a", "movie", { name: "Night" })];
    const second = [item("b", "movie", { name: "Night Two" }), item("c", "movie", { name: "Nights" })];
    const assets = new MemoryAssets(new Map([["assets/channels.json", JSON.stringify(first)]]));
    const service = new DataService(createTestPlatform({ assets, prefs }));
    await service.load();
    expect(idsOf(service.catalogue.search("nigh"))).toEqual(["a"]);
    await prefs.writeLargeText("cached_channels_v3", JSON.stringify(second));
    const before = service.catalogue;
    await service.load();
    expect(idsOf(service.catalogue.search("night"))).toEqual(["b", "c"]);
    // A view that still holds the earlier catalogue sees it whole and unchanged.
    expect(service.catalogue).not.toBe(before);
    expect(idsOf(before.items)).toEqual(["a"]);
    expect(idsOf(before.search("night"))).toEqual(["a"]);
  });

  it("shows a large catalogue once its lists are prepared in steps, loading until then", async () => {
    const many = Array.from({ length: 16_000 }, (_, i) =>
      item(`c${i}`, "channel", { category: `g${i % 3}` }),
    );
    const assets = new MemoryAssets(new Map([["assets/channels.json", JSON.stringify(many)]]));
    const platform = createTestPlatform({ assets });
    const service = new DataService(platform);
    const heard: Array<[number, boolean]> = [];
    service.subscribe(() => heard.push([service.catalogue.size, service.isLoading]));
    await service.load();
    expect([service.catalogue.size, service.isLoading]).toEqual([0, true]);
    await platform.fakeClock.advance(0);
    expect([service.catalogue.size, service.isLoading]).toEqual([16_000, false]);
    expect(heard.at(-1)).toEqual([16_000, false]);
    expect(heard.filter(([size, loading]) => size === 0 && !loading)).toEqual([]);
    expect(service.catalogue.groupsOf("channel").map((g) => [g.key, g.items.length])).toEqual([
      ["g0", 5334],
      ["g1", 5333],
      ["g2", 5333],
    ]);
    expect(service.catalogue.channelNumbers.numberOf(service.catalogue.items[15_999])).toBe(16_000);
  });

  it("answers empty lists for an empty catalogue", async () => {
    const s = new DataService(createTestPlatform());
    await s.load();
    for (const list of [
      s.catalogue.channels,
      s.catalogue.movies,
      s.catalogue.series,
      s.catalogue.filtered("movie"),
      s.catalogue.filtered("x", "y"),
    ]) {
      expect(list).toEqual([]);
    }
    expect([s.catalogue.categoriesFor("movie"), s.catalogue.search("a"), s.catalogue.featured()]).toEqual([
      [],
      [],
      [],
    ]);
  });

  it("features the first ten movies and five series, shuffled by the random source", async () => {
    const entries = [
      ...Array.from({ length: 12 }, (_, i) => item(`m${i}`, "movie")),
      ...Array.from({ length: 8 }, (_, i) => item(`s${i}`, "series")),
    ];
    const movies = Array.from({ length: 10 }, (_, i) => `m${i}`);
    const series = Array.from({ length: 5 }, (_, i) => `s${i}`);
    // Always drawing the top of the range leaves the order as it is.
    expect(idsOf((await loaded(entries, [0.999])).catalogue.featured())).toEqual([...movies, ...series]);
    // Always drawing 0 swaps each element with the first: a rotation by one.
    expect(idsOf((await loaded(entries, [0])).catalogue.featured())).toEqual([
      ...movies.slice(1),
      ...series,
      "m0",
    ]);
  });

  it("features 3 movies and the first 5 of 8 series, in an order drawn afresh each call", async () => {
    const entries = [
      ...Array.from({ length: 3 }, (_, i) => item(`m${i}`, "movie")),
      ...Array.from({ length: 8 }, (_, i) => item(`s${i}`, "series")),
    ];
    const s = await loaded(entries, [0.1, 0.7, 0.3, 0.9, 0.5, 0.2, 0.8, 0.4, 0.6, 0.05, 0.95]);
    const first = idsOf(s.catalogue.featured());
    const second = idsOf(s.catalogue.featured());
    const expected = ["m0", "m1", "m2", "s0", "s1", "s2", "s3", "s4"];
    expect([...first].sort()).toEqual(expected);
    expect([...second].sort()).toEqual(expected);
    expect(first).not.toEqual(second);
  });
});

describe("reading on a worker thread", () => {
  it.each([
    ["here", 1],
    ["worker", 0],
  ] as const)("leaves the name index to the page only when reading in it (%s)", async (mode, steps) => {
    onWorker = mode;
    try {
      const clock = new FakeClock();
      const asset = JSON.stringify([entry("1"), entry("2"), entry("3", { name: "x" })]);
      const { service } = setup({ asset, clock });
      await service.load();
      expect(clock.pending).toBe(steps);
      while (clock.pending > 0) await clock.advance(1);
      expect([service.catalogue.match("فيلم").count, service.catalogue.match("x").count]).toEqual([2, 1]);
    } finally {
      onWorker = "here";
    }
  });

  it("builds the name index on the page when the worker stops before handing it over", async () => {
    // Four messages for a small catalogue: the entries, one slice of items, done, then the index.
    const workers = Object.assign(new InlineWorkerThreads(serveCatalogueReading), { failAfter: 3 });
    const clock = new FakeClock();
    const assets = new MemoryAssets(
      new Map([["assets/channels.json", JSON.stringify([entry("1"), entry("2")])]]),
    );
    const service = new DataService(createTestPlatform({ assets, clock, catalogueWorker: workers.factory }));
    await service.load();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([service.catalogue.size, clock.pending]).toEqual([2, 1]);
    while (clock.pending > 0) await clock.advance(1);
    expect(service.catalogue.match("فيلم").count).toBe(2);
  });

  async function read(text: string, workers?: InlineWorkerThreads) {
    const prefs = new MemoryPreferences();
    const assets = new MemoryAssets(new Map([["assets/channels.json", text]]));
    const service = new DataService(createTestPlatform({ prefs, assets, catalogueWorker: workers?.factory }));
    await service.load();
    // The cached copy is read back the same way on the next start.
    const next = new DataService(createTestPlatform({ prefs, catalogueWorker: workers?.factory }));
    await next.load();
    return {
      items: service.catalogue.items,
      again: next.catalogue.items,
      cached: prefs.largeTexts.get(CACHED_CHANNELS_KEY),
    };
  }

  it("gives the same items as reading in this thread, across several slices", async () => {
    const text = realisticCatalogueText(4000, 3, true).replace(
      '"id":100001,',
      '"id":"100000","stream_headers":{"2":"b","1":"a"},',
    );
    const workers = workerThreads("worker with the store") as InlineWorkerThreads;
    const here = await read(text);
    const there = await read(text, workers);
    // Once for the cache (none yet) and once for the asset, then once for the cache on the next start.
    expect(workers.started).toBe(3);
    expect(there.items.length).toBeGreaterThan(3000);
    expect(there.items).toStrictEqual(here.items);
    expect(there.again).toStrictEqual(here.again);
    expect(there.cached).toBe(here.cached);
    // A repeated id holds one item at both places, as reading here does.
    const repeated = there.items.flatMap((x, i) => (x.id === "100000" ? [i] : []));
    expect(repeated).toHaveLength(2);
    expect(there.items[repeated[0]]).toBe(there.items[repeated[1]]);
    expect([...(there.items[repeated[0]].streamHeaders ?? [])]).toEqual([
      ["2", "b"],
      ["1", "a"],
    ]);
    const ratings = new Set(there.items.map((x) => x.rating));
    expect(ratings.has("8.0")).toBe(true);
    // Empty maps are the one shared empty map, not a copy per item.
    const bare = there.items.filter((x) => x.mirrorUrls.size === 0);
    expect(bare.length).toBeGreaterThan(1);
    expect(bare[0].mirrorUrls).toBe(bare[1].mirrorUrls);
  }, 30_000);

  it("gives the same outcome as reading in this thread for malformed documents", async () => {
    const rng = seededRandom(77);
    const workers = workerThreads("worker with the store") as InlineWorkerThreads;
    for (let n = 0; n < 30; n++) {
      const { kind, text } = malformedDocument(rng);
      const here = await read(text);
      const there = await read(text, workers);
      expect(there, `document ${n} (${kind})`).toStrictEqual(here);
    }
  });

  it.each([
    ["cannot start", () => new InlineWorkerThreads(serveCatalogueReading), true],
    [
      "stops part-way",
      () => Object.assign(new InlineWorkerThreads(serveCatalogueReading), { failAfter: 2 }),
      false,
    ],
  ])("reads in this thread when the worker %s", async (_name, make, throwsAtStart) => {
    const workers = make();
    const factory = throwsAtStart
      ? () => {
          workers.started++;
          throw new Error("no workers");
        }
      : workers.factory;
    const text = realisticCatalogueText(3000, 5);
    const here = await read(text);
    const prefs = new MemoryPreferences();
    const assets = new MemoryAssets(new Map([["assets/channels.json", text]]));
    const service = new DataService(createTestPlatform({ prefs, assets, catalogueWorker: factory }));
    await service.load();
    // Once for the cache, once for the asset.
    expect(workers.started).toBe(2);
    expect(service.catalogue.items).toStrictEqual(here.items);
    expect(prefs.largeTexts.get(CACHED_CHANNELS_KEY)).toBe(here.cached);
  });

  /** The worker's own way to the store, recording what it did and failing its writes when asked. */
  function recordingOpener(failWrites = false) {
    const done: string[] = [];
    const opener: LargeTextOpener = (place) => {
      const store = MemoryPreferences.openLargeTexts(place);
      if (!store) return undefined;
      return {
        readLargeText: (key) => {
          done.push(`read ${key}`);
          return store.readLargeText(key);
        },
        writeLargeText: (key, text) => {
          done.push(`write ${key}`);
          return failWrites ? Promise.reject(new Error("full")) : store.writeLargeText(key, text);
        },
      };
    };
    return { done, workers: new InlineWorkerThreads((scope) => serveCatalogueReading(scope, opener)) };
  }

  it("reads and writes the cache on the worker, or leaves the write to this thread when it fails there", async () => {
    const text = realisticCatalogueText(500, 9);
    const here = await read(text);
    for (const failWrites of [false, true]) {
      const { done, workers } = recordingOpener(failWrites);
      const there = await read(text, workers);
      expect(done).toEqual([
        `read ${CACHED_CHANNELS_KEY}`,
        `write ${CACHED_CHANNELS_KEY}`,
        `read ${CACHED_CHANNELS_KEY}`,
      ]);
      expect(there).toStrictEqual(here);
    }
  });

  it.each([
    ["in this thread", undefined],
    ["on a worker thread", WebPreferencesStore.openLargeTexts],
  ])("keeps a large catalogue in IndexedDB for the next start, %s", async (_name, opener) => {
    const database = `catalogue-${opener ? "worker" : "here"}`;
    const text = realisticCatalogueText(2000, 4);
    const assets = new MemoryAssets(new Map([["assets/channels.json", text]]));
    const workers = opener && new InlineWorkerThreads((scope) => serveCatalogueReading(scope, opener));
    // The next start has no asset: its catalogue can only come from the cache.
    const start = async (assets: MemoryAssets) => {
      const store = await WebPreferencesStore.open(database, { pieceUnits: 50_000 });
      const platform = createTestPlatform({ assets, catalogueWorker: workers?.factory });
      const service = new DataService({ ...platform, preferences: async () => store });
      await service.load();
      return { service, store };
    };
    const first = await start(assets);
    const next = await start(new MemoryAssets());
    expect(next.service.catalogue.items.length).toBeGreaterThan(1000);
    expect(next.service.catalogue.items).toStrictEqual(first.service.catalogue.items);
    expect(await next.store.readLargeText(CACHED_CHANNELS_KEY)).toBe(text);
    expect(next.store.getString(CACHED_CHANNELS_KEY)).toBeUndefined();
  });
});

describe.each(MODES.slice(1))("%s: the stored first screen", (_mode, worker) => {
  beforeEach(() => {
    onWorker = worker;
  });

  const catalogue = realisticCatalogueText(600, 9);
  const idsOf = (list: readonly { id: string }[]) => list.map((i) => i.id);

  /** Loads with `prefs`, keeping each published snapshot and whether it was still loading. */
  async function loaded(prefs: MemoryPreferences, opts: { primary?: string; asset?: string } = {}) {
    const { service } = setup({ prefs, ...opts });
    const seen: Array<{ snapshot: DataService["catalogue"]; loading: boolean }> = [];
    service.subscribe(() => seen.push({ snapshot: service.catalogue, loading: service.isLoading }));
    await service.load();
    return { service, seen };
  }

  it("is stored for a cache of the older form, which still reads; the next start paints it first", async () => {
    const prefs = new MemoryPreferences();
    prefs.largeTexts.set(CACHED_CHANNELS_KEY, catalogue);
    const first = await loaded(prefs);
    expect(first.seen.some((s) => s.snapshot.isFirstScreen)).toBe(false);
    const whole = first.service.catalogue;
    expect(whole.size).toBeGreaterThan(500);
    expect(
      (await readFirstScreen(prefs.largeTexts.get(CACHED_FIRST_SCREEN_KEY), new FakeClock()))?.items.length,
    ).toBeGreaterThan(0);

    const next = await loaded(prefs);
    const shown = next.seen.filter((s) => !s.loading);
    expect(shown.length).toBeGreaterThanOrEqual(2);
    const [preview] = shown;
    expect(preview.snapshot.isFirstScreen).toBe(true);
    expect(preview.snapshot.size).toBeLessThan(whole.size);
    expect(next.service.catalogue.isFirstScreen).toBe(false);
    expect(next.service.catalogue.items.map((i) => i.toJson())).toEqual(whole.items.map((i) => i.toJson()));
    for (const type of ["channel", "movie", "series"]) {
      expect(preview.snapshot.countOf(type)).toBe(whole.filtered(type).length);
      expect(idsOf(preview.snapshot.heroItems(type))).toEqual(idsOf(whole.heroItems(type)));
      expect(idsOf(preview.snapshot.filtered(type).slice(0, 20))).toEqual(
        idsOf(whole.filtered(type).slice(0, 20)),
      );
    }
  });

  it("tells its listeners only of a change: each telling shows another catalogue or loading state", async () => {
    const prefs = new MemoryPreferences();
    // Large enough to be prepared in steps, so loading goes on after the cache is read.
    prefs.largeTexts.set(CACHED_CHANNELS_KEY, realisticCatalogueText(16_000, 9));
    const first = setup({ prefs });
    await first.service.load();
    await first.platform.fakeClock.advance(0);
    const { service, platform, seen } = setup({ prefs });
    await service.load();
    await platform.fakeClock.advance(0);
    const whole = service.catalogue.size;
    expect(whole).toBeGreaterThan(15_000);
    expect(seen.map((s) => [s.ids.length === whole, s.loading])).toEqual([
      [false, true],
      [false, false],
      [true, false],
    ]);
  });

  it("is taken back when the cache it belongs to does not read, and the next source is shown", async () => {
    const prefs = new MemoryPreferences();
    prefs.largeTexts.set(CACHED_CHANNELS_KEY, catalogue);
    await loaded(prefs);
    prefs.largeTexts.set(CACHED_CHANNELS_KEY, "[{");
    const { service, seen } = await loaded(prefs, { asset: JSON.stringify([entry("a1")]) });
    const states = seen.map((s) => [s.snapshot.isFirstScreen, s.loading]);
    expect(states).toEqual([
      [false, true],
      [true, false],
      [false, true],
      [false, false],
    ]);
    expect(idsOf(service.catalogue.items)).toEqual(["a1"]);
    expect(
      idsOf(
        (await readFirstScreen(prefs.largeTexts.get(CACHED_FIRST_SCREEN_KEY), new FakeClock()))?.items ?? [],
      ),
    ).toEqual(["a1"]);
  });

  it("follows the catalogue an endpoint replaces the cache with, and is emptied when that does not read", async () => {
    const prefs = new MemoryPreferences();
    prefs.largeTexts.set(CACHED_CHANNELS_KEY, catalogue);
    await loaded(prefs);
    const served = await serve(json([entry("n1"), entry("n2")]));
    await loaded(prefs, { primary: served.base });
    expect(
      idsOf(
        (await readFirstScreen(prefs.largeTexts.get(CACHED_FIRST_SCREEN_KEY), new FakeClock()))?.items ?? [],
      ),
    ).toEqual(["n1", "n2"]);
    const bad = await serve(json(`[${JSON.stringify(entry("b1"))},{"id":"b2","name":5}]`));
    await loaded(prefs, { primary: bad.base });
    expect(prefs.largeTexts.get(CACHED_FIRST_SCREEN_KEY)).toBe("");
  });
});
