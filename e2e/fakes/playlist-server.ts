import type http from "node:http";
import { LocalServer } from "./local-server";

export interface ServedFile {
  body: string | Uint8Array;
  contentType?: string;
  status?: number;
  /** Sends the body up to byte `at`, and the rest once `until` settles: a list still on its way. */
  pause?: { at: number; until: Promise<unknown> };
  /** Sends the body up to this byte, then drops the connection: a list that breaks off. */
  cutAt?: number;
}

/** A local web server for playlists and guides: fixed files by path, and the requests it saw. */
export class PlaylistServer extends LocalServer {
  readonly files = new Map<string, ServedFile>();
  readonly requests: { path: string; headers: http.IncomingHttpHeaders }[] = [];

  static async start(files: Record<string, ServedFile> = {}): Promise<PlaylistServer> {
    const fake = new PlaylistServer();
    for (const [path, file] of Object.entries(files)) fake.files.set(path, file);
    await fake.listen();
    return fake;
  }

  protected handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const path = new URL(req.url ?? "/", "http://list").pathname;
    this.requests.push({ path, headers: req.headers });
    const file = this.files.get(path);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    const body = typeof file.body === "string" ? Buffer.from(file.body) : file.body;
    res.writeHead(file.status ?? 200, {
      "Content-Type": file.contentType ?? "audio/x-mpegurl",
      "Content-Length": body.byteLength,
    });
    if (file.cutAt !== undefined) {
      res.write(body.subarray(0, file.cutAt), () => setTimeout(() => res.destroy(), 20));
      return;
    }
    if (file.pause) {
      const { at, until } = file.pause;
      res.write(body.subarray(0, at));
      void until.finally(() => res.end(body.subarray(at)));
      return;
    }
    res.end(body);
  }
}
