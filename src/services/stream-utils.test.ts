/*
 * Pins down which URLs count as hosted embeds, which headers accompany a stream request and how
 * loosely shaped header input is normalised. The tables call each function directly and share no
 * changing state. Header results are spread into entry arrays, so position and spelling of names
 * are checked along with the values.
 */
import { describe, expect, it } from "vitest";
import {
  buildStreamHeaders,
  defaultStreamHeaders,
  hostedEmbedDomains,
  isHostedEmbedUrl,
  normalizeStreamHeaders,
} from "./stream-utils";

describe("isHostedEmbedUrl", () => {
  // A domain matches as whole labels at the end of the host: "cdn.voe.sx" counts, "notvoe.sx" and
  // "voe.sx.evil.com" do not. An embed address inside the query counts too, even percent-encoded.
  // On "dood.wf" the path decides, with "/e/" accepted and "/d/" refused.
  it.each([
    ["https://cdn.example.com/play?u=https%3A%2F%2Fstreamtape.com%2Fe%2Fx", true],
    ["  HTTPS://PLAYER4ME.example/v/1  ", true],
    ["https://www.doodstream.co.uk/e/abc", true],
    ["http://dood.wf/e/abc", true],
    ["https://x.example/?next=https://dood.so/e/q", true],
    ["https://dood.wf/d/abc", false],
    ["https://xdood.com/e/abc", false],
    ["https://cdn.voe.sx/e/1", true],
    ["https://www.mixdrop.co/e/1", true],
    ["//filemoon.sx/e/1", true],
    ["https://user:pw@vidoza.net:8080/embed", true],
    ["https://notvoe.sx/e/1", false],
    ["https://voe.sx.evil.com/e/1", false],
    ["voe.sx/e/1", false],
    ["https://media.example.com/live/index.m3u8", false],
    ["http://1.2.3.4:8000/movie.mp4", false],
    ["   ", false],
    ["", false],
    [null, false],
    [undefined, false],
  ])("%s -> %s", (url, expected) => {
    expect(isHostedEmbedUrl(url)).toBe(expected);
  });

  it("has 32 two-label domains", () => {
    // Adding or removing a domain means changing this number as well.
    expect(hostedEmbedDomains.size).toBe(32);
    for (const d of hostedEmbedDomains) expect(d).toMatch(/^[a-z0-9-]+\.[a-z]+$/);
  });
});

describe("buildStreamHeaders", () => {
  const defaults = defaultStreamHeaders.map(([k, v]) => [k, v]);

  // The origin has a lower-case host and drops the scheme's default port, 443 for https or 80 for
  // http; 8443 and 8000 stay.
  it.each([
    ["https://Media.Example.com:8443/a/b.m3u8?x=1#f", "https://media.example.com:8443"],
    ["https://media.example.com:443/a.m3u8", "https://media.example.com"],
    ["http://10.0.0.2:80/a.ts", "http://10.0.0.2"],
    ["http://10.0.0.2:8000/a.ts", "http://10.0.0.2:8000"],
  ])("derives the origin of %s", (url, origin) => {
    expect([...buildStreamHeaders(url, new Map())]).toEqual([
      ...defaults,
      ["Origin", origin],
      ["Referer", `${origin}/`],
    ]);
  });

  // Without a scheme there is no origin to derive, so Origin and Referer are left out, while the
  // extra headers still follow the defaults.
  it.each(["media/a.m3u8", "media.example.com/a.m3u8", "//media.example.com/a.m3u8", ""])(
    "adds no origin for %s",
    (url) => {
      expect([...buildStreamHeaders(url, new Map([["cookie", "c=1"]]))]).toEqual([
        ...defaults,
        ["cookie", "c=1"],
      ]);
    },
  );

  // Names match regardless of case, and the replacement brings its own spelling into the old
  // position. The empty "accept" is ignored and does not erase the default.
  it("replaces same-named headers in place and drops empty values", () => {
    const extra = new Map([
      ["referer", "https://site/"],
      ["user-agent", "UA"],
      ["accept", ""],
      ["x-token", "t"],
    ]);
    const headers = [...buildStreamHeaders("https://m.example/a.mp4", extra)];
    expect(headers).toEqual([
      ["user-agent", "UA"],
      ["Accept", "*/*"],
      ["Accept-Language", "en-US,en;q=0.9,ar;q=0.8"],
      ["Connection", "keep-alive"],
      ["Origin", "https://m.example"],
      ["referer", "https://site/"],
      ["x-token", "t"],
    ]);
    // The caller's map must keep its four entries, including the empty one.
    expect(extra.size).toBe(4);
  });
});

describe("normalizeStreamHeaders", () => {
  // "X-Num" and "x-num" collapse into one name and the later value wins, as the text "true". Input
  // that is not a map gives no headers instead of an error.
  it.each([
    [
      { " User_Agent": " a ", Referrer: "r", "": "x", Origin: "" },
      [
        ["user-agent", "a"],
        ["referer", "r"],
      ],
    ],
    [
      new Map<unknown, unknown>([
        ["X-Num", 8],
        ["x-num", true],
      ]),
      [["x-num", "true"]],
    ],
    [{ a: "  " }, []],
    [["a", "b"], []],
    ["text", []],
    [null, []],
  ])("%o", (value, expected) => {
    expect([...normalizeStreamHeaders(value)]).toEqual(expected);
  });
});
