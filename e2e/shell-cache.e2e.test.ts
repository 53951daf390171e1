/*
 * Checks what a browser keeps of the installed app, using a real host, a fake catalogue panel and
 * two production builds that differ in their label. One test takes the host's files away and
 * expects the app to open all the same; the other deploys the second build and expects it to
 * replace the first. Both work on one live folder and one panel, so the first test puts both back
 * when it ends, and the second counts on finding the first build in place.
 */
import { spawn } from "node:child_process";
import { cp, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureClientBuilt } from "../scripts/start";
import { loadHostConfig } from "../server/config";
import type { Host } from "../server/host";
import { startTarfaHost } from "../server/tarfa-host";
import { launchChromium } from "./chromium";
import { CataloguePanelFake } from "./fakes/catalogue-panel";
import { ROOT } from "./harness";

const MOVIE = "فيلم محفوظ";

let work: string;
let builds: { first: string; second: string };
/**
 * The folder the host serves from. Its content is swapped by deploy while the host keeps running.
 */
let live: string;
let host: Host;
let panel: CataloguePanelFake;
let browser: Browser;

/**
 * A production build labelled `label`, made into its own folder. Vite builds one at a time per project,
 * so a build that finds another running tries again a little later.
 */
async function build(label: string): Promise<string> {
  const out = join(work, label);
  // Whatever the failure, the build is tried up to five times, with pauses of 2, 4, 6 and 8
  // seconds between. The error of the fifth try goes to the caller.
  for (let attempt = 1; ; attempt++) {
    try {
      await buildOnce(out, label);
      return out;
    } catch (error) {
      if (attempt === 5) throw error;
      await new Promise((resolve) => setTimeout(resolve, 2000 * attempt));
    }
  }
}

async function buildOnce(out: string, label: string): Promise<void> {
  // The exit code is null when a signal ended the process, and that counts as a failure below just
  // like a code other than 0.
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn("npx", ["vite", "build", "--outDir", out, "--emptyOutDir", "--logLevel", "error"], {
      cwd: ROOT,
      stdio: "inherit",
      env: { ...process.env, NODE_ENV: "production", TARFA_BUILD_ID: label },
    });
    // A command that cannot be started reports an error and may never report an exit, so without
    // this the promise could stay pending.
    child.on("error", reject);
    child.on("exit", resolve);
  });
  if (code !== 0) throw new Error(`vite build failed (${code})`);
}

/** Puts a build where the host serves its client from, as a deploy does. */
async function deploy(from: string): Promise<void> {
  // The folder is emptied first, because copying over it would leave files of the earlier build
  // next to the new ones.
  await rm(live, { recursive: true, force: true });
  await cp(from, live, { recursive: true });
}

// The long time limit is there for the two production builds made inside this hook.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "tarfa-shell-"));
  await ensureClientBuilt(ROOT);
  // The two builds run one after the other, since the second await starts only when the first is
  // done.
  builds = { first: await build("first"), second: await build("second") };
  live = join(work, "live");
  await deploy(builds.first);
  // The panel starts before the host, whose configuration needs the panel's address.
  panel = await CataloguePanelFake.start({
    document: [{ id: "m-1", type: "movie", name: MOVIE, category: "محفوظ", url: "http://127.0.0.1:9/m.mp4" }],
  });
  host = await startTarfaHost({
    config: loadHostConfig({ TARFA_CATALOGUE_PRIMARY: panel.base }, { warn: () => {} }),
    distDir: live,
    assetsDir: join(ROOT, "assets"),
    port: 0,
    listen: "127.0.0.1",
  });
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  // Each of these may be unset if the setup stopped half way, so a missing one is skipped and the
  // rest is still closed.
  await browser?.close();
  await host?.close();
  await panel?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

async function toHome(page: Page): Promise<void> {
  await page.goto(host.url);
  await page.getByRole("button", { name: "تخطي ›" }).click();
  await page.locator(".home-screen").waitFor();
}

/**
 * Waits until the page is controlled by a worker, and answers the names of the kept builds and the
 * addresses the newest holds. Only a name that is there is opened: opening one would make it anew.
 */
