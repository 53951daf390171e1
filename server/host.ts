import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { readFile } from "node:fs/promises";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { networkInterfaces } from "node:os";
import { join, resolve as resolvePath } from "node:path";
import type { HostConfig } from "./config";
import { handleDemoMedia } from "./demo-media";
import { createGateway, type Gateway } from "./gateway";
import { resolveInside, serveBytes, serveFile } from "./static-files";

/** Answers true when it handled the request. */
export type RouteHook = (req: IncomingMessage, res: ServerResponse) => Promise<boolean> | boolean;
export type ApiHook = RouteHook;

export interface HostOptions {
  config: HostConfig;
  distDir: string;
  assetsDir: string;
  port?: number;
  listen?: string;
  /** Further /api/* routes, reached only after the secret, Host and Origin checks. */
  extraApi?: ApiHook;
  /** Further routes outside /api/ (such as signed media addresses), after the Host check only. */
  extraRoutes?: RouteHook;
}

export interface Host {
  /** The address to open, without a trailing slash. */
  url: string;
  port: number;
  secret: string;
  server: http.Server;
  gateway: Gateway;
  close(): Promise<void>;
}

// The address the built-in catalogue is written for; it is replaced by the origin the page was opened on.
const CATALOGUE_ORIGIN = "http://127.0.0.1:8686";

const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self' https:",
  "worker-src 'self' blob:",
  "frame-src https:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

export async function createHost(options: HostOptions): Promise<Host> {
  const { config } = options;
  const distDir = resolvePath(options.distDir);
  const assetsDir = resolvePath(options.assetsDir);
  const secret = randomBytes(32).toString("hex");
  const secretDigest = digest(secret);
  const gateway = createGateway({ config: config.app });
  const appConfigJson = Buffer.from(JSON.stringify(config.app));
  let allowedHosts = new Set<string>();

  const server = http.createServer((req, res) => {
    route(req, res).catch(() => {
      if (!res.headersSent) plain(res, 500);
      else res.destroy();
    });
  });

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader("X-Content-Type-Options", "nosniff");
    res.setHeader("Referrer-Policy", "no-referrer");

    const hostHeader = (req.headers.host ?? "").toLowerCase();
    if (!allowedHosts.has(hostHeader)) return plain(res, 403);
    const target = req.url ?? "";
    if (!target.startsWith("/")) return plain(res, 400);
    const path = target.split("?", 1)[0];

    if (path.startsWith("/api/")) {
      if (!secretMatches(req.headers["x-tarfa-secret"])) return plain(res, 403);
      const origin = req.headers.origin;
      if (origin !== undefined && origin !== `http://${hostHeader}`) return plain(res, 403);
      if (path === "/api/gateway") return gateway.handle(req, res);
      if (options.extraApi && (await options.extraApi(req, res))) return;
      return plain(res, 404);
    }
    if (options.extraRoutes && (await options.extraRoutes(req, res))) return;
    if (path.startsWith("/demo/")) {
      if (await handleDemoMedia(req, res, assetsDir)) return;
      return plain(res, 404);
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      return plain(res, 405);
    }
    if (path === "/app-config.json") {
      return serveBytes(req, res, appConfigJson, "application/json; charset=utf-8", "no-store");
    }
    if (path.startsWith("/assets/")) return serveAsset(req, res, path.slice("/assets/".length), hostHeader);
    if (path.startsWith("/static/")) {
      const file = resolveInside(join(distDir, "static"), path.slice("/static/".length));
      if (
        file &&
        (await serveFile(req, res, distDir, file, { cacheControl: "public, max-age=31536000, immutable" }))
      ) {
        return;
      }
      return plain(res, 404);
    }
    const lastSegment = path.slice(path.lastIndexOf("/") + 1);
    if (path === "/index.html" || !lastSegment.includes(".")) return servePage(req, res);
    const file = resolveInside(distDir, path.slice(1));
    if (file && file !== join(distDir, "index.html")) {
      if (await serveFile(req, res, distDir, file, { cacheControl: "no-cache" })) return;
    }
    return plain(res, 404);
  }

  async function serveAsset(
    req: IncomingMessage,
    res: ServerResponse,
    encodedPath: string,
    hostHeader: string,
  ): Promise<void> {
    const file = resolveInside(assetsDir, encodedPath);
    if (!file) return plain(res, 404);
    if (file === join(assetsDir, "channels.json")) {
      let text: string;
      try {
        text = await readFile(file, "utf8");
      } catch {
        return plain(res, 404);
      }
      const body = Buffer.from(text.replaceAll(CATALOGUE_ORIGIN, `http://${hostHeader}`));
      return serveBytes(req, res, body, "application/json; charset=utf-8", "no-cache");
    }
    const headers = file.toLowerCase().endsWith(".svg")
      ? { "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'; sandbox" }
      : undefined;
    if (await serveFile(req, res, assetsDir, file, { cacheControl: "no-cache", headers })) return;
    return plain(res, 404);
  }

  async function servePage(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let html: string;
    try {
      html = await readFile(join(distDir, "index.html"), "utf8");
    } catch {
      res.setHeader("Retry-After", "5");
      return plain(res, 503, "The client is not built yet: run npm start.");
    }
    const meta = `<meta name="tarfa-secret" content="${secret}">`;
    const head = /<head(\s[^>]*)?>/i.exec(html);
    const page = head
      ? `${html.slice(0, head.index + head[0].length)}${meta}${html.slice(head.index + head[0].length)}`
      : meta + html;
    const body = Buffer.from(page);
    res.writeHead(200, {
      "Content-Type": "text/html; charset=utf-8",
      "Content-Length": body.length,
      "Cache-Control": "no-store",
      "Content-Security-Policy": PAGE_POLICY,
    });
    res.end(req.method === "HEAD" ? undefined : body);
  }

  function secretMatches(given: string | string[] | undefined): boolean {
    if (typeof given !== "string") return false;
    return timingSafeEqual(digest(given), secretDigest);
  }

  const listen = options.listen ?? config.listen;
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? config.port, listen, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const port = address.port;
  allowedHosts = hostNames(address.address, port, config.hostnames ?? []);

  return {
    url: `http://${displayHost(address.address)}:${port}`,
    port,
    secret,
    server,
    gateway,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

function plain(res: ServerResponse, status: number, text = ""): void {
  res.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
  });
  res.end(text);
}

function isWildcard(address: string): boolean {
  return address === "0.0.0.0" || address === "::";
}

function bracketed(address: string): string {
  return address.includes(":") ? `[${address}]` : address;
}

function displayHost(address: string): string {
  return isWildcard(address) ? "127.0.0.1" : bracketed(address);
}

/** Every Host header the host answers to: its loopback names, the address it listens on, and the configured names. */
export function hostNames(listenAddress: string, port: number, extra: readonly string[]): Set<string> {
  const names = new Set<string>();
  const add = (host: string) => {
    names.add(`${host}:${port}`.toLowerCase());
    if (port === 80) names.add(host.toLowerCase());
  };
  for (const host of ["127.0.0.1", "localhost", "[::1]"]) add(host);
  if (isWildcard(listenAddress)) {
    for (const infos of Object.values(networkInterfaces())) {
      for (const info of infos ?? []) add(bracketed(info.address));
    }
  } else add(bracketed(listenAddress));
  for (const name of extra) {
    if (/:\d+$/.test(name) && !/^[^[]*:.*:/.test(name)) names.add(name.toLowerCase());
    else add(name);
  }
  return names;
}
