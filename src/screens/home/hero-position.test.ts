/*
 * Checks how the timer's step moves the hero's page and when it leaves it alone, reading the
 * outcome from the returned flag, the index, the version and the motion.
 */
import { describe, expect, it } from "vitest";
import { HeroPosition } from "./hero-position";

describe("HeroPosition.advance", () => {
  // A page past the end is wrapped too: from 4 with 2 pages, 5 % 2 gives 1.
  it.each([
    [0, 0, 0, false],
    [0, 1, 0, false],
    [0, 3, 1, true],
    [2, 3, 0, true],
    [5, 3, 0, true],
    [4, 2, 1, true],
  ])("from %i with %i pages goes to %i (moved: %s)", (from, count, to, moved) => {
    const position = new HeroPosition();
    position.set(from, "follow");
    // Read after set, which notifies as well, so that only a change made by advance counts.
    const before = position.version;
    expect(position.advance(count)).toBe(moved);
    expect(position.index).toBe(to);
    expect(position.version > before).toBe(moved);
    if (moved) expect(position.motion).toBe("animate");
  });
});

describe("HeroPosition.hold", () => {
  it("keeps the page while held and moves on again once let go", () => {
    const position = new HeroPosition();
    position.hold(true);
    expect(position.advance(3)).toBe(false);
    expect(position.index).toBe(0);
    position.hold(false);
    expect(position.advance(3)).toBe(true);
    expect(position.index).toBe(1);
  });
});
