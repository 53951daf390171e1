/*
 * Runs a relay end to end over real loopback sockets: test origins record each request they get, a
 * small server offers requests to `handleApi` and then `handleRelay`, and the tests play the part
 * of the player. A test typically puts handlers on an origin's route map, mints an address with
 * `relay.mint` or the API, fetches it, and compares both the answer and what the origin saw. The
 * origins, the shared relay and `clock` are module state, built once and reset after each test, so
 * these tests rely on running one after another. Tests that need other limits start a relay of
 * their own and close it themselves.
 */
import { randomBytes } from "node:crypto";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import zlib from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Admission } from "./admission";
import { createRelay, type HeaderList, type Relay } from "./relay";

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

interface Seen {
  method: string;
  path: string;
  /**
   * Names and values alternating in one flat list, with the order and letter case they had on the
   * wire.
   */
  headers: string[];
}

interface Origin {
  base: string;
  host: string;
  seen: Seen[];
  /**
   * Keyed by path without the query; a path with no entry gets the origin's 404.
   */
  routes: Map<string, Handler>;
  server: http.Server;
}

/**
 * Order and spelling both count, since the origin's raw headers are compared with this list entry
 * by entry. The lower-case `cookie` would show up a relay that tidied header names.
 */
const MAP: HeaderList = [
  ["User-Agent", "Mozilla/5.0 (Linux; Android 14) TestAgent/1.0"],
  ["Accept", "*/*"],
  ["Accept-Language", "en-US,en;q=0.9,ar;q=0.8"],
  ["Connection", "keep-alive"],
  ["Origin", "http://site.example"],
  ["Referer", "http://site.example/"],
  ["cookie", "session=abc"],
];
/**
 * What may still go to a second origin: the same map in the same order, less the one credential in
 * it.
 */
const WITHOUT_COOKIE = MAP.filter(([name]) => name !== "cookie");
// What a browser would add on its own; none of it may reach an origin.
const BROWSER_HEADERS = {
  "User-Agent": "BrowserAgent/99",
  "Accept-Language": "fr",
  Cookie: "page=secret",
  "X-Page": "1",
};

/**
 * Port 0 lets the system pick a free port. The answer is host and port together, the same text the
 * Host header must carry.
 */
async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function startOrigin(): Promise<Origin> {
  const seen: Seen[] = [];
  const routes = new Map<string, Handler>();
  const server = http.createServer((req, res) => {
    // `rawHeaders` rather than `headers`: the parsed form lower-cases names and loses their order,
    // which are the very things the tests compare.
    seen.push({ method: req.method ?? "", path: req.url ?? "", headers: req.rawHeaders });
    // Only the lookup drops the query; `seen` keeps the full path. A request for `/long.ts?qqq`
    // thus finds the route `/long.ts`.
    const route = routes.get((req.url ?? "").split("?")[0]);
    if (route) route(req, res);
    else res.writeHead(404, { "Content-Type": "text/plain" }).end("no such file at the origin");
  });
  const host = await listen(server);
  return { base: `http://${host}`, host, seen, routes, server };
}

/**
 * The Cache-Control value is there to be found again: the rewritten playlist gets fresh headers,
 * and this one has to be carried over into them.
 */
function playlist(text: string, type = "application/vnd.apple.mpegurl"): Handler {
  return (_req, res) => res.writeHead(200, { "Content-Type": type, "Cache-Control": "max-age=2" }).end(text);
}

/**
 * Compares the whole flat list, so a header that was added, dropped, moved or respelled fails the
 * test. `extra` holds what may follow the map, such as the player's Range.
 */
function expectExactMap(origin: Origin, seen: Seen, extra: string[] = []): void {
  expect(seen.headers).toEqual(["Host", origin.host, ...MAP.flat(), ...extra]);
}

/**
 * Empty lines are dropped, so an index into the result counts only lines with text. It splits at
 * line feeds alone, so a carriage return would stay on the end of its line.
 */
function lines(text: string): string[] {
  return text.split("\n").filter((line) => line !== "");
}

let origin: Origin;
let other: Origin;
let relay: Relay;
let relayServer: http.Server;
let relayBase: string;
/**
 * The relay's time in milliseconds. Tests move it by hand to age tokens and early answers without
 * waiting.
 */
let clock = 1_000_000;

beforeAll(async () => {
  origin = await startOrigin();
  // On the same host but another port, which is enough to make it a different origin for the
  // credential rules.
  other = await startOrigin();
  // The short timeouts let tests of silent origins end quickly. They pass in real time, since the
  // pump uses interval timers and `performance.now()`, not `clock`.
  relay = createRelay({
    signingKey: new Uint8Array(32).fill(7),
    upstreamTimeoutMs: 300,
    idleTimeoutMs: 300,
    // A function that reads the variable at each call, so later changes to `clock` reach the
    // relay; passing the number would freeze it.
    now: () => clock,
  });
  relayServer = http.createServer(async (req, res) => {
    // A truthy result means the request was answered there, so nothing else may write to `res`.
    // What neither handler takes ends as a 404.
    if (await relay.handleApi(req, res)) return;
    if (await relay.handleRelay(req, res)) return;
    res.writeHead(404).end();
  });
  relayBase = `http://${await listen(relayServer)}`;
});

afterEach(() => {
  // Emptied in place, because the origin's request listener holds this same array; putting a new
  // one on `origin` would leave the listener filling the old.
  origin.seen.length = 0;
  other.seen.length = 0;
  origin.routes.clear();
  other.routes.clear();
  // A test may have moved the time by hours, and tokens minted later would otherwise start from
  // there.
  clock = 1_000_000;
});

