/*
 * Runs real hosts on loopback ports over a temporary directory tree and checks what comes back
 * over HTTP: page, settings, files, API guard, pairing, connection cap and compression. One host,
 * started before all tests, serves most groups; pairing and the cap start their own because they
 * need other options and change state. Requests go through one helper that also checks the headers
 * common to every answer. Host names and upstream admission are tested as plain function calls.
 * Some tests depend on order, because recorded API calls, wrong pairing guesses and occupied
 * connections outlive a single request.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import http, { type IncomingHttpHeaders, type ServerResponse } from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadHostConfig } from "./config";
import { admissionFor, createHost, type Host, hostNames } from "./host";
import { PAIRING_COOKIE } from "./pairing";

/**
 * The body stays raw bytes, so ranges and compressed answers can be compared exactly.
 */
interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Uses `http.request` because it sends the path as written, lets the Host header be set, and
 * neither follows redirects nor decompresses. A client that parses URLs would collapse
 * `/assets/../secret.txt` before sending it. `agent: false` gives each request its own connection,
 * which the connection cap tests count on.
 */
function send(
  port: number,
  path: string,
  options: { method?: string; headers?: Record<string, string>; host?: string; body?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: options.method ?? "GET",
        headers: { Host: options.host ?? `127.0.0.1:${port}`, ...options.headers },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const reply = { status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) };
          // Every answer, whatever the route, carries these and never a CORS header.
          expect(Object.keys(reply.headers).filter((name) => name.startsWith("access-control-"))).toEqual([]);
          expect(reply.headers["x-content-type-options"]).toBe("nosniff");
          expect(reply.headers["referrer-policy"]).toBe("no-referrer");
          resolve(reply);
        });
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

/**
 * Both served directories sit below this one, so a file placed directly in it is one step outside
 * what may be served.
 */
const root = mkdtempSync(join(tmpdir(), "tarfa-host-"));
const distDir = join(root, "dist");
const assetsDir = join(root, "assets");
/**
 * Values repeat only every 251 bytes, so a range cut at a slightly wrong offset gives different
 * bytes: offset 990 holds 237, offset 991 holds 238.
 */
const video = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
let host: Host;
/**
 * Every URL that gets as far as `extraApi` on the shared host. The guard test expects it to be
 * empty at first, so no earlier test may get through to that handler.
 */
const apiCalls: string[] = [];
const BIG_SCRIPT = Array.from({ length: 2000 }, (_, i) => `export const value${i} = ${i};`).join("\n");
const BIG_SVG = `<svg xmlns="http://www.w3.org/2000/svg">${'<rect width="1" height="1"/>'.repeat(500)}</svg>`;
/**
 * One repeated byte would compress extremely well, so an uncompressed answer for it must come from
 * its type and not from a lack of gain.
 */
const BIG_MEDIA = Buffer.alloc(20_000, 0x47);

beforeAll(async () => {
  mkdirSync(join(distDir, "static"), { recursive: true });
  mkdirSync(join(assetsDir, "media"), { recursive: true });
  writeFileSync(
    join(distDir, "index.html"),
    '<!doctype html><html lang="ar"><head><title>TarfaTV</title></head><body></body></html>',
  );
  writeFileSync(join(distDir, "static", "app-1234.js"), "console.log(1);");
  writeFileSync(join(distDir, "static", "big-5678.js"), BIG_SCRIPT);
  writeFileSync(join(assetsDir, "big.svg"), BIG_SVG);
  writeFileSync(join(assetsDir, "media", "long.ts"), BIG_MEDIA);
  writeFileSync(join(distDir, "favicon.svg"), "<svg/>");
  // The stored origin has port 8686, while the host gets a free port from the system; the
  // addresses can match the request only if they are rewritten while serving.
  writeFileSync(
    join(assetsDir, "channels.json"),
    JSON.stringify([
      { poster: "http://127.0.0.1:8686/assets/p.png", url: "http://127.0.0.1:8686/demo/live.m3u8" },
    ]),
  );
  writeFileSync(join(assetsDir, "media", "clip.mp4"), video);
  // All share the same one-letter content, so the differing content types expected later can come
  // only from the file names.
  for (const name of ["a.m3u8", "a.ts", "a.vtt", "a.srt", "a.svg", "a.woff2", "a.png", "a.jpg"]) {
    writeFileSync(join(assetsDir, name), "x");
  }
  // Bait for the path tests: a file outside the served directories, a dotfile inside them, and a
  // link inside that leads back out. `/assets/escape/secret.txt` looks contained as text; only
  // following the link shows that it is not.
  writeFileSync(join(root, "secret.txt"), "TOP-SECRET");
  writeFileSync(join(assetsDir, ".hidden"), "TOP-SECRET");
  symlinkSync(root, join(assetsDir, "escape"));

  const config = loadHostConfig({
    TARFA_CATALOGUE_PRIMARY: "https://panel.example.com",
    TARFA_HOSTNAMES: "tv.lan",
  });
  host = await createHost({
    config,
    distDir,
    assetsDir,
    port: 0,
    listen: "127.0.0.1",
    // Records the URL before deciding, so declined requests are listed too. Returning false hands
    // the request back to the host, which then answers 404.
    extraApi: (req, res) => {
      apiCalls.push(req.url ?? "");
      if (req.url !== "/api/extra") return false;
      res.end("extra");
      return true;
    },
  });
});

