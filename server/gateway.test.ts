import { mkdtempSync } from "node:fs";
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Admission, addressClass } from "./admission";
import { loadHostConfig } from "./config";
import { createGateway, GatewayAllowList, MAX_RESPONSE_BYTES, parseGatewayRequest } from "./gateway";
import { createHost, type Host } from "./host";

interface Recorded {
  method: string;
  url: string;
  /**
   * Node's parsed form, with lower-case names. Spelling and repeated headers show only in the raw
   * list that the echo path returns.
   */
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A real server that records every request and answers by path. */
async function upstream(
  answer: (req: IncomingMessage, res: ServerResponse, body: Buffer) => void,
): Promise<{ origin: string; requests: Recorded[]; server: http.Server }> {
  const requests: Recorded[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      // Recorded once the body is complete and before the answer starts, so a test that holds a
      // reply can already see the request behind it.
      requests.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      answer(req, res, body);
    });
  });
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests, server };
}

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

function post(port: number, payload: unknown, headers: Record<string, string>): Promise<Reply> {
  // A string goes out untouched, so a test can send text that is not valid JSON, such as a lone
  // brace.
  const body = typeof payload === "string" ? payload : JSON.stringify(payload);
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a test can replace Host or Content-Type, and each
    // call opens a connection of its own.
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        path: "/api/gateway",
        method: "POST",
        headers: { Host: `127.0.0.1:${port}`, "Content-Type": "application/json", ...headers },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          // Runs for each reply that comes through this helper, whichever test sent it: the
          // gateway must not let another origin read its answers.
          expect(Object.keys(res.headers).filter((name) => name.startsWith("access-control-"))).toEqual([]);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
        });
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

const MiB = 1024 * 1024;
let allowed: Awaited<ReturnType<typeof upstream>>;
let foreign: Awaited<ReturnType<typeof upstream>>;
let host: Host;
/**
 * Reads the host when called, not when defined, because beforeAll assigns it later.
 */
const call = (payload: unknown, headers: Record<string, string> = {}) =>
  post(host.port, payload, { "X-Tarfa-Secret": host.secret, ...headers });

