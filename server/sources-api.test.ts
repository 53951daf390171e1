/*
 * Drives a running host over HTTP to check which origins its gateway will fetch, then checks on
 * its own how the TARFA_SOURCES setting is parsed. One host and three playlist servers are started
 * once and shared by the first suite, and nothing here takes an admitted origin back. What one
 * test admits therefore stays open to the tests after it, which is why the refusals rely on a
 * server that no test manages to admit.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PlaylistServer } from "../e2e/fakes/playlist-server";
import { loadHostConfig, parseSources } from "./config";
import type { Host } from "./host";
import { startTarfaHost } from "./tarfa-host";

const LIST = "#EXTM3U\n#EXTINF:-1,One\nhttp://127.0.0.1:1/1.ts\n";
/**
 * `configured` is named in the host's settings, `added` is admitted by a POST during the tests,
 * and `other` must stay unadmitted, since several tests expect it to be refused.
 */
let host: Host;
let configured: PlaylistServer;
let added: PlaylistServer;
let other: PlaylistServer;
/**
 * Filled while the settings load, so that a test can show they were accepted without complaint.
 */
const warnings: string[] = [];

beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), "tarfa-sources-"));
  mkdirSync(join(root, "dist", "static"), { recursive: true });
  mkdirSync(join(root, "assets"), { recursive: true });
  writeFileSync(join(root, "dist", "index.html"), "<!doctype html><html><head></head><body></body></html>");
  writeFileSync(join(root, "assets", "channels.json"), "[]");
  // The servers must be up before the settings are built, because their origins are written into
  // them.
  [configured, added, other] = await Promise.all(
    [0, 1, 2].map(() =>
      PlaylistServer.start({ "/list.m3u": { body: LIST }, "/guide.xml": { body: "<tv/>" } }),
    ),
  );
  const sources = [
    { kind: "m3u", url: `${configured.origin}/list.m3u`, name: "من المضيف" },
    { kind: "xtream", server: "http://127.0.0.1:1", username: "u", password: "pw" },
  ];
  const config = loadHostConfig(
    { TARFA_SOURCES: JSON.stringify(sources) },
    { warn: (l) => warnings.push(l) },
  );
  // Port 0 lets the system pick a free port, so requests must be built from `host.url`.
  host = await startTarfaHost({
    config,
    distDir: join(root, "dist"),
    assetsDir: join(root, "assets"),
    port: 0,
  });
});

afterAll(async () => {
  await host.close();
  await Promise.all([configured, added, other].map((s) => s.close()));
});

/**
 * Sends the right secret unless a test passes another one.
 */
