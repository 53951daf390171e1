/*
 * Starts a host inside the test process and drives it with a real Chromium: without the access
 * code a page comes without the secret, and after the right code it carries it. One host and one
 * browser serve the whole file. Each browser context has its own cookies, so a new context counts
 * as a new device.
 */
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureClientBuilt } from "../scripts/start";
import { loadHostConfig } from "../server/config";
import type { Host } from "../server/host";
import { startTarfaHost } from "../server/tarfa-host";
import { launchChromium } from "./chromium";
import { ROOT } from "./harness";

const CODE = "31415926";
let host: Host;
let browser: Browser;

beforeAll(async () => {
  await ensureClientBuilt(ROOT);
  // Port 0 lets the system pick a free port, so the tests take the address from `host.url`.
  host = await startTarfaHost({
    config: loadHostConfig({ TARFA_ACCESS_CODE: CODE }, { warn: () => {} }),
    distDir: join(ROOT, "dist"),
    assetsDir: join(ROOT, "assets"),
    port: 0,
    listen: "127.0.0.1",
    // The browser stands for a TV box on the network.
    isOwnMachine: () => false,
  });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

const secretOf = (html: string) => /name="tarfa-secret" content="([0-9a-f]+)"/.exec(html)?.[1];

describe("a device pairing with the remote", () => {
  it("types the code into the focused field, sends it with OK, and is let in from then on", async () => {
    const context = await browser.newContext({ locale: "ar" });
    const page = await context.newPage();
    await page.goto(`${host.url}/`);
    await expect(page.locator("h1").textContent()).resolves.toBe("ربط هذا الجهاز");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("code");
    expect(secretOf(await page.content())).toBeUndefined();

    await page.keyboard.type("00000000");
    // The wait is registered together with the key press, since a fast navigation could be over
    // before a later wait began.
    await Promise.all([page.waitForNavigation(), page.keyboard.press("Enter")]);
    await expect(page.getByRole("alert").textContent()).resolves.toContain("رمز الدخول غير صحيح");

    await page.keyboard.type(CODE);
    await page.keyboard.press("Enter");
    await page.waitForURL(`${host.url}/`);
    // A meta element is never visible, so the default wait for visibility would time out.
    await page.locator('meta[name="tarfa-secret"]').waitFor({ state: "attached" });
    expect(secretOf(await page.content())).toBe(host.secret);

    // No code is typed after this reload, so what the context has stored must be enough.
    await page.reload();
    expect(secretOf(await page.content())).toBe(host.secret);
    const cookie = (await context.cookies()).find((entry) => entry.name === "tarfa_device");
    expect([cookie?.httpOnly, cookie?.sameSite]).toEqual([true, "Strict"]);

    // A context without the cookie shows that pairing lets in one device, not everyone who reaches
    // the host.
    const stranger = await browser.newContext();
    const other = await stranger.newPage();
    await other.goto(`${host.url}/`);
    expect(secretOf(await other.content())).toBeUndefined();
    await stranger.close();
    await context.close();
  });
});
