import { execFileSync, spawn } from "node:child_process";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { CataloguePanelFake } from "../e2e/fakes/catalogue-panel";
import { ROOT } from "../e2e/harness";
import { loadHostConfig } from "../server/config";
import { createHost } from "../server/host";
import { BENCH_SCREEN } from "./bench-tools";

/** A production build of its own, so that a development build left in dist/ is not what is timed. */
const BUILD_DIR = join(ROOT, ".tarfa", "bench-long-dist");
const WORD = "ظلام";
const SIZES = (process.env.LONG_SIZES ?? "10000,30000,100000").split(",").map(Number);

/** Ordinary entries, and one channel, movie and series whose name is `size` characters with no space. */
function catalogueText(size: number): string {
  const long = WORD.repeat(Math.ceil(size / WORD.length)).slice(0, size);
  const entries: Record<string, unknown>[] = [];
  for (let i = 0; i < 300; i++)
    entries.push({ id: `o${i}`, type: "movie", name: `فيلم ${i}`, category: "عام" });
  for (const type of ["channel", "movie", "series"]) {
    entries.push({ id: `long-${type}`, type, name: long, category: long, description: long });
  }
  return JSON.stringify(entries);
}

async function buildClient(): Promise<void> {
  const child = spawn("npx", ["vite", "build", "--outDir", BUILD_DIR, "--emptyOutDir", "--bypass-lock"], {
    cwd: ROOT,
    stdio: "ignore",
    env: { ...process.env, NODE_ENV: "production" },
  });
  const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
  if (code !== 0) throw new Error(`vite build failed (exit code ${code})`);
}

/**
 * Types the query and answers how long until the page has painted the results: while it lays them out the
 * page answers no key. Source text, so that nothing the bench runner adds to compiled functions reaches
 * the page.
 */
const TYPE_AND_PAINT = `async (text) => {
  const field = document.querySelector(".search-input");
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
  const start = performance.now();
  setValue.call(field, text);
  field.dispatchEvent(new Event("input", { bubbles: true }));
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  return { painted: performance.now() - start, results: Number(document.querySelector("[data-testid=all-count]").textContent) };
}`;

async function openSearch(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.getByRole("button", { name: "تخطي ›" }).click();
  const started = Date.now();
  await page.locator(".nav-bar").getByRole("button", { name: "البحث" }).click({ timeout: 240_000 });
  // The catalogue is in once the ordinary entries are found.
  const field = page.getByRole("searchbox", { name: "بحث" });
  await field.fill("فيلم 1");
  await page.waitForFunction(
    () => Number(document.querySelector("[data-testid=all-count]")?.textContent ?? 0) > 0,
    undefined,
    { timeout: 240_000, polling: 250 },
  );
  await field.fill("");
  return Date.now() - started;
}

export async function run(): Promise<void> {
  await buildClient();
  const panel = await CataloguePanelFake.start({ raw: "[]" });
  const host = await createHost({
    config: loadHostConfig({ TARFA_CATALOGUE_PRIMARY: panel.base }, { warn: () => {} }),
    distDir: BUILD_DIR,
    assetsDir: join(ROOT, "assets"),
    port: 0,
    listen: "127.0.0.1",
  });
  const browser = await chromium.launch({
    executablePath:
      process.env.CHROMIUM_PATH ?? execFileSync("which", ["chromium"], { encoding: "utf8" }).trim(),
    args: ["--disable-gpu", "--no-first-run"],
  });
  try {
    for (const size of SIZES) {
      panel.answer = { raw: catalogueText(size) };
      const context = await browser.newContext(BENCH_SCREEN);
      const page = await context.newPage();
      try {
        const opened = await openSearch(page, host.url);
        const result = (await page.evaluate(`(${TYPE_AND_PAINT})(${JSON.stringify(WORD)})`)) as {
          painted: number;
          results: number;
        };
        console.log(
          `  names of ${size / 1000} KB without spaces: home page shown and left in ${opened} ms; ` +
            `${result.results} results painted ${result.painted.toFixed(0)} ms after the query`,
        );
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await host.close();
    await panel.close();
  }
}
