/*
 * Starts the HTTP server that delivers the web client and its assets and passes API calls to the
 * gateway. Setup creates the secret, admission rules, gateway and pairing, then binds the port,
 * and only after that fills the set of accepted Host headers, which depends on the real address
 * and port. One router handles requests in a fixed order: Host check, /api/ behind secret and
 * Origin, route hook, pairing, demo media, then read-only files and the page. The secret travels
 * inside the page, which goes to this machine or a paired device; others get the pairing page.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { readFile } from "node:fs/promises";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { networkInterfaces } from "node:os";
import { join, resolve as resolvePath } from "node:path";
import { Admission, addressClass } from "./admission";
import type { HostConfig } from "./config";
import { capConnections } from "./connection-cap";
import type { CredentialFill } from "./credential-store";
import { handleDemoMedia } from "./demo-media";
import { createGateway, type Gateway } from "./gateway";
import { createPairing, type Pairing } from "./pairing";
import { resolveInside, serveBytes, serveFile } from "./static-files";

/** Answers true when it handled the request. */
export type RouteHook = (req: IncomingMessage, res: ServerResponse) => Promise<boolean> | boolean;
export type ApiHook = RouteHook;

export interface HostOptions {
  config: HostConfig;
  /**
   * Holds the built client: index.html, the static/ folder and other top-level files.
   */
  distDir: string;
  assetsDir: string;
  /**
   * Overrides config.port; with 0 the system picks a free port, which comes back as Host.port.
   */
  port?: number;
  listen?: string;
  /** Open connections at most; the configuration's by default. */
  maxConnections?: number;
  /** Further /api/* routes, reached only after the secret, Host and Origin checks. */
  extraApi?: ApiHook;
  /** Further routes outside /api/ (such as signed media addresses), after the Host check only. */
  extraRoutes?: RouteHook;
  /** Which upstream addresses the gateway may reach; built from the configuration by default. */
  admission?: Admission;
  /** Whether a peer address is this machine itself; by default loopback and the machine's own addresses. */
  isOwnMachine?: (address: string) => boolean;
  /** The user's source passwords, which the gateway puts into the addresses that name them. */
  credentials?: CredentialFill;
}

export interface Host {
  /** The address to open, without a trailing slash. */
  url: string;
  port: number;
  /**
   * API calls must send this value in the x-tarfa-secret header.
   */
  secret: string;
  server: http.Server;
  gateway: Gateway;
  admission: Admission;
  pairing: Pairing;
  /** Whether other devices can reach the host (it listens beyond loopback). */
  onNetwork: boolean;
  close(): Promise<void>;
}

// The address the built-in catalogue is written for; it is replaced by the origin the page was opened on.
const CATALOGUE_ORIGIN = "http://127.0.0.1:8686";

