/*
 * Checks that a password is found in a list link and replaced by its marker, and that the same
 * replacement holds in body text arriving in pieces. The link cases read the account first, then
 * ask the same result for its marked address. The hider cases share one secret and compare whole
 * texts, then split ones, where output is the joined pushes plus the final end call that releases
 * the held tail.
 */
import { describe, expect, it } from "vitest";
import { credentialMarker, linkPassword, SecretHider } from "./source-credential";

/**
 * Thirty-two lowercase letters fit the 16 to 64 characters a reference must have, so the marker
 * built from it is recognised as one.
 */
const ID = "a".repeat(32);
const M = credentialMarker(ID);

describe("linkPassword", () => {
  // In the second case both values decode to "p@ss word", so both are marked, and the missing
  // username falls back to the host. In the third, "one" comes first and wins, while "two" differs
  // from it and stays.
  it.each([
    [
      "http://panel.test:8080/get.php?username=ali&password=s3cret&type=m3u_plus",
      { server: "http://panel.test:8080", username: "ali", password: "s3cret" },
      `http://panel.test:8080/get.php?username=ali&password=${M}&type=m3u_plus`,
    ],
    [
      "http://panel.test/list.m3u?PWD=p%40ss+word&pwd=p%40ss%20word",
      { server: "http://panel.test", username: "panel.test", password: "p@ss word" },
      `http://panel.test/list.m3u?PWD=${M}&pwd=${M}`,
    ],
    [
      "https://panel.test/x.php?user=ali&pass=one&password=two",
      { server: "https://panel.test", username: "ali", password: "one" },
      `https://panel.test/x.php?user=ali&pass=${M}&password=two`,
    ],
  ])("reads %s", (url, account, marked) => {
    const link = linkPassword(url);
    expect(link && { server: link.server, username: link.username, password: link.password }).toEqual(
      account,
    );
    expect(link?.marked(ID)).toBe(marked);
  });

  // The third link already carries a marker, which must not be taken for a password and kept
  // again.
  it.each([
    "http://panel.test/list.m3u",
    "http://panel.test/get.php?username=ali&password=",
    `http://panel.test/get.php?username=ali&password=${M}`,
    "http://panel.test/list.m3u?passport=x",
    "not a link",
  ])("finds no password to keep in %s", (url) => {
    expect(linkPassword(url)).toBeUndefined();
  });
});

describe("SecretHider", () => {
  const secrets = [{ id: ID, password: "p@ss/1" }];
  // Encodes to "p%40ss%2F1", ten characters, so the hider holds back twelve: the form, the
  // delimiter before it and the character after.
  const enc = encodeURIComponent("p@ss/1");

  it.each([
    ["a path segment", `http://h/live/u/${enc}/1.ts\n`, `http://h/live/u/${M}/1.ts\n`],
    ["the raw form", "http://h/u/p@ss/1/7\n", `http://h/u/${M}/7\n`],
    ["a query value", `get.php?password=${enc}&type=m3u`, `get.php?password=${M}&type=m3u`],
    ["the text's end", `password=${enc}`, `password=${M}`],
    ["a quoted attribute", `url="http://h/u/${enc}"`, `url="http://h/u/${M}"`],
    ["part of a longer segment", `http://h/u/${enc}x/1.ts`, `http://h/u/${enc}x/1.ts`],
    ["no delimiter before", `http://h/u/x${enc}/1.ts`, `http://h/u/x${enc}/1.ts`],
    ["a name", `#EXTINF:-1,${enc}\n`, `#EXTINF:-1,${enc}\n`],
  ])("in %s", (_, text, hidden) => {
    expect(new SecretHider(secrets).hide(text)).toBe(hidden);
  });

  it("finds a password split at every place of a text pushed in two pieces", () => {
    const text = `#EXTM3U\nhttp://h/live/u/${enc}/1.ts\nhttp://h/u/p@ss/1/2\nget.php?password=${enc}`;
    const hidden = `#EXTM3U\nhttp://h/live/u/${M}/1.ts\nhttp://h/u/${M}/2\nget.php?password=${M}`;
    // The cut runs from 0 to the full length, so either piece may also be empty.
    for (let cut = 0; cut <= text.length; cut++) {
      const hider = new SecretHider(secrets);
      const out = hider.push(text.slice(0, cut)) + hider.push(text.slice(cut)) + hider.end();
      expect(out, `cut at ${cut}`).toBe(hidden);
    }
  });

  it("matches a non-ASCII password by its bytes when given bytes", () => {
    const hider = new SecretHider([{ id: ID, password: "سر1" }], true);
    const bytes = String.fromCharCode(...new TextEncoder().encode("/u/سر1/1.ts"));
    // The first Arabic letter takes two bytes after the three of "/u/", so cutting at 4 splits it
    // in half.
    const out = hider.push(bytes.slice(0, 4)) + hider.push(bytes.slice(4)) + hider.end();
    expect(out).toBe(`/u/${M}/1.ts`);
  });

  it("passes a text through unchanged with no password", () => {
    const hider = new SecretHider([]);
    expect(hider.push("/u/p/1") + hider.end()).toBe("/u/p/1");
  });
});
