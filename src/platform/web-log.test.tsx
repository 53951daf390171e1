/*
 * Checks how the log level is chosen from the address and remembered in localStorage, with the
 * console methods replaced by spies.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createWebLog } from "./web-log";

afterEach(() => {
  // A level left in storage would switch logging on in the next test.
  localStorage.clear();
  vi.restoreAllMocks();
});

describe("createWebLog", () => {
  it("is off in a page opened without the flag", () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const log = createWebLog("");
    log.debug("catalogue", "x");
    expect(log.threshold).toBe("off");
    expect(debug).not.toHaveBeenCalled();
  });

  it("logs from the flag's level, keeps it for the next page, and forgets it with log=off", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    const flagged = createWebLog("?log=warn");
    flagged.info("gateway", "quiet");
    flagged.warn("gateway", "GET https://panel.test/api.php failed: timeout");
    expect(info).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith("[tarfa gateway] GET https://panel.test/api.php failed: timeout");
    // An empty address falls back to the stored level. After "log=off" the same call answers
    // "off", which shows the stored entry is gone.
    expect(createWebLog("").threshold).toBe("warn");
    expect(createWebLog("?log=off").threshold).toBe("off");
    expect(createWebLog("").threshold).toBe("off");
  });
});
