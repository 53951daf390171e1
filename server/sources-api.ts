import type { IncomingMessage, ServerResponse } from "node:http";
import type { Admission } from "./admission";
import type { HostSource } from "./config";
import type { GatewayAllowList } from "./gateway";
import { answerEmpty, readBody } from "./http-util";
import { parseHttpUrl } from "./upstream";

const PATH = "/api/sources";
const MAX_BODY = 64 * 1024;
/** Origins a page may add in one run; a list's own origin and its guides' are a handful each. */
const MAX_ADDED = 512;

export interface SourcesApiOptions {
  sources: readonly HostSource[];
  allowList: GatewayAllowList;
}

/** The addresses of a configured source that the host must reach: the list or server, and the guide. */
export function hostSourceAddresses(source: HostSource): string[] {
  const main = source.kind === "m3u" ? source.url : source.server;
  return source.guide ? [main, source.guide] : [main];
}

/** Lets the gateway reach the configured sources' origins, and on loopback too, since the owner set them. */
export function admitHostSources(sources: readonly HostSource[], admission: Admission): void {
  for (const source of sources) {
    for (const address of hostSourceAddresses(source)) admission.admitOrigin(address, "TARFA_SOURCES");
  }
}

/**
 * /api/sources, behind the page's secret: GET answers the sources of the host's settings; POST
 * `{"addresses":[…]}` lets the gateway reach those addresses' origins (a playlist the user added,
 * its guide). Only origins are added, never a loopback admission beyond what the host already allows.
 */
export function createSourcesApi(options: SourcesApiOptions) {
  const added = new Set<string>();
  for (const source of options.sources) {
    for (const address of hostSourceAddresses(source)) {
      const url = parseHttpUrl(address);
      if (url) options.allowList.addRoot(url.origin);
    }
  }

  return async function handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const path = (req.url ?? "").split("?", 1)[0];
    if (path !== PATH) return false;
    if (req.method === "GET") {
      const body = Buffer.from(JSON.stringify(options.sources));
      res.writeHead(200, {
        "Content-Type": "application/json; charset=utf-8",
        "Content-Length": body.byteLength,
        "Cache-Control": "no-store",
      });
      res.end(body);
      return true;
    }
    if (req.method !== "POST") {
      answerEmpty(res, 405, { Allow: "GET, POST" });
      return true;
    }
    let addresses: unknown;
    try {
      addresses = (JSON.parse((await readBody(req, MAX_BODY)).toString("utf8")) as { addresses?: unknown })
        .addresses;
    } catch {
      answerEmpty(res, 400);
      return true;
    }
    if (!Array.isArray(addresses) || !addresses.every((a) => typeof a === "string")) {
      answerEmpty(res, 400);
      return true;
    }
    const origins: string[] = [];
    for (const address of addresses as string[]) {
      const url = parseHttpUrl(address);
      const origin = url && url.username === "" && url.password === "" ? url.origin : undefined;
      if (origin === undefined) {
        answerEmpty(res, 400);
        return true;
      }
      if (!origins.includes(origin)) origins.push(origin);
    }
    if (added.size + origins.filter((o) => !added.has(o)).length > MAX_ADDED) {
      answerEmpty(res, 429);
      return true;
    }
    for (const origin of origins) {
      if (options.allowList.addRoot(origin)) added.add(origin);
    }
    answerEmpty(res, 204);
    return true;
  };
}
