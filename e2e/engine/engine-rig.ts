/*
 * Runs in Node and assembles everything an engine test needs, then wraps each browser page in an
 * object whose calls are evaluated inside that page. Startup goes in order through the page build,
 * the media origin, the host and the browser, and registers a cleanup after each step. The same
 * close routine serves both a failed start and the normal end of a test.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { loadHostConfig } from "../../server/config";
import type { Host } from "../../server/host";
import { startTarfaHost } from "../../server/tarfa-host";
import { launchChromium } from "../chromium";
import { type MediaOrigin, startMediaOrigin } from "../fakes/media-origin";
import type { OpenArgs, OpenResult, Snapshot } from "./engine-page";

const here = dirname(fileURLToPath(import.meta.url));

/** The engine page built, the real host serving it with its relay, a media origin and Chromium. */
export interface EngineRig {
  host: Host;
  origin: MediaOrigin;
  browser: Browser;
  newPage(): Promise<EnginePage>;
  close(): Promise<void>;
}

export interface EnginePage {
  page: Page;
  pageErrors: string[];
  open(args: OpenArgs): Promise<OpenResult>;
  snapshot(): Promise<Snapshot>;
  /** Waits until the page's state passes the test, or fails with the last state seen. */
  waitFor(test: (state: Snapshot) => boolean, timeoutMs?: number): Promise<Snapshot>;
  close(): Promise<void>;
}

export async function startEngineRig(
  options: { cors?: boolean; bypassCsp?: boolean } = {},
): Promise<EngineRig> {
  const dist = await mkdtemp(join(tmpdir(), "tarfa-engine-page-"));
  // Grows as each part starts, so a failure halfway undoes just what exists. Closing runs it
  // backwards: browser, host, origin, and last the build directory the host serves from. One
  // failing cleanup doesn't stop the others.
  const cleanups: (() => Promise<unknown>)[] = [() => rm(dist, { recursive: true, force: true })];
  const close = async () => {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
  };
  try {
    await build({ configFile: join(here, "vite.config.ts"), build: { outDir: dist } });
    const origin = await startMediaOrigin({ cors: options.cors });
    cleanups.push(() => origin.close());
    const host = await startTarfaHost({
      config: loadHostConfig({}, { warn: () => {} }),
      distDir: dist,
      port: 0,
    });
    cleanups.push(() => host.close());
    const browser = await launchChromium();
    cleanups.push(() => browser.close());
    const newPage = async (): Promise<EnginePage> => {
      // Each page gets its own context, so cookies, storage and cache aren't shared between pages
      // of one browser.
      const context: BrowserContext = await browser.newContext({ bypassCSP: options.bypassCsp ?? false });
      const page = await context.newPage();
      const pageErrors: string[] = [];
      // Registered before navigation so that errors thrown while the page loads are recorded too.
      page.on("pageerror", (error) => pageErrors.push(String(error)));
      await page.goto(`${host.url}/`);
      await page.waitForFunction(() => window.engineTest?.ready === true);
      const snapshot = () => page.evaluate(() => window.engineTest.snapshot());
      return {
        page,
        pageErrors,
        open: (args) => page.evaluate((a) => window.engineTest.open(a), args),
        snapshot,
        // The test function runs here in Node, so it may use variables of its caller. It is tried
        // before the deadline is checked, so even a timeout of 0 examines one snapshot. Polls are
        // 100 ms apart, and the failure message keeps just the last 12 events.
        waitFor: async (test, timeoutMs = 20_000) => {
          const until = Date.now() + timeoutMs;
          for (;;) {
            const state = await snapshot();
            if (test(state)) return state;
            if (Date.now() > until) {
              const { events, ...rest } = state;
              throw new Error(
                `page never reached the state: ${JSON.stringify({ ...rest, events: events.slice(-12) })}`,
              );
            }
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
        },
        close: () => context.close(),
      };
    };
    return { host, origin, browser, newPage, close };
  } catch (error) {
    await close();
    throw error;
  }
}
