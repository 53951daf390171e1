import type { Server } from "node:http";
import type { Socket } from "node:net";

const BUSY_ANSWER =
  "HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\nRetry-After: 5\r\nCache-Control: no-store\r\n" +
  "X-Content-Type-Options: nosniff\r\nReferrer-Policy: no-referrer\r\n\r\n";

/**
 * Holds the open connections to `cap`, so that descriptors never run out. Past it the longest idle
 * connection (one with no request in flight, such as a kept-alive or a silent one) is closed to make
 * room, so a fresh request from the page still gets in; only when every connection is busy is the new
 * one answered 503 and closed.
 */
export function capConnections(server: Server, cap: number): void {
  // Insertion order is idle order: the first is the one idle longest.
  const idle = new Set<Socket>();
  let open = 0;
  server.on("connection", (socket: Socket) => {
    open++;
    socket.once("close", () => {
      open--;
      idle.delete(socket);
    });
    if (open > cap) {
      const oldest = idle.values().next().value as Socket | undefined;
      if (oldest) {
        idle.delete(oldest);
        oldest.destroy();
      } else {
        socket.end(BUSY_ANSWER);
        return;
      }
    }
    idle.add(socket);
  });
  server.on("request", (req, res) => {
    const socket = req.socket;
    idle.delete(socket);
    res.once("close", () => {
      if (!socket.destroyed) idle.add(socket);
    });
  });
}
