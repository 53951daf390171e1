import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { type Browser, chromium, type Page } from "playwright-core";
import WebSocket, { WebSocketServer } from "ws";

const run = promisify(execFile);

export const SCREEN = { width: 1280, height: 720 };

/** An X screen of its own, without a window manager, as on a TV box. */
export async function startXvfb(): Promise<{ child: ChildProcess; display: string }> {
  const child = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", `${SCREEN.width}x${SCREEN.height}x24`, "-nolisten", "tcp"],
    { stdio: ["ignore", "ignore", "pipe", "pipe"] },
  );
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    child.on("error", reject);
    child.on("exit", (code) => reject(new Error(`Xvfb stopped (exit code ${code})`)));
  });
  return { child, display };
}

async function freePort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function waitFor<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs = 60_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const found = await probe().catch(() => undefined);
    if (found !== undefined) return found;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * Qt WebEngine's DevTools end has no browser contexts, which playwright asks for once when it connects;
 * this relay answers that one call itself and passes everything else through untouched.
 */
async function startCdpRelay(upstream: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer();
  const wss = new WebSocketServer({ server });
  wss.on("connection", (client) => {
    const up = new WebSocket(upstream, { perMessageDeflate: false, maxPayload: 512 * 1024 * 1024 });
    const queued: string[] = [];
    up.on("open", () => {
      for (const message of queued.splice(0)) up.send(message);
    });
    client.on("message", (data) => {
      const text = data.toString();
      const message = JSON.parse(text) as { id: number; method: string; sessionId?: string };
      if (message.method === "Browser.setDownloadBehavior") {
        client.send(JSON.stringify({ id: message.id, result: {}, sessionId: message.sessionId }));
        return;
      }
      if (up.readyState === WebSocket.OPEN) up.send(text);
      else queued.push(text);
    });
    up.on("message", (data) => client.send(data.toString()));
    client.on("close", () => up.close());
    up.on("close", () => client.close());
    up.on("error", () => client.close());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.close(() => resolve());
      }),
  };
}

export interface Screenshot {
  width: number;
  height: number;
  /** RGB, row by row. */
  pixels: Buffer;
}

/** The shell under its own Xvfb, its page driven over the DevTools protocol as the browser tests do. */
export class ShellRig {
  /** The shell's own process. */
  pid = 0;
  /** What the shell wrote to its error output, line by line (its trace of every open). */
  readonly log: string[] = [];
  /** When each line of `log` arrived (performance.now()). */
  readonly logAt: number[] = [];

  private constructor(
    readonly display: string,
    /** The address the shell was started with. */
    readonly url: string,
    readonly browser: Browser,
    readonly page: Page,
    private readonly processes: ChildProcess[],
    private readonly relay: { close: () => Promise<void> },
    /** The shell's data folder when the rig made it, removed on close. */
    private readonly ownData: string | undefined,
  ) {}