afterAll(async () => {
  relay.close();
  for (const server of [relayServer, origin.server, other.server]) {
    // `close` calls back only after the last connection has ended, and connections kept alive by
    // `fetch` could hold it up, so they are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/**
 * Each request carries the browser's headers, so an exact comparison at the origin also proves
 * that none of them leaked through. `path` must start with a slash, as the shared relay's minted
 * addresses do.
 */
const get = (path: string, headers: Record<string, string> = {}) =>
  fetch(relayBase + path, { headers: { ...BROWSER_HEADERS, ...headers } });

describe("HLS through the relay", () => {
  it("sends exactly the signed map to master, media playlist, key, init map and segment", async () => {
    origin.routes.set(
      "/live/master.m3u8",
      playlist(
        '#EXTM3U\n#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="ar",URI="audio/ar.m3u8"\n' +
          `#EXT-X-STREAM-INF:BANDWIDTH=800000,AUDIO="a"\nlow/index.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=1\n${other.base}/hi.m3u8\n`,
      ),
    );
    // Has CRLF line ends and one address of each kind: from the root, relative to the playlist,
    // and a `data:` one that needs no fetch. `init.mp4` must come out as `/live/low/init.mp4`.
    origin.routes.set(
      "/live/low/index.m3u8",
      playlist(
        '#EXTM3U\r\n#EXT-X-KEY:METHOD=AES-128,URI="/keys/k.bin"\r\n#EXT-X-MAP:URI="init.mp4"\r\n' +
          '#EXT-X-KEY:METHOD=AES-128,URI="data:;base64,AA=="\r\n#EXTINF:4,\r\nseg-1.m4s\r\n',
      ),
    );
    for (const path of ["/keys/k.bin", "/live/low/init.mp4", "/live/low/seg-1.m4s"]) {
      // Each file's body is its own path, so the text that comes back tells which upstream address
      // a relay address led to.
      origin.routes.set(path, (_req, res) => res.writeHead(200, { "Content-Type": "video/mp4" }).end(path));
    }

    const master = await get(relay.mint(`${origin.base}/live/master.m3u8`, MAP));
    expect(master.status).toBe(200);
    expect(master.headers.get("content-type")).toBe("application/vnd.apple.mpegurl");
    expect(master.headers.get("cache-control")).toBe("max-age=2");
    const masterLines = lines(await master.text());
    // No line may still show an upstream host: an address left as it was would send the player
    // past the relay.
    expect(masterLines.filter((line) => line.includes(origin.host) || line.includes(other.host))).toEqual([]);
    // Only the address between the quotes changes. The last part of the upstream path follows the
    // token as a plain file name, so the extension stays visible to players.
    expect(masterLines[1]).toMatch(
      /^#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="ar",URI="\/relay\/[\w-]+\/ar\.m3u8"$/,
    );
    expect(masterLines[3]).toMatch(/^\/relay\/[\w-]+\/index\.m3u8$/);
    expect(masterLines[5]).toMatch(/^\/relay\/[\w-]+\/hi\.m3u8$/);

    const mediaResponse = await get(masterLines[3]);
    const media = await mediaResponse.text();
    // Six lines, each ended by CRLF, split into seven parts with an empty last one. Line ends
    // turned into bare line feeds would give a single part.
    expect(media.split("\r\n")).toHaveLength(7);
    const [, keyLine, mapLine, dataKey, , segment] = media.split("\r\n");
    // A `data:` address holds its content itself, so it has to come through unchanged.
    expect(dataKey).toBe('#EXT-X-KEY:METHOD=AES-128,URI="data:;base64,AA=="');
    const key = /URI="([^"]+)"/.exec(keyLine)?.[1] ?? "";
    const init = /URI="([^"]+)"/.exec(mapLine)?.[1] ?? "";
    expect(await (await get(key)).text()).toBe("/keys/k.bin");
    expect(await (await get(init)).text()).toBe("/live/low/init.mp4");
    expect(await (await get(segment)).text()).toBe("/live/low/seg-1.m4s");

    // One request for each address this test opened, in that order: rewriting a playlist fetches
    // nothing that it lists.
    expect(origin.seen.map((seen) => seen.path)).toEqual([
      "/live/master.m3u8",
      "/live/low/index.m3u8",
      "/keys/k.bin",
      "/live/low/init.mp4",
      "/live/low/seg-1.m4s",
    ]);
    // The map has to survive two levels of minting: the master's tokens carry it to the media
    // playlist, whose own tokens carry it to key, init map and segment.
    for (const seen of origin.seen) expectExactMap(origin, seen);
  });

  // Neither the type nor the path `/p` says playlist, so the body has to. The second body starts
  // with a byte order mark, which must not hide the first line. As the type did not declare a
  // playlist, the answer gets the standard playlist type in place of the origin's.
  it.each([
    ["text/plain", "#EXTM3U\nseg.ts\n", "application/vnd.apple.mpegurl"],
    ["application/octet-stream", "\uFEFF#EXTM3U\nseg.ts\n", "application/vnd.apple.mpegurl"],
  ])("recognises a playlist served as %s by its first line", async (type, text, answered) => {
    origin.routes.set("/p", playlist(text, type));
    const response = await get(relay.mint(`${origin.base}/p`, MAP));
    expect(response.headers.get("content-type")).toBe(answered);
    expect(lines(await response.text())[1]).toMatch(/^\/relay\/[\w-]+\/seg\.ts$/);
  });

  it("decompresses a compressed playlist before rewriting it", async () => {
    origin.routes.set("/z.m3u8", (_req, res) =>
      res
        .writeHead(200, { "Content-Type": "application/x-mpegurl", "Content-Encoding": "gzip" })
        .end(zlib.gzipSync("#EXTM3U\nseg.ts\n")),
    );
    const response = await get(relay.mint(`${origin.base}/z.m3u8`, MAP));
    // `heldAnswer` sends the rewritten text unpacked. Had the origin's encoding header come along,
    // the player would try to unzip plain text.
    expect(response.headers.get("content-encoding")).toBeNull();
    expect(lines(await response.text())[1]).toMatch(/^\/relay\/[\w-]+\/seg\.ts$/);
  });

  it("keeps the bytes of a playlist that is not UTF-8", async () => {
    // The last byte, 0xe9, opens a three-byte sequence in UTF-8, but a line feed follows it. The
    // strict decoder in `isUtf8` therefore fails, and the playlist is read and written as Latin-1.
    const title = Buffer.from([
      0x23, 0x45, 0x58, 0x54, 0x49, 0x4e, 0x46, 0x3a, 0x34, 0x2c, 0x63, 0x61, 0x66, 0xe9,
    ]);
    origin.routes.set("/l.m3u8", (_req, res) =>
      res
        .writeHead(200, { "Content-Type": "application/x-mpegurl" })
        .end(Buffer.concat([Buffer.from("#EXTM3U\n"), title, Buffer.from("\nseg.ts\n")])),
    );
    const body = Buffer.from(await (await get(relay.mint(`${origin.base}/l.m3u8`, MAP))).arrayBuffer());
    // The first line takes 8 bytes with its line feed, so the 14 title bytes sit at 8 to 21. Their
    // line feed is at 22, and the minted address starts at 23.
    expect(body.subarray(8, 8 + title.length)).toEqual(title);
    expect(body.subarray(9 + title.length).toString()).toMatch(/^\/relay\/[\w-]+\/seg\.ts\n$/);
  });

  it("rewrites a playlist that names itself without fetching it again", async () => {
    origin.routes.set("/self.m3u8", playlist("#EXTM3U\n#EXTINF:4,\nself.m3u8\n"));
    const response = await get(relay.mint(`${origin.base}/self.m3u8`, MAP));
    expect(lines(await response.text())[2]).toMatch(/^\/relay\/[\w-]+\/self\.m3u8$/);
    // The entry is minted like any other address and not followed, so a playlist that lists itself
    // cannot set off a loop of fetches.
    expect(origin.seen).toHaveLength(1);
  });

  it("refuses a playlist beyond the size cap", async () => {
    // The playlist below is 8 bytes plus 20 times 18, so 368 in all, well past this relay's cap of
    // 64.
    const small = createRelay({
      signingKey: new Uint8Array(32).fill(7),
      maxPlaylistBytes: 64,
      now: () => clock,
    });
    origin.routes.set("/big.m3u8", playlist(`#EXTM3U\n${"#EXTINF:4,\nseg.ts\n".repeat(20)}`));
    // The handler's answer is dropped, as only relay addresses are requested from this server.
    const server = http.createServer(async (req, res) => void (await small.handleRelay(req, res)));
    const base = `http://${await listen(server)}`;
    const response = await fetch(base + small.mint(`${origin.base}/big.m3u8`, MAP));
    expect(response.status).toBe(502);
    small.close();
    server.closeAllConnections();
    server.close();
  });
});

