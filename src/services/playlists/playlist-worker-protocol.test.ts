import { describe, expect, it } from "vitest";
import { itemsOfColumns, type PlaylistReadReply, readPlaylist } from "./playlist-worker-protocol";

/** Long enough to be read in many ranges; CRLF, Arabic and characters of two code units throughout. */
function bigList(count: number): string {
  const lines = ["\uFEFF#EXTM3U"];
  for (let i = 0; i < count; i++) {
    lines.push(`#EXTINF:-1 tvg-id="c${i}" group-title="مجموعة ${i % 9}",قناة 🏆 ${i}`);
    if (i % 5 === 0) lines.push("#EXTVLCOPT:http-user-agent=Box/1");
    lines.push(`http://127.0.0.1:1/${i % 4 === 3 ? "series" : "live"}/u/p/${i}.ts`);
  }
  return `${lines.join("\r\n")}\r\n`;
}

function replies(request: Parameters<typeof readPlaylist>[0]): PlaylistReadReply[] {
  return [...readPlaylist(request)].map((reply) => structuredClone(reply));
}

describe("reading a list on the worker thread", () => {
  const text = bigList(30_000);
  const bytes = new TextEncoder().encode(text);

  it("reads bytes and text alike, every entry whole, telling entries read on the way", () => {
    const fromBytes = replies({ sourceId: "s", bytes: bytes.slice().buffer, wantText: true });
    const fromText = replies({ sourceId: "s", text });
    const items = (all: PlaylistReadReply[]) =>
      all
        .flatMap((r) => (r.kind === "items" ? itemsOfColumns(r.items) : []))
        .map((i) => [i.id, i.name, i.category]);
    const channels = items(fromBytes);
    expect(channels).toEqual(items(fromText));
    expect(channels.filter(([id]) => !String(id).startsWith("s:s:"))).toHaveLength(22_500);
    expect(channels[1]).toEqual(["s:http://127.0.0.1:1/live/u/p/1.ts", "قناة 🏆 1", "مجموعة 1"]);
    // The last entry is an episode, of a series of its own name.
    expect(channels.at(-1)?.slice(1)).toEqual(["قناة 🏆 29999", "مجموعة 2"]);

    const progress = fromBytes.flatMap((r) => (r.kind === "progress" ? [r] : []));
    expect(progress.length).toBeGreaterThan(3);
    expect(progress.map((p) => p.read)).toEqual(progress.map((p) => p.read).sort((a, b) => a - b));
    expect(progress.every((p) => p.bytesTotal === bytes.length && p.bytesRead <= bytes.length)).toBe(true);
    expect(fromBytes.findIndex((r) => r.kind === "progress")).toBeLessThan(
      fromBytes.findIndex((r) => r.kind === "items"),
    );

    const done = fromBytes.find((r) => r.kind === "done");
    expect(done).toMatchObject({ count: channels.length });
    // The copy is the decoded text, its byte order mark taken by the decoder.
    expect(fromBytes.at(-1)).toEqual({ kind: "text", text: text.slice(1) });
  });

  it.each([
    ["an HTML page", "<!DOCTYPE html>\n<html><body>Login</body></html>", "html"],
    ["JSON", '{"user_info":{"auth":0}}', "not-m3u"],
  ])("sends no items and no copy for %s", (_, page, failure) => {
    const all = replies({ sourceId: "s", bytes: new TextEncoder().encode(page).buffer, wantText: true });
    expect(all.map((r) => r.kind)).toEqual(["done"]);
    expect(all[0]).toMatchObject({ failure, count: 0 });
  });
});
