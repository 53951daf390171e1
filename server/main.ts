/*
 * Command-line entry: loads the configuration, starts the host, prints its address and, if it is
 * reachable from the network, the access code, then closes it on a signal.
 */
import { pathToFileURL } from "node:url";
import { loadHostConfig } from "./config";
import type { Host } from "./host";
import { startTarfaHost } from "./tarfa-host";

/** Runs the host until SIGINT or SIGTERM. */
export async function main(): Promise<void> {
  const config = loadHostConfig();
  let host: Host;
  try {
    host = await startTarfaHost({ config });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    process.stderr.write(
      `TarfaTV: cannot listen on ${config.listen}:${config.port}${code ? ` (${code})` : ""}\n`,
    );
    process.exit(1);
  }
  process.stdout.write(`TarfaTV: open ${host.url}/\n`);
  if (host.onNetwork) {
    process.stdout.write(`TarfaTV: access code for other devices: ${host.pairing.accessCode}\n`);
  }

  let stopping = false;
  const stop = () => {
    // A second signal during shutdown is ignored, so close runs once.
    if (stopping) return;
    stopping = true;
    host.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

// True when run directly; importing this module starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main();
}
