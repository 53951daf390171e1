/*
 * Opens the native shell on a host's address. The address comes from the command line, or from a
 * local host that is started as a child when none was given; before that, the program is compiled
 * if it is missing or older than its sources. From then on the processes are tied together: the
 * shell's exit ends the host and this process. The staleness rule is shared with the start script,
 * and importing the module launches nothing.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { availableParallelism } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildIsStale } from "./start";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Debian's packages the shell is built and run with. */
export const SHELL_PACKAGES = [
  "cmake",
  "g++",
  "pkg-config",
  "qt6-webengine-dev",
  "qt6-declarative-dev",
  "qt6-webchannel-dev",
  "libmpv-dev",
  "qml6-module-qtwebengine",
  "qml6-module-qtquick",
  "qml6-module-qtqml-workerscript",
  "libgl1-mesa-dri",
];

export function shellBinary(dir = root): string {
  return join(dir, ".tarfa", "shell-build", "tarfa-shell");
}

function modifiedAt(path: string): number | undefined {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}

/** Whether the shell must be built again: missing, or older than one of its sources. */
export function shellNeedsBuild(dir = root): boolean {
  const sources = join(dir, "shell");
  // Just the direct entries of the folder are timed. A missing source folder throws here, while a
  // missing program becomes undefined in modifiedAt and so counts as stale.
  const times = readdirSync(sources).map((name) => statSync(join(sources, name)).mtimeMs);
  return buildIsStale(modifiedAt(shellBinary(dir)), times);
}

/** Builds the shell with CMake when its build is missing or stale; answers the program's path. */
export function ensureShellBuilt(dir = root, output: "inherit" | "pipe" = "inherit"): string {
  const binary = shellBinary(dir);
  if (!shellNeedsBuild(dir)) return binary;
  const build = dirname(binary);
  const run = (args: string[]) => {
    const result = spawnSync("cmake", args, { cwd: dir, stdio: output, encoding: "utf8" });
    // `error` is set when cmake could not be started at all, for example when it is not installed.
    // A status of null, left by a signal, also counts as a failure.
    if (result.error || result.status !== 0) {
      // With "inherit" the output has already gone to the terminal and nothing was captured, so
      // the detail is empty for a failed build. With "pipe" the last 2000 characters are kept,
      // which is where the final errors stand.
      const detail =
        result.error?.message ?? `${result.stderr ?? ""}${result.stdout ?? ""}`.trim().slice(-2000);
      throw new Error(
        `the shell could not be built (cmake ${args[0]}): ${detail}\n` +
          `It needs Debian's packages: apt-get install -y ${SHELL_PACKAGES.join(" ")}`,
      );
    }
  };
  // Configuring is needed once per build folder, and the cache file marks that it was begun. Later
  // runs go straight to the build step, which regenerates by itself when the CMake files change.
  if (!existsSync(join(build, "CMakeCache.txt")))
    run(["-S", join(dir, "shell"), "-B", build, "-DCMAKE_BUILD_TYPE=Release"]);
  // At most 8 jobs run at once: 16 available cores give 8, and 4 give 4.
  run(["--build", build, "--parallel", String(Math.min(8, availableParallelism()))]);
  return binary;
}

/** `--url <address>` from the command line, if given. */
export function urlArgument(args: readonly string[]): string | undefined {
  for (let i = 0; i < args.length; i++) {
    if (args[i] === "--url") {
      const value = args[i + 1];
      // Without the "--" check, `--url --geometry` would hand "--geometry" to the shell as its
      // address.
      if (!value || value.startsWith("--")) throw new Error("--url needs an address");
      return value;
    }
    if (args[i].startsWith("--url=")) return args[i].slice("--url=".length);
  }
  return undefined;
}

/** Starts the local host as `npm start` does and answers the address it prints. */
function startLocalHost(): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [join(root, "node_modules", "tsx", "dist", "cli.mjs"), join(root, "scripts", "start.ts")],
      {
        cwd: root,
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    // Output is gathered across chunks because the word "open" and the address may arrive in
    // different ones. Matches after the first call resolve again, which has no effect on a settled
    // promise.
    let seen = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      process.stdout.write(chunk);
      seen += chunk.toString();
      const found = /open (https?:\/\/\S+)/.exec(seen);
      if (found) resolve({ child, url: found[1] });
    });
    child.on("error", reject);
    // This matters only before the address was seen: it keeps the caller from waiting forever on a
    // host that died at start. Afterwards the promise is settled and the rejection does nothing.
    child.on("exit", (code) => reject(new Error(`the host stopped (exit code ${code})`)));
  });
}

async function main(): Promise<void> {
  let url: string | undefined;
  try {
    url = urlArgument(process.argv.slice(2));
  } catch (error) {
    // A wrong command line exits with 2 and a failed build with 1, so a calling script can tell
    // them apart.
    process.stderr.write(`TarfaTV shell: ${(error as Error).message}\n`);
    process.exit(2);
  }
  let binary: string;
  try {
    binary = ensureShellBuilt();
  } catch (error) {
    process.stderr.write(`TarfaTV shell: ${(error as Error).message}\n`);
    process.exit(1);
  }
  let host: ChildProcess | undefined;
  if (!url) {
    const started = await startLocalHost();
    host = started.child;
    url = started.url;
  }
  const shell = spawn(binary, ["--url", url], { stdio: "inherit" });
  // Listening for these signals turns off Node's default exit. The process therefore stays until
  // the shell has ended, and the exit handler below finishes it.
  const stop = () => {
    shell.kill("SIGTERM");
    host?.kill("SIGTERM");
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  // Closing the shell also ends the host, which exists only if it was started here. The code is
  // null when a signal ended the shell, and that is reported as 0.
  shell.on("exit", (code) => {
    host?.kill("SIGTERM");
    process.exit(code ?? 0);
  });
}

// True only when this module is the program being run, so tests can import its helpers without
// opening a window.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main();
}
