import { execFileSync, spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

// The end-to-end tests need a real browser, ffmpeg for media checks and a font
// that has Arabic glyphs. As root this installs Debian's packages; otherwise it
// prints the command to run and fails.
const PACKAGES = ["chromium", "ffmpeg", "fonts-noto-core", "fontconfig"];

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

function hasArabicFont(): boolean {
  if (!onPath("fc-list")) return false;
  const out = spawnSync("fc-list", [":lang=ar", "family"], { encoding: "utf8" });
  return out.status === 0 && out.stdout.trim().length > 0;
}

function missing(): string[] {
  const lacks: string[] = [];
  const chromium = process.env.CHROMIUM_PATH || onPath("chromium") || onPath("chromium-browser");
  if (!chromium) lacks.push("chromium");
  if (!onPath("ffmpeg") || !onPath("ffprobe")) lacks.push("ffmpeg");
  if (!hasArabicFont()) lacks.push("fonts-noto-core", "fontconfig");
  return lacks;
}

const lacking = missing();
if (lacking.length > 0) {
  const command = `apt-get update && apt-get install -y ${PACKAGES.join(" ")}`;
  if (process.getuid?.() === 0) {
    console.log(`Installing what the tests need: ${lacking.join(", ")}`);
    execFileSync("sh", ["-c", `DEBIAN_FRONTEND=noninteractive ${command}`], { stdio: "inherit" });
    const still = missing();
    if (still.length > 0) {
      console.error(`Still missing after the install: ${still.join(", ")}`);
      process.exit(1);
    }
  } else {
    console.error(`The tests need ${lacking.join(", ")}. Install them with:\n  sudo sh -c '${command}'`);
    process.exit(1);
  }
}
