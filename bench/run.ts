/*
 * Runs the benches beside it in name order, or only those whose file name contains one of the
 * arguments.
 */
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);

for (const file of readdirSync(here)
  .filter((f) => f.endsWith("-bench.ts"))
  .sort()) {
  if (only.length > 0 && !only.some((name) => file.includes(name))) continue;
  const bench = (await import(pathToFileURL(join(here, file)).href)) as { run?: () => Promise<void> | void };
  if (typeof bench.run !== "function") continue;
  console.log(`\n== ${file}`);
  // Awaited, so one bench finishes before the next is imported.
  await bench.run();
}
