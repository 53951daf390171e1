/*
 * Runs the development server as its own process, with a fake catalogue panel behind it and a real
 * browser in front. The first test loads the page, checks that Vite serves it and that the
 * catalogue arrives through the host, then edits index.html on disk and expects a reload. The
 * second calls the server directly to see which origins, keys and host names it accepts. Both
 * share one server, started on a free port and stopped with all its children at the end.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { createServer } from "node:net";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./chromium";
import { CataloguePanelFake } from "./fakes/catalogue-panel";
import { ROOT } from "./harness";

const CHANNEL = "قناة التطوير";

/**
 * Port 0 makes the system choose a free port. The number is handed over only after the probe has
 * closed, so the server can bind to it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** `npm run dev -- --port N` as a developer runs it, answered once it prints its address. */
function startDev(
  port: number,
  env: NodeJS.ProcessEnv,
): Promise<{ child: ChildProcess; output: () => string }> {
  // Detached makes npm the leader of its own process group, so that afterAll can stop npm and the
  // processes it started with one signal.
  const child = spawn("npm", ["run", "dev", "--", "--port", String(port)], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`dev server did not start:\n${output}`)), 60_000);
    const read = (chunk: Buffer) => {
      // Output is gathered before it is searched because the awaited line may arrive split over
      // two chunks. The whole text also goes into the error if the start fails.
      output += chunk.toString();
      if (output.includes(`open http://127.0.0.1:${port}/`)) {
        clearTimeout(timer);
        resolve({ child, output: () => output });
      }
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    // An exit before the address is printed fails at once instead of after the 60 seconds. Later
    // exits change nothing, as the promise is already settled.
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`dev server exited (${code}):\n${output}`));
    });
  });
}

describe("npm run dev", () => {
  let panel: CataloguePanelFake;
  let browser: Browser;
  let dev: { child: ChildProcess; output: () => string };
  let base: string;

  beforeAll(async () => {
    panel = await CataloguePanelFake.start({
      document: [
        { id: "d1", type: "channel", name: CHANNEL, category: "عام", url: "http://127.0.0.1:9/d1.m3u8" },
      ],
    });
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    dev = await startDev(port, { TARFA_CATALOGUE_PRIMARY: panel.base });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    if (dev?.child.pid && dev.child.exitCode === null) {
      // The listener is set before the signal is sent, so the exit cannot be missed. The minus
      // before the pid addresses the whole group.
      const exited = new Promise((resolve) => dev.child.once("exit", resolve));
      process.kill(-dev.child.pid, "SIGTERM");
      await exited;
    }
    await panel?.close();
  });

  // Called after the first load and again after the reload, since the opening screen comes back
  // with each.
  async function showsTheCatalogue(page: Page): Promise<void> {
    await page.getByRole("button", { name: "تخطي ›" }).click();
    await page.locator(".home-screen").waitFor();
    await page.getByText(CHANNEL).first().waitFor();
  }

  it("serves the client's source through Vite with the host behind it: settings, gateway, hot reload", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "ar" });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    // Set up before the page loads, because the socket opens during loading and its first frame is
    // the one wanted. Later frames change nothing, as a promise resolves once.
    const hmr = new Promise<string>((resolve) => {
      page.on("websocket", (socket) => socket.on("framereceived", (frame) => resolve(String(frame.payload))));
    });
    await page.goto(base);
    // The module graph is Vite's, not the build's.
    expect(await page.locator('script[src="/@vite/client"]').count()).toBe(1);
    expect(await page.locator('meta[name="tarfa-secret"]').getAttribute("content")).toMatch(/^[0-9a-f]{64}$/);
    await showsTheCatalogue(page);
    // The catalogue came from the panel through the host's gateway, asked for by the page.
    expect(panel.requests.some((request) => request.action === "channels")).toBe(true);
    expect(JSON.parse(await hmr).type).toBe("connected");

    // A change to the page's source reloads it, and it works again with the same host.
    const indexHtml = join(ROOT, "index.html");
    // Kept as bytes, and the times read before the edit, so the developer's own file can be put
    // back exactly, even when the wait below fails.
    const original = readFileSync(indexHtml);
    const { atime, mtime } = statSync(indexHtml);
    const requestsBefore = panel.requests.length;
    try {
      writeFileSync(
        indexHtml,
        original.toString().replace("</head>", '<meta name="tarfa-dev-edit" content="1" />\n  </head>'),
      );
      // The page gets this tag only by loading the edited file, so its presence proves the reload.
      // A meta tag is never visible, hence the wait for attached.
      await page.locator('meta[name="tarfa-dev-edit"]').waitFor({ state: "attached", timeout: 30_000 });
    } finally {
      writeFileSync(indexHtml, original);
      // The build's staleness is judged by this file's time: it stays as it was.
      utimesSync(indexHtml, atime, mtime);
    }
    await showsTheCatalogue(page);
    // More requests than before the edit show that the reloaded page asked the panel again and did
    // not show old content.
    expect(panel.requests.length).toBeGreaterThan(requestsBefore);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps the host's checks: another origin is refused, and the page and its secret are not shared", async () => {
    const page = await fetch(`${base}/`, {
      headers: { Origin: "http://localhost:3000", Accept: "text/html" },
    });
    expect(page.status).toBe(200);
    // The page is answered, but without this header a browser does not let a script of the other
    // origin read it, nor the secret inside.
    expect(page.headers.get("access-control-allow-origin")).toBeNull();
    // A missing tag gives an empty text, which the length check below turns into a failure.
    const secret = /name="tarfa-secret" content="([0-9a-f]+)"/.exec(await page.text())?.[1] ?? "";
    expect(secret).toHaveLength(64);

    const call = (origin: string, key: string) =>
      fetch(`${base}/api/sources`, { headers: { Origin: origin, "X-Tarfa-Secret": key } });
    // Origin and key both fit here; each of the next two calls changes one of them, so a refusal
    // has a single cause.
    expect((await call(base, secret)).status).toBe(200);
    expect((await call("http://localhost:3000", secret)).status).toBe(403);
    expect((await call(base, "0".repeat(64))).status).toBe(403);
    // A name the host was not told of is refused before any route.
    const foreign = await new Promise<number>((resolve, reject) => {
      const url = new URL("/app-config.json", base);
      // Connects to the server's real address while naming another host in the header. The body is
      // drained unread, which frees the connection.
      request(url, { headers: { Host: `evil.test:${url.port}` } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
        .once("error", reject)
        .end();
    });
    expect(foreign).toBe(403);
  });
});
