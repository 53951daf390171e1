/*
 * Runs a real host against two local origins and checks that account passwords reach only the
 * account's server, or a place that server itself sent them to, while the page sees markers.
 * beforeAll starts the origins, configures the host with two sources and stores one more account,
 * whose id the tests share as credential. The tests then send marked addresses through the gateway
 * or the relay, compare what the origins recorded in seen with what should have been sent, and
 * search the answers for the password.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import type http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LocalServer } from "../e2e/fakes/local-server";
import { credentialMarker } from "../src/platform/source-credential";
import { loadHostConfig } from "./config";
import type { Host } from "./host";
import { RELAY_PREFIX } from "./relay-token";
import { startTarfaHost } from "./tarfa-host";

/**
 * The slash, @ and blank make the encoded spelling differ from the plain one:
 * s3cret%2Fp%40ss%20word. Either could turn up in an answer, so both are looked for.
 */
const PASSWORD = "s3cret/p@ss word";
const ENCODED = encodeURIComponent(PASSWORD);
const HOST_PASSWORD = "host-only-pw";
const HOST_LIST_PASSWORD = "list-only-pw";

/** An origin that answers by a function of the request and keeps every request line it saw. */
class Origin extends LocalServer {
  readonly seen: string[] = [];
  /**
   * beforeEach clears seen but not this, so a test that depends on an answer sets its own.
   */
  answer: (url: URL, res: http.ServerResponse) => void = (_, res) => void res.writeHead(404).end();

  static async start(): Promise<Origin> {
    const origin = new Origin();
    await origin.listen();
    return origin;
  }

  protected handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    // Recorded as it came, before answering, so the tests can compare the exact escaping of the
    // path and query.
    this.seen.push(req.url ?? "");
    this.answer(new URL(req.url ?? "/", this.origin), res);
  }
}

const M3U8 = { "Content-Type": "application/vnd.apple.mpegurl" };
let host: Host;
let panel: Origin;
let other: Origin;
let credential: string;
let dataDir: string;

function api(path: string, init: { method?: string; body?: unknown; secret?: string } = {}) {
  return fetch(`${host.url}${path}`, {
    method: init.method ?? "GET",
    headers: { "X-Tarfa-Secret": init.secret ?? host.secret, "Content-Type": "application/json" },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
}

async function gateway(url: string): Promise<{ status: number; error: string | null; text: string }> {
  const reply = await api("/api/gateway", { method: "POST", body: { method: "GET", url } });
  return { status: reply.status, error: reply.headers.get("x-gateway-error"), text: await reply.text() };
}

async function mint(url: string): Promise<Response> {
  return api("/api/relay", { method: "POST", body: { url, headers: [] } });
}

const absolute = (address: string) => (address.startsWith("http") ? address : `${host.url}${address}`);

/**
 * Mints a relay address, then opens it with a plain fetch that sends no secret header, so the
 * address alone has to be enough.
 */
async function relayed(url: string): Promise<{ address: string; reply: Response }> {
  const address = absolute(((await (await mint(url)).json()) as { url: string }).url);
  return { address, reply: await fetch(address) };
}

/** The relay addresses a rewritten playlist lists, in URI lines and URI attributes. */
function childrenOf(playlist: string): string[] {
  return playlist.split("\n").flatMap((line) => {
    // A tag line counts only when it has a URI attribute, as the key line does; any other
    // non-blank line is an address by itself.
    const uri = line.startsWith("#") ? /URI="([^"]+)"/.exec(line)?.[1] : line.trim() || undefined;
    return uri ? [absolute(uri)] : [];
  });
}

/** The target address a relay address carries, read as the page could read it. */
function carried(address: string): string {
  // The token is the first path segment after the prefix. latin1 turns each byte into one
  // character, so a password in plain text would show up even among bytes that are not valid
  // UTF-8.
  const token = address.slice(address.indexOf(RELAY_PREFIX) + RELAY_PREFIX.length).split("/")[0];
  return Buffer.from(token, "base64url").toString("latin1");
}

const allSeen = () => [...panel.seen, ...other.seen].join("\n");
const heldNowhere = (text: string) => {
  expect(text).not.toContain(PASSWORD);
  expect(text).not.toContain(ENCODED);
};

beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), "tarfa-fill-"));
  mkdirSync(join(root, "dist"), { recursive: true });
  writeFileSync(join(root, "dist", "index.html"), "<!doctype html><html><head></head></html>");
  dataDir = join(root, "data");
  // The origins listen first because their ports go into the host's sources.
  [panel, other] = await Promise.all([Origin.start(), Origin.start()]);
  const config = loadHostConfig(
    {
      TARFA_DATA_DIR: dataDir,
      TARFA_SOURCES: JSON.stringify([
        { kind: "xtream", server: panel.origin, username: "boxed", password: HOST_PASSWORD },
        {
          kind: "m3u",
          url: `${panel.origin}/get.php?username=listed&password=${HOST_LIST_PASSWORD}&type=m3u`,
        },
      ]),
    },
    { warn: () => {} },
  );
  host = await startTarfaHost({ config, distDir: join(root, "dist"), assetsDir: root, port: 0 });
  const stored = await api("/api/sources/credentials", {
    method: "POST",
    body: { server: `${panel.origin}/`, username: "u", password: PASSWORD },
  });
  expect(stored.status).toBe(200);
  credential = ((await stored.json()) as { credential: string }).credential;
  // The second origin is announced too; later tests expect requests to arrive there and look at
  // what they carry.
  await api("/api/sources", { method: "POST", body: { addresses: [panel.origin, other.origin] } });
});

afterAll(async () => {
  await host?.close();
  await Promise.all([panel?.close(), other?.close()]);
});

beforeEach(() => {
  panel.seen.length = 0;
  other.seen.length = 0;
});

