import { randomBytes } from "node:crypto";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { HostConfig } from "./config";
import { createHost, type Host } from "./host";
import { createRelay } from "./relay";

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..");

export interface TarfaHostOptions {
  config: HostConfig;
  distDir?: string;
  assetsDir?: string;
  port?: number;
  listen?: string;
}

/** The whole host as the app uses it: page, assets, gateway and the stream relay, with one key per run. */
export async function startTarfaHost(options: TarfaHostOptions): Promise<Host> {
  const relay = createRelay({ signingKey: randomBytes(32) });
  const host = await createHost({
    config: options.config,
    distDir: options.distDir ?? join(repoRoot, "dist"),
    assetsDir: options.assetsDir ?? join(repoRoot, "assets"),
    port: options.port,
    listen: options.listen,
    extraApi: relay.handleApi,
    extraRoutes: relay.handleRelay,
  });
  const close = host.close.bind(host);
  return {
    ...host,
    close: async () => {
      relay.close();
      await close();
    },
  };
}