afterAll(async () => {
  // `host` is still undefined if the setup failed, hence the optional call.
  await host?.close();
});

describe("the page", () => {
  // `/series/42` and `/search` have no file behind them and must still give the page, while a
  // missing file under `/static/` gives 404.
  it.each(["/", "/index.html", "/series/42", "/search"])(
    "serves %s with the run's secret in its head",
    async (path) => {
      const reply = await send(host.port, path);
      expect(reply.status).toBe(200);
      expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(reply.headers["cache-control"]).toBe("no-store");
      expect(reply.headers["content-security-policy"]).toContain("media-src 'self' blob:");
      // 64 hex digits, that is 32 bytes, with no character that would need escaping in an HTML
      // attribute or a header.
      expect(host.secret).toMatch(/^[0-9a-f]{64}$/);
      // The tag is expected directly after `<head>`, ahead of everything else in it, so the
      // fixture's title has to follow the opening tag without a gap.
      expect(reply.body.toString()).toContain(
        `<head><meta name="tarfa-secret" content="${host.secret}"><title>TarfaTV</title>`,
      );
    },
  );

  it("serves built files, hashed ones for good", async () => {
    const hashed = await send(host.port, "/static/app-1234.js");
    expect(hashed.status).toBe(200);
    expect(hashed.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(hashed.headers["cache-control"]).toContain("immutable");
    const other = await send(host.port, "/favicon.svg");
    expect(other.status).toBe(200);
    expect(other.headers["cache-control"]).toBe("no-cache");
    expect((await send(host.port, "/static/missing.js")).status).toBe(404);
  });

  it("serves the run's settings without the secret", async () => {
    const reply = await send(host.port, "/app-config.json");
    expect(reply.status).toBe(200);
    const settings = JSON.parse(reply.body.toString());
    expect(settings.catalogue).toEqual({ primary: "https://panel.example.com", fallback: "" });
    expect(settings.companionDownload).toBe("https://panel.example.com/panel/dezuzir-player.apk?v=1.0.3-4");
    expect(reply.body.toString()).not.toContain(host.secret);
    // Searches names and values in any letter case, so a harmless new setting with "key" somewhere
    // in it would fail here as well.
    expect(JSON.stringify(settings)).not.toMatch(/key/i);
    // The keys are those of a configuration loaded with no variables set; their values are
    // searched for, since a value could slip out under another name.
    for (const key of Object.values(loadHostConfig({}).keys))
      expect(reply.body.toString()).not.toContain(key);
  });

  it("answers only to its own names", async () => {
    const port = host.port;
    const cases: [string, number][] = [
      [`127.0.0.1:${port}`, 200],
      [`localhost:${port}`, 200],
      [`LOCALHOST:${port}`, 200],
      [`[::1]:${port}`, 200],
      [`tv.lan:${port}`, 200],
      [`evil.example:${port}`, 403],
      ["127.0.0.1", 403],
      [`127.0.0.1:${port + 1}`, 403],
      [`tv.lan.evil.example:${port}`, 403],
    ];
    for (const [name, status] of cases) {
      // Page, settings and asset must agree, so the Host check has to cover all three kinds of
      // route.
      for (const path of ["/", "/app-config.json", "/assets/channels.json"]) {
        const reply = await send(port, path, { host: name });
        // Comparing name and path along with the status makes a failure show which case it was.
        expect([name, path, reply.status]).toEqual([name, path, status]);
        if (status === 403) expect(reply.body.toString()).not.toContain(host.secret);
      }
    }
  });
});

describe("hostNames", () => {
  it("adds the listening address, every interface on a wildcard, and the configured names", () => {
    // A configured name without a port gets the listening one, so `tv.lan` becomes `tv.lan:8686`;
    // one with a port stays as given, and the colons inside IPv6 brackets do not count as a port.
    const lan = hostNames("192.168.1.5", 8686, ["tv.lan", "box.lan:9000", "[fe80::1]:8686"]);
    for (const name of [
      "127.0.0.1:8686",
      "localhost:8686",
      "[::1]:8686",
      "192.168.1.5:8686",
      "tv.lan:8686",
    ]) {
      expect(lan.has(name)).toBe(true);
    }
    expect(lan.has("box.lan:9000")).toBe(true);
    expect(lan.has("[fe80::1]:8686")).toBe(true);
    expect(lan.has("box.lan:8686")).toBe(false);
    expect(lan.has("tv.lan")).toBe(false);
    // A wildcard is no address to visit, so it is not a name itself. The real interfaces differ
    // between machines, which is why only loopback is asserted.
    const wildcard = hostNames("0.0.0.0", 8686, []);
    expect(wildcard.has("0.0.0.0:8686")).toBe(false);
    expect(wildcard.has("127.0.0.1:8686")).toBe(true);
    // Clients leave port 80 out of the Host header, so the bare name has to be accepted there.
    expect(hostNames("127.0.0.1", 80, []).has("localhost")).toBe(true);
  });
});

describe("assets", () => {
  it("rewrites the built-in catalogue to the origin the page was opened on", async () => {
    const reply = await send(host.port, "/assets/channels.json", { host: `localhost:${host.port}` });
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(JSON.parse(reply.body.toString())).toEqual([
      {
        poster: `http://localhost:${host.port}/assets/p.png`,
        url: `http://localhost:${host.port}/demo/live.m3u8`,
      },
    ]);
  });

  it.each([
    ["a.m3u8", "application/vnd.apple.mpegurl"],
    ["a.ts", "video/mp2t"],
    ["a.vtt", "text/vtt; charset=utf-8"],
    ["a.srt", "application/x-subrip"],
    ["a.svg", "image/svg+xml"],
    ["a.woff2", "font/woff2"],
    ["a.png", "image/png"],
    ["a.jpg", "image/jpeg"],
    ["media/clip.mp4", "video/mp4"],
  ])("serves %s as %s", async (name, type) => {
    const reply = await send(host.port, `/assets/${name}`);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe(type);
  });

  // The file's last offset is 999. An end beyond it is clipped (500-5000 gives 500-999), `-5`
  // means the final five bytes, and a start at 1000 cannot be met, so 416 reports just the size. A
  // reversed range and a list of ranges are ignored, giving the whole file with 200.
  it.each([
    ["bytes=0-9", 206, "bytes 0-9/1000", video.subarray(0, 10)],
    ["bytes=990-", 206, "bytes 990-999/1000", video.subarray(990)],
    ["bytes=-5", 206, "bytes 995-999/1000", video.subarray(995)],
    ["bytes=500-5000", 206, "bytes 500-999/1000", video.subarray(500)],
    ["bytes=1000-", 416, "bytes */1000", Buffer.alloc(0)],
    ["bytes=9-2", 200, undefined, video],
    ["bytes=0-1,5-6", 200, undefined, video],
    ["", 200, undefined, video],
  ])("answers Range %j with %i", async (range, status, contentRange, body) => {
    const reply = await send(
      host.port,
      "/assets/media/clip.mp4",
      range === "" ? {} : { headers: { Range: range } },
    );
    expect(reply.status).toBe(status);
    expect(reply.headers["content-range"]).toBe(contentRange);
    expect(reply.headers["accept-ranges"]).toBe("bytes");
    expect(reply.body.equals(body)).toBe(true);
  });

  // Covers dots written plainly, encoded once and encoded twice, both kinds of slash, a NUL, empty
  // and `.` segments, the link and the dotfile. `/assets/./channels.json` names a file that
  // exists, so there only the status shows the refusal.
  it.each([
    "/assets/../secret.txt",
    "/assets/%2e%2e/secret.txt",
    "/assets/media/..%2f..%2fsecret.txt",
    "/assets/%2E%2E%5Csecret.txt",
    "/assets/..\\secret.txt",
    "/assets/secret.txt%00.png",
    "/assets//secret.txt",
    "/assets/./channels.json",
    "/assets/escape/secret.txt",
    "/assets/.hidden",
    "/assets/%252e%252e/secret.txt",
    "/static/../../secret.txt",
    "/..%2fsecret.txt",
  ])("refuses %s", async (path) => {
    const reply = await send(host.port, path);
    // Any error status will do. What may not happen is a 200, including the page that unknown
    // paths such as `/search` receive.
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.body.toString()).not.toContain("TOP-SECRET");
  });
});

