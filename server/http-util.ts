import type { IncomingMessage, ServerResponse } from "node:http";

/** A request body above the route's limit: answered 413. */
export class BodyTooLarge extends Error {
  readonly status = 413;
  constructor() {
    super("request body too large");
  }
}

// A sender that keeps going this far past the limit loses its connection; before that the rest is
// read and dropped, so that it gets to read the 413 instead of a reset.
const DRAIN_FACTOR = 4;

/** Reads a request body of at most `max` bytes; a larger one is rejected with `BodyTooLarge`. */
export function readBody(req: IncomingMessage, max: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"]);
    const chunks: Buffer[] = [];
    let total = 0;
    let over = Number.isFinite(declared) && declared > max;
    if (over) reject(new BodyTooLarge());
    req.on("data", (chunk: Buffer) => {
      total += chunk.length;
      if (over) {
        if (total > DRAIN_FACTOR * max) req.destroy();
        return;
      }
      if (total > max) {
        over = true;
        chunks.length = 0;
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

/** An answer without a body, never cached. */
export function answerEmpty(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  res.writeHead(status, { ...headers, "Content-Length": 0, "Cache-Control": "no-store" });
  res.end();
}
