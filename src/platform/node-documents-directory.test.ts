/*
 * Exercises the documents folder on a real disk. Each test gets its own temporary `base`, with the
 * folder under test as a child that does not exist yet and a file beside it that must stay out of
 * reach. The refusals are checked through both `read` and `exists`, since one throws where the
 * other answers false.
 */
import { mkdtemp, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeDocumentsDirectory } from "./node-documents-directory";

let base: string;
let root: string;
let documents: NodeDocumentsDirectory;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "tarfa-docs-"));
  root = join(base, "documents");
  documents = new NodeDocumentsDirectory(root);
  await writeFile(join(base, "secret.txt"), "outside");
});
afterEach(() => rm(base, { recursive: true, force: true }));

describe("NodeDocumentsDirectory", () => {
  it("writes a file into the folder, creating it, and reads it back by the answered path", async () => {
    const bytes = new TextEncoder().encode("1\n00:00:01,000 --> 00:00:02,000\nمرحبا\n");
    const path = await documents.write("sub_1700000000000.srt", bytes);
    expect(path).toBe(join(root, "sub_1700000000000.srt"));
    expect(await documents.read(path)).toEqual(bytes);
    expect(await documents.exists(path)).toBe(true);
    // The exact listing also proves that the `.part` file written first was renamed and not left
    // behind.
    expect(await readdir(root)).toEqual(["sub_1700000000000.srt"]);
  });

  it("replaces a file written again under the same name", async () => {
    await documents.write("a.srt", new Uint8Array([1, 2, 3]));
    const path = await documents.write("a.srt", new Uint8Array([4]));
    expect(await documents.read(path)).toEqual(new Uint8Array([4]));
  });

  it.each(["", ".", "..", "../secret.txt", "a/b.srt", "a\\b.srt", "x\0.srt", "/etc/passwd"])(
    "refuses to write %j",
    async (name) => {
      await expect(documents.write(name, new Uint8Array([1]))).rejects.toThrow();
      // Not even `documents` appears in the listing, because the name is checked before the folder
      // is made.
      expect(await readdir(base)).toEqual(["secret.txt"]);
    },
  );

  it.each([
    ["a file beside the folder", () => join(base, "secret.txt")],
    ["a path that climbs out", () => join(root, "..", "secret.txt")],
    ["a missing file", () => join(root, "missing.srt")],
    ["the folder itself", () => root],
    ["a name with a NUL", () => join(root, "a\0b")],
  ])("does not read %s", async (_name, path) => {
    // The folder has to exist first: without it resolving the root's real path would fail, and the
    // paths would be refused for that reason alone.
    await documents.write("present.srt", new Uint8Array([1]));
    await expect(documents.read(path())).rejects.toThrow();
    expect(await documents.exists(path())).toBe(false);
  });

  it("does not follow a link that leads out of the folder", async () => {
    await documents.write("present.srt", new Uint8Array([1]));
    await symlink(join(base, "secret.txt"), join(root, "link.srt"));
    // The link's own path lies directly in the folder and passes the first check; only its
    // resolved target, whose parent is `base`, gets it refused.
    await expect(documents.read(join(root, "link.srt"))).rejects.toThrow();
    expect(await documents.exists(join(root, "link.srt"))).toBe(false);
  });
});