describe("the API guard", () => {
  it("reaches further API routes only with the secret, the own Host and the own Origin", async () => {
    const port = host.port;
    const refused: { headers?: Record<string, string>; host?: string }[] = [
      {},
      { headers: { "X-Tarfa-Secret": "0".repeat(64) } },
      { headers: { "X-Tarfa-Secret": host.secret.slice(1) } },
      { headers: { "X-Tarfa-Secret": host.secret }, host: `rebound.example:${port}` },
      { headers: { "X-Tarfa-Secret": host.secret, Origin: "http://evil.example" } },
      { headers: { "X-Tarfa-Secret": host.secret, Origin: "null" } },
      { headers: { "X-Tarfa-Secret": host.secret, Origin: `http://localhost:${port}` } },
    ];
    for (const options of refused) {
      expect((await send(port, "/api/extra", { method: "POST", ...options })).status).toBe(403);
    }
    // A 403 alone would not show that the handler stayed untouched; the empty list does.
    expect(apiCalls).toEqual([]);

    const accepted = await send(port, "/api/extra", {
      method: "POST",
      headers: { "X-Tarfa-Secret": host.secret, Origin: `http://127.0.0.1:${port}` },
    });
    expect(accepted.body.toString()).toBe("extra");
    // Sends no Origin, which is allowed when the secret is right. The 404 in place of a 403 shows
    // that the guard let it pass and the handler then declined it.
    const unknown = await send(port, "/api/nothing", {
      method: "POST",
      headers: { "X-Tarfa-Secret": host.secret },
    });
    expect(unknown.status).toBe(404);
    expect(apiCalls).toEqual(["/api/extra", "/api/nothing"]);
  });

  it("answers a CORS preflight without any CORS header", async () => {
    const reply = await send(host.port, "/api/gateway", {
      method: "OPTIONS",
      headers: { Origin: "http://evil.example", "Access-Control-Request-Method": "POST" },
    });
    // `send` has already checked that no CORS header is present; without one a browser does not go
    // on to the real request.
    expect(reply.status).toBe(403);
  });
});