beforeAll(async () => {
  foreign = await upstream((_req, res) => res.end("foreign"));
  allowed = await upstream((req, res, body) => {
    // Routing ignores the query, so "/api/v1/echo?after=redirect" still reaches the echo case.
    const path = (req.url ?? "").split("?")[0];
    switch (path) {
      case "/api/v1/echo":
        res.setHeader("Content-Type", "application/json");
        // The raw headers are one flat list of name, value, name, value. The body travels as
        // Base64 because bytes such as 0 and 255 would not survive as JSON text.
        res.end(JSON.stringify({ headers: req.rawHeaders, body: body.toString("base64") }));
        return;
      case "/api/v1/fail":
        res.writeHead(500, { "Content-Type": "text/plain" });
        res.end("boom");
        return;
      case "/api/v1/latin1":
        res.writeHead(200, { "Content-Type": "text/plain; charset=ISO-8859-1" });
        // A lone 0xe9 at the end is not valid UTF-8, so decoding and re-encoding the text on the
        // way through would change the bytes.
        res.end(Buffer.from([0x63, 0x61, 0x66, 0xe9]));
        return;
      case "/api/v1/bare":
        // With no type from the service, the gateway has to supply application/octet-stream
        // itself.
        res.removeHeader("Content-Type");
        res.end(Buffer.from([1, 2, 3]));
        return;
      case "/api/v1/gzip":
        res.writeHead(200, { "Content-Type": "application/json", "Content-Encoding": "gzip" });
        res.end(gzipSync('{"zipped":true}'));
        return;
      case "/api/v1/slow-headers":
        // Longer than the 1000 ms the failure test allows, so the deadline passes before any
        // header arrives.
        setTimeout(() => res.end("late"), 2500);
        return;
      case "/api/v1/slow-body":
        res.writeHead(200, { "Content-Type": "text/plain" });
        // Headers and a first piece arrive in time but the end does not. The gateway holds answers
        // of up to 1 MiB, so it has sent nothing yet and can still reply with a plain 504.
        res.write("start");
        setTimeout(() => res.end("end"), 2500);
        return;
      case "/api/v1/huge-declared":
        res.writeHead(200, { "Content-Length": String(MAX_RESPONSE_BYTES + 1) });
        // The write pushes the headers out and the answer is never finished. Only a check of the
        // declared length gives too-large here; waiting for the body would end as a timeout.
        res.write("x");
        return;
      case "/api/v1/catalogue":
        res.end(Buffer.alloc(50 * 1000 * 1000, 0x20));
        return;
      case "/api/v1/hop":
        // A relative address, which has to be resolved against the one that was requested.
        res.writeHead(302, { Location: "/api/v1/echo?after=redirect" });
        res.end();
        return;
      case "/api/v1/post-303":
        // Reading the server's own origin works here because the handler runs only after the
        // assignment is complete.
        res.writeHead(303, { Location: `${allowed.origin}/api/v1/echo` });
        res.end();
        return;
      case "/api/v1/away":
        res.writeHead(302, { Location: `${foreign.origin}/api/v1/echo` });
        res.end();
        return;
      case "/api/v1/outside":
        // Leaves the configured /api/v1 root. The page may not name this path itself, but a
        // redirect from the service may lead there.
        res.writeHead(307, { Location: "/panel/api.php" });
        res.end();
        return;
      case "/api/v1/loop":
        // Points at itself without end, so something must stop the chain. The expected error is
        // network, since the gateway reports too many redirects under that name.
        res.writeHead(302, { Location: "/api/v1/loop" });
        res.end();
        return;
      case "/api/v1/download":
        res.setHeader("Content-Type", "application/json");
        // The link lies on the origin that is not configured, so it can be fetched only after the
        // gateway has read it from this answer.
        res.end(JSON.stringify({ link: `${foreign.origin}/files/sub.srt?token=1` }));
        return;
      default:
        res.writeHead(404);
        res.end();
    }
  });
  const dir = mkdtempSync(join(tmpdir(), "tarfa-gateway-"));
  // Both servers must be listening by now, since their origins contain the chosen ports. Only
  // /api/v1 and /3 on the first server are named as roots, and the second is not named at all.
  const config = loadHostConfig({
    TARFA_OPENSUBTITLES_BASE: `${allowed.origin}/api/v1`,
    TARFA_TMDB_BASE: `${allowed.origin}/3`,
  });
  host = await createHost({ config, distDir: dir, assetsDir: dir, port: 0, listen: "127.0.0.1" });
});

afterAll(async () => {
  await host?.close();
  for (const server of [allowed?.server, foreign?.server]) {
    // A server's close calls back only when its connections have ended, so those still open are
    // cut first.
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
  }
});

beforeEach(() => {
  // Emptied in place: the request handler keeps pushing to this same array, so a new one would
  // stay empty.
  allowed.requests.length = 0;
  foreign.requests.length = 0;
});

