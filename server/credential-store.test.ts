/*
 * Exercises the credential store on real files in fresh temporary directories, and the two
 * functions that put markers back where a password shows. The first group opens several stores
 * over one directory: each new store stands for a restart and knows only what an earlier one wrote
 * to disk. The second group shares a single store and account, and checks which addresses have a
 * marker filled and which keep it.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { credentialMarker } from "../src/platform/source-credential";
import { CredentialStore, hideSecrets, withoutEchoedPassword } from "./credential-store";

/**
 * Holds characters that a path segment or a query value must escape, so a password put in without
 * encoding would change the address.
 */
const PASSWORD = "p@ss w/rd&x=1";
const SERVER = "http://127.0.0.1:8081";

function storeIn(dir: string, key?: Buffer, warnings: string[] = []) {
  return new CredentialStore({ dir, key, warn: (line) => warnings.push(line) });
}

/**
 * The data directory does not exist yet, so the store has to create it, and its permissions can be
 * checked.
 */
const freshDir = () => join(mkdtempSync(join(tmpdir(), "tarfa-credentials-")), "data");
const mode = (path: string) => statSync(path).mode & 0o777;

describe("the host's credential store", () => {
  it("keeps an account through a restart, encrypted in files only its user can read", () => {
    const dir = freshDir();
    const id = storeIn(dir).add(`${SERVER}/panel/`, "viewer-name", PASSWORD) as string;
    expect(id).toMatch(/^[0-9a-f]{32}$/);

    const again = storeIn(dir);
    const url = new URL(`${SERVER}/live/viewer-name/${credentialMarker(id)}/7.ts`);
    // The account was added with the path /panel/, yet an address outside that path is filled.
    expect(again.fill(url)?.url.href).toBe(`${SERVER}/live/viewer-name/${encodeURIComponent(PASSWORD)}/7.ts`);

    expect(mode(dir)).toBe(0o700);
    expect(readdirSync(dir).sort()).toEqual(["credentials.json", "credentials.key"]);
    for (const name of readdirSync(dir)) expect(mode(join(dir, name))).toBe(0o600);
    const stored = readFileSync(join(dir, "credentials.json"));
    // Looks for the plain, the encoded and a partial form, and for the user name, which must not
    // be readable either.
    for (const clear of [PASSWORD, encodeURIComponent(PASSWORD), "viewer-name", "p@ss"]) {
      expect(stored.includes(clear)).toBe(false);
    }
  });

  it("keeps the id when the password is set again, and forgets an account for good", () => {
    const dir = freshDir();
    const store = storeIn(dir);
    const id = store.add(SERVER, "u", "old") as string;
    expect(store.set(id, SERVER, "u", "new")).toBe("stored");
    // The refused call must change nothing: the fill below still gives the password of the call
    // before it.
    expect(store.set(id, "http://127.0.0.1:9999", "u", "new")).toBe("other-server");
    const marked = new URL(`${SERVER}/x?password=${credentialMarker(id)}`);
    expect(storeIn(dir).fill(marked)?.url.search).toBe("?password=new");
    expect(store.remove(id)).toBe(true);
    // A new store reads the disk, so this shows that the removal was written and not just made in
    // memory.
    expect(storeIn(dir).fill(marked)).toBeUndefined();
  });

  it("takes the key from the setting instead of a file", () => {
    const dir = freshDir();
    const key = randomBytes(32);
    const id = storeIn(dir, key).add(SERVER, "u", PASSWORD) as string;
    expect(existsSync(join(dir, "credentials.key"))).toBe(false);
    expect(storeIn(dir, key).has(id)).toBe(true);
  });

  // Each function damages the directory and returns the key to open it with; undefined leaves the
  // store to its key file.
  it.each<[string, (dir: string) => Buffer | undefined]>([
    ["a wrong key", () => randomBytes(32)],
    [
      "a changed byte",
      (dir) => {
        const path = join(dir, "credentials.json");
        const box = JSON.parse(readFileSync(path, "utf8"));
        const data = Buffer.from(box.data, "base64");
        // Flips one bit while the file stays valid JSON and Base64, so only a check of the
        // encrypted data itself can notice.
        data[0] ^= 1;
        writeFileSync(path, JSON.stringify({ ...box, data: data.toString("base64") }));
        return undefined;
      },
    ],
    [
      "another host's key file",
      (dir) => {
        writeFileSync(join(dir, "credentials.key"), randomBytes(32).toString("hex"));
        return undefined;
      },
    ],
    [
      "a file that is not JSON",
      (dir) => {
        writeFileSync(join(dir, "credentials.json"), "garbage");
        return undefined;
      },
    ],
  ])("refuses %s cleanly: nothing is read, the file is kept aside, new accounts still work", (_, damage) => {
    const dir = freshDir();
    const id = storeIn(dir).add(SERVER, "u", PASSWORD) as string;
    const key = damage(dir);
    const warnings: string[] = [];
    const store = storeIn(dir, key, warnings);
    expect(store.has(id)).toBe(false);
    expect(store.fill(new URL(`${SERVER}/${credentialMarker(id)}`))).toBeUndefined();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain("cannot be read");
    expect(warnings[0]).not.toContain(PASSWORD);
    expect(existsSync(join(dir, "credentials.unreadable.json"))).toBe(true);
    const next = store.add(SERVER, "u", "fresh") as string;
    const marked = new URL(`${SERVER}/x?password=${credentialMarker(next)}`);
    // Opened with the same key once more, to show that the account added after the damage was
    // written in readable form.
    expect(storeIn(dir, key).fill(marked)?.url.search).toBe("?password=fresh");
  });
});