describe("another device", () => {
  let lan: Host;
  const code = "2468-1357";
  const page = (headers: Record<string, string> = {}) => send(lan.port, "/", { headers });
  // Posts the code the way the pairing form would, with room for extra headers such as Origin or
  // Cookie.
  const pair = (given: string, headers: Record<string, string> = {}) =>
    send(lan.port, "/pair", {
      method: "POST",
      body: new URLSearchParams({ code: given }).toString(),
      headers: { "Content-Type": "application/x-www-form-urlencoded", ...headers },
    });

  beforeAll(async () => {
    const config = loadHostConfig({ TARFA_ACCESS_CODE: code });
    // Every peer counts as another device here.
    lan = await createHost({
      config,
      distDir,
      assetsDir,
      port: 0,
      listen: "127.0.0.1",
      isOwnMachine: () => false,
    });
  });
  afterAll(async () => {
    await lan?.close();
  });

  // The page route answers 200 with a form, so that a person can enter the code, whereas the
  // settings route refuses outright.
  it("gets the pairing page, not the page's secret or settings, until it has paired", async () => {
    const reply = await page();
    expect(reply.status).toBe(200);
    const html = reply.body.toString();
    expect(html).toContain('<form method="post" action="/pair">');
    expect(html).toContain("رمز الدخول");
    expect(html).not.toContain(lan.secret);
    expect(reply.headers["content-security-policy"]).toContain("default-src 'none'");
    expect((await send(lan.port, "/app-config.json")).status).toBe(403);
  });

  it("pairs once with the access code and is remembered by its cookie", async () => {
    const wrong = await pair("1111-1111", { "X-Forwarded-For": "x" });
    expect(wrong.status).toBe(403);
    expect(wrong.body.toString()).toContain("رمز الدخول غير صحيح");
    expect(wrong.headers["set-cookie"]).toBeUndefined();

    // The code is right here, so the refusal can come only from the foreign Origin.
    const forgedSite = await pair(code, { Origin: "http://evil.example" });
    expect([forgedSite.status, forgedSite.headers["set-cookie"]]).toEqual([403, undefined]);

    // The code is accepted without its dash and with spaces around it. Origin `null` must pass
    // here, unlike at the API guard: under the `no-referrer` policy that every answer carries,
    // browsers send `null` with a form post.
    const right = await pair(" 24681357 ", { Origin: "null" });
    expect([right.status, right.headers.location]).toEqual([303, "/"]);
    const cookie = right.headers["set-cookie"]?.[0] ?? "";
    // Anchored at both ends, so the attributes and their order are fixed; adding one to the cookie
    // means changing this pattern.
    expect(cookie).toMatch(
      new RegExp(`^${PAIRING_COOKIE}=[\\w-]+\\.[\\w-]+; Path=/; Max-Age=\\d+; HttpOnly; SameSite=Strict$`),
    );
    // Only the `name=value` part goes back to the server, as a browser would send it.
    const token = cookie.split(";")[0];

    // Another cookie stands in front, so the token has to be found within the list and not just at
    // its start.
    const paired = await page({ Cookie: `other=1; ${token}` });
    expect(paired.body.toString()).toContain(lan.secret);
    expect((await send(lan.port, "/app-config.json", { headers: { Cookie: token } })).status).toBe(200);

    // Swaps the last two characters for `AA`, or for `BB` if the token already ends in `AA`, so
    // the forged ending always differs from the real one.
    const forged = `${token.slice(0, -2)}${token.endsWith("AA") ? "BB" : "AA"}`;
    expect((await page({ Cookie: forged })).body.toString()).not.toContain(lan.secret);
    // A token of another code is worth nothing here.
    const elsewhere = await createHost({
      config: loadHostConfig({ TARFA_ACCESS_CODE: "9999-0000" }),
      distDir,
      assetsDir,
      port: 0,
      isOwnMachine: () => false,
    });
    // Closes the extra host even when the assertion throws.
    try {
      expect((await send(elsewhere.port, "/", { headers: { Cookie: token } })).body.toString()).not.toContain(
        elsewhere.secret,
      );
    } finally {
      await elsewhere.close();
    }
  });

  // Has to stay after the pairing test, which shares this host and address: once the limit is
  // reached, even the right code gets 429. Just the first and last statuses are compared, so the
  // exact number of guesses allowed may change between those bounds.
  it("stops taking guesses from an address after a few wrong codes", async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) statuses.push((await pair(`0000${i}`)).status);
    expect([statuses[0], statuses.at(-1)]).toEqual([403, 429]);
    expect((await pair(code)).status).toBe(429);
  });

  // No listen address is passed either, and the host then reports that it is not on the network.
  it("draws an access code for the run when none is set", async () => {
    const drawn = await createHost({ config: loadHostConfig({}), distDir, assetsDir, port: 0 });
    try {
      expect(drawn.pairing.accessCode).toMatch(/^\d{8}$/);
      expect(drawn.onNetwork).toBe(false);
    } finally {
      await drawn.close();
    }
  });
});

