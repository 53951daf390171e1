import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { createServer, type Plugin, type ProxyOptions, type ViteDevServer } from "vite";
import { loadHostConfig } from "../server/config";
import type { Host } from "../server/host";
import { repoRoot, startTarfaHost } from "../server/tarfa-host";
import { webAppManifest } from "./shell-cache/shell-cache-plugin";

export const DEFAULT_DEV_PORT = 5173;

/** What the host answers behind the dev server; everything else is the client's source through Vite. */
export const HOST_ROUTES = ["^/api/", "^/relay/", "^/demo/", "^/assets/", "^/app-config\\.json$"];

/** Reads `--port N` (or `--port=N`); anything else is refused so a typo does not go unnoticed. */
export function parseDevArgs(args: readonly string[]): { port: number } {
  let port = DEFAULT_DEV_PORT;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg !== "--port" && !arg.startsWith("--port="))
      throw new Error(`unknown argument ${arg}; usage: npm run dev -- --port N`);
    const value = arg === "--port" ? (args[++i] ?? "") : arg.slice("--port=".length);
    if (!/^\d{1,5}$/.test(value) || Number(value) < 1 || Number(value) > 65535)
      throw new Error(`--port wants a port number (1-65535), not ${value}`);
    port = Number(value);
  }
  return { port };
}

/**
 * Hands the page the host's secret the way the host hands its own page, and the manifest the build
 * would have written.
 */
function devPagePlugin(secret: string): Plugin {
  return {
    name: "tarfa-dev-page",
    apply: "serve",
    transformIndexHtml: () => [
      { tag: "meta", attrs: { name: "tarfa-secret", content: secret }, injectTo: "head-prepend" },
    ],
    configureServer(server) {
      server.middlewares.use("/manifest.json", (_req, res) => {
        res.setHeader("Content-Type", "application/manifest+json; charset=utf-8");
        res.end(JSON.stringify(webAppManifest));
      });
    },
  };
}

export interface DevServers {
  url: string;
  host: Host;
  vite: ViteDevServer;
  close(): Promise<void>;
}

/**
 * The host on a loopback port of its own, and Vite in front of it on `port`. Both listen on loopback
 * only: the host trusts every peer of the proxy as this machine, which holds only while nothing else
 * can reach the dev server. Host names and origins are passed through unchanged, so the host's own
 * Host, Origin and secret checks judge every proxied call as they would a call to itself.
 */
export async function startDev(port: number, env: NodeJS.ProcessEnv = process.env): Promise<DevServers> {
  const config = loadHostConfig(env);
  config.hostnames = [...(config.hostnames ?? []), `127.0.0.1:${port}`, `localhost:${port}`];
  const host = await startTarfaHost({ config, port: 0, listen: "127.0.0.1" });
  const target = `http://127.0.0.1:${host.port}`;
  const route: ProxyOptions = { target, changeOrigin: false, xfwd: false };
  let vite: ViteDevServer;
  try {
    vite = await createServer({
      root: repoRoot,
      configFile: join(repoRoot, "vite.config.ts"),
      plugins: [devPagePlugin(host.secret)],
      server: {
        host: "127.0.0.1",
        port,
        strictPort: true,
        // The page carries the secret: no other origin may read it.
        cors: false,
        proxy: Object.fromEntries(HOST_ROUTES.map((path) => [path, route])),
      },
      clearScreen: false,
    });
    await vite.listen();
  } catch (error) {
    await host.close();
    throw error;
  }
  return {
    url: `http://127.0.0.1:${port}`,
    host,
    vite,
    close: async () => {
      await vite.close();
      await host.close();
    },
  };
}

async function main(): Promise<void> {
  let servers: DevServers;
  try {
    servers = await startDev(parseDevArgs(process.argv.slice(2)).port);
  } catch (error) {
    process.stderr.write(`TarfaTV: ${(error as Error).message}\n`);
    process.exit(1);
  }
  process.stdout.write(`TarfaTV (dev): open ${servers.url}/\n`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    servers.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main();
}