describe("filling addresses", () => {
  // Made outside the tests because the tables below already need the marker when they are built.
  const store = storeIn(freshDir());
  const id = store.add(`${SERVER}/root`, "u", PASSWORD) as string;
  const marker = credentialMarker(id);
  const encoded = encodeURIComponent(PASSWORD);

  it.each([
    ["a path segment on the server", `${SERVER}/live/u/${marker}/1.ts`, `${SERVER}/live/u/${encoded}/1.ts`],
    [
      "a query value on the server",
      `${SERVER}/player_api.php?username=u&password=${marker}&action=x`,
      `${SERVER}/player_api.php?username=u&password=${encoded}&action=x`,
    ],
    ["another port of the same host", "http://127.0.0.1:8082/live/u/M/1.ts", undefined],
    ["another scheme", "https://127.0.0.1:8081/live/u/M/1.ts", undefined],
    ["another host", "http://localhost:8081/live/u/M/1.ts", undefined],
    ["an address without a marker", `${SERVER}/live/u/p/1.ts`, `${SERVER}/live/u/p/1.ts`],
  ])("%s", (_, address, expected) => {
    // M in a row stands for the marker. An expected undefined means the address comes back as it
    // was, marker included, with no secrets listed.
    const url = new URL(address.replace("/M/", `/${marker}/`));
    const filled = store.fill(url);
    expect(filled?.url.href).toBe(expected ?? url.href);
    expect(filled?.secrets.length).toBe(expected === undefined || !address.includes(marker) ? 0 : 1);
  });

  it("fills another origin only when told its server sent the password there", () => {
    const url = new URL(`http://127.0.0.1:9000/hls/u/${marker}/1.ts`);
    expect(store.fill(url)?.url.href).toBe(url.href);
    // Same address as before; naming its origin in the second argument is what lets it be filled.
    expect(store.fill(url, "http://127.0.0.1:9000")?.url.href).toBe(
      `http://127.0.0.1:9000/hls/u/${encoded}/1.ts`,
    );
  });

  it("refuses an address naming a credential it does not hold", () => {
    // undefined here differs from the unchanged address that a known credential gets on another
    // origin.
    expect(store.fill(new URL(`${SERVER}/live/u/${credentialMarker("0".repeat(32))}/1.ts`))).toBeUndefined();
  });

  it("gives host accounts the same id at every start and never lets a page change or forget them", () => {
    const first = store.registerHost("http://s.test:8080/", "a", "b");
    // Another directory, no trailing slash and another password still give the same id, so it
    // depends on none of these.
    expect(storeIn(freshDir()).registerHost("http://s.test:8080", "a", "other")).toBe(first);
    expect(store.set(first, "http://s.test:8080", "a", "c")).toBe("host");
    expect(store.remove(first)).toBe(false);
    expect(store.fill(new URL(`http://s.test:8080/x/${credentialMarker(first)}`))?.url.pathname).toBe("/x/b");
  });

  it.each([
    ["a path segment", `${SERVER}/live/u/${encoded}/seg/1.ts`, `${SERVER}/live/u/${marker}/seg/1.ts`],
    ["a query value", `${SERVER}/a.ts?u=1&p=${encoded}`, `${SERVER}/a.ts?u=1&p=${marker}`],
    [
      "a query value written with +",
      `${SERVER}/a.ts?p=${encoded.replace("%20", "+")}`,
      `${SERVER}/a.ts?p=${marker}`,
    ],
    ["nothing of the password", `${SERVER}/live/u/p@ss/1.ts`, undefined],
    ["a part of a segment", `${SERVER}/live/x${encoded}/1.ts`, undefined],
  ])("takes the password out again of %s", (_, address, expected) => {
    // A whole path segment or query value is replaced; an x in front of the password leaves it
    // alone, and undefined tells that nothing was replaced.
    expect(hideSecrets(new URL(address), [{ id, password: PASSWORD }])?.href).toBe(expected);
  });

  it.each([
    [
      "the login answer's echo",
      { user_info: { username: "u", password: PASSWORD, auth: 1 }, server_info: { port: "8081" } },
      { user_info: { username: "u", password: marker, auth: 1 }, server_info: { port: "8081" } },
    ],
    ["another password", { user_info: { password: "other" } }, { user_info: { password: "other" } }],
    ["a list", [{ user_info: 1, name: PASSWORD }], [{ user_info: 1, name: PASSWORD }]],
  ])("hides %s from the page", (_, answer, expected) => {
    // The list row holds the password as a name and must come back unchanged, so this is no plain
    // search and replace through the text.
    const out = withoutEchoedPassword(Buffer.from(JSON.stringify(answer)), [{ id, password: PASSWORD }]);
    expect(JSON.parse(out.toString())).toEqual(expected);
  });
});