describe("byte ranges and redirects", () => {
  // The bytes repeat only every 251 positions, so a slice taken from the wrong offset nearby does
  // not compare equal.
  const file = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
  const serveFile: Handler = (req, res) => {
    // Understands only ranges with both ends given; a request with any other form gets the whole
    // file.
    const range = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? "");
    if (!range) {
      res.writeHead(200, {
        "Content-Type": "video/mp4",
        "Content-Length": file.length,
        "Accept-Ranges": "bytes",
      });
      res.end(file);
      return;
    }
    const [start, end] = [Number(range[1]), Number(range[2])];
    if (start >= file.length) {
      res.writeHead(416, { "Content-Range": `bytes */${file.length}` }).end();
      return;
    }
    // The cookie is bait: the test checks that it does not reach the player, where it would be set
    // for the relay's own origin.
    res.writeHead(206, {
      "Content-Type": "video/mp4",
      "Content-Range": `bytes ${start}-${end}/${file.length}`,
      "Content-Length": end - start + 1,
      "Accept-Ranges": "bytes",
      "Set-Cookie": "tracker=1",
    });
    // The end of an HTTP range is inclusive and that of `subarray` is not: 100-199 becomes
    // `subarray(100, 200)`, 100 bytes.
    res.end(file.subarray(start, end + 1));
  };

  it("passes Range through and answers 206 with the origin's content range", async () => {
    origin.routes.set("/movie.mp4", serveFile);
    const response = await get(relay.mint(`${origin.base}/movie.mp4`, MAP), { Range: "bytes=100-199" });
    expect(response.status).toBe(206);
    expect(response.headers.get("content-range")).toBe("bytes 100-199/1000");
    expect(response.headers.get("accept-ranges")).toBe("bytes");
    expect(response.headers.get("set-cookie")).toBeNull();
    expect(Buffer.from(await response.arrayBuffer())).toEqual(file.subarray(100, 200));
    // The player's Range comes after the signed map. It can come from nowhere else, since `mint`
    // leaves `range` out of a token.
    expectExactMap(origin, origin.seen[0], ["Range", "bytes=100-199"]);
  });

  it("passes 416 through", async () => {
    origin.routes.set("/movie.mp4", serveFile);
    // Starts past the 1000 bytes there are. The player needs the 416 and its Content-Range to
    // learn the true length, so this status is not turned into a 502.
    const response = await get(relay.mint(`${origin.base}/movie.mp4`, MAP), { Range: "bytes=5000-5001" });
    expect(response.status).toBe(416);
    expect(response.headers.get("content-range")).toBe("bytes */1000");
  });

  it("answers HEAD with the origin's length and no body", async () => {
    origin.routes.set("/movie.mp4", serveFile);
    // Calls `fetch` directly, because `get` offers no way to choose the method.
    const response = await fetch(relayBase + relay.mint(`${origin.base}/movie.mp4`, MAP), { method: "HEAD" });
    expect(response.headers.get("content-length")).toBe("1000");
    expect(origin.seen[0].method).toBe("HEAD");
  });

  it("follows redirects, without credentials past the origin, and resolves the playlist against the final address", async () => {
    // Two hops on purpose: a relative Location that stays on the origin, then an absolute one that
    // leaves it.
    origin.routes.set("/start", (_req, res) => res.writeHead(302, { Location: "/moved/again" }).end());
    origin.routes.set("/moved/again", (_req, res) =>
      res.writeHead(301, { Location: `${other.base}/final/index.m3u8` }).end(),
    );
    other.routes.set("/final/index.m3u8", playlist("#EXTM3U\nseg-9.ts\n"));
    other.routes.set("/final/seg-9.ts", (_req, res) =>
      res.writeHead(200, { "Content-Type": "video/mp2t" }).end("ts"),
    );

    const text = await (await get(relay.mint(`${origin.base}/start`, MAP))).text();
    // `seg-9.ts` exists only under `/final/` on the second origin. Resolved against the address
    // first asked for, it would be looked up on the first origin and not be found.
    expect(await (await get(lines(text)[1])).text()).toBe("ts");
    expect(origin.seen.map((seen) => seen.path)).toEqual(["/start", "/moved/again"]);
    expect(other.seen.map((seen) => seen.path)).toEqual(["/final/index.m3u8", "/final/seg-9.ts"]);
    for (const seen of origin.seen) expectExactMap(origin, seen);
    // Covers both requests there: the redirect itself drops the cookie, and so does the map minted
    // into the segment's address.
    for (const seen of other.seen)
      expect(seen.headers).toEqual(["Host", other.host, ...WITHOUT_COOKIE.flat()]);
  });

  it.each([
    ["Cookie", "a=1"],
    ["Authorization", "Bearer t"],
    ["Proxy-Authorization", "Basic x"],
  ])("sends %s of the map to the stream's own origin only", async (name, value) => {
    // One segment on the playlist's own origin and one on another, so that a single playlist shows
    // both sides of the rule in `playlistMinter`.
    origin.routes.set("/own/index.m3u8", playlist(`#EXTM3U\nseg-1.ts\n${other.base}/seg-2.ts\n`));
    origin.routes.set("/own/seg-1.ts", (_req, res) =>
      res.writeHead(200, { "Content-Type": "video/mp2t" }).end("1"),
    );
    other.routes.set("/seg-2.ts", (_req, res) =>
      res.writeHead(200, { "Content-Type": "video/mp2t" }).end("2"),
    );
    const map: HeaderList = [
      ["User-Agent", "UA"],
      ["Connection", "keep-alive"],
      [name, value],
    ];
    // The first line is the playlist header and is skipped; the other two are the minted segment
    // addresses.
    const [, own, away] = lines(await (await get(relay.mint(`${origin.base}/own/index.m3u8`, map))).text());
    expect([await (await get(own)).text(), await (await get(away)).text()]).toEqual(["1", "2"]);
    // Two requests, playlist and segment, both with the credential in its place at the end of the
    // map.
    expect(origin.seen.map((seen) => seen.headers)).toEqual([
      ["Host", origin.host, "User-Agent", "UA", "Connection", "keep-alive", name, value],
      ["Host", origin.host, "User-Agent", "UA", "Connection", "keep-alive", name, value],
    ]);
    expect(other.seen[0].headers).toEqual([
      "Host",
      other.host,
      "User-Agent",
      "UA",
      "Connection",
      "keep-alive",
    ]);
  });

  it("gives up after five redirects", async () => {
    origin.routes.set("/loop", (_req, res) => res.writeHead(302, { Location: "/loop" }).end());
    const response = await get(relay.mint(`${origin.base}/loop`, MAP));
    expect(response.status).toBe(502);
    // The first request and the five redirects followed; the sixth redirect answer ends the
    // attempt.
    expect(origin.seen).toHaveLength(6);
  });
});

