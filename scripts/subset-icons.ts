import { execFileSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** Runs the icon font cutter with a Python that has fontTools (Debian's python3-fonttools lives in /usr/bin). */
const script = join(dirname(fileURLToPath(import.meta.url)), "subset-icons.py");
const python = ["python3", "/usr/bin/python3"].find((candidate) => {
  try {
    execFileSync(candidate, ["-c", "import fontTools.subset, brotli"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
});
if (!python) {
  console.error(
    "needs Python with fontTools and Brotli (Debian: apt-get install python3-fonttools python3-brotli)",
  );
  process.exit(1);
}
execFileSync(python, [script], { stdio: "inherit" });
