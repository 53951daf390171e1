/*
 * Runs the relay resolver against a real local HTTP server that records the secret header and
 * parsed body of each post, then answers with an address numbered by how many posts the record
 * holds. A higher number in a returned address proves a new mint, and a repeated one proves reuse.
 * The tests share the server, the record and the refusal switch, so each empties the record first
 * and they must run one after another.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recordingLog } from "./testing/recording-log";
import { relayResolver } from "./web-video-relay";

let server: http.Server;
let endpoint: string;
const posts: { secret: string | undefined; body: unknown }[] = [];
let refuse = false;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      posts.push({
        secret: req.headers["x-tarfa-secret"] as string | undefined,
        body: JSON.parse(Buffer.concat(chunks).toString()),
      });
      // A refused post is already in the record by now, so it uses up a number: the mint after one
      // refusal is t2.
      if (refuse) return void res.writeHead(500).end();
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ url: `/relay/t${posts.length}/index.m3u8` }));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/relay`;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

describe("relayResolver", () => {
  it("mints once per source and headers, and again once the kept address is old", async () => {
    posts.length = 0;
    let clock = 0;
    let secret = "s1";
    const resolve = relayResolver({ endpoint, secret: () => secret, now: () => clock });
    const signal = new AbortController().signal;
    const media = { url: "http://panel.example/live/1.m3u8", headers: new Map([["Referer", "http://r/"]]) };

    expect(await resolve(media, signal)).toBe("/relay/t1/index.m3u8");
    // The spread makes a new object with equal contents, so a hit here shows that keeping goes by
    // address and headers, not by object identity.
    expect(await resolve({ ...media }, signal)).toBe("/relay/t1/index.m3u8");
    expect(posts).toEqual([{ secret: "s1", body: { url: media.url, headers: [["Referer", "http://r/"]] } }]);

    expect(await resolve({ ...media, headers: new Map([["Referer", "http://other/"]]) }, signal)).toBe(
      "/relay/t2/index.m3u8",
    );
    // The secret is part of the key and is read on each call, so changing it misses the entry kept
    // under s1.
    secret = "s2";
    expect(await resolve(media, signal)).toBe("/relay/t3/index.m3u8");
    // The entry minted under s2 at clock 0 lasts 30 minutes; at 31 it has run out and a fourth
    // post is needed.
    clock += 31 * 60 * 1000;
    expect(await resolve(media, signal)).toBe("/relay/t4/index.m3u8");
    expect(posts).toHaveLength(4);
  });

  it("keeps no refused mint, and logs the refusal without the address's query", async () => {
    posts.length = 0;
    const { log, lines } = recordingLog();
    const resolve = relayResolver({ endpoint, secret: "s", log });
    const media = { url: "http://panel.example/vod/2.mp4?token=s3cret", headers: new Map<string, string>() };
    refuse = true;
    await expect(resolve(media, new AbortController().signal)).rejects.toThrow("500");
    refuse = false;
    expect(await resolve(media, new AbortController().signal)).toBe("/relay/t2/index.m3u8");
    expect(lines).toEqual([
      ["warn", "[tarfa relay] relay refused the source (500) for http://panel.example/vod/2.mp4"],
    ]);
  });
});