function api(path: string, init: { method?: string; body?: unknown; secret?: string } = {}) {
  return fetch(`${host.url}${path}`, {
    method: init.method ?? "GET",
    headers: { "X-Tarfa-Secret": init.secret ?? host.secret, "Content-Type": "application/json" },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
}

/**
 * Keeps two verdicts apart: a number is the status the gateway reports from upstream, while
 * `refused 403` is the host's own answer. An upstream 403 would come back as the number 403.
 */
async function gatewayStatus(url: string): Promise<number | string> {
  const reply = await api("/api/gateway", { method: "POST", body: { method: "GET", url } });
  return reply.status === 200 ? Number(reply.headers.get("x-gateway-status")) : `refused ${reply.status}`;
}

describe("the host's playlist sources", () => {
  it("hands the page its configured sources, an account's password only by reference, only with the secret", async () => {
    const reply = await api("/api/sources");
    expect(reply.status).toBe(200);
    // `toEqual` fails on an extra key, so a `password` left in the account would be caught. The
    // server has also gained a trailing slash.
    expect(await reply.json()).toEqual([
      { kind: "m3u", url: `${configured.origin}/list.m3u`, name: "من المضيف" },
      {
        kind: "xtream",
        server: "http://127.0.0.1:1/",
        username: "u",
        credential: expect.stringMatching(/^[0-9a-f]{32}$/),
      },
    ]);
    expect((await api("/api/sources", { secret: "wrong" })).status).toBe(403);
    expect(warnings).toEqual([]);
  });

  it("reaches a configured source's origin, and an added one only once it is added", async () => {
    expect(await gatewayStatus(`${configured.origin}/list.m3u`)).toBe(200);
    // This has to run before the POST below, as the origin stays admitted afterwards.
    expect(await gatewayStatus(`${added.origin}/list.m3u`)).toBe("refused 403");
    const admit = await api("/api/sources", {
      method: "POST",
      body: { addresses: [`${added.origin}/list.m3u`, `${added.origin}/guide.xml`] },
    });
    expect(admit.status).toBe(204);
    expect(await gatewayStatus(`${added.origin}/list.m3u`)).toBe(200);
    expect(await gatewayStatus(`${added.origin}/guide.xml`)).toBe(200);
    expect(await gatewayStatus(`${other.origin}/list.m3u`)).toBe("refused 403");
  });

  it.each([
    ["an address that is not http", { addresses: ["file:///etc/passwd"] }],
    ["an address with credentials", { addresses: ["http://a:b@127.0.0.1:1/x"] }],
    ["no list", { addresses: "http://127.0.0.1:1/" }],
    ["text that is not JSON", "nope"],
  ])("refuses to admit %s", async (_, body) => {
    // Bypasses `api`, which would encode `nope` into a valid JSON string and so miss the failure
    // to parse.
    const reply = await fetch(`${host.url}/api/sources`, {
      method: "POST",
      headers: { "X-Tarfa-Secret": host.secret },
      body: typeof body === "string" ? body : JSON.stringify(body),
    });
    expect(reply.status).toBe(400);
    expect(await gatewayStatus(`${other.origin}/list.m3u`)).toBe("refused 403");
  });

  it("admits nothing without the secret", async () => {
    // The address itself is acceptable, so only the wrong secret can cause the refusal.
    const reply = await api("/api/sources", {
      method: "POST",
      secret: "x",
      body: { addresses: [`${other.origin}/`] },
    });
    expect(reply.status).toBe(403);
    expect(await gatewayStatus(`${other.origin}/list.m3u`)).toBe("refused 403");
  });
});

describe("TARFA_SOURCES", () => {
  it.each([
    [
      '[{"kind":"m3u","url":"https://l/x.m3u","guide":"https://g/e.xml"}]',
      [{ kind: "m3u", url: "https://l/x.m3u", guide: "https://g/e.xml" }],
    ],
    [
      '[{"kind":"xtream","server":"http://s:8080","username":"a","password":"b","name":"حساب"}]',
      [{ kind: "xtream", server: "http://s:8080/", username: "a", password: "b", name: "حساب" }],
    ],
    ["[]", []],
  ])("reads %s", (text, expected) => {
    expect(parseSources(text)).toEqual(expected);
  });

  it.each([
    ["not JSON", "[{"],
    ["not an array", '{"kind":"m3u","url":"https://l/x"}'],
    ["an unknown kind", '[{"kind":"rss","url":"https://l/x"}]'],
    ["a list address that is not http", '[{"kind":"m3u","url":"ftp://l/x"}]'],
    ["an account without a password", '[{"kind":"xtream","server":"http://s","username":"a"}]'],
    ["a guide that is no address", '[{"kind":"m3u","url":"https://l/x","guide":"later"}]'],
  ])("refuses %s without printing it", (_, text) => {
    // A refused setting gives undefined, unlike `[]`, which is a valid empty list.
    expect(parseSources(text)).toBeUndefined();
    const lines: string[] = [];
    const config = loadHostConfig({ TARFA_SOURCES: text }, { warn: (l) => lines.push(l) });
    expect(config.sources).toEqual([]);
    // The exact match proves that one fixed line is logged, with none of the setting's text, which
    // may hold a password.
    expect(lines).toEqual(["TarfaTV: TARFA_SOURCES is not valid; using the default"]);
  });
});
