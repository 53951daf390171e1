import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { ensureClientBuilt } from "../scripts/start";
import { type HostConfig, loadHostConfig } from "../server/config";
import type { Host } from "../server/host";
import { startTarfaHost } from "../server/tarfa-host";
import { launchChromium } from "./chromium";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

export interface HarnessOptions {
  /** Settings as the host reads them from its environment (TARFA_CATALOGUE_PRIMARY, ...). */
  env?: NodeJS.ProcessEnv;
  /** Changes to the loaded settings, applied last. */
  configure?: (config: HostConfig) => void;
}

export interface PageProblems {
  pageErrors: string[];
  consoleErrors: string[];
}

export interface HarnessPage {
  page: Page;
  context: BrowserContext;
  problems: PageProblems;
}

/**
 * Outside services a test does not set up point at a closed port of this machine, so that no test ever
 * reaches beyond 127.0.0.1; a test that uses one passes its fake's address.
 */
const OFFLINE_SERVICES: NodeJS.ProcessEnv = {
  TARFA_TMDB_BASE: "http://127.0.0.1:9/3",
  TARFA_TMDB_IMAGE_BASE: "http://127.0.0.1:9",
  TARFA_OPENSUBTITLES_BASE: "http://127.0.0.1:9/api/v1",
};

/** The built client served by the real host, and Debian's Chromium to drive it. */
export class Harness {
  private readonly contexts: BrowserContext[] = [];

  private constructor(
    readonly host: Host,
    readonly browser: Browser,
  ) {}

  static async start(options: HarnessOptions = {}): Promise<Harness> {
    await ensureClientBuilt(ROOT);
    const config = loadHostConfig({ ...OFFLINE_SERVICES, ...options.env }, { warn: () => {} });
    options.configure?.(config);
    const host = await startTarfaHost({
      config,
      distDir: join(ROOT, "dist"),
      assetsDir: join(ROOT, "assets"),
      port: 0,
      listen: "127.0.0.1",
    });
    try {
      const browser = await launchChromium();
      return new Harness(host, browser);
    } catch (error) {
      await host.close();
      throw error;
    }
  }

  get url(): string {
    return this.host.url;
  }

  /**
   * A page in a fresh context, so no stored preferences are shared with other pages; pass the context
   * of an earlier page to reuse its storage (a reload, a restart). The device is a tablet with a touch
   * screen unless `tenFoot` asks for a screen without touch (a television), which the app shows in its
   * ten-foot layout when it is landscape and at least 960 wide.
   */
  async newPage(
    options: {
      context?: BrowserContext;
      viewport?: { width: number; height: number };
      tenFoot?: boolean;
    } = {},
  ): Promise<HarnessPage> {
    const context =
      options.context ??
      (await this.browser.newContext({
        viewport: options.viewport ?? { width: 1280, height: 720 },
        locale: "ar",
        hasTouch: !options.tenFoot,
      }));
    if (!options.context) this.contexts.push(context);
    const page = await context.newPage();
    const problems: PageProblems = { pageErrors: [], consoleErrors: [] };
    page.on("pageerror", (error) => problems.pageErrors.push(String(error)));
    page.on("console", (message) => {
      if (message.type() === "error") problems.consoleErrors.push(message.text());
    });
    return { page, context, problems };
  }

  async close(): Promise<void> {
    for (const context of this.contexts) await context.close().catch(() => {});
    await this.browser.close().catch(() => {});
    await this.host.close();
  }
}
