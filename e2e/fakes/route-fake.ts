import type http from "node:http";
import { LocalServer } from "./local-server";

interface Queued<Answer> {
  answer: Answer;
  delayMs: number;
}

/**
 * The plumbing of a local fake service: a server on 127.0.0.1, the requests it saw, and per route a delay
 * and a queue of answers that replace the route's normal behaviour.
 */
export abstract class RouteFake<
  Route extends string,
  Answer,
  Recorded extends { route: Route | "other" },
> extends LocalServer {
  readonly requests: Recorded[] = [];
  /** Every answer of the route waits this long first. */
  readonly delays: Record<Route, number>;
  private readonly queued: Record<Route, Queued<Answer>[]>;
  protected constructor(routes: readonly Route[]) {
    super();
    this.delays = Object.fromEntries(routes.map((route) => [route, 0])) as Record<Route, number>;
    this.queued = Object.fromEntries(routes.map((route) => [route, []])) as unknown as Record<
      Route,
      Queued<Answer>[]
    >;
  }

  /** The next `times` requests of the route get this answer, after `delayMs`. */
  answerNext(route: Route, answer: Answer, times = 1, delayMs = 0): this {
    for (let i = 0; i < times; i++) this.queued[route].push({ answer, delayMs });
    return this;
  }

  requestsTo(route: Route): Recorded[] {
    return this.requests.filter((r) => r.route === route);
  }

  reset(): void {
    this.requests.length = 0;
    for (const route of Object.keys(this.queued) as Route[]) {
      this.queued[route].length = 0;
      this.delays[route] = 0;
    }
  }

  /** Waits out the route's delay and that of its next queued answer, and hands that answer over. */
  protected async nextQueued(route: Route): Promise<Answer | undefined> {
    const queued = this.queued[route].shift();
    const wait = this.delays[route] + (queued?.delayMs ?? 0);
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    return queued?.answer;
  }
}

export function sendJson(
  res: http.ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
  contentType = "application/json; charset=utf-8",
): void {
  const bytes = Buffer.from(JSON.stringify(value));
  res.writeHead(status, { ...headers, "Content-Type": contentType, "Content-Length": bytes.byteLength });
  res.end(bytes);
}
