/*
 * Exercises the HTTP client against a real host and a real upstream server, both on loopback
 * ports. The upstream starts first, because its address becomes the catalogue base the host is
 * configured with. The request path picks the upstream's behaviour: slow, long, broken, missing or
 * an echo of the request. The tests share both servers, and the second half of the long answer is
 * held back by a promise that can be released only once.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadHostConfig } from "../../server/config";
import { createHost, type Host } from "../../server/host";
import { HttpError } from "./http-client";
import { recordingLog } from "./testing/recording-log";
import { WebHttpClient } from "./web-http-client";

let upstream: http.Server;
/** Bytes of each half of the long answer. */
const LONG = 1536 * 1024;
let sendRest: () => void = () => {};
/**
 * The executor runs at once, so the empty placeholder is replaced before a test can call it.
 */
const restOfLong = new Promise<void>((resolve) => {
  sendRest = resolve;
});
let host: Host;
let base: string;

beforeAll(async () => {
  upstream = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // Far longer than the 300 ms limit the tests set, so the timeout comes first.
      if (req.url?.startsWith("/slow")) return void setTimeout(() => res.end("late"), 2000);
      if (req.url?.startsWith("/long") || req.url?.startsWith("/broken")) {
        // More than the gateway holds back, then the rest only when the test says so (or never).
        res.writeHead(200, { "Content-Type": "audio/x-mpegurl", "Content-Length": LONG * 2 });
        // Half of the declared length, 1,572,864 of 3,145,728 bytes, each with value 97; the
        // second half uses 98 so that the halves can be told apart.
        res.write(Buffer.alloc(LONG, 97));
        // The socket closes with half of the declared length unsent, which makes the body break
        // off rather than end.
        if (req.url.startsWith("/broken")) return void setTimeout(() => res.destroy(), 50);
        return void restOfLong.then(() => res.end(Buffer.alloc(LONG, 98)));
      }
      if (req.url?.startsWith("/missing"))
        return void res.writeHead(404, { "Content-Type": "text/plain" }).end("no");
      res.writeHead(200, { "Content-Type": "application/json; charset=windows-1256" });
      res.end(
        JSON.stringify({
          method: req.method,
          agent: req.headers["x-probe"] ?? null,
          body: Buffer.concat(chunks).toString("utf8"),
        }),
      );
    });
  });
  // Port 0 lets the system choose a free port, which is read back below.
  await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  const config = loadHostConfig({ TARFA_CATALOGUE_PRIMARY: base }, { warn: () => {} });
  host = await createHost({ config, distDir: "/nonexistent", assetsDir: "/nonexistent", port: 0 });
});
afterAll(async () => {
  // The optional calls cover a setup that failed before the servers were assigned. Open
  // connections are cut before closing, since close waits for them.
  await host?.close();
  upstream?.closeAllConnections();
  await new Promise((resolve) => upstream?.close(resolve));
});

/**
 * The default is evaluated at each call, so the host's secret is read after setup has assigned it.
 */
const client = (secret = host.secret) => new WebHttpClient(secret, `${host.url}/api/gateway`);

describe("WebHttpClient", () => {
  it("answers the upstream status, content type and bytes of a GET with headers, and of a POST body", async () => {
    const got = await client().get(`${base}/panel/api.php?action=channels`, { headers: { "X-Probe": "1" } });
    expect(got.status).toBe(200);
    expect(got.headers["content-type"]).toBe("application/json; charset=windows-1256");
    expect(JSON.parse(new TextDecoder().decode(got.body))).toEqual({ method: "GET", agent: "1", body: "" });

    const posted = await client().post(`${base}/api/v1/download`, '{"file_id":7,"name":"ملف"}');
    expect(JSON.parse(new TextDecoder().decode(posted.body)).body).toBe('{"file_id":7,"name":"ملف"}');

    const missing = await client().get(`${base}/missing`);
    expect([missing.status, new TextDecoder().decode(missing.body)]).toEqual([404, "no"]);
  });

  it.each([
    ["an address outside the configured bases", () => client().get("http://127.0.0.2:9/x"), "refused"],
    ["a wrong secret", () => client("nope").get(`${base}/panel/api.php`), "refused"],
    ["an upstream slower than the limit", () => client().get(`${base}/slow`, { timeoutMs: 300 }), "timeout"],
    [
      "a gateway that cannot be reached",
      () => new WebHttpClient("", "http://127.0.0.1:9/api/gateway").get(base),
      "network",
    ],
  ])("fails with an HttpError for %s", async (_name, call, kind) => {
    // A call that wrongly succeeds yields a response here, which then fails the instance check.
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe(kind);
  });

  it("streams a long answer as it arrives, with the length its server declared", async () => {
    const got = await client().stream(`${base}/long`, { timeoutMs: 10_000 });
    expect(got.status).toBe(200);
    expect(got.total).toBe(LONG * 2);
    const reader = got.body.getReader();
    let before = 0;
    // Chunk sizes are not fixed, so the loop counts bytes. Reaching the first half while the
    // upstream still withholds the second proves that the body is not buffered whole.
    while (before < LONG) {
      const { value } = await reader.read();
      if (!value) throw new Error("ended early");
      expect(value.every((b) => b === 97)).toBe(true);
      before += value.byteLength;
    }
    // Only now does the second half leave the upstream.
    sendRest();
    let after = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      after += value.byteLength;
    }
    expect([before, after]).toEqual([LONG, LONG]);
  });

  it("errors a streamed answer that breaks off with an HttpError", async () => {
    const got = await client().stream(`${base}/broken`, { timeoutMs: 10_000 });
    const reader = got.body.getReader();
    const error = await (async () => {
      for (;;) {
        const { done } = await reader.read();
        // A normal end gives undefined, so a truncated body mistaken for a complete one fails the
        // test.
        if (done) return undefined;
      }
    })().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe("network");
  });

  it("logs a failed call with its method, host and path, never its query", async () => {
    const { log, lines } = recordingLog();
    const logged = new WebHttpClient(host.secret, `${host.url}/api/gateway`, log);
    await logged.get(`${base}/slow?api_key=s3cret`, { timeoutMs: 300 }).catch(() => {});
    await logged.get(`${base}/panel/api.php?action=channels`);
    // Comparing the whole list also shows that the successful second call logged nothing.
    expect(lines).toEqual([["warn", `[tarfa gateway] GET ${base}/slow failed: timeout`]]);
  });
});
