import { describe, expect, it } from "vitest";
import { type Direction, nearest } from "./spatial-navigation";

function box(name: string, left: number, top: number, width: number, height: number): HTMLElement {
  const element = document.createElement("button");
  element.textContent = name;
  element.getBoundingClientRect = () => new DOMRect(left, top, width, height);
  return element;
}

describe("nearest", () => {
  // A full-width hero page under a tab strip, its next page off to the right, and a chip strip below.
  const hero = box("hero 1", 0, 104, 1280, 470);
  const targets = [
    box("tab 1", 0, 56, 426, 48),
    box("tab 2", 427, 56, 426, 48),
    box("tab 3", 853, 56, 427, 48),
    hero,
    box("hero 2", 1280, 104, 1280, 470),
    box("chip", 16, 680, 60, 36),
  ];

  it.each<[Direction, string]>([
    ["right", "hero 2"],
    ["up", "tab 2"],
    ["down", "chip"],
  ])("moving %s from a wide page goes to %s", (direction, expected) => {
    expect(nearest(hero, targets, direction)?.textContent).toBe(expected);
  });

  it("falls back to a target off to the side when none lies straight ahead", () => {
    const chip = targets[5];
    expect(nearest(chip, [chip, box("link", 1165, 740, 100, 30)], "right")?.textContent).toBe("link");
    expect(nearest(chip, targets, "left")).toBeUndefined();
  });
});