describe("the gateway guard", () => {
  it("refuses with 403 and no outgoing request unless every check passes", async () => {
    const port = host.port;
    const echo = { method: "GET", url: `${allowed.origin}/api/v1/echo` };
    const refused: [string, unknown, Record<string, string>][] = [
      ["no secret", echo, { "X-Tarfa-Secret": "" }],
      ["wrong secret", echo, { "X-Tarfa-Secret": "f".repeat(64) }],
      ["foreign Host", echo, { Host: `attacker.example:${port}` }],
      ["foreign Origin", echo, { Origin: "http://attacker.example" }],
      ["other origin", { method: "GET", url: `${foreign.origin}/api/v1/echo` }, {}],
      ["path outside the root", { method: "GET", url: `${allowed.origin}/panel/api.php` }, {}],
      ["path beside the root", { method: "GET", url: `${allowed.origin}/api/v1x/echo` }, {}],
      ["other scheme", { method: "GET", url: `https://${allowed.origin.slice(7)}/api/v1/echo` }, {}],
      ["credentials", { method: "GET", url: `http://u:p@${allowed.origin.slice(7)}/api/v1/echo` }, {}],
    ];
    for (const [label, payload, headers] of refused) {
      const reply = await post(port, payload, { "X-Tarfa-Secret": host.secret, ...headers });
      // The label is part of the comparison so that a failure names its row.
      expect([label, reply.status, reply.body.length]).toEqual([label, 403, 0]);
    }
    expect(allowed.requests).toEqual([]);
    expect(foreign.requests).toEqual([]);

    // The control case: the same request with the host's own Origin passes, so the refusals above
    // come from what each row changed.
    const reply = await call(echo, { Origin: `http://127.0.0.1:${port}` });
    expect(reply.status).toBe(200);
    expect(reply.headers["x-gateway-status"]).toBe("200");
    expect(allowed.requests).toHaveLength(1);
  });

  // Each row breaks a rule of parseGatewayRequest. "@@@" has a length that unpadded Base64 may
  // have, so only the alphabet check rejects it, while "AAAA" is valid and fails only because a
  // GET may carry no body.
  it.each([
    ["not JSON", "{"],
    ["an array", "[]"],
    ["another method", { method: "PUT", url: "http://127.0.0.1/" }],
    ["no URL", { method: "GET" }],
    ["another scheme", { method: "GET", url: "file:///etc/passwd" }],
    ["headers as a list", { method: "GET", url: "http://127.0.0.1/", headers: [["a", "b"]] }],
    [
      "a header value with a line break",
      { method: "GET", url: "http://127.0.0.1/", headers: { A: "b\r\nC: d" } },
    ],
    ["a header value that is not text", { method: "GET", url: "http://127.0.0.1/", headers: { A: 1 } }],
    ["a body that is not Base64", { method: "POST", url: "http://127.0.0.1/", body: "@@@" }],
    ["a body on a GET", { method: "GET", url: "http://127.0.0.1/", body: "AAAA" }],
    ["a time limit that is not a number", { method: "GET", url: "http://127.0.0.1/", timeoutMs: "5" }],
  ])("answers 400 to %s", async (_label, payload) => {
    // Parsing comes before the allow list, so a malformed request gets 400 wherever its address
    // points.
    const reply = await call(payload);
    expect(reply.status).toBe(400);
  });
});

