/*
 * Checks the player's time and speed texts at their rounding and formatting boundaries.
 */
import { describe, expect, it } from "vitest";
import { clockText, rateLabel, remainingText } from "./clock-text";

describe("clock texts", () => {
  it.each([
    [0, "00:00"],
    [59_000, "00:59"],
    [65_999, "01:05"],
    [3_600_000, "1:00:00"],
    [3_725_000, "1:02:05"],
    [36_000_000, "10:00:00"],
  ])("%i ms reads %s", (ms, text) => {
    expect(clockText(ms)).toBe(text);
  });

  // A duration of 999 ms is still unknown; a position past the end clamps to zero; 65000 - 4000
  // leaves 61 seconds, "-01:01".
  it.each([
    [10_000, 999, "--:--"],
    [10_000, 1000, "-00:00"],
    [4000, 65_000, "-01:01"],
  ])("at %i ms of %i ms the time left reads %s", (position, duration, text) => {
    expect(remainingText(position, duration)).toBe(text);
  });

  // String(1) gives "1", so whole rates need ".0" added.
  it("labels every rate of the speed table with a digit after the point", () => {
    expect([0.25, 0.5, 0.75, 1, 1.25, 1.5, 2].map(rateLabel)).toEqual([
      "0.25x",
      "0.5x",
      "0.75x",
      "1.0x",
      "1.25x",
      "1.5x",
      "2.0x",
    ]);
  });
});