async function keptShell(page: Page): Promise<{ caches: string[]; urls: string[] }> {
  // A worker can be ready while the page it was registered from is still without a controller, so
  // both are waited for.
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
  return page.evaluate(async () => {
    const names = [...new Set(await caches.keys())].filter((name) => name.startsWith("tarfa-shell-"));
    const urls: string[] = [];
    // Cache names are listed in the order the caches were made, so the last one belongs to the
    // newest build. With no cache there is no name and the list of addresses stays empty.
    const newest = names.at(-1);
    // The worker may delete a cache between the listing and this line, so its presence is asked
    // for again.
    if (newest && (await caches.has(newest))) {
      for (const request of await (await caches.open(newest)).keys())
        urls.push(new URL(request.url).pathname);
    }
    return { caches: names, urls };
  });
}

describe("the installable app", () => {
  it("names itself, and after one visit opens with the host's static files out of reach, showing the kept catalogue", async () => {
    // A new context starts with no worker and no caches, which makes the visit below a true first
    // one.
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, locale: "ar" });
    try {
      const page = await context.newPage();
      await toHome(page);
      await page.getByRole("tab", { name: "أفلام" }).click();
      await page.getByRole("button", { name: MOVIE }).first().waitFor();

      const manifest = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
        return link ? (await fetch(link.href)).json() : undefined;
      });
      expect(manifest).toMatchObject({ short_name: "طرفة", display: "fullscreen", orientation: "landscape" });
      for (const icon of manifest.icons as Array<{ src: string }>) {
        expect((await page.request.get(`${host.url}${icon.src}`)).headers()["content-type"]).toBe(
          "image/png",
        );
      }

      const kept = await keptShell(page);
      expect(kept.caches).toHaveLength(1);
      expect(kept.urls).toContain("/");
      // Apart from the page itself only static files may be kept, so an answer from another route
      // in the cache fails here.
      expect(kept.urls.filter((url) => url !== "/" && !url.startsWith("/static/"))).toEqual([]);
      const page0 = await page.evaluate(async () => (await caches.match("/"))?.text());
      expect(page0).not.toContain("tarfa-secret");

      // The host's static files gone, and the catalogue endpoint down: the kept shell and catalogue show.
      await rm(join(live, "static"), { recursive: true });
      await rm(join(live, "index.html"));
      panel.answer = { status: 503, raw: "" };
      // This request is sent by the test tool and does not pass through the page's worker, so it
      // shows that the host itself can no longer serve the app.
      expect((await page.request.get(`${host.url}/`)).status()).toBe(503);
      await toHome(page);
      await page.getByRole("tab", { name: "أفلام" }).click();
      await page.getByRole("button", { name: MOVIE }).first().waitFor();
    } finally {
      await context.close();
      // The next test starts from the first build and a working panel, so both are restored even
      // when an expectation above failed.
      await deploy(builds.first);
      panel.answer = {
        document: [
          { id: "m-1", type: "movie", name: MOVIE, category: "محفوظ", url: "http://127.0.0.1:9/m.mp4" },
        ],
      };
    }
  });

  it("uses a new build's files once it is deployed, and drops the old build's", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, locale: "ar" });
    try {
      const page = await context.newPage();
      await toHome(page);
      expect(await page.evaluate(() => document.documentElement.dataset.build)).toBe("first");
      const before = await keptShell(page);

      await deploy(builds.second);
      // A single new visit must already show the new build, although the worker of the old one was
      // in control until now.
      await toHome(page);
      expect(await page.evaluate(() => document.documentElement.dataset.build)).toBe("second");
      // The new build's worker takes over and deletes the old build's files.
      await expect
        .poll(async () => (await keptShell(page)).caches, { timeout: 30_000 })
        .toEqual([expect.not.stringMatching(before.caches[0])]);
      // The label alone would not prove that the new files are kept, so the cache is read once
      // more and must hold the script the page is running.
      const after = await keptShell(page);
      expect(after.caches).toHaveLength(1);
      const script = await page.evaluate(
        () => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src ?? "",
      );
      expect(after.urls).toContain(new URL(script).pathname);
    } finally {
      await context.close();
    }
  });
});
