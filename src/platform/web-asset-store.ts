/*
 * Turns an asset path into a checked and encoded URL and fetches it; text is decoded from the
 * loaded bytes, so both loaders refuse a bad path before any request.
 */
import type { AssetStore } from "./asset-store";

/** The application's assets, served by the host under /assets/. */
export class WebAssetStore implements AssetStore {
  constructor(private readonly origin = "") {}

  async loadText(path: string): Promise<string> {
    return new TextDecoder("utf-8").decode(await this.loadBytes(path));
  }

  async loadBytes(path: string): Promise<Uint8Array> {
    const response = await fetch(this.url(path), { credentials: "same-origin" });
    if (!response.ok) throw new Error(`Asset ${path} answered ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }

  url(path: string): string {
    // Leading slashes go first, so `/assets/a b.txt` and `assets/a b.txt` both end in
    // `/assets/a%20b.txt`.
    const clean = path.replace(/^\/+/, "");
    if (!clean.startsWith("assets/") || clean.split("/").some((part) => part === ".." || part === ".")) {
      throw new Error(`Not an asset path: ${path}`);
    }
    return `${this.origin}/${clean.split("/").map(encodeURIComponent).join("/")}`;
  }
}