  /**
   * `dataDir` holds what the shell keeps on disk (its web profile); without it the shell gets a new
   * folder, so that no run sees another's data nor the user's own.
   */
  static async start(
    binary: string,
    url: string,
    env: NodeJS.ProcessEnv = {},
    dataDir?: string,
  ): Promise<ShellRig> {
    const processes: ChildProcess[] = [];
    const log: string[] = [];
    let relay: { url: string; close: () => Promise<void> } | undefined;
    const ownData = dataDir ? undefined : mkdtempSync(join(tmpdir(), "tarfa-shell-data-"));
    const data = dataDir ?? (ownData as string);
    try {
      const xvfb = await startXvfb();
      processes.push(xvfb.child);
      const port = await freePort();
      const shell = spawn(binary, ["--url", url, "--geometry", `${SCREEN.width}x${SCREEN.height}+0+0`], {
        env: {
          ...process.env,
          DISPLAY: xvfb.display,
          XDG_DATA_HOME: join(data, "data"),
          XDG_CACHE_HOME: join(data, "cache"),
          QTWEBENGINE_REMOTE_DEBUGGING: `127.0.0.1:${port}`,
          TARFA_SHELL_TRACE: "1",
          ...env,
        },
        stdio: ["ignore", "ignore", "pipe"],
      });
      processes.push(shell);
      let rest = "";
      shell.stderr?.on("data", (chunk: Buffer) => {
        const lines = (rest + chunk.toString()).split("\n");
        rest = lines.pop() ?? "";
        log.push(...lines);
      });
      const devtools = `http://127.0.0.1:${port}`;
      const version = await waitFor("the shell's DevTools end", async () => {
        if (shell.exitCode !== null) throw new Error(`the shell stopped: ${log.join("\n")}`);
        const answer = await fetch(`${devtools}/json/version`);
        return ((await answer.json()) as { webSocketDebuggerUrl: string }).webSocketDebuggerUrl;
      });
      relay = await startCdpRelay(version);
      const browser = await chromium.connectOverCDP(relay.url);
      const page = await waitFor("the shell's page", async () =>
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith(url)),
      );
      const rig = new ShellRig(xvfb.display, url, browser, page, processes, relay, ownData);
      rig.log.push(...log);
      rig.logAt.push(...log.map(() => performance.now()));
      rig.pid = shell.pid ?? 0;
      shell.stderr?.removeAllListeners("data");
      shell.stderr?.on("data", (chunk: Buffer) => {
        const lines = (rest + chunk.toString()).split("\n");
        rest = lines.pop() ?? "";
        const now = performance.now();
        rig.log.push(...lines);
        rig.logAt.push(...lines.map(() => now));
      });
      return rig;
    } catch (error) {
      for (const child of processes.reverse()) child.kill("SIGKILL");
      await relay?.close();
      if (ownData) rmSync(ownData, { recursive: true, force: true });
      throw error;
    }
  }

  /** The lines of the shell's trace of opens, oldest first. */
  opens(): { hwdec: string; url: string }[] {
    return this.log.flatMap((line) => {
      const found = /^tarfa-shell: open hwdec=(\S*) (\S+)$/.exec(line);
      return found ? [{ hwdec: found[1], url: found[2] }] : [];
    });
  }

  /** The X screen itself, as a viewer would see it. */
  async screenshot(): Promise<Screenshot> {
    const { stdout } = await run(
      "ffmpeg",
      [
        "-hide_banner",
        "-loglevel",
        "error",
        "-f",
        "x11grab",
        "-video_size",
        `${SCREEN.width}x${SCREEN.height}`,
        "-i",
        `${this.display}+0,0`,
        "-frames:v",
        "1",
        "-f",
        "rawvideo",
        "-pix_fmt",
        "rgb24",
        "-",
      ],
      { encoding: "buffer", maxBuffer: 64 * 1024 * 1024 },
    );
    return { width: SCREEN.width, height: SCREEN.height, pixels: stdout };
  }

  /**
   * The app as on a first start, past the intro on the home page. What the page stored is cleared while
   * no page of the host is open, so that nothing a test did (a decoder fallback stored for later runs,
   * watch history, the catalogue's copy) reaches the next one.
   */
  async freshStart(): Promise<void> {
    const { page, url } = this;
    await page.goto("about:blank");
    const cdp = await page.context().newCDPSession(page);
    try {
      await cdp.send("Storage.clearDataForOrigin", { origin: new URL(url).origin, storageTypes: "all" });
    } finally {
      await cdp.detach();
    }
    await page.goto(url);
    await clickNamed(page, "تخطي ›");
    await present(page, ".home-screen");
  }

  /** A key as the remote's own X key event, through the shell's native input. */
  async remoteKey(keysym: string): Promise<void> {
    await run("xdotool", ["key", keysym], { env: { ...process.env, DISPLAY: this.display } });
  }

  async close(): Promise<void> {
    await this.browser.close().catch(() => {});
    await this.relay.close();
    for (const child of [...this.processes].reverse()) {
      if (child.exitCode !== null) continue;
      const gone = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await Promise.race([gone, new Promise((resolve) => setTimeout(resolve, 5_000))]);
      if (child.exitCode === null) child.kill("SIGKILL");
    }
    if (this.ownData) rmSync(this.ownData, { recursive: true, force: true });
  }
}

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** How much of the region is picture: the share of pixels that are neither near black nor one flat colour. */
export function regionStats(shot: Screenshot, region: Region): { lit: number; distinct: number } {
  let lit = 0;
  let total = 0;
  const colours = new Set<number>();
  for (let y = Math.max(0, region.y); y < Math.min(shot.height, region.y + region.height); y += 2) {
    for (let x = Math.max(0, region.x); x < Math.min(shot.width, region.x + region.width); x += 2) {
      const i = (y * shot.width + x) * 3;
      const [r, g, b] = [shot.pixels[i], shot.pixels[i + 1], shot.pixels[i + 2]];
      total++;
      if (r + g + b > 60) lit++;
      colours.add(((r >> 4) << 8) | ((g >> 4) << 4) | (b >> 4));
    }
  }
  return { lit: total === 0 ? 0 : lit / total, distinct: colours.size };
}