describe("the gateway exchange", () => {
  it("sends exactly the page's headers and body, without hop-by-hop headers or the browser's own", async () => {
    const reply = await call(
      {
        method: "POST",
        url: `${allowed.origin}/api/v1/echo?x=1`,
        headers: {
          "Api-Key": "k1",
          "User-Agent": "DezuzIR v3.0.0",
          Connection: "X-Private",
          "X-Private": "drop me",
          "Transfer-Encoding": "chunked",
          Host: "evil.example",
          "Accept-Encoding": "br",
        },
        body: Buffer.from([0, 255, 10]).toString("base64"),
      },
      { Cookie: "session=browser", "Accept-Language": "ar" },
    );
    expect(reply.status).toBe(200);
    const seen = JSON.parse(reply.body.toString()) as { headers: string[]; body: string };
    // Even positions in the flat list hold the names.
    const names = seen.headers.filter((_, i) => i % 2 === 0).map((name) => name.toLowerCase());
    // Connection, Content-Length and Host belong to the onward connection. X-Private goes because
    // the page's Connection header named it, and Cookie and Accept-Language were on the outer
    // request, which is not copied.
    expect(names.sort()).toEqual(["api-key", "connection", "content-length", "host", "user-agent"]);
    expect(seen.headers).toContain("DezuzIR v3.0.0");
    // The Host seen must be the service's own host and port, not the one the page put in its
    // headers.
    expect(seen.headers).toContain(allowed.origin.slice(7));
    expect(Buffer.from(seen.body, "base64")).toEqual(Buffer.from([0, 255, 10]));
    expect(allowed.requests[0].url).toBe("/api/v1/echo?x=1");
  });

  it.each([
    ["/api/v1/fail", "500", "text/plain", Buffer.from("boom")],
    ["/api/v1/latin1", "200", "text/plain; charset=ISO-8859-1", Buffer.from([0x63, 0x61, 0x66, 0xe9])],
    ["/api/v1/bare", "200", "application/octet-stream", Buffer.from([1, 2, 3])],
    ["/api/v1/gzip", "200", "application/json", Buffer.from('{"zipped":true}')],
    ["/api/v1/nothing", "404", "application/octet-stream", Buffer.alloc(0)],
  ])("passes %s through as status %s, %s", async (path, status, type, body) => {
    const reply = await call({ method: "GET", url: `${allowed.origin}${path}` });
    // The outer status is 200 even when the service answered 500 or 404. The service's status
    // travels in X-Gateway-Status, which lets the page tell a service's error from the gateway's
    // own.
    expect(reply.status).toBe(200);
    expect(reply.headers["x-gateway-status"]).toBe(status);
    expect(reply.headers["content-type"]).toBe(type);
    expect(reply.body.equals(body)).toBe(true);
  });

  it.each([
    ["/api/v1/slow-headers", 504, "timeout"],
    ["/api/v1/slow-body", 504, "timeout"],
    ["/api/v1/huge-declared", 502, "too-large"],
    ["/api/v1/loop", 502, "network"],
  ])("fails %s with %i %s and an empty body", async (path, status, error) => {
    // 1000 ms is the shortest limit the gateway grants, and it is well below the 2500 ms delays of
    // the slow paths.
    const reply = await call({ method: "GET", url: `${allowed.origin}${path}`, timeoutMs: 1000 });
    expect(reply.status).toBe(status);
    expect(reply.headers["x-gateway-error"]).toBe(error);
    expect(reply.body.length).toBe(0);
  });

  it("fails with 502 network when the service cannot be reached", async () => {
    // Opened and closed at once to obtain a port on which nothing listens.
    const closed = await upstream(() => undefined);
    await new Promise((resolve) => closed.server.close(resolve));
    // An address without a path makes a root that covers any path on its origin, so the request
    // passes the allow list and fails only at connecting.
    const config = loadHostConfig({ TARFA_CATALOGUE_PRIMARY: closed.origin });
    const dir = mkdtempSync(join(tmpdir(), "tarfa-gateway-"));
    const other = await createHost({ config, distDir: dir, assetsDir: dir, port: 0 });
    try {
      const reply = await post(
        other.port,
        { method: "GET", url: `${closed.origin}/panel/api.php?action=channels&t=1` },
        { "X-Tarfa-Secret": other.secret },
      );
      expect([reply.status, reply.headers["x-gateway-error"]]).toEqual([502, "network"]);
    } finally {
      await other.close();
    }
  });

  it("adds the service keys itself, to their own services only", async () => {
    // The shared host's settings name only two base addresses, so the keys of an empty environment
    // are the ones it is expected to send.
    const keys = loadHostConfig({}).keys;
    const subtitles = await call({
      method: "GET",
      url: `${allowed.origin}/api/v1/echo`,
      headers: { "Api-Key": "from-the-page", Accept: "application/json" },
    });
    const seen = (JSON.parse(subtitles.body.toString()) as { headers: string[] }).headers;
    // Picks each value whose preceding entry is named Api-Key in any case. Exactly one result
    // shows that the page's key was replaced, not joined by a second.
    expect(seen.filter((_, i) => i > 0 && /^api-key$/i.test(seen[i - 1]))).toEqual([keys.openSubtitles]);

    await call({
      method: "GET",
      url: `${allowed.origin}/3/search/movie?query=Tom+%26+Jerry&api_key=page&language=ar`,
    });
    // Only the page's api_key is removed and the gateway's goes last. The rest keeps its spelling:
    // "Tom+%26+Jerry" must not be encoded afresh.
    expect(allowed.requests.at(-1)?.url).toBe(
      `/3/search/movie?query=Tom+%26+Jerry&language=ar&api_key=${keys.tmdb}`,
    );

    await call({ method: "GET", url: `${allowed.origin}/api/v1/away` });
    // The key is decided for each address in turn, so the first hop carries it and the hop to the
    // other origin does not.
    expect(foreign.requests.at(-1)?.headers["api-key"]).toBeUndefined();
    expect(allowed.requests.at(-1)?.headers["api-key"]).toBe(keys.openSubtitles);
  });

  it("carries a 12 MB Base64 body, and answers 413 to one over the request limit", async () => {
    // 9 MiB is 9,437,184 bytes, or 12,582,912 Base64 characters, which fits the 16 MiB request
    // limit. The echoed reply exceeds the 1 MiB hold, so it also exercises streaming.
    const body = Buffer.alloc(9 * MiB, 7);
    const reply = await call({
      method: "POST",
      url: `${allowed.origin}/api/v1/echo`,
      body: body.toString("base64"),
    });
    expect(reply.headers["x-gateway-status"]).toBe("200");
    expect(
      Buffer.from((JSON.parse(reply.body.toString()) as { body: string }).body, "base64").equals(body),
    ).toBe(true);
    // The text is valid Base64 and the address is allowed, so size alone causes the refusal.
    const over = await call({
      method: "POST",
      url: `${allowed.origin}/api/v1/echo`,
      body: "A".repeat(17 * MiB),
    });
    expect(over.status).toBe(413);
  });

  it("lets a 50 MB catalogue through", async () => {
    const reply = await call({ method: "GET", url: `${allowed.origin}/api/v1/catalogue` });
    expect(reply.headers["x-gateway-status"]).toBe("200");
    // Far past the 1 MiB hold, so this answer is streamed and the count shows that no piece was
    // lost.
    expect(reply.body.length).toBe(50 * 1000 * 1000);
  });

  it("follows a service's redirects to other origins and paths, without credentials past its origin", async () => {
    const hop = await call({ method: "GET", url: `${allowed.origin}/api/v1/hop` });
    expect(hop.headers["x-gateway-status"]).toBe("200");
    expect(allowed.requests.map((r) => r.url)).toEqual(["/api/v1/hop", "/api/v1/echo?after=redirect"]);

    const seeOther = await call({ method: "POST", url: `${allowed.origin}/api/v1/post-303`, body: "AAAA" });
    expect(seeOther.headers["x-gateway-status"]).toBe("200");
    // Skips the two requests of the first redirect. "AAAA" decodes to 3 bytes for the POST, and
    // the 303 turns the next hop into a GET without a body.
    expect(allowed.requests.slice(2).map((r) => [r.method, r.body.length])).toEqual([
      ["POST", 3],
      ["GET", 0],
    ]);

    const away = await call({
      method: "GET",
      url: `${allowed.origin}/api/v1/away`,
      headers: { Authorization: "Bearer t", Cookie: "c=1" },
    });
    expect(away.headers["x-gateway-status"]).toBe("200");
    expect(away.body.toString()).toBe("foreign");
    expect(allowed.requests.at(-1)?.headers).toMatchObject({ authorization: "Bearer t", cookie: "c=1" });
    // The page's Authorization and Cookie reach the origin it named but are dropped when the
    // redirect changes origin.
    expect(foreign.requests.map((r) => [r.url, r.headers.authorization, r.headers.cookie])).toEqual([
      ["/api/v1/echo", undefined, undefined],
    ]);
    const outside = await call({ method: "GET", url: `${allowed.origin}/api/v1/outside` });
    // The 404 is the test server's own default answer, which proves the redirected request arrived
    // there.
    expect(outside.headers["x-gateway-status"]).toBe("404");
    expect(allowed.requests.map((r) => r.url)).toContain("/panel/api.php");
  });

  it("allows the link of a subtitle download answer, and only that link", async () => {
    const link = `${foreign.origin}/files/sub.srt?token=1`;
    // Asked before the download call, to show that the link is not allowed by itself.
    expect((await call({ method: "GET", url: link })).status).toBe(403);
    // The gateway reads a link only from a 200 answer to a POST at exactly the subtitle service's
    // download address.
    const download = await call({ method: "POST", url: `${allowed.origin}/api/v1/download`, body: "e30=" });
    expect(download.headers["x-gateway-status"]).toBe("200");
    const file = await call({ method: "GET", url: link });
    expect(file.headers["x-gateway-status"]).toBe("200");
    expect(file.body.toString()).toBe("foreign");
    // The stored key includes the query, so another token is another address.
    expect((await call({ method: "GET", url: `${foreign.origin}/files/sub.srt?token=2` })).status).toBe(403);
    // A stored link is valid for GET alone. A POST is checked against the roots, and this origin
    // is not among them.
    expect((await call({ method: "POST", url: link, body: "e30=" })).status).toBe(403);
    expect(foreign.requests.map((r) => r.url)).toEqual(["/files/sub.srt?token=1"]);
  });
});

