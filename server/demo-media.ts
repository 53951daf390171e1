import type { IncomingMessage, ServerResponse } from "node:http";

/**
 * Generated demo streams (live playlists and the endless MPEG-TS channel) under /demo/.
 * Answers true when it handled the request.
 */
export function handleDemoMedia(_req: IncomingMessage, _res: ServerResponse, _assetsDir: string): boolean {
  return false;
}
