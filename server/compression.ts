import { promisify } from "node:util";
import zlib from "node:zlib";

export type Encoding = "br" | "gzip";

// Text the page loads; media, fonts and images are compressed already and never go through here.
const COMPRESSIBLE =
  /^(text\/(javascript|css|html|plain)|application\/(json|javascript|manifest\+json)|image\/svg\+xml)(;|$)/i;
const MIN_BYTES = 1024;
/** Files larger than this are sent as they are rather than read whole to be compressed. */
export const MAX_COMPRESSED_SOURCE_BYTES = 32 * 1024 * 1024;
const CACHE_BYTES = 64 * 1024 * 1024;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

export function isCompressible(contentType: string, size: number): boolean {
  return size >= MIN_BYTES && size <= MAX_COMPRESSED_SOURCE_BYTES && COMPRESSIBLE.test(contentType);
}

/** The encoding to answer in, from an Accept-Encoding header: brotli before gzip, none when neither is taken. */
export function chooseEncoding(accept: string | string[] | undefined): Encoding | undefined {
  if (typeof accept !== "string") return undefined;
  const taken = new Set<string>();
  for (const part of accept.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)).find(Boolean);
    if (!q || Number(q[1]) > 0) taken.add(name.trim());
  }
  if (taken.has("br")) return "br";
  if (taken.has("gzip") || taken.has("*")) return "gzip";
  return undefined;
}

/**
 * Compresses off the event loop (zlib's work runs on the thread pool). Results of named bodies (a
 * file at one version) are kept, up to a bound, so that each is compressed once.
 */
export class Compressor {
  private readonly kept = new Map<string, Buffer>();
  private keptBytes = 0;

  async compress(body: Buffer, encoding: Encoding, name?: string): Promise<Buffer> {
    const key = name === undefined ? undefined : `${encoding}\n${name}`;
    const found = key === undefined ? undefined : this.kept.get(key);
    if (found) return found;
    const out =
      encoding === "br"
        ? await brotli(body, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
              [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          })
        : await gzip(body, { level: 9 });
    if (key !== undefined && out.length <= CACHE_BYTES) {
      while (this.keptBytes + out.length > CACHE_BYTES && this.kept.size > 0) {
        const [oldest, bytes] = this.kept.entries().next().value as [string, Buffer];
        this.kept.delete(oldest);
        this.keptBytes -= bytes.length;
      }
      this.kept.set(key, out);
      this.keptBytes += out.length;
    }
    return out;
  }
}