describe("signed addresses", () => {
  const address = () => relay.mint(`${origin.base}/movie.mp4`, MAP);
  // Changes one character of the token and keeps the file name. Swapping to B when the character
  // is already A makes sure the token really differs.
  const flip = (path: string, at: number) => {
    const [, , token, name] = path.split("/");
    const chars = token.split("");
    chars[at] = chars[at] === "A" ? "B" : "A";
    return `/relay/${chars.join("")}/${name}`;
  };

  // The entries are functions because the table is built before `beforeAll` has started the origin
  // and relay. Four token characters hold three bytes: character 3 falls in the 16-byte signature,
  // while character 40 starts at byte 30, past signature and 8-byte head, in the packed headers.
  it.each([
    ["a changed signature", () => flip(address(), 3)],
    ["a changed payload", () => flip(address(), 40)],
    [
      "a token of another key",
      () => createRelay({ signingKey: new Uint8Array(32).fill(8) }).mint(`${origin.base}/x`, MAP),
    ],
    ["no token", () => "/relay/"],
    ["garbage", () => "/relay/%00%ff/x"],
    [
      "an expired token",
      () => {
        // Minted before the clock moves, because the expiry is written into the token from the
        // time at minting.
        const path = address();
        // The token holds its expiry in whole seconds and `open` refuses it once that time is
        // reached; the added second puts the clock clearly past twelve hours.
        clock += 12 * 60 * 60 * 1000 + 1000;
        return path;
      },
    ],
  ])("refuses %s with 403 and no upstream request", async (_name, make) => {
    origin.routes.set("/movie.mp4", (_req, res) => res.end("x"));
    const response = await get(make());
    expect(response.status).toBe(403);
    // The refusal has to come before any upstream contact, so a forged address cannot make the
    // relay send a request.
    expect(origin.seen).toEqual([]);
  });

  it("prefixes minted addresses with the public base", () => {
    // The base ends in a slash and relay paths begin with one; the expected address has just one
    // between them.
    const prefixed = createRelay({ signingKey: new Uint8Array(32), publicBase: "http://127.0.0.1:8686/" });
    expect(prefixed.mint("http://h/a/b.ts", MAP)).toMatch(
      /^http:\/\/127\.0\.0\.1:8686\/relay\/[\w-]+\/b\.ts$/,
    );
  });

  it("turns credentials in the address into basic authorization", async () => {
    origin.routes.set("/a.ts", (_req, res) => res.end("a"));
    // User and password are percent-encoded, so a colon in the password cannot be taken for the
    // separator. They decode to `u@x` and `p:w` before they are encoded for the header.
    const withUser = origin.base.replace("http://", "http://u%40x:p%3Aw@");
    await (await get(relay.mint(`${withUser}/a.ts`, MAP))).text();
    expectExactMap(origin, origin.seen[0], [
      "Authorization",
      `Basic ${Buffer.from("u@x:p:w").toString("base64")}`,
    ]);
  });

  it("keeps a relay address of typical headers short", () => {
    // Signature and head take 24 bytes, the address goes in uncompressed, and base64url adds a
    // third. What keeps the total low is the shared dictionary for the header map; without it a
    // playlist of many segments would grow a lot.
    expect(relay.mint(`${origin.base}/live/chan-1/segment-000123.ts?token=abcdef`, MAP).length).toBeLessThan(
      400,
    );
  });
});