/**
 * Inline scripts do not run under this policy; the secret is unaffected because it sits in a meta
 * tag.
 */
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
  // A fresh secret for each host, 64 hex characters long. A page loaded before a restart holds the
  // old one and gets 403 from /api/ until it is reloaded.
  const secret = randomBytes(32).toString("hex");
  const secretDigest = digest(secret);
  const listen = options.listen ?? config.listen;
  // The gateway and the admitOrigin calls after listening share this one object, so an admission
  // passed in by the caller gains origins too.
  const admission = options.admission ?? admissionFor(config, listen);
  const gateway = createGateway({
    config: config.app,
    keys: config.keys,
    admission,
    credentials: options.credentials,
  });
  // Serialised once, so later changes to config.app do not show in /app-config.json.
  const appConfigJson = Buffer.from(JSON.stringify(config.app));
  const pairing = createPairing(config.accessCode);
  const isOwnMachine = options.isOwnMachine ?? ownMachine();
  // Empty until the port is bound, so a request arriving earlier is answered 403. The router reads
  // the variable on each request and sees the full set once it is assigned.
  let allowedHosts = new Set<string>();

  // A device other than this machine sees the page, its settings and its secret once it has paired.
  const trusted = (req: IncomingMessage) =>
    isOwnMachine(req.socket.remoteAddress ?? "") || pairing.isPaired(req.headers.cookie);

  const server = http.createServer((req, res) => {
    // Anything thrown in the router or a hook it awaits ends here. Once headers are out the status
    // cannot change, so the connection is cut to keep a partial answer from looking complete.
    route(req, res).catch(() => {
      if (!res.headersSent) plain(res, 500);
      else res.destroy();
    });
  });

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Set before any check, so refusals carry these headers too; writeHead merges them with its
    // own.
    res.setHeader("X-Content-Type-Options", "nosniff");
    res.setHeader("Referrer-Policy", "no-referrer");

    const hostHeader = (req.headers.host ?? "").toLowerCase();
    // A foreign name that resolves to this address still arrives with its own name in Host and
    // stops here. Code below may therefore build origins from hostHeader.
    if (!allowedHosts.has(hostHeader)) return plain(res, 403);
    const target = req.url ?? "";
    if (!target.startsWith("/")) return plain(res, 400);
    // The query is dropped for matching, so /pair?x=1 still reaches /pair; percent-encoding is
    // left as it is.
    const path = target.split("?", 1)[0];

    // Each branch in this block returns, so an unknown API path ends in 404 and never falls
    // through to the page.
    if (path.startsWith("/api/")) {
      if (!secretMatches(req.headers["x-tarfa-secret"])) return plain(res, 403);
      const origin = req.headers.origin;
      // A missing Origin passes, since browsers omit it on same-origin GET requests; the value
      // "null" does not.
      if (origin !== undefined && origin !== `http://${hostHeader}`) return plain(res, 403);
      if (path === "/api/gateway") return gateway.handle(req, res);
      if (options.extraApi && (await options.extraApi(req, res))) return;
      return plain(res, 404);
    }
    // Hooks and /pair come before the method check because they may accept POST; everything after
    // that check is read-only.
    if (options.extraRoutes && (await options.extraRoutes(req, res))) return;
    if (path === "/pair") return pairing.handle(req, res, hostHeader);
    if (path.startsWith("/demo/")) {
      if (await handleDemoMedia(req, res, assetsDir)) return;
      return plain(res, 404);
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      return plain(res, 405);
    }
    if (path === "/app-config.json") {
      if (!trusted(req)) return plain(res, 403);
      return serveBytes(req, res, appConfigJson, "application/json; charset=utf-8", "no-store");
    }
    if (path.startsWith("/assets/")) return serveAsset(req, res, path.slice("/assets/".length), hostHeader);
    if (path.startsWith("/static/")) {
      // Cached for a year without revalidation, so a changed file under static/ needs a new name
      // to be seen.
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
    // A last segment without a dot counts as a client route: /watch/live and / get the page, while
    // /icon.png goes on to the file lookup.
    if (path === "/index.html" || !lastSegment.includes(".")) {
      return trusted(req) ? servePage(req, res) : pairing.servePage(req, res);
    }
    const file = resolveInside(distDir, path.slice(1));
    // Another spelling of the path can resolve to index.html; serving it raw would skip the
    // pairing check and leave out the secret.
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
    // An SVG opened as a document of its own could run scripts; this policy blocks them but keeps
    // inline styles.
    const headers = file.toLowerCase().endsWith(".svg")
      ? { "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'; sandbox" }
      : undefined;
    if (await serveFile(req, res, assetsDir, file, { cacheControl: "no-cache", headers })) return;
    return plain(res, 404);
  }

  async function servePage(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let html: string;
    try {
      // Read on each request, so a new build appears without a restart.
      html = await readFile(join(distDir, "index.html"), "utf8");
    } catch {
      res.setHeader("Retry-After", "5");
      return plain(res, 503, "The client is not built yet: run npm start.");
    }
    const meta = `<meta name="tarfa-secret" content="${secret}">`;
    // Matches a head tag with or without attributes but not a header tag, as a space or ">" must
    // follow the name. Without a match the meta tag goes in front of the document.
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
    // timingSafeEqual throws on unequal lengths; comparing digests gives it 32 bytes on both
    // sides, whatever was sent.
    return timingSafeEqual(digest(given), secretDigest);
  }

  capConnections(server, options.maxConnections ?? config.maxConnections);
  await new Promise<void>((resolve, reject) => {
    // A failed bind, such as a port in use, rejects createHost. The listener is removed once
    // listening succeeds.
    server.once("error", reject);
    server.listen(options.port ?? config.port, listen, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const port = address.port;
  allowedHosts = hostNames(address.address, port, config.hostnames ?? []);
  // The built-in catalogue's demo streams are the host's own, under whichever name the page used.
  for (const name of ["127.0.0.1", "localhost", "[::1]"])
    admission.admitOrigin(`http://${name}:${port}`, "this host");

  return {
    url: `http://${displayHost(address.address)}:${port}`,
    port,
    secret,
    server,
    gateway,
    admission,
    pairing,
    onNetwork: addressClass(address.address) !== "loopback",
    // close alone would wait for open connections, such as running streams, so they are ended
    // right after it. Its error is ignored, so a second call also resolves.
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * What the host's upstream calls may reach: loopback only while nobody but this machine can reach
 * the host, or for the configured services' own origins.
 */
export function admissionFor(config: HostConfig, listen: string): Admission {
  const bases = [
    config.app.catalogue.primary,
    config.app.catalogue.fallback,
    config.app.openSubtitles.base,
    config.app.tmdb.base,
  ];
  // Listening on loopback permits loopback upstreams. Otherwise only the origins listed here are
  // exempt, and empty bases are dropped first.
  return new Admission({
    loopbackOnly: listen === "localhost" || addressClass(listen) === "loopback",
    origins: bases.filter((base) => base !== ""),
  });
}

function ownMachine(): (address: string) => boolean {
  // A snapshot: an address the machine gains later is not recognised until a new host is created.
  const own = new Set<string>();
  for (const infos of Object.values(networkInterfaces())) {
    for (const info of infos ?? []) own.add(info.address.toLowerCase());
  }
  return (address) => {
    const plain = address.toLowerCase().replace(/^::ffff:(?=\d+\.)/, "");
    return addressClass(plain) === "loopback" || own.has(plain);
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
  // A wildcard address is for listening, not for opening, so loopback is shown instead.
  return isWildcard(address) ? "127.0.0.1" : bracketed(address);
}

/** Every Host header the host answers to: its loopback names, the address it listens on, and the configured names. */
export function hostNames(listenAddress: string, port: number, extra: readonly string[]): Set<string> {
  const names = new Set<string>();
  const add = (host: string) => {
    names.add(`${host}:${port}`.toLowerCase());
    // Browsers leave the default port 80 out of Host, so the bare name must match as well.
    if (port === 80) names.add(host.toLowerCase());
  };
  for (const host of ["127.0.0.1", "localhost", "[::1]"]) add(host);
  if (isWildcard(listenAddress)) {
    for (const infos of Object.values(networkInterfaces())) {
      for (const info of infos ?? []) add(bracketed(info.address));
    }
  } else add(bracketed(listenAddress));
  for (const name of extra) {
    // A name with its own port is kept as written, which suits a proxy on another port: with port
    // 8686, tv.local:9000 stays, while tv.local becomes tv.local:8686.
    if (/:\d+$/.test(name) && !/^[^[]*:.*:/.test(name)) names.add(name.toLowerCase());
    else add(name);
  }
  return names;
}
