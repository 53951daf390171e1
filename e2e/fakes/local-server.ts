/*
 * Gives a fake its HTTP server on a loopback port, by default one the system picks, and turns
 * failed handlers into a 500.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

/** The server under a local fake: it listens on 127.0.0.1, hands each request to `handle` and closes at once. */
export abstract class LocalServer {
  private readonly server = http.createServer((req, res) => {
    // Starting from a resolved promise also catches what a handler throws synchronously.
    Promise.resolve()
      .then(() => this.handle(req, res))
      .catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
  });

  protected abstract handle(req: http.IncomingMessage, res: http.ServerResponse): void | Promise<void>;

  protected listen(port = 0): Promise<void> {
    return new Promise((resolve) => this.server.listen(port, "127.0.0.1", resolve));
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  close(): Promise<void> {
    // Open connections are cut first, since close otherwise waits for them.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