describe("upstream failures", () => {
  // The origin's error text must not reach the player, hence the check for an empty body. The
  // handler that does nothing is ended by the relay's 300 ms upstream timeout.
  it.each([
    ["404", (_req: IncomingMessage, res: ServerResponse) => res.writeHead(404).end("secret detail")],
    ["500", (_req: IncomingMessage, res: ServerResponse) => res.writeHead(500).end("secret detail")],
    ["no answer", () => undefined],
    ["a closed connection", (req: IncomingMessage) => req.socket.destroy()],
  ])("answers 502 without detail for %s", async (_name, handler) => {
    origin.routes.set("/f", handler);
    const response = await get(relay.mint(`${origin.base}/f`, MAP));
    expect(response.status).toBe(502);
    expect(await response.text()).toBe("");
  });

  it("answers 502 when the origin cannot be reached", async () => {
    // Started and closed at once to get a port that was just free, so that the connection is
    // refused.
    const closed = await startOrigin();
    closed.server.close();
    const response = await get(relay.mint(`${closed.base}/f`, MAP));
    expect(response.status).toBe(502);
  });

  it.each([
    [
      "closes mid-body",
      (_req: IncomingMessage, res: ServerResponse) => {
        res.writeHead(200, { "Content-Type": "video/mp2t", "Content-Length": 100 });
        // The socket is cut in the write's callback, once the ten bytes were handed on; 90 of the
        // 100 promised bytes stay missing.
        res.write(Buffer.alloc(10), () => res.socket?.destroy());
      },
    ],
    [
      "falls silent mid-body",
      (_req: IncomingMessage, res: ServerResponse) => {
        res.writeHead(200, { "Content-Type": "video/mp2t" });
        // Neither ended nor closed, so only the idle limit can finish this answer.
        res.write(Buffer.alloc(10));
      },
    ],
  ])("aborts the answer when the origin %s", async (_name, handler) => {
    origin.routes.set("/f", handler);
    const response = await get(relay.mint(`${origin.base}/f`, MAP));
    // The status went out before the body failed and cannot be taken back. Breaking the connection
    // is the one way left to tell the player, which is why reading the body must reject.
    expect(response.status).toBe(200);
    await expect(response.arrayBuffer()).rejects.toThrow();
  });

  it("aborts the upstream request when the player goes away", async () => {
    const upstreamClosed = new Promise<void>((resolve) => {
      origin.routes.set("/live.ts", (req, res) => {
        res.writeHead(200, { "Content-Type": "video/mp2t" });
        // Keeps sending without an end, so the upstream connection can only close from the relay's
        // side.
        const tick = setInterval(() => res.write(Buffer.alloc(1000)), 5);
        req.socket.on("close", () => {
          clearInterval(tick);
          resolve();
        });
      });
    });
    const url = new URL(relayBase + relay.mint(`${origin.base}/live.ts`, MAP));
    await new Promise<void>((resolve) => {
      // `agent: false` gives the request a connection of its own, so destroying it really closes
      // the socket, as a departing player would.
      const request = http.get(url, { agent: false }, (response) => {
        response.once("data", () => {
          request.destroy();
          resolve();
        });
      });
    });
    // The wait is the check itself: if the relay kept reading, this would not resolve and the test
    // would time out.
    await upstreamClosed;
  });
});

describe("POST /api/relay", () => {
  const post = (body: string, method = "POST") => fetch(`${relayBase}/api/relay`, { method, body });

  it.each([
    [
      "headers as pairs",
      {
        url: "",
        headers: [
          ["Referer", "http://r/"],
          ["User-Agent", "UA"],
        ],
      },
    ],
    ["headers as an object", { url: "", headers: { Referer: "http://r/", "User-Agent": "UA" } }],
  ])("mints an address that carries %s in order", async (_name, input) => {
    origin.routes.set("/a.ts", (_req, res) => res.end("a"));
    // The address is filled in here because the table is built before the origin has its port.
    const response = await post(JSON.stringify({ ...input, url: `${origin.base}/a.ts` }));
    const { url } = (await response.json()) as { url: string };
    expect(url).toMatch(/^\/relay\/[\w-]+\/a\.ts$/);
    expect(await (await get(url)).text()).toBe("a");
    // Host and the two given pairs make six entries; what follows them is left unchecked.
    expect(origin.seen[0].headers.slice(0, 6)).toEqual([
      "Host",
      origin.host,
      "Referer",
      "http://r/",
      "User-Agent",
      "UA",
    ]);
  });

  // Each input must fail at minting, not later at the player. The line break matters most: sent
  // upstream as it stands, the value would add a second header, `B: c`.
  it.each([
    ["another scheme", { url: "file:///etc/passwd", headers: [] }],
    ["no url", { headers: [] }],
    ["a header with a line break", { url: "http://h/", headers: [["X-A", "a\r\nB: c"]] }],
    ["a bad header name", { url: "http://h/", headers: [["X A", "a"]] }],
    ["a pair of the wrong shape", { url: "http://h/", headers: [["X-A"]] }],
  ])("refuses %s with 400", async (_name, input) => {
    expect((await post(JSON.stringify(input))).status).toBe(400);
  });

  it("answers 413 to a body over its limit", async () => {
    // The address alone would be fine; the padding makes the JSON too long, so the 413 is about
    // size and nothing else.
    const response = await post(JSON.stringify({ url: "http://h.example/a.ts", pad: "x".repeat(100_000) }));
    expect([response.status, await response.json()]).toEqual([413, { error: "too-large" }]);
  });

  it("refuses other methods and malformed bodies", async () => {
    expect((await fetch(`${relayBase}/api/relay`)).status).toBe(405);
    expect((await post("{not json")).status).toBe(400);
  });
});