/** Mean absolute difference of two shots over the region, per channel (0 … 255). */
export function regionChange(a: Screenshot, b: Screenshot, region: Region): number {
  let sum = 0;
  let count = 0;
  for (let y = Math.max(0, region.y); y < Math.min(a.height, region.y + region.height); y += 2) {
    for (let x = Math.max(0, region.x); x < Math.min(a.width, region.x + region.width); x += 2) {
      const i = (y * a.width + x) * 3;
      for (let c = 0; c < 3; c++) sum += Math.abs(a.pixels[i + c] - b.pixels[i + c]);
      count += 3;
    }
  }
  return count === 0 ? 0 : sum / count;
}

export const PLAYER = '[data-testid="player-page"]';

/** Visibility checks of the driver need a newer engine than Qt WebEngine's; presence is asked directly. */
export async function present(page: Page, selector: string): Promise<void> {
  await page.waitForFunction((sel) => document.querySelector(sel) !== null, selector, { timeout: 30_000 });
}

export async function gone(page: Page, selector: string): Promise<void> {
  await page.waitForFunction((sel) => document.querySelector(sel) === null, selector, { timeout: 30_000 });
}

/** Clicks the visible button whose accessible name is `name`. */
export async function clickNamed(page: Page, name: string, within = "body"): Promise<void> {
  await page.waitForFunction(
    ([label, scope]) => {
      const candidates = document.querySelectorAll(`${scope} button, ${scope} [role=button]`);
      for (const element of candidates) {
        const bare = element.cloneNode(true) as Element;
        for (const hidden of bare.querySelectorAll('[aria-hidden="true"]')) hidden.remove();
        const own = element.getAttribute("aria-label") ?? bare.textContent?.trim();
        if (own !== label || element.closest("[inert], [hidden]") || element.getClientRects().length === 0)
          continue;
        (element as HTMLElement).click();
        return true;
      }
      return false;
    },
    [name, within] as const,
    { timeout: 30_000 },
  );
}

export async function playFromHome(page: Page, name: string, tab: "أفلام" | "قنوات"): Promise<void> {
  await present(page, ".home-screen");
  await page.waitForFunction((label) => {
    const tabs = document.querySelectorAll<HTMLElement>(".home-page:not([hidden]) .stream-tab");
    const found = [...tabs].find((t) => t.textContent?.includes(label));
    found?.click();
    return found?.classList.contains("selected") === true;
  }, tab);
  await clickNamed(page, name, ".home-page:not([hidden])");
  // A card of the recently watched row plays at once; any other opens the details first.
  await present(page, `.bottom-sheet, ${PLAYER}`);
  if ((await page.locator(PLAYER).count()) > 0) return;
  await clickNamed(page, "ابدأ المشاهدة");
  if (tab === "أفلام") {
    await clickNamed(page, "المشاهدة بدون ترجمة");
    await gone(page, ".subtitle-sheet");
  }
  await present(page, PLAYER);
}
