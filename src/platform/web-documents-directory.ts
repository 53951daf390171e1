/*
 * Stores files in the browser's origin-private file system. `write` returns a path made of a
 * prefix and the file name, and `read` and `exists` resolve such a path through one shared lookup.
 */
import type { DocumentsDirectory } from "./documents-directory";

const PREFIX = "opfs:/";

/** The documents directory in the origin-private file system; only plain file names live there. */
export class WebDocumentsDirectory implements DocumentsDirectory {
  async write(name: string, data: Uint8Array): Promise<string> {
    if (!isPlainName(name)) throw new Error("Not a plain file name");
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle(name, { create: true });
    // Written data goes to a temporary copy and replaces the file's content only on close, so the
    // close below is what makes it visible to `read`.
    const writable = await handle.createWritable();
    try {
      await writable.write(data as Uint8Array<ArrayBuffer>);
    } finally {
      await writable.close();
    }
    return PREFIX + name;
  }

  async read(path: string): Promise<Uint8Array> {
    const file = await this.file(path);
    if (!file) throw new Error("Not a file of the documents directory");
    return new Uint8Array(await file.arrayBuffer());
  }

  async exists(path: string): Promise<boolean> {
    return (await this.file(path)) !== undefined;
  }

  private async file(path: string): Promise<File | undefined> {
    if (typeof path !== "string" || !path.startsWith(PREFIX)) return undefined;
    const name = path.slice(PREFIX.length);
    if (!isPlainName(name)) return undefined;
    try {
      const root = await navigator.storage.getDirectory();
      return await (await root.getFileHandle(name)).getFile();
    } catch {
      // A missing file and any other failure look the same: `exists` answers false and `read`
      // throws its own error.
      return undefined;
    }
  }
}

function isPlainName(name: string): boolean {
  // Separators are refused, so `a/b` is not a plain name.
  return name !== "" && name !== "." && name !== ".." && name.length <= 255 && !/[/\\\0]/.test(name);
}
