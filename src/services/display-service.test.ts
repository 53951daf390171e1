/*
 * Checks that stored layout choices load back, with absent or unknown values read as the defaults,
 * and that each setter tells listeners once and writes its key. Services run over in-memory
 * preferences, so two of them can share one store.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../platform/testing/memory-preferences";
import { createTestPlatform } from "../platform/testing/test-platform";
import { DisplayService } from "./display-service";

describe("DisplayService", () => {
  it.each([
    [{}, "auto", false],
    [{ ten_foot_layout_v1: "on", layout_rtl_v1: true }, "on", true],
    [{ ten_foot_layout_v1: "off" }, "off", false],
    [{ ten_foot_layout_v1: "sideways" }, "auto", false],
  ] as const)("reads %j as %s, mirrored %s", async (stored, tenFoot, mirrored) => {
    // "sideways" matches none of the known choices, so `load` falls back to "auto" instead of
    // passing it on.
    const service = new DisplayService(createTestPlatform({ prefs: new MemoryPreferences({ ...stored }) }));
    await service.load();
    expect([service.tenFoot, service.mirrored]).toEqual([tenFoot, mirrored]);
  });

  it("stores each choice and tells its listeners", async () => {
    const prefs = new MemoryPreferences();
    const service = new DisplayService(createTestPlatform({ prefs }));
    let told = 0;
    service.subscribe(() => told++);
    await service.setTenFoot("on");
    await service.setMirrored(true);
    expect([prefs.getString("ten_foot_layout_v1"), prefs.getBool("layout_rtl_v1"), told]).toEqual([
      "on",
      true,
      2,
    ]);
    // A new service starts at "auto" and false, so these values can only come from the store.
    const again = new DisplayService(createTestPlatform({ prefs }));
    await again.load();
    expect([again.tenFoot, again.mirrored]).toEqual(["on", true]);
  });
});
