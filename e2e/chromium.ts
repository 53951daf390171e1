/*
 * Launches a Chromium already installed on the machine, found through CHROMIUM_PATH, then a search
 * of PATH, then the which command, because playwright-core brings no browser of its own.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, chromium } from "playwright-core";

/** Chromium as the end-to-end tests drive it: no GPU, no background traffic, media that plays unasked. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
}

function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  // Taken as given: a wrong path shows only when the launch fails.
  if (configured) return configured;
  // The folder outranks the name: google-chrome in an earlier folder is taken before chromium in a
  // later one.
  for (const folder of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const candidate = join(folder, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  try {
    return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
  }
}
