import type { IncomingMessage, ServerResponse } from "node:http";
import { isCredentialId, linkPassword } from "../src/platform/source-credential";
import type { Admission } from "./admission";
import type { HostSource } from "./config";
import { type CredentialStore, MAX_PASSWORD_CHARS, serverOrigin } from "./credential-store";
import type { GatewayAllowList } from "./gateway";
import { answerEmpty, readBody } from "./http-util";
import { parseHttpUrl } from "./upstream";

const PATH = "/api/sources";
const CREDENTIALS_PATH = "/api/sources/credentials";
const MAX_BODY = 64 * 1024;
/** Origins a page may add in one run; a list's own origin and its guides' are a handful each. */
const MAX_ADDED = 512;

export interface SourcesApiOptions {
  sources: readonly HostSource[];
  allowList: GatewayAllowList;
  credentials: CredentialStore;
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
 * The configured sources as a page sees them: an account's password, or the one a list link carries, is
 * kept here, named by a reference.
 */
export function pageSources(sources: readonly HostSource[], credentials: CredentialStore): unknown[] {
  return sources.map((source) => {
    if (source.kind === "m3u") {
      const link = linkPassword(source.url);
      if (!link) return source;
      return {
        ...source,
        url: link.marked(credentials.registerHost(link.server, link.username, link.password)),
      };
    }
    if (source.kind !== "xtream") return source;
    const { password, ...rest } = source;
    return { ...rest, credential: credentials.registerHost(source.server, source.username, password) };
  });
}

/**
 * /api/sources, behind the page's secret: GET answers the sources of the host's settings; POST
 * `{"addresses":[…]}` lets the gateway reach those addresses' origins (a playlist the user added,
 * its guide). Only origins are added, never a loopback admission beyond what the host already allows.
 * /api/sources/credentials keeps an account's password for the page, which holds only the reference:
 * POST `{server, username, password}` answers `{"credential": id}`; under `/<id>`, PUT sets the
 * password again, GET says whether the host still holds it (204 or 404), DELETE forgets it.
 */
export function createSourcesApi(options: SourcesApiOptions) {
  const added = new Set<string>();
  for (const source of options.sources) {
    for (const address of hostSourceAddresses(source)) {
      const url = parseHttpUrl(address);
      if (url) options.allowList.addRoot(url.origin);
    }
  }
  const listed = Buffer.from(JSON.stringify(pageSources(options.sources, options.credentials)));
  const { credentials } = options;

  async function handleCredentials(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const id = path === CREDENTIALS_PATH ? undefined : path.slice(CREDENTIALS_PATH.length + 1);
    if (id === undefined) {
      if (req.method !== "POST") return answerEmpty(res, 405, { Allow: "POST" });
      const account = await readAccount(req);
      if (!account) return answerEmpty(res, 400);
      const made = credentials.add(account.server, account.username, account.password);
      if (made === undefined) return answerEmpty(res, 503);
      return answerJson(res, 200, { credential: made });
    }
    if (!isCredentialId(id)) return answerEmpty(res, 404);
    if (req.method === "GET") return answerEmpty(res, credentials.has(id) ? 204 : 404);
    if (req.method === "DELETE") return answerEmpty(res, credentials.remove(id) ? 204 : 403);
    if (req.method !== "PUT") return answerEmpty(res, 405, { Allow: "GET, PUT, DELETE" });
    const account = await readAccount(req);
    if (!account) return answerEmpty(res, 400);
    const outcome = credentials.set(id, account.server, account.username, account.password);
    if (outcome === "stored") return answerJson(res, 200, { credential: id });
    answerEmpty(res, outcome === "host" ? 403 : outcome === "other-server" ? 409 : 503);
  }

  return async function handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const path = (req.url ?? "").split("?", 1)[0];
    if (path === CREDENTIALS_PATH || path.startsWith(`${CREDENTIALS_PATH}/`)) {
      await handleCredentials(req, res, path);
      return true;
    }
    if (path !== PATH) return false;
    if (req.method === "GET") {
      res.writeHead(200, {
        "Content-Type": "application/json; charset=utf-8",
        "Content-Length": listed.byteLength,
        "Cache-Control": "no-store",
      });
      res.end(listed);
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

/** `{server, username, password}` of a request, checked; undefined for anything else. */
async function readAccount(
  req: IncomingMessage,
): Promise<{ server: string; username: string; password: string } | undefined> {
  let value: unknown;
  try {
    value = JSON.parse((await readBody(req, MAX_BODY)).toString("utf8"));
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== "object") return undefined;
  const { server, username, password } = value as Record<string, unknown>;
  if (typeof server !== "string" || serverOrigin(server) === undefined) return undefined;
  if (typeof username !== "string" || username.trim() === "") return undefined;
  if (typeof password !== "string" || password === "" || password.length > MAX_PASSWORD_CHARS)
    return undefined;
  return { server, username: username.trim(), password };
}

function answerJson(res: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": body.byteLength,
    "Cache-Control": "no-store",
  });
  res.end(body);
}