describe("playlists fetched when minted", () => {
  // Goes through the API because that is what begins the early fetch of a playlist; `relay.mint`,
  // used elsewhere, only makes the address.
  const mintByApi = async (url: string): Promise<string> => {
    const response = await fetch(`${relayBase}/api/relay`, {
      method: "POST",
      body: JSON.stringify({ url, headers: MAP }),
    });
    return ((await response.json()) as { url: string }).url;
  };
  // Looks every 5 ms and has no limit of its own, so a condition that is never met ends in the
  // test's timeout.
  const until = async (test: () => boolean) => {
    while (!test()) await new Promise((resolve) => setTimeout(resolve, 5));
  };

  it("answers the player's first request from the fetch begun at minting", async () => {
    origin.routes.set("/tv/index.m3u8", playlist("#EXTM3U\n#EXTINF:4,\nseg.ts\n"));
    const address = await mintByApi(`${origin.base}/tv/index.m3u8`);
    // The early fetch runs apart from the API's answer, so the test waits until the origin has
    // seen it before it plays the player.
    await until(() => origin.seen.length === 1);
    // As a media element asks for it.
    const response = await get(address, { Range: "bytes=0-" });
    // `bytes=0-` asks for everything from the start, so the held playlist can answer it whole,
    // with 200 and not 206.
    expect(response.status).toBe(200);
    expect(response.headers.get("cache-control")).toBe("max-age=2");
    expect(lines(await response.text())[2]).toMatch(/^\/relay\/[\w-]+\/seg\.ts$/);
    // The early fetch carries the signed map alone; no player had asked yet, so there is no Range.
    expectExactMap(origin, origin.seen[0]);
    // Only the first request is answered early: a reload of a live playlist goes to the origin.
    await (await get(address)).text();
    expect(origin.seen).toHaveLength(2);
  });

  // Neither case may use the early answer: `bytes=0-3` wants only a part, and the other comes 4
  // seconds later by the relay's clock. Each therefore costs the origin a second request.
  it.each([
    ["a range request", { Range: "bytes=0-3" }, 0, "/tv/range.m3u8"],
    ["a request after the early answer has gone stale", {}, 4_000, "/tv/stale.m3u8"],
  ])("fetches anew for %s", async (_name, headers: Record<string, string>, later, path) => {
    origin.routes.set(path, playlist("#EXTM3U\nseg.ts\n"));
    const address = await mintByApi(`${origin.base}${path}`);
    await until(() => origin.seen.length === 1);
    clock += later;
    await (await get(address, headers)).arrayBuffer();
    expect(origin.seen).toHaveLength(2);
  });

  it("drops a stream behind a playlist address at its first bytes and streams it to the player", async () => {
    const closed: boolean[] = [];
    // The address looks like a playlist, but the body is an endless stream. Waiting for its end
    // would hold the connection open for nothing, so its first bytes have to settle the matter.
    origin.routes.set("/tv/live.m3u8", (req, res) => {
      res.writeHead(200, { "Content-Type": "application/octet-stream" });
      const tick = setInterval(() => res.write(Buffer.alloc(1000, 0x47)), 5);
      req.socket.on("close", () => {
        clearInterval(tick);
        closed.push(true);
      });
    });
    const address = await mintByApi(`${origin.base}/tv/live.m3u8`);
    // The first socket to close belongs to the early fetch, as no player has connected yet.
    await until(() => closed.length === 1);
    const first = await new Promise<Buffer>((resolve) => {
      http.get(new URL(relayBase + address), { agent: false }, (response) => {
        response.once("data", (chunk: Buffer) => {
          response.destroy();
          resolve(chunk);
        });
      });
    });
    expect(first[0]).toBe(0x47);
    // The early fetch and the player's own request: what the dropped fetch had read is not reused.
    expect(origin.seen).toHaveLength(2);
  });
});