describe("admission of upstream addresses", () => {
  const url = (text: string) => new URL(text);
  // Columns are the listening address, the requested URL, the address it resolved to, and the
  // reason for refusal, undefined meaning admitted. Name and address are separate because a name
  // alone does not tell where it leads: `localhost` arrives as `::1` here. On the network, port
  // 4001 on loopback passes because the configuration below names that origin, while port 9000
  // does not. Private LAN addresses pass.
  it.each([
    // listens on loopback alone: this machine is the only user
    ["127.0.0.1", "http://127.0.0.1:9000/x", "127.0.0.1", undefined],
    ["127.0.0.1", "http://169.254.169.254/latest/meta-data", "169.254.169.254", "metadata address"],
    ["127.0.0.1", "http://[fe80::1]/", "fe80::1", "link-local address"],
    ["127.0.0.1", "http://0.0.0.0:8686/", "0.0.0.0", "unspecified address"],
    // listens on the network: loopback only for the configured services' origins
    ["0.0.0.0", "http://127.0.0.1:9000/x", "127.0.0.1", "loopback address"],
    ["0.0.0.0", "http://localhost:9000/x", "::1", "loopback address"],
    ["0.0.0.0", "http://[::ffff:127.0.0.1]:9000/x", "::ffff:127.0.0.1", "loopback address"],
    ["0.0.0.0", "http://127.0.0.1:4001/api/v1/subtitles", "127.0.0.1", undefined],
    ["0.0.0.0", "http://192.168.1.20:8080/live.m3u8", "192.168.1.20", undefined],
    ["0.0.0.0", "http://10.0.0.7/a.ts", "10.0.0.7", undefined],
    ["0.0.0.0", "http://100.100.100.200/", "100.100.100.200", "metadata address"],
    ["0.0.0.0", "http://cdn.example/a.ts", "93.184.216.34", undefined],
  ])("listening on %s, %s at %s: %s", (listen, target, address, refusal) => {
    const config = loadHostConfig({ TARFA_OPENSUBTITLES_BASE: "http://127.0.0.1:4001/api/v1" });
    expect(admissionFor(config, listen).refusal(url(target), address)).toBe(refusal);
  });

  it("admits a registered source origin on loopback, and only that origin", () => {
    const admission = admissionFor(loadHostConfig({}), "0.0.0.0");
    // Registering keeps the origin alone, dropping the path, so `seg.ts` on port 7000 is admitted
    // and the same path on port 7001 is not. The call must come before the refusal checks, as it
    // changes what they answer. A `file:` address returns false.
    expect(admission.admitOrigin("http://127.0.0.1:7000/playlist.m3u", "source")).toBe(true);
    expect(admission.admitOrigin("file:///etc", "source")).toBe(false);
    expect(admission.refusal(url("http://127.0.0.1:7000/seg.ts"), "127.0.0.1")).toBeUndefined();
    expect(admission.refusal(url("http://127.0.0.1:7001/seg.ts"), "127.0.0.1")).toBe("loopback address");
    expect(admission.origins().get("http://127.0.0.1:7000")).toBe("source");
  });

  it("never lets a chain that began at a public address lead inward", () => {
    const admission = admissionFor(loadHostConfig({}), "127.0.0.1");
    expect(admission.refusal(url("http://10.0.0.7/"), "10.0.0.7", "public")).toBe(
      "public address led to a private one",
    );
    expect(admission.refusal(url("http://127.0.0.1/"), "127.0.0.1", "public")).toBe(
      "public address led to a loopback one",
    );
    expect(admission.refusal(url("http://cdn.example/"), "93.184.216.34", "public")).toBeUndefined();
    expect(admission.refusal(url("http://10.0.0.8/"), "10.0.0.8", "private")).toBeUndefined();
  });
});

