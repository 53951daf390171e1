import http from "node:http";
import type { AddressInfo } from "node:net";

export interface ServedFile {
  body: string | Uint8Array;
  contentType?: string;
  status?: number;
}

/** A local web server for playlists and guides: fixed files by path, and the requests it saw. */
export class PlaylistServer {
  readonly files = new Map<string, ServedFile>();
  readonly requests: { path: string; headers: http.IncomingHttpHeaders }[] = [];

  private constructor(private readonly server: http.Server) {}

  static async start(files: Record<string, ServedFile> = {}): Promise<PlaylistServer> {
    const server = http.createServer();
    const fake = new PlaylistServer(server);
    for (const [path, file] of Object.entries(files)) fake.files.set(path, file);
    server.on("request", (req, res) => {
      const path = new URL(req.url ?? "/", "http://list").pathname;
      fake.requests.push({ path, headers: req.headers });
      const file = fake.files.get(path);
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
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return fake;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}
