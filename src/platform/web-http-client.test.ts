import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadHostConfig } from "../../server/config";
import { createHost, type Host } from "../../server/host";
import { HttpError } from "./http-client";
import { recordingLog } from "./testing/recording-log";
import { WebHttpClient } from "./web-http-client";

let upstream: http.Server;
let host: Host;
let base: string;

beforeAll(async () => {
  upstream = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      if (req.url?.startsWith("/slow")) return void setTimeout(() => res.end("late"), 2000);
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
  await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  const config = loadHostConfig({ TARFA_CATALOGUE_PRIMARY: base }, { warn: () => {} });
  host = await createHost({ config, distDir: "/nonexistent", assetsDir: "/nonexistent", port: 0 });
});
afterAll(async () => {
  await host?.close();
  upstream?.closeAllConnections();
  await new Promise((resolve) => upstream?.close(resolve));
});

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
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe(kind);
  });

  it("logs a failed call with its method, host and path, never its query", async () => {
    const { log, lines } = recordingLog();
    const logged = new WebHttpClient(host.secret, `${host.url}/api/gateway`, log);
    await logged.get(`${base}/slow?api_key=s3cret`, { timeoutMs: 300 }).catch(() => {});
    await logged.get(`${base}/panel/api.php?action=channels`);
    expect(lines).toEqual([["warn", `[tarfa gateway] GET ${base}/slow failed: timeout`]]);
  });
});