describe("account passwords kept by the host", () => {
  it("hands the page its configured account and list link by reference only", async () => {
    const listed = (await (await api("/api/sources")).json()) as Record<string, unknown>[];
    expect(listed).toHaveLength(2);
    expect(Object.keys(listed[0]).sort()).toEqual(["credential", "kind", "server", "username"]);
    expect(JSON.stringify(listed)).not.toContain(HOST_PASSWORD);
    expect(JSON.stringify(listed)).not.toContain(HOST_LIST_PASSWORD);
    const id = String(listed[0].credential);
    panel.answer = (_, res) => void res.writeHead(200).end("{}");
    // The listed id has to work as a marker: the origin must receive the configured password in
    // its place.
    await gateway(`${panel.origin}/player_api.php?username=boxed&password=${credentialMarker(id)}`);
    expect(panel.seen).toEqual([`/player_api.php?username=boxed&password=${HOST_PASSWORD}`]);

    // A list link has its password inside the query, so the page gets the same link with only that
    // value replaced by a marker.
    const link = String(listed[1].url);
    expect(link).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/get\.php\?username=listed&password=tarfa-credential-[a-z0-9]+&type=m3u$/,
    );
    // The list repeats the password in a stream address; the reply must show the marker taken from
    // the link instead.
    panel.answer = (_, res) =>
      void res.writeHead(200).end(`#EXTM3U\n${panel.origin}/listed/${HOST_LIST_PASSWORD}/1\n`);
    const reply = await gateway(link);
    expect(panel.seen[1]).toBe(`/get.php?username=listed&password=${HOST_LIST_PASSWORD}&type=m3u`);
    expect(reply.text).toBe(
      `#EXTM3U\n${panel.origin}/listed/${link.split("password=")[1].split("&")[0]}/1\n`,
    );
  });

  it("keeps, checks and forgets a credential only with the page's secret", async () => {
    const body = { server: panel.origin, username: "x", password: "y" };
    expect((await api("/api/sources/credentials", { method: "POST", body, secret: "no" })).status).toBe(403);
    const made = (
      (await (await api("/api/sources/credentials", { method: "POST", body })).json()) as {
        credential: string;
      }
    ).credential;
    expect((await api(`/api/sources/credentials/${made}`)).status).toBe(204);
    expect((await api(`/api/sources/credentials/${made}`, { secret: "no" })).status).toBe(403);
    // Same id but another server: the answer is 409, so an id stays bound to the server it was
    // made for.
    const moved = { ...body, server: other.origin };
    expect((await api(`/api/sources/credentials/${made}`, { method: "PUT", body: moved })).status).toBe(409);
    expect((await api(`/api/sources/credentials/${made}`, { method: "DELETE" })).status).toBe(204);
    expect((await api(`/api/sources/credentials/${made}`)).status).toBe(404);
    // An id the host lost (a fresh data directory) is kept again under the same id.
    expect((await api(`/api/sources/credentials/${made}`, { method: "PUT", body })).status).toBe(200);
    expect((await api(`/api/sources/credentials/${made}`)).status).toBe(204);
  });

  it.each([
    ["no password", { server: "http://127.0.0.1:1", username: "u" }],
    ["a server that is no address", { server: "panel", username: "u", password: "p" }],
    ["a server with user info", { server: "http://a:b@127.0.0.1:1", username: "u", password: "p" }],
    ["no user name", { server: "http://127.0.0.1:1", username: " ", password: "p" }],
  ])("refuses to keep an account with %s", async (_, body) => {
    expect((await api("/api/sources/credentials", { method: "POST", body })).status).toBe(400);
  });

  it("fills the gateway's request for the account's server, and hides the password its answer echoes", async () => {
    // The origin echoes the login as JSON, and the reply must differ from it in the password field
    // alone.
    panel.answer = (_, res) =>
      void res
        .writeHead(200, { "Content-Type": "application/json" })
        .end(JSON.stringify({ user_info: { username: "u", password: PASSWORD, auth: 1 } }));
    const reply = await gateway(
      `${panel.origin}/player_api.php?username=u&password=${credentialMarker(credential)}`,
    );
    expect(panel.seen).toEqual([`/player_api.php?username=u&password=${ENCODED}`]);
    expect(JSON.parse(reply.text)).toEqual({
      user_info: { username: "u", password: credentialMarker(credential), auth: 1 },
    });
  });

  // Both sizes run the same checks; at roughly 80 bytes an entry, 20,000 entries make well over a
  // megabyte.
  it.each([
    ["whole", 40],
    ["streamed", 20_000],
  ])(
    "hands the page a list %s with markers where its stream addresses carry the password",
    async (_, count) => {
      // Odd entries carry the encoded password and even ones the plain one, so both spellings must
      // turn into the marker.
      const line = (n: number) =>
        `#EXTINF:-1,قناة ${n}\n${panel.origin}/live/u/${n % 2 ? ENCODED : PASSWORD}/${n}.ts\n`;
      const body = `#EXTM3U\n${Array.from({ length: count }, (_, n) => line(n)).join("")}${panel.origin}/get.php?password=${ENCODED}&type=m3u\n`;
      // Cut in the middle of passwords, and in the middle of an Arabic letter.
      const cuts = [5, count * 10, count * 30, count * 45].map((n) => body.indexOf(ENCODED, n) + 4);
      const bytes = Buffer.from(body);
      // indexOf counts UTF-16 units but the body is cut in bytes, and each Arabic letter takes two
      // bytes, so every offset is measured again in UTF-8. Each password cut falls after s3cr.
      const places = cuts.map((at) => Buffer.byteLength(body.slice(0, at)));
      // One byte past the start of قناة lies between the two bytes of its first letter; a decoder
      // that treats each chunk alone would spoil it.
      places.push(Buffer.byteLength(body.slice(0, body.indexOf("قناة", count * 20))) + 1);
      // The pieces below run from one offset to the next, so the offsets must ascend.
      places.sort((a, b) => a - b);
      panel.answer = (_, res) => {
        res.writeHead(200, { "Content-Type": "audio/x-mpegurl" });
        const pieces = places.map((at, i) => bytes.subarray(places[i - 1] ?? 0, at));
        pieces.push(bytes.subarray(places[places.length - 1]));
        // Waits for each write and then 5 ms more, so the pieces are likely to reach the host as
        // separate chunks.
        const next = () => {
          const piece = pieces.shift();
          if (piece === undefined) res.end();
          else res.write(piece, () => setTimeout(next, 5));
        };
        next();
      };
      const reply = await gateway(
        `${panel.origin}/get.php?username=u&password=${credentialMarker(credential)}`,
      );
      expect(reply.status).toBe(200);
      heldNowhere(reply.text);
      const marked = (n: number) =>
        `#EXTINF:-1,قناة ${n}\n${panel.origin}/live/u/${credentialMarker(credential)}/${n}.ts\n`;
      expect(reply.text).toBe(
        `#EXTM3U\n${Array.from({ length: count }, (_, n) => marked(n)).join("")}${panel.origin}/get.php?password=${credentialMarker(credential)}&type=m3u\n`,
      );
    },
  );

  // The addresses are functions because the origins and the credential do not exist yet when the
  // table is built.
  it.each([
    ["another origin", () => `${other.origin}/player_api.php?password=${credentialMarker(credential)}`],
    ["a redirect from the server to another origin", () => `${panel.origin}/go`],
  ])("never sends the password to %s", async (_, address) => {
    panel.answer = (_, res) =>
      void res.writeHead(302, { Location: `${other.origin}/x/${credentialMarker(credential)}` }).end();
    other.answer = (_, res) => void res.writeHead(200).end("{}");
    await gateway(address());
    // Exactly one request arrives, with the marker still in it as ordinary text: it is sent on
    // unfilled, not refused.
    expect(other.seen).toEqual([expect.stringContaining(credentialMarker(credential))]);
    heldNowhere(allSeen());
  });

  it("refuses a credential the host does not hold, in the gateway and the relay alike", async () => {
    // Has the shape of a real id, so the refusal is about an unknown credential and not a
    // malformed one.
    const unknown = credentialMarker("f".repeat(32));
    expect(await gateway(`${panel.origin}/player_api.php?password=${unknown}`)).toMatchObject({
      status: 403,
      error: "credential",
    });
    const minted = await mint(`${panel.origin}/live/u/${unknown}/1.m3u8`);
    expect([minted.status, await minted.json()]).toEqual([400, { error: "credential" }]);
    expect(panel.seen).toEqual([]);
  });

  it("fills a relayed stream when the relay opens it, and keeps the password out of every relay address", async () => {
    const live = `/live/u/${ENCODED}/`;
    panel.answer = (url, res) => {
      // This origin answers only paths with the real password; an unfilled marker ends in 403, so
      // a 200 from it below shows that the host filled the address.
      if (url.pathname === `${live}7.m3u8`) {
        res
          .writeHead(200, M3U8)
          .end(
            [
              "#EXTM3U",
              '#EXT-X-KEY:METHOD=AES-128,URI="key.bin"',
              "#EXTINF:2,",
              "seg/1.ts",
              "#EXTINF:2,",
              `${panel.origin}${live}seg/2.ts?token=${ENCODED}`,
              "#EXTINF:2,",
              `${other.origin}/plain/3.ts`,
              "",
            ].join("\n"),
          );
      } else if (url.pathname.startsWith(live))
        res.writeHead(200, { "Content-Type": "video/mp2t" }).end("ts");
      else res.writeHead(403).end();
    };
    other.answer = (_, res) => void res.writeHead(200, { "Content-Type": "video/mp2t" }).end("ts");
    const { address, reply } = await relayed(`${panel.origin}/live/u/${credentialMarker(credential)}/7.m3u8`);
    heldNowhere(carried(address));
    const playlist = await reply.text();
    heldNowhere(playlist);
    const children = childrenOf(playlist);
    expect(children).toHaveLength(4);
    for (const child of children) {
      heldNowhere(carried(child));
      expect((await fetch(child)).status).toBe(200);
    }
    // key.bin and seg/1.ts are relative, so their addresses take the password from the playlist's
    // path; seg/2.ts also has it in the query. All of them must arrive filled.
    expect(panel.seen.filter((p) => p.startsWith(live)).sort()).toEqual(
      [`${live}7.m3u8`, `${live}key.bin`, `${live}seg/1.ts`, `${live}seg/2.ts?token=${ENCODED}`].sort(),
    );
    expect(other.seen).toEqual(["/plain/3.ts"]);
  });

  it("follows the server's own redirect to its streaming origin without handing the page the password", async () => {
    // The redirect copies the filled path, so the server itself hands the password to the other
    // origin.
    panel.answer = (url, res) =>
      void res.writeHead(302, { Location: `${other.origin}/hls${url.pathname}?edge=1` }).end();
    other.answer = (url, res) => {
      if (url.pathname.endsWith(".m3u8")) res.writeHead(200, M3U8).end("#EXTM3U\n#EXTINF:2,\nseg_1.ts\n");
      else res.writeHead(200, { "Content-Type": "video/mp2t" }).end("ts");
    };
    const { reply } = await relayed(`${panel.origin}/live/u/${credentialMarker(credential)}/8.m3u8`);
    const playlist = await reply.text();
    heldNowhere(playlist);
    const [child] = childrenOf(playlist);
    heldNowhere(carried(child));
    expect((await fetch(child)).status).toBe(200);
    // seg_1.ts resolves against the redirected address, which holds the password. The relay has to
    // keep it from the page and fill it again for this origin, although it is not the account's
    // own.
    expect(other.seen).toEqual([`/hls/live/u/${ENCODED}/8.m3u8?edge=1`, `/hls/live/u/${ENCODED}/seg_1.ts`]);
  });

  it("keeps the relay of a redirect's target from the password when the server's redirect does not carry it", async () => {
    panel.answer = (_, res) => void res.writeHead(302, { Location: `${other.origin}/edge/9.m3u8` }).end();
    other.answer = (_, res) =>
      void res.writeHead(200, M3U8).end(`#EXTM3U\n#EXTINF:2,\n${credentialMarker(credential)}/1.ts\n`);
    const { reply } = await relayed(`${panel.origin}/live/u/${credentialMarker(credential)}/9.m3u8`);
    const [child] = childrenOf(await reply.text());
    await fetch(child);
    // Here the redirect did not carry the password, so a marker that the other origin writes into
    // its playlist stays a marker; otherwise that origin could have the host fill in the password
    // for it.
    expect(other.seen).toEqual(["/edge/9.m3u8", `/edge/${credentialMarker(credential)}/1.ts`]);
  });
});
