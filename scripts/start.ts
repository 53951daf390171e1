import { spawn } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** The build is stale when it is missing or any of its inputs changed after it was made. */
export function buildIsStale(builtAt: number | undefined, inputTimes: Iterable<number>): boolean {
  if (builtAt === undefined) return true;
  for (const time of inputTimes) if (time > builtAt) return true;
  return false;
}

function modifiedAt(path: string): number | undefined {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}

function* inputTimes(dir: string): Generator<number> {
  for (const name of ["index.html", "vite.config.ts", "package.json"]) {
    const time = modifiedAt(join(dir, name));
    if (time !== undefined) yield time;
  }
  const walk = function* (folder: string): Generator<number> {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) yield* walk(path);
      else if (entry.isFile()) yield statSync(path).mtimeMs;
    }
  };
  yield* walk(join(dir, "src"));
  // The service worker's source, built into the client.
  const shellCache = join(dir, "scripts", "shell-cache");
  if (modifiedAt(shellCache) !== undefined) yield* walk(shellCache);
}

/** Whether the client in dir/dist must be built again before it is served. */
export function clientNeedsBuild(dir = root): boolean {
  return buildIsStale(modifiedAt(join(dir, "dist", "index.html")), inputTimes(dir));
}

/** Builds the client with Vite when its build is missing or stale. */
export async function ensureClientBuilt(dir = root): Promise<void> {
  if (!clientNeedsBuild(dir)) return;
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn("npx", ["vite", "build"], {
      cwd: dir,
      stdio: "inherit",
      env: { ...process.env, NODE_ENV: "production" },
    });
    child.on("error", reject);
    child.on("exit", resolve);
  });
  if (code !== 0) throw new Error(`vite build failed (exit code ${code})`);
}

async function start(): Promise<void> {
  try {
    await ensureClientBuilt();
  } catch (error) {
    process.stderr.write(`TarfaTV: ${(error as Error).message}\n`);
    process.exit(1);
  }
  const { main } = await import("../server/main");
  await main();
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void start();
}
