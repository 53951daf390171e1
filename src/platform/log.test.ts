/*
 * Pins down what the log lets through and what it leaves out of an address. `recordingLog` gives a
 * log together with the `lines` it wrote, read here as pairs of level and text, so the order of
 * writing is checked along with the filtering. The flag and address tests call their functions
 * directly and share no state.
 */
import { describe, expect, it } from "vitest";
import { logAddress, logThresholdOf } from "./log";
import { recordingLog } from "./testing/recording-log";

describe("log", () => {
  it.each<[Parameters<typeof recordingLog>[0], string[]]>([
    ["debug", ["debug", "info", "warn", "error"]],
    ["warn", ["warn", "error"]],
    ["error", ["error"]],
    ["off", []],
  ])("at %s writes the levels %j", (threshold, written) => {
    const { log, lines } = recordingLog(threshold);
    log.debug("a", "1");
    log.info("a", "2");
    log.warn("a", "3");
    log.error("a", "4");
    expect(lines.map(([level]) => level)).toEqual(written);
    expect(lines.every(([, line]) => line.startsWith("[tarfa a] "))).toBe(true);
  });

  it.each([
    ["debug", "debug"],
    [" WARN ", "warn"],
    ["off", "off"],
    ["verbose", undefined],
    ["constructor", undefined],
    [null, undefined],
  ])("reads the flag %j as %j", (flag, threshold) => {
    // "constructor" gives undefined because only the rank table's own keys count, not names
    // inherited from `Object.prototype`.
    expect(logThresholdOf(flag)).toBe(threshold);
  });

  it("shows an address without its query, fragment or credentials", () => {
    expect(logAddress("https://user:pw@panel.test:8443/panel/api.php?action=channels&key=s3cret#x")).toBe(
      "https://panel.test:8443/panel/api.php",
    );
    // With no scheme `new URL` throws, and the fixed text keeps the key in the input from being
    // echoed.
    expect(logAddress("not a url?key=s3cret")).toBe("(not an address)");
  });

  it.each([
    ["http://panel.test:8080/live/ali/s3cret/1001.ts", "http://panel.test:8080/live/…/1001.ts"],
    ["http://panel.test/movie/ali/s3cret/77.mp4", "http://panel.test/movie/…/77.mp4"],
    ["http://panel.test/series/ali/s3cret/9.mkv", "http://panel.test/series/…/9.mkv"],
    ["http://panel.test/ali/s3cret/1001", "http://panel.test/ali/…/1001"],
    ["http://panel.test/timeshift/ali/s3cret/60/2026-01-01:10-00/5.ts", "http://panel.test/timeshift/…/5.ts"],
    ["http://panel.test/live/ali/s3cret/", "http://panel.test/live/…/"],
    ["http://panel.test/panel/api.php", "http://panel.test/panel/api.php"],
    ["http://panel.test/list.m3u", "http://panel.test/list.m3u"],
    ["http://panel.test/", "http://panel.test/"],
  ])("keeps a stream path's user and password out: %s", (url, shown) => {
    // `/live/ali/s3cret/1001.ts` splits into five pieces, the first empty, so only `live` and
    // `1001.ts` stay; `/panel/api.php` gives three and is shown whole.
    expect(logAddress(url)).toBe(shown);
    expect(logAddress(url)).not.toContain("s3cret");
  });
});
