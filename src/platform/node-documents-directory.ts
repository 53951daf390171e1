import { mkdir, readFile, realpath, rename, stat, writeFile } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import type { DocumentsDirectory } from "./documents-directory";

/**
 * The documents directory as one folder on disk (tests, tools, a desktop shell). Only plain file names are
 * written, and only files directly inside the folder are read, so no name or path can reach elsewhere.
 */
export class NodeDocumentsDirectory implements DocumentsDirectory {
  private readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  async write(name: string, data: Uint8Array): Promise<string> {
    if (!isPlainName(name)) throw new Error("Not a plain file name");
    await mkdir(this.root, { recursive: true });
    const path = join(this.root, name);
    // Written beside and renamed, so a reader never sees half a file.
    const partial = join(this.root, `.${name}.${process.pid}.${Date.now()}.part`);
    await writeFile(partial, data);
    await rename(partial, path);
    return path;
  }

  async read(path: string): Promise<Uint8Array> {
    const inside = await this.inside(path);
    if (!inside) throw new Error("Not a file of the documents directory");
    return new Uint8Array(await readFile(inside));
  }

  async exists(path: string): Promise<boolean> {
    const inside = await this.inside(path);
    if (!inside) return false;
    try {
      return (await stat(inside)).isFile();
    } catch {
      return false;
    }
  }

  /** The real location of `path` when it is a file directly in the folder (links resolved), else undefined. */
  private async inside(path: string): Promise<string | undefined> {
    if (typeof path !== "string" || path.includes("\0")) return undefined;
    const candidate = resolve(path);
    if (dirname(candidate) !== this.root || !isPlainName(basename(candidate))) return undefined;
    try {
      const [real, realRoot] = await Promise.all([realpath(candidate), realpath(this.root)]);
      return dirname(real) === realRoot ? real : undefined;
    } catch {
      return undefined;
    }
  }
}

function isPlainName(name: string): boolean {
  return (
    typeof name === "string" &&
    name !== "" &&
    name !== "." &&
    name !== ".." &&
    name.length <= 255 &&
    !/[/\\\0]/.test(name)
  );
}
