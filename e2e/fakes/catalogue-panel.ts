import type http from "node:http";
import { LocalServer } from "./local-server";

export interface CatalogueAnswer {
  status?: number;
  /** A JSON document (array of entries, or an object with "channels"), or raw text or bytes. */
  document?: unknown;
  raw?: string | Uint8Array;
  contentType?: string;
  delayMs?: number;
}

export interface RecordedCatalogueRequest {
  path: string;
  action: string | null;
  t: string | null;
  headers: http.IncomingHttpHeaders;
}

/**
 * A local catalogue panel: answers the primary endpoint's /panel/api.php and the fallback's /api.php
 * ("action=channels&t=...") with the document, status or delay it was given.
 */
export class CataloguePanelFake extends LocalServer {
  readonly requests: RecordedCatalogueRequest[] = [];
  answer: CatalogueAnswer;

  private constructor(answer: CatalogueAnswer) {
    super();
    this.answer = answer;
  }

  static async start(answer: CatalogueAnswer = { document: [] }): Promise<CataloguePanelFake> {
    const fake = new CataloguePanelFake(answer);
    await fake.listen();
    return fake;
  }

  /** Scheme, host and port, the form the app's settings take. */
  get base(): string {
    return this.origin;
  }

  protected handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? "/", "http://panel");
    if (req.method !== "GET" || (url.pathname !== "/panel/api.php" && url.pathname !== "/api.php")) {
      res.writeHead(404).end();
      return;
    }
    const action = url.searchParams.get("action");
    this.requests.push({ path: url.pathname, action, t: url.searchParams.get("t"), headers: req.headers });
    if (action !== "channels") {
      res.writeHead(400).end();
      return;
    }
    const answer = this.answer;
    const send = () => {
      if (res.destroyed) return;
      const body = answer.raw ?? JSON.stringify(answer.document ?? []);
      res.writeHead(answer.status ?? 200, {
        "Content-Type": answer.contentType ?? "application/json; charset=utf-8",
        "Content-Length": Buffer.byteLength(body),
      });
      res.end(body);
    };
    if (answer.delayMs) setTimeout(send, answer.delayMs);
    else send();
  }
}
