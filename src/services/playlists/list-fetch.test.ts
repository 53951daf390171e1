import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PlaylistServer } from "../../../e2e/fakes/playlist-server";
import { loadHostConfig } from "../../../server/config";
import { createHost, type Host } from "../../../server/host";
import { InlineWorkerThreads } from "../../platform/testing/test-platform";
import { openStreamCall, WebHttpClient } from "../../platform/web-http-client";
import type { WorkerThread } from "../../platform/worker-thread";
import { fetchingScope, ListFetcher } from "./list-fetch";
import { threadOf } from "./list-pieces";
import type { PlaylistChunk, PlaylistReadRequest } from "./playlist-worker-protocol";

const ENTRY = "#EXTINF:-1,قناة الأخبار\nhttp://127.0.0.1:1/live/1.ts\n";
/** More than the gateway holds back before it streams an answer, in many pieces. */
const long = Buffer.from(`#EXTM3U\n${ENTRY.repeat(60_000)}`);
const PIECE_BYTES = 1 << 16;

let lists: PlaylistServer;
let host: Host;

beforeAll(async () => {
  lists = await PlaylistServer.start({
    "/long.m3u": { body: long, contentType: "audio/x-mpegurl; charset=utf-8" },
    "/cut.m3u": { body: long, cutAt: Math.floor(long.length / 2) },
  });
  const config = loadHostConfig({ TARFA_CATALOGUE_PRIMARY: lists.origin }, { warn: () => {} });
  host = await createHost({ config, distDir: "/nonexistent", assetsDir: "/nonexistent", port: 0 });
});
afterAll(async () => {
  await host?.close();
  await lists?.close();
});

/** Threads of the list's worker: what each one's reading was handed, in the order it was started. */
function listThreads() {
  const handed: unknown[][] = [];
  const threads = new InlineWorkerThreads((scope) => {
    const mine: unknown[] = [];
    handed.push(mine);
    fetchingScope(scope, openStreamCall).receive((message) => mine.push(message));
  });
  return { handed, start: threads.factory };
}

const call = (path: string) =>
  new WebHttpClient(host.secret, `${host.url}/api/gateway`).streamCall(
    path.startsWith("/") ? `${lists.origin}${path}` : path,
    { timeoutMs: 5000 },
  );

/** Has a thread fetch the list and pour it to two reading threads: how it ended, and what each was handed. */
async function poured(path: string) {
  const { handed, start } = listThreads();
  const fetcher = new ListFetcher(start(), call(path));
  const parts = ["lead", "piece"].map((part): [WorkerThread, PlaylistReadRequest, Transferable[]] => [
    start(),
    { sourceId: "s", wantText: true, streamed: { part: part as "lead" | "piece" } },
    [],
  ]);
  const outcome = await new Promise<number | "unreachable">((resolve) =>
    fetcher.start(parts, PIECE_BYTES, resolve, () => resolve("unreachable")),
  );
  // What the readers were sent before the end or the break has reached them.
  await new Promise((resolve) => setTimeout(resolve, 50));
  fetcher.stop();
  return { outcome, handed: handed.slice(1) as [PlaylistReadRequest, ...PlaylistChunk[]][] };
}

describe("a list fetched by a thread of its own", () => {
  it("hands each reader its part with the answer's length and character set, then its pieces in turn, then the end", async () => {
    const { outcome, handed } = await poured("/long.m3u");
    expect(typeof outcome === "number" && outcome > 4).toBe(true);
    const pieces: Buffer[][] = [];
    for (const [at, [request, ...messages]] of handed.entries()) {
      expect(request).toEqual({
        sourceId: "s",
        wantText: true,
        charset: "utf-8",
        streamed: { part: at === 0 ? "lead" : "piece", total: long.length },
      });
      expect(messages.at(-1)).toEqual({ kind: "end", pieces: outcome });
      for (const message of messages.slice(0, -1)) {
        if (message.kind !== "chunk") throw new Error(`not a chunk: ${message.kind}`);
        const piece = message.piece ?? -1;
        // Each piece goes to the reader the page's own pouring would send it to.
        expect(threadOf(piece, 2)).toBe(at);
        pieces[piece] = [...(pieces[piece] ?? []), Buffer.from(message.bytes)];
      }
    }
    expect(pieces).toHaveLength(outcome as number);
    const whole = Buffer.concat(pieces.map((parts) => Buffer.concat(parts)));
    expect(whole.equals(long)).toBe(true);
    // Each piece but the last ends just after an address line.
    for (const parts of pieces.slice(0, -1))
      expect(Buffer.concat(parts).toString().endsWith(".ts\n")).toBe(true);
  });

  it.each([
    ["breaks off part-way", "/cut.m3u", true],
    ["is not there", "/missing.m3u", false],
    ["is where the host does not reach", "http://127.0.0.2:9/list.m3u", false],
  ])("tells the page of a list that %s, and gives the readers no end", async (_, path, begun) => {
    const { outcome, handed } = await poured(path);
    expect(outcome).toBe("unreachable");
    for (const messages of handed) {
      expect(messages.some((m) => (m as PlaylistChunk).kind === "end")).toBe(false);
      // Only a list that was there was begun.
      expect(messages.length > 0).toBe(begun);
    }
  });
});
