import { randomBytes } from "node:crypto";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { HostConfig } from "./config";
import { CredentialStore } from "./credential-store";
import { admissionFor, createHost, type Host } from "./host";
import { createRelay } from "./relay";
import { admitHostSources, createSourcesApi } from "./sources-api";

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..");

export interface TarfaHostOptions {
  config: HostConfig;
  distDir?: string;
  assetsDir?: string;
  port?: number;
  listen?: string;
  /** Whether a peer is this machine itself; see HostOptions. */
  isOwnMachine?: (address: string) => boolean;
}

/** The whole host as the app uses it: page, assets, gateway and the stream relay, with one key per run. */
export async function startTarfaHost(options: TarfaHostOptions): Promise<Host> {
  // Gateway and relay reach the same addresses; sources beside the panel are admitted on it too.
  const admission = admissionFor(options.config, options.listen ?? options.config.listen);
  admitHostSources(options.config.sources, admission);
  const credentials = new CredentialStore({ dir: options.config.dataDir, key: options.config.secretKey });
  const relay = createRelay({
    signingKey: randomBytes(32),
    admission,
    maxStreams: options.config.maxStreams,
    credentials,
  });
  // Made once the gateway exists; no request reaches it before.
  let sourcesApi: ReturnType<typeof createSourcesApi> | undefined;
  const host = await createHost({
    admission,
    config: options.config,
    distDir: options.distDir ?? join(repoRoot, "dist"),
    assetsDir: options.assetsDir ?? join(repoRoot, "assets"),
    port: options.port,
    listen: options.listen,
    isOwnMachine: options.isOwnMachine,
    credentials,
    extraApi: async (req, res) => (await sourcesApi?.(req, res)) || relay.handleApi(req, res),
    extraRoutes: relay.handleRelay,
  });
  sourcesApi = createSourcesApi({
    sources: options.config.sources,
    allowList: host.gateway.allowList,
    credentials,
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
