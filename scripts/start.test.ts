/*
 * Checks when the client counts as out of date: first the bare comparison of times, then the
 * choice of files that are compared. The second part builds a small project in a temporary folder
 * and moves single files forward and back in time, so each answer can be traced to one file.
 */
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { buildIsStale, clientNeedsBuild } from "./start";

describe("buildIsStale", () => {
  // In the third row an input has the same time as the build, 10, and does not make it stale: only
  // a strictly newer one does.
  it.each([
    ["no build", undefined, [1, 2], true],
    ["no inputs", 10, [], false],
    ["all inputs older", 10, [1, 9, 10], false],
    ["one input newer", 10, [1, 11, 3], true],
  ])("%s", (_label, builtAt, inputs, stale) => {
    expect(buildIsStale(builtAt, inputs)).toBe(stale);
  });
});

describe("clientNeedsBuild", () => {
  it("looks at dist/index.html against src/ (nested), the service worker, index.html, vite.config.ts and package.json", () => {
    const dir = mkdtempSync(join(tmpdir(), "tarfa-start-"));
    // Creates the file with its parent folders and sets its time in seconds since the epoch, so a
    // second call on the same path just moves its time.
    const touch = (path: string, seconds: number) => {
      mkdirSync(join(dir, path, ".."), { recursive: true });
      writeFileSync(join(dir, path), "x");
      utimesSync(join(dir, path), seconds, seconds);
    };
    // The service worker's folder does not exist yet, which also shows that its absence is
    // tolerated. The answer is true because dist/index.html is missing.
    for (const input of ["src/deep/a.ts", "index.html", "vite.config.ts", "package.json"]) touch(input, 1000);
    expect(clientNeedsBuild(dir)).toBe(true);
    touch("dist/index.html", 2000);
    expect(clientNeedsBuild(dir)).toBe(false);
    touch("scripts/shell-cache/shell-worker.js", 3000);
    expect(clientNeedsBuild(dir)).toBe(true);
    // The worker goes back behind the build, or it would keep the answer true and hide what the
    // next inputs do.
    touch("scripts/shell-cache/shell-worker.js", 1000);
    touch("dist/index.html", 2000);
    expect(clientNeedsBuild(dir)).toBe(false);
    for (const input of ["src/deep/a.ts", "package.json"]) {
      touch(input, 3000);
      expect(clientNeedsBuild(dir)).toBe(true);
      touch(input, 1000);
    }
    // Newer than the build at 2000, but not an input, so it must not cause a rebuild.
    touch("README.md", 3000);
    expect(clientNeedsBuild(dir)).toBe(false);
  });
});
