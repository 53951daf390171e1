import { spawn } from "node:child_process";
import { join } from "node:path";
import { ROOT } from "../e2e/harness";
import { loadHostConfig } from "../server/config";
import type { Host } from "../server/host";
import { startTarfaHost } from "../server/tarfa-host";
import type { HttpClient, HttpResponse } from "../src/platform/http-client";

/** An endpoint answer already received: what remains is decoding, reading and merging. */
export class AnsweredHttp implements HttpClient {
  constructor(private readonly response: HttpResponse) {}
  async get(): Promise<HttpResponse> {
    return this.response;
  }
  async post(): Promise<HttpResponse> {
    return this.response;
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Catalogue entries of the large benches: TARFA_BENCH_ENTRIES, 200,000 unless set (20000 makes a quick run). */
export function benchEntries(fallback = 200_000): number {
  const set = Number(process.env.TARFA_BENCH_ENTRIES);
  return Number.isInteger(set) && set > 0 ? set : fallback;
}

/** Repeated runs of each measure: TARFA_BENCH_RUNS, three unless set. */
export function benchRuns(fallback = 3): number {
  const set = Number(process.env.TARFA_BENCH_RUNS);
  return Number.isInteger(set) && set > 0 ? set : fallback;
}

/** "median (min–max)" of `values`, in whole units unless `digits` says otherwise. */
export function spread(values: number[], unit = "ms", digits = 0): string {
  const show = (v: number) => `${v.toFixed(digits)}${unit === "×" || unit === "" ? "" : " "}${unit}`;
  if (values.length === 1) return show(values[0]);
  return `${show(median(values))} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;
}

/** A figure against its goal (below it, or at most it for a ratio): the figure ÷ the goal, and whether it is met. */
export function againstGoal(value: number, goal: number, unit = "ms"): string {
  const ratio = value / goal;
  const met = unit === "×" ? value <= goal : value < goal;
  const bound = unit === "×" ? `≤ ${goal}×` : `< ${goal} ${unit}`;
  return `goal ${bound}: ${ratio.toFixed(2)}× the goal, ${met ? "met" : "NOT met"}`;
}

/** A production build of the benches' own, so that a development build left in dist/ by a test run is not what is timed. */
export const BENCH_BUILD_DIR = join(ROOT, ".tarfa", "bench-dist");

let built: Promise<void> | undefined;

/** Builds the client for production once per bench run, with source maps beside it (not linked) for profiles. */
export function buildBenchClient(): Promise<void> {
  built ??= (async () => {
    const child = spawn(
      "npx",
      [
        "vite",
        "build",
        "--outDir",
        BENCH_BUILD_DIR,
        "--emptyOutDir",
        "--sourcemap",
        "hidden",
        "--bypass-lock",
      ],
      { cwd: ROOT, stdio: "ignore", env: { ...process.env, NODE_ENV: "production" } },
    );
    const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
    if (code !== 0) throw new Error(`vite build failed (exit code ${code})`);
  })();
  return built;
}

/** The whole host on 127.0.0.1 serving the bench build, configured by `env` as its environment would. */
export function startBenchHost(env: Record<string, string>): Promise<Host> {
  return startTarfaHost({
    config: loadHostConfig(env, { warn: () => {} }),
    distDir: BENCH_BUILD_DIR,
    assetsDir: join(ROOT, "assets"),
    port: 0,
    listen: "127.0.0.1",
  });
}

/** The screen and language of every browser bench: a 720p TV set to Arabic. */
export const BENCH_SCREEN = { viewport: { width: 1280, height: 720 }, locale: "ar" } as const;
