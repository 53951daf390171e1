/*
 * Checks two helpers of the shell launcher: how an address is read from the command line, and how
 * file times decide whether the native program has to be built. The build case works on a
 * throwaway folder and runs no CMake, because the decision needs nothing but modification times.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { shellBinary, shellNeedsBuild, urlArgument } from "./shell";

describe("urlArgument", () => {
  it.each([
    { args: [], url: undefined },
    { args: ["--url", "http://box:8686/"], url: "http://box:8686/" },
    { args: ["--url=http://box:8686/"], url: "http://box:8686/" },
    { args: ["--other", "x", "--url", "http://a/"], url: "http://a/" },
  ])("reads $args", ({ args, url }) => {
    expect(urlArgument(args)).toBe(url);
  });

  // In the second case "--geometry" stands where the address should be. It starts with "--", so it
  // counts as the next option and the call throws instead of returning it.
  it.each([[["--url"]], [["--url", "--geometry"]]])("refuses %j, which names no address", (args) => {
    expect(() => urlArgument(args)).toThrow("--url needs an address");
  });
});

describe("shellNeedsBuild", () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("builds when the program is missing or older than a source, and not otherwise", () => {
    dir = mkdtempSync(join(tmpdir(), "tarfa-shell-build-"));
    mkdirSync(join(dir, "shell"));
    const source = join(dir, "shell", "main.cpp");
    writeFileSync(source, "");
    expect(shellNeedsBuild(dir)).toBe(true);
    const binary = shellBinary(dir);
    mkdirSync(dirname(binary), { recursive: true });
    writeFileSync(binary, "");
    // Times are set by hand because files written moments apart may not differ reliably. The
    // source gets 1,000 seconds after the epoch and the program 2,000, so the build is fresh until
    // the source moves to 3,000.
    utimesSync(source, new Date(1_000_000), new Date(1_000_000));
    utimesSync(binary, new Date(2_000_000), new Date(2_000_000));
    expect(shellNeedsBuild(dir)).toBe(false);
    utimesSync(source, new Date(3_000_000), new Date(3_000_000));
    expect(shellNeedsBuild(dir)).toBe(true);
  });
});