describe("connection cap", () => {
  let capped: Host;
  // Responses left open on purpose; each keeps its connection busy until a test ends it.
  const held: ServerResponse[] = [];
  beforeAll(async () => {
    capped = await createHost({
      config: loadHostConfig({}),
      distDir,
      assetsDir,
      port: 0,
      maxConnections: 6,
      // Returning true claims the request without answering it, so the host treats it as handled
      // while the client goes on waiting.
      extraRoutes: (req, res) => {
        if (req.url !== "/hold") return false;
        held.push(res);
        return true;
      },
    });
  });
  afterAll(async () => {
    await capped?.close();
  });

  // Opens connections that never send a request. The empty error handler is needed because the
  // host may cut one off, and an unhandled `error` event on a socket would bring down the test
  // run.
  const silent = (count: number) =>
    Promise.all(
      Array.from(
        { length: count },
        () =>
          new Promise<net.Socket>((resolve) => {
            const socket = net.connect(capped.port, "127.0.0.1", () => resolve(socket));
            socket.on("error", () => {});
          }),
      ),
    );

  it("closes the longest idle connections so that the page is still answered", async () => {
    // Six silent sockets fill the cap, so the page request is the seventh connection and exactly
    // one of the six has to give way.
    const sockets = await silent(6);
    const reply = await send(capped.port, "/");
    expect(reply.status).toBe(200);
    // Gives the close time to reach the client's side of the socket.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sockets.filter((socket) => socket.destroyed || socket.readableEnded)).toHaveLength(1);
    // Frees the slots, as the next test needs all six for itself.
    for (const socket of sockets) socket.destroy();
  });

  it("answers 503 when every connection is busy, and serves again when they end", async () => {
    // Failures become undefined, so that waiting for all six later cannot reject.
    const holds = Array.from({ length: 6 }, () => send(capped.port, "/hold").catch(() => undefined));
    // The seventh request may go out only once all six handlers have run; any sooner, it could
    // find a connection that is not busy yet.
    while (held.length < 6) await new Promise((resolve) => setTimeout(resolve, 5));
    // A connection cut without an answer counts as status 0, so the comparison fails with a
    // readable value instead of a thrown error.
    expect((await send(capped.port, "/").catch(() => ({ status: 0 }))).status).toBe(503);
    for (const res of held) res.end("done");
    // Waits until the clients have their full answers before asking for the page again.
    await Promise.all(holds);
    expect((await send(capped.port, "/")).status).toBe(200);
  });
});