describe("GatewayAllowList", () => {
  it("matches roots by origin and path, and single links until they expire", () => {
    // The list reads this variable as its clock, so a test can move time forward without waiting.
    let now = 0;
    const list = new GatewayAllowList(
      ["https://panel.example.com", "http://10.0.0.7:8000", "https://api.example.com/api/v1"],
      () => now,
    );
    list.addExact("https://files.example.net/x/sub.srt?k=1");
    // Port 443 is the default for https and vanishes when the address is parsed, so that row
    // equals the root's origin. Port 8001 is kept and does not match 8000.
    const cases: [string, boolean][] = [
      ["https://panel.example.com/panel/api.php?action=channels&t=1", true],
      ["https://panel.example.com:443/anything", true],
      ["http://panel.example.com/panel/api.php", false],
      ["https://panel.example.com.evil.net/panel/api.php", false],
      ["http://10.0.0.7:8000/api.php?action=channels", true],
      ["http://10.0.0.7:8001/api.php", false],
      ["https://api.example.com/api/v1", true],
      ["https://api.example.com/api/v1/subtitles?query=x", true],
      ["https://api.example.com/api/v2/subtitles", false],
      ["https://api.example.com/api/v1x", false],
      ["https://user@api.example.com/api/v1/subtitles", false],
      ["https://files.example.net/x/sub.srt?k=1", true],
      ["https://files.example.net/x/sub.srt?k=2", false],
      ["https://files.example.net/x/other.srt", false],
      ["not a url", false],
    ];
    for (const [url, expected] of cases) expect([url, list.allows(url)]).toEqual([url, expected]);
    // The link was added at 0 with a lifetime of 3,600,000 ms. An entry counts only while its
    // expiry is greater than the clock, so it is gone at exactly that moment.
    now = 60 * 60 * 1000;
    expect(list.allows("https://files.example.net/x/sub.srt?k=1")).toBe(false);
  });

  it("clamps the time limit to between 1 and 60 seconds", () => {
    // JSON.stringify leaves out an undefined property, so calling this with no argument tests the
    // default.
    const limit = (timeoutMs?: number) =>
      parseGatewayRequest(JSON.stringify({ method: "GET", url: "http://a.example/", timeoutMs }))?.timeoutMs;
    // 5 is raised to 1000, 8000 stays as it is, and 600,000 is cut to 60,000.
    expect([limit(), limit(5), limit(8000), limit(600_000)]).toEqual([30_000, 1000, 8000, 60_000]);
    const none = parseGatewayRequest(
      JSON.stringify({ method: "GET", url: "http://a.example/", noTimeLimit: true }),
    );
    // Needed before the next check: a rejected request would also give an undefined limit there.
    expect(none).toBeDefined();
    expect(none?.timeoutMs).toBeUndefined();
    // A value that is not a boolean rejects the whole request instead of counting as true.
    expect(
      parseGatewayRequest(JSON.stringify({ method: "GET", url: "http://a.example/", noTimeLimit: 1 })),
    ).toBeUndefined();
  });
});