describe("a slow player", () => {
  it("holds back the origin instead of buffering the stream", async () => {
    const block = Buffer.alloc(64 * 1024, 0x47);
    let sent = 0;
    origin.routes.set("/flood.ts", (_req, res) => {
      res.writeHead(200, { "Content-Type": "video/mp2t" });
      const pump = () => {
        // The bound, 4096 blocks or 256 MiB, keeps a relay that does buffer from running on
        // without end.
        while (sent < 256 * 1024 * 1024) {
          sent += block.length;
          // Goes on only after `drain`, so `sent` stands still as soon as back-pressure from the
          // player has come through the relay to the origin.
          if (!res.write(block)) return void res.once("drain", pump);
        }
        res.end();
      };
      pump();
    });
    const url = new URL(relayBase + relay.mint(`${origin.base}/flood.ts`, MAP));
    const request = http.get(url, { agent: false });
    // Torn down on purpose below; on a busy machine that may come before anything was answered.
    request.on("error", () => {});
    await new Promise<void>((resolve) =>
      request.once("response", (response) => {
        // Paused and not read again, so the player's socket fills up and stays full.
        response.pause();
        resolve();
      }),
    );
    // Until the origin stops sending: the first answer may arrive before the stream has started.
    let before = -1;
    // Two equal readings 100 ms apart count as stopped. A count of zero does not, as the origin
    // may not have begun.
    while (sent === 0 || sent !== before) {
      before = sent;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    request.destroy();
    // Socket buffers on both sides and the relay's window, nowhere near the whole stream.
    expect(sent).toBeGreaterThan(0);
    // A quarter of the full stream: far above what windows and socket buffers take up, yet low
    // enough to catch a relay that stores what the player does not read.
    expect(sent).toBeLessThan(64 * 1024 * 1024);
  });
});

/** A relay of its own, on its own port, for limits the shared one does not have. */
async function ownRelay(options: Partial<Parameters<typeof createRelay>[0]>) {
  // `options` is spread last, so a caller can replace any of these defaults, as the log test does
  // with `log`.
  const own = createRelay({
    signingKey: new Uint8Array(32).fill(7),
    now: () => clock,
    log: () => {},
    ...options,
  });
  const server = http.createServer(async (req, res) => {
    if (await own.handleApi(req, res)) return;
    if (!(await own.handleRelay(req, res))) res.writeHead(404).end();
  });
  const base = `http://${await listen(server)}`;
  return {
    relay: own,
    base,
    // Does not wait for the server to finish closing. Callers put it in `finally`, so that a
    // failed check leaves no server running.
    close: () => {
      own.close();
      server.closeAllConnections();
      server.close();
    },
  };
}

describe("hostile playlists", () => {
  // The first playlist has 5,001 lines against a limit of 1,000. In the second, the random padding
  // hardly compresses: 1,500 bytes remain in each token, about 2,000 characters, so 500 segments
  // come to roughly a million against 200,000. Text that repeats would shrink and miss the limit.
  it.each([
    ["too many lines", { maxPlaylistLines: 1_000 }, `#EXTM3U\n${"a\n".repeat(5_000)}`, MAP],
    [
      "an answer too long",
      { maxPlaylistOutputChars: 200_000 },
      `#EXTM3U\n${"#EXTINF:1,\nseg.ts\n".repeat(500)}`,
      [...MAP, ["X-Pad", randomBytes(1_500).toString("hex")]] as HeaderList,
    ],
  ])("fails clearly on %s", async (_name, limits, text, map) => {
    const own = await ownRelay(limits);
    try {
      origin.routes.set("/hostile.m3u8", playlist(text));
      const response = await fetch(own.base + own.relay.mint(`${origin.base}/hostile.m3u8`, map));
      expect([response.status, response.headers.get("x-relay-error")]).toEqual([502, "playlist-too-large"]);
    } finally {
      own.close();
    }
  });

  it("answers a small stream while a long playlist is rewritten", async () => {
    // 45,000 segments make 90,001 lines, enough work for the small request to arrive while it is
    // under way.
    origin.routes.set("/long.m3u8", playlist(`#EXTM3U\n${"#EXTINF:1,\nsegment.ts\n".repeat(45_000)}`));
    origin.routes.set("/small.ts", (_req, res) =>
      res.writeHead(200, { "Content-Type": "video/mp2t" }).end("s"),
    );
    const order: string[] = [];
    const long = get(relay.mint(`${origin.base}/long.m3u8`, MAP)).then(async (response) => {
      await response.text();
      order.push("long");
    });
    while (origin.seen.length === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    // The origin has been asked by now; the extra 20 ms let the playlist arrive so that its
    // rewriting can start.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await (await get(relay.mint(`${origin.base}/small.ts`, MAP))).text();
    order.push("small");
    await long;
    // Relay, origins and client share one event loop. A rewrite done in one go would block it, and
    // the long answer would come first.
    expect(order).toEqual(["small", "long"]);
  });
});

describe("what the relay serves as itself", () => {
  // Content a browser could run as a page, or content with no stated type, must be contained:
  // opened directly, it would otherwise act with the relay's own origin. Media, keys and subtitles
  // need no such headers and get none.
  it.each([
    ["text/html; charset=utf-8", "<script>alert(1)</script>", true],
    ["image/svg+xml", "<svg onload='alert(1)'/>", true],
    [undefined, "<html>", true],
    ["video/mp2t", "ts", false],
    ["audio/aac", "aac", false],
    ["application/octet-stream", "key", false],
    ["text/vtt", "WEBVTT", false],
  ])("%s as an attachment: %s", async (type, body, contained) => {
    origin.routes.set("/thing", (_req, res) => {
      if (type === undefined) res.removeHeader("Content-Type");
      res.writeHead(200, type ? { "Content-Type": type } : {}).end(body);
    });
    const response = await get(relay.mint(`${origin.base}/thing`, MAP));
    expect(await response.text()).toBe(body);
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect([
      response.headers.get("content-disposition"),
      response.headers.get("content-security-policy"),
    ]).toEqual(contained ? ["attachment", "sandbox; default-src 'none'"] : [null, null]);
  });
});

describe("relay limits", () => {
  it("drops a stream whose player has taken nothing for the stall limit", async () => {
    // `pumpBody` checks at least four times per stall limit, here every 50 ms or sooner, so the
    // drop follows soon after the 200 ms are up.
    const own = await ownRelay({ stallTimeoutMs: 200 });
    try {
      const upstreamClosed = new Promise<void>((resolve) => {
        origin.routes.set("/stall.ts", (req, res) => {
          res.writeHead(200, { "Content-Type": "video/mp2t" });
          const block = Buffer.alloc(64 * 1024, 0x47);
          const pump = () => {
            // Writes until the buffer is full, then starts again at each `drain`; the origin
            // always has more, so only the player can be the cause of the stall.
            while (res.write(block));
            res.once("drain", pump);
          };
          pump();
          req.socket.on("close", () => resolve());
        });
      });
      const request = http.get(
        new URL(own.base + own.relay.mint(`${origin.base}/stall.ts`, MAP)),
        { agent: false },
        (response) => response.pause(),
      );
      request.on("error", () => {});
      await upstreamClosed;
      // The dropped stream must also give back its place, or stalled players would use up the
      // relay's streams for good.
      expect(own.relay.activeStreams()).toBe(0);
      request.destroy();
    } finally {
      own.close();
    }
  });

  it("answers 503 past its streams and relays again once one ends", async () => {
    const own = await ownRelay({ maxStreams: 2 });
    const open: ServerResponse[] = [];
    origin.routes.set("/open.ts", (_req, res) => {
      res.writeHead(200, { "Content-Type": "video/mp2t" });
      res.write("x");
      open.push(res);
    });
    origin.routes.set("/short.ts", (_req, res) =>
      res.writeHead(200, { "Content-Type": "video/mp2t" }).end("short"),
    );
    try {
      const address = own.base + own.relay.mint(`${origin.base}/open.ts`, MAP);
      const streams = [fetch(address), fetch(address)];
      // Both answers have begun, so both places are taken before the third request is made.
      const responses = await Promise.all(streams);
      const third = await fetch(own.base + own.relay.mint(`${origin.base}/short.ts`, MAP));
      expect([third.status, third.headers.get("x-relay-error")]).toEqual([503, "busy"]);
      for (const res of open) res.end();
      // Reading to the end makes sure that both streams are over before a new one is tried.
      await Promise.all(responses.map((response) => response.text()));
      expect(await (await fetch(own.base + own.relay.mint(`${origin.base}/short.ts`, MAP))).text()).toBe(
        "short",
      );
    } finally {
      own.close();
    }
  });
});

describe("minting limits and header text", () => {
  const post = (input: unknown) =>
    fetch(`${relayBase}/api/relay`, { method: "POST", body: JSON.stringify(input) });

  // The cookie's name and value come to 5,006 bytes against 4,096 allowed. The 9,000-character
  // path is stored uncompressed and grows to about 12,000 characters in base64url, past the 8,192
  // for an address.
  it.each([
    [
      "headers past the limit",
      { url: "http://h.example/a.ts", headers: [["Cookie", "c".repeat(5_000)]] },
      "headers-too-long",
    ],
    [
      "an address past the limit",
      { url: `http://h.example/${"p".repeat(9_000)}.ts`, headers: [] },
      "address-too-long",
    ],
  ])("refuses %s with a clear reason", async (_name, input, reason) => {
    const response = await post(input);
    expect([response.status, await response.json()]).toEqual([400, { error: reason }]);
  });

  it("mints addresses that the host accepts up to the limit", async () => {
    origin.routes.set("/long.ts", (_req, res) =>
      res.writeHead(200, { "Content-Type": "video/mp2t" }).end("ok"),
    );
    // The header bytes, 4,006, stay just under their limit and compress to very little, being one
    // repeated letter. The query takes about 4,000 characters in the token, so the address passes
    // too, and the server must accept a request line that long.
    const response = await post({
      url: `${origin.base}/long.ts?${"q".repeat(3_000)}`,
      headers: [["Cookie", "c".repeat(4_000)]],
    });
    const { url } = (await response.json()) as { url: string };
    expect(await (await get(url)).text()).toBe("ok");
  });

  it("sends a header value of Arabic text as UTF-8", async () => {
    origin.routes.set("/ar.ts", (_req, res) =>
      res.writeHead(200, { "Content-Type": "video/mp2t" }).end("ar"),
    );
    const response = await post({ url: `${origin.base}/ar.ts`, headers: [["X-Channel", "قناة الأولى"]] });
    const { url } = (await response.json()) as { url: string };
    expect(await (await get(url)).text()).toBe("ar");
    const raw = origin.seen[0].headers;
    // Node reads header values as Latin-1, one character per byte. Turning them back into bytes
    // and decoding those as UTF-8 shows what was really sent.
    expect(Buffer.from(raw[raw.indexOf("X-Channel") + 1], "latin1").toString("utf8")).toBe("قناة الأولى");
  });
});

describe("relay admission", () => {
  it("refuses loopback origins while the host listens on the network, unless admitted", async () => {
    // The test keeps hold of this object and changes it later, while the relay is already using
    // it.
    const admission = new Admission({ loopbackOnly: false });
    const own = await ownRelay({ admission });
    try {
      origin.routes.set("/lan.ts", (_req, res) =>
        res.writeHead(200, { "Content-Type": "video/mp2t" }).end("ok"),
      );
      const refused = await fetch(own.base + own.relay.mint(`${origin.base}/lan.ts`, MAP));
      expect([refused.status, refused.headers.get("x-relay-error")]).toEqual([502, "refused"]);
      // Refused before a connection was made, not after the origin had answered.
      expect(origin.seen).toEqual([]);
      // The same upstream address works from here on without a new relay, so admission is looked
      // at for each request and not fixed at the start.
      admission.admitOrigin(origin.base, "source");
      expect(await (await fetch(own.base + own.relay.mint(`${origin.base}/lan.ts`, MAP))).text()).toBe("ok");
    } finally {
      own.close();
    }
  });

  it("never reaches a metadata address", async () => {
    // A link-local address that cloud hosts use for machine metadata, credentials included. The
    // shared relay does serve loopback origins, so this shows that the refusal does not depend on
    // those being shut out.
    const response = await get(relay.mint("http://169.254.169.254/latest/meta-data/", MAP));
    expect([response.status, response.headers.get("x-relay-error")]).toEqual([502, "refused"]);
  });
});

describe("the log of failed upstream calls", () => {
  it("names the host and the status or failure, never the query, headers or path", async () => {
    // Hides the `lines` helper inside this test; here it is the list of logged lines.
    const lines: string[] = [];
    const own = await ownRelay({ log: (line) => lines.push(line) });
    try {
      origin.routes.set("/private/path.ts", (_req, res) => res.writeHead(404).end());
      // The same marker sits in the cookie and in both queries, so one search of the log covers
      // every place it could leak from.
      const secretMap: HeaderList = [["Cookie", "session=s3cret"]];
      await (
        await fetch(own.base + own.relay.mint(`${origin.base}/private/path.ts?token=s3cret`, secretMap))
      ).text();
      const closed = await startOrigin();
      closed.server.close();
      await (await fetch(own.base + own.relay.mint(`${closed.base}/x.ts?key=s3cret`, secretMap))).text();
      // Exactly two lines, one per failed call. The dots of the host are escaped because in a
      // pattern a bare dot matches any character.
      expect(lines).toEqual([
        `TarfaTV: relay upstream ${origin.host} answered 404`,
        expect.stringMatching(
          new RegExp(`^TarfaTV: relay upstream ${closed.host.replace(/\./g, "\\.")} failed \\(network\\)$`),
        ),
      ]);
      expect(lines.join("\n")).not.toMatch(/s3cret|private|token/);
    } finally {
      own.close();
    }
  });
});
