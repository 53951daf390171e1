import type http from "node:http";
import { LocalServer } from "./local-server";

export interface ServedFile {
  body: string | Uint8Array;
  contentType?: string;
  status?: number;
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
    res.end(body);
  }
}