describe("where a public service may lead", () => {
  // Names the test resolves to 127.0.0.1 and treats as public addresses.
  const PUBLIC = new Set(["panel.test", "cdn.test"]);
  let service: Awaited<ReturnType<typeof upstream>>;
  let gatewayServer: http.Server;
  let port: number;
  // Callbacks that finish answers the service is holding back. Their number also tells a test how
  // many calls have arrived.
  let hold: (() => void)[] = [];
  const logged: string[] = [];

  beforeAll(async () => {
    service = await upstream((req, res) => {
      const path = (req.url ?? "").split("?")[0];
      const local = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}`;
      // The same server under another name, so a redirect there changes origin without a second
      // server.
      const cdn = local.replace("127.0.0.1", "cdn.test");
      if (path === "/api/v1/to-cdn") return void res.writeHead(302, { Location: `${cdn}/api/v1/file` }).end();
      if (path === "/api/v1/to-loopback")
        return void res.writeHead(302, { Location: `${local}/api/v1/file` }).end();
      if (path === "/api/v1/download") {
        // The page's own header chooses the link, so one path serves both the public and the
        // loopback case.
        const link = req.headers["x-link"] === "loopback" ? `${local}/files/s.srt` : `${cdn}/files/s.srt`;
        return void res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify({ link }));
      }
      if (path === "/api/v1/held") return void hold.push(() => res.end("held"));
      if (path === "/api/v1/stream") {
        res.writeHead(200, { "Content-Type": "application/json" });
        // Twice the 1 MiB hold, so the gateway has to begin streaming while the closing bracket is
        // still withheld.
        res.write(Buffer.alloc(2 * MiB, 0x20));
        return void hold.push(() => res.end("]"));
      }
      if (path === "/api/v1/endless") {
        res.writeHead(200, { "Content-Type": "application/octet-stream" });
        const pump = () => {
          // Writes until the buffer is full, then goes on at drain, so the answer has no end of
          // its own.
          while (res.write(Buffer.alloc(64 * 1024, 1)));
          res.once("drain", pump);
        };
        // Fires when the gateway drops the connection. The empty callback is only a signal for the
        // waiting test, and removing the drain listeners stops further writing.
        res.on("close", () => {
          res.removeAllListeners("drain");
          hold.push(() => undefined);
        });
        return pump();
      }
      res.end(`file ${path}`);
    });
    const servicePort = (service.server.address() as AddressInfo).port;
    const admission = new Admission({
      loopbackOnly: true,
      lookup: ((_host: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) =>
        options.all
          ? callback(null, [{ address: "127.0.0.1", family: 4 }])
          : callback(null, "127.0.0.1", 4)) as never,
      classify: (host, address) => (PUBLIC.has(host) ? "public" : addressClass(address)),
    });
    const config = loadHostConfig({ TARFA_OPENSUBTITLES_BASE: `http://panel.test:${servicePort}/api/v1` });
    // Small limits let the tests reach them quickly. No service keys are given, so none are added
    // to these calls.
    const gateway = createGateway({
      config: config.app,
      admission,
      maxConcurrentCalls: 2,
      maxResponseBytes: 8 * MiB,
      log: (line) => logged.push(line),
    });
    gatewayServer = http.createServer((req, res) => void gateway.handle(req, res));
    await new Promise<void>((resolve) => gatewayServer.listen(0, "127.0.0.1", resolve));
    port = (gatewayServer.address() as AddressInfo).port;
  });

  afterAll(async () => {
    for (const server of [gatewayServer, service.server]) {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  // A function, because the service does not exist yet when the suite's body is evaluated.
  const base = () => `http://panel.test:${(service.server.address() as AddressInfo).port}/api/v1`;
  // Requests go straight to the gateway's handler with no host in front, so no secret is sent.
  const send = (payload: unknown) => post(port, payload, {});

  it("follows it to another public origin, never to loopback", async () => {
    const cdn = await send({ method: "GET", url: `${base()}/to-cdn` });
    expect([cdn.headers["x-gateway-status"], cdn.body.toString()]).toEqual(["200", "file /api/v1/file"]);
    service.requests.length = 0;
    const inward = await send({ method: "GET", url: `${base()}/to-loopback` });
    expect([inward.status, inward.headers["x-gateway-error"]]).toEqual([403, "refused"]);
    // Only the redirecting request is recorded, so the second hop was refused before it reached
    // the server.
    expect(service.requests.map((r) => r.url)).toEqual(["/api/v1/to-loopback"]);
  });

  it.each([
    ["a public", "public", 200],
    ["a loopback", "loopback", 403],
  ])("fetches %s download link it handed out only if it stays public", async (_name, kind, status) => {
    const answer = await post(
      port,
      { method: "POST", url: `${base()}/download`, body: "e30=", headers: { "X-Link": kind } },
      {},
    );
    const { link } = JSON.parse(answer.body.toString()) as { link: string };
    service.requests.length = 0;
    const file = await send({ method: "GET", url: link });
    expect(file.status).toBe(status);
    expect(service.requests).toHaveLength(status === 200 ? 1 : 0);
  });

  it("answers 503 past its concurrent calls and serves again once they end", async () => {
    const first = send({ method: "GET", url: `${base()}/held` });
    const second = send({ method: "GET", url: `${base()}/held` });
    // The two calls cannot be awaited yet, as they stay open until released. Waiting until the
    // service has both ensures the gateway counts two before the third is sent.
    while (hold.length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
    const third = await send({ method: "GET", url: `${base()}/file` });
    expect([third.status, third.headers["x-gateway-error"]]).toEqual([503, "busy"]);
    for (const release of hold) release();
    hold = [];
    expect((await Promise.all([first, second])).map((reply) => reply.body.toString())).toEqual([
      "held",
      "held",
    ]);
    expect((await send({ method: "GET", url: `${base()}/file` })).status).toBe(200);
  });

  // Unlike the other helper, this resolves as soon as the headers arrive, so a test can watch the
  // body while it is still coming in.
  const gatewayFetch = (payload: unknown) =>
    fetch(`http://127.0.0.1:${port}/api/gateway`, { method: "POST", body: JSON.stringify(payload) });

  it("streams a long answer before the service has sent all of it", async () => {
    const response = await gatewayFetch({ method: "GET", url: `${base()}/stream` });
    expect([response.status, response.headers.get("x-gateway-status")]).toEqual([200, "200"]);
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    let received = 0;
    while (received < 2 * MiB) received += (await reader.read()).value?.length ?? 0;
    // The final piece is still unreleased, so the 2 MiB just read were passed on before the
    // service had finished.
    expect(hold).toHaveLength(1);
    for (const release of hold) release();
    hold = [];
    while (!(await reader.read()).done);
  });

  it("cuts off a streamed answer past its size limit and lets the service go", async () => {
    const response = await gatewayFetch({ method: "GET", url: `${base()}/endless` });
    expect(response.status).toBe(200);
    // The 200 has already gone out when the 8 MiB limit is passed, so the gateway can only break
    // the connection, which makes reading the body fail.
    await expect(response.arrayBuffer()).rejects.toThrow();
    // Waits for the service's side to close, which shows that the gateway does not leave the
    // endless answer running.
    while (hold.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    hold = [];
  });

  it("logs a failed call by host and status only", async () => {
    logged.length = 0;
    await send({ method: "GET", url: `${base()}/to-loopback?key=s3cret`, headers: { "Api-Key": "s3cret" } });
    // The pattern is anchored at both ends and one line is expected, so neither the path, the
    // query nor the key can appear in the log.
    expect(logged).toEqual([
      expect.stringMatching(/^TarfaTV: gateway upstream panel\.test:\d+ failed \(refused\)$/),
    ]);
  });
});