describe("compression", () => {
  const decode = (body: Buffer, encoding: string | undefined) =>
    encoding === "br" ? brotliDecompressSync(body) : encoding === "gzip" ? gunzipSync(body) : body;

  // Brotli wins even when listed last, and `br;q=0` rules it out, leaving gzip at 0.5. An empty
  // string stands for sending no header at all. SVG is compressed although it is an image; the
  // media segment stays as it is whatever the client accepts.
  it.each([
    ["/static/big-5678.js", "gzip, deflate, br", "br", BIG_SCRIPT],
    ["/static/big-5678.js", "gzip", "gzip", BIG_SCRIPT],
    ["/static/big-5678.js", "br;q=0, gzip;q=0.5", "gzip", BIG_SCRIPT],
    ["/static/big-5678.js", "", undefined, BIG_SCRIPT],
    ["/assets/big.svg", "br", "br", BIG_SVG],
    ["/assets/media/long.ts", "br, gzip", undefined, BIG_MEDIA],
  ])("%s asked with %j comes as %s", async (path, accept, encoding, original) => {
    const reply = await send(host.port, path, {
      headers: accept === "" ? {} : { "Accept-Encoding": accept },
    });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-encoding"]).toBe(encoding);
    // The length has to be that of the bytes sent, not of the original file.
    expect(Number(reply.headers["content-length"])).toBe(reply.body.length);
    expect(decode(reply.body, encoding).equals(Buffer.from(original))).toBe(true);
    if (encoding) expect(reply.body.length).toBeLessThan(Buffer.byteLength(original) / 3);
    // A compressible file carries `Vary` even when sent plain, as in the row without the header;
    // otherwise a cache could hand one client's encoding to another.
    expect(reply.headers.vary).toBe(path.endsWith(".ts") ? undefined : "Accept-Encoding");
  });

  // Range offsets count bytes of the original file, so the answer must be its first ten, `export
  // con`, and not a slice of a compressed stream, which could not be decoded by itself.
  it("sends a byte range of a script as it is", async () => {
    const reply = await send(host.port, "/static/big-5678.js", {
      headers: { "Accept-Encoding": "br", Range: "bytes=0-9" },
    });
    expect([reply.status, reply.headers["content-encoding"], reply.body.toString()]).toEqual([
      206,
      undefined,
      BIG_SCRIPT.slice(0, 10),
    ]);
  });
});
