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

  it("falls back to a target wholly off to the side when none lies straight ahead", () => {
    const chip = targets[5];
    expect(nearest(chip, [chip, box("link", 1165, 740, 100, 30)], "right")?.textContent).toBe("link");
    expect(nearest(chip, targets, "left")).toBeUndefined();
  });

  it("keeps a row's first card on Left, whatever starts beside it in the row above", () => {
    const first = box("first", 16, 300, 150, 220);
    const others = [first, box("chip above", 0, 250, 60, 36), box("second", 180, 300, 150, 220)];
    expect(nearest(first, others, "left")).toBeUndefined();
    expect(nearest(first, others, "right")?.textContent).toBe("second");
  });

  // Poster rows, the middle one of wider cards set off to the right, chips over them, the bar at the bottom.
  const row = (name: string, top: number, width: number, count: number, start = 16, height = 200) =>
    Array.from({ length: count }, (_, i) =>
      box(`${name} ${i + 1}`, start + i * (width + 12), top, width, height),
    );
  const chips = row("chip", 40, 90, 6, 16, 36);
  const rowA = row("a", 100, 140, 8);
  const rowB = row("b", 320, 300, 4, 100);
  const rowC = row("c", 540, 140, 8);
  const bar = document.createElement("nav");
  bar.setAttribute("data-nav-edge", "");
  const barItems = ["home", "search", "favourites", "settings"].map((name, i) => {
    const item = box(name, 100 + i * 270, 700, 260, 60);
    bar.append(item);
    return item;
  });
  const all = [...chips, ...rowA, ...rowB, ...rowC, ...barItems];

  it.each([
    { from: rowA[3], direction: "down", expected: "b 2" },
    { from: rowB[1], direction: "down", expected: "c 4" },
    { from: rowA[7], direction: "down", expected: "b 4" },
    { from: rowB[1], direction: "up", expected: "a 4" },
    { from: rowA[0], direction: "left", expected: undefined },
    { from: rowA[0], direction: "up", expected: "chip 1" },
    { from: rowC[2], direction: "right", expected: "c 4" },
  ] as const)(
    "$direction from the card $from.textContent goes to $expected",
    ({ from, direction, expected }) => {
      expect(nearest(from, all, direction)?.textContent).toBe(expected);
    },
  );

  it("reaches the bar only from the last row, and stays in it along Left and Right", () => {
    // The bar floats over the last row: Down from the row above still goes to that row, not to the bar.
    expect(nearest(rowB[0], all, "down")?.textContent).toBe("c 2");
    expect(nearest(rowC[1], all, "down")?.textContent).toBe("home");
    expect(nearest(barItems[1], all, "right")?.textContent).toBe("favourites");
    expect(nearest(barItems[3], all, "right")).toBeUndefined();
    expect(nearest(barItems[0], all, "left")).toBeUndefined();
    expect(nearest(barItems[1], all, "up")?.textContent).toBe("c 4");
  });

  it("keeps the eye line across a row of other widths instead of drifting", () => {
    expect(nearest(rowA[0], all, "down")?.textContent).toBe("b 1");
    const eyeLine = 16 + 140 / 2;
    expect(nearest(rowB[0], all, "down", eyeLine)?.textContent).toBe("c 1");
    expect(nearest(rowB[0], all, "down")?.textContent).toBe("c 2");
  });

  it("never skips a row for a target under the eye further on", () => {
    // A wide tile with the eye at its right; above it a short row at the left, and far above a wide slider.
    const tile = box("tile", 23, 594, 1234, 61);
    const add = box("add", 33, 517, 133, 40);
    const slider = box("slider", 33, 40, 1214, 16);
    expect(nearest(tile, [tile, add, slider], "up", 1106)?.textContent).toBe("add");
  });
});
