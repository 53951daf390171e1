import { act, cleanup } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { mountHomePage } from "./testing/home-rig";

function entry(i: number, type: string, category: string) {
  return {
    id: `${type}-${i}`,
    type,
    name: `${type} ${i}`,
    url: `http://127.0.0.1:9/${i}.m3u8`,
    category,
    poster: `http://127.0.0.1:9/p${i}.svg`,
  };
}

const CATALOGUE = ["أخبار", "رياضة", "أطفال", "وثائقي"].flatMap((category, c) =>
  Array.from({ length: 12 }, (_, i) => entry(c * 100 + i, "channel", category)),
);

/** The blocks' heights as the style sheet draws them on a phone. */
const BLOCK_HEIGHTS: Record<string, number> = { hero: 470, context: 85, chips: 58, top10: 228, section: 286 };

/**
 * A tall phone, 390 by 1800, laid out as the style sheet draws the home page; answers the reads that make
 * a browser lay the page out, each with where it came from.
 */
function layOutTallPhone(): string[] {
  const reads: string[] = [];
  const note = (name: string) =>
    reads.push(`${name}\n${new Error().stack?.split("\n").slice(2, 6).join("\n")}`);
  vi.spyOn(window, "innerWidth", "get").mockReturnValue(390);
  vi.spyOn(window, "innerHeight", "get").mockReturnValue(1800);
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockImplementation(() => {
    note("clientWidth");
    return 390;
  });
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(() => {
    note("clientHeight");
    return 1800;
  });
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (this: HTMLElement) {
    note("offsetHeight");
    const kind = /stream-block-(\w+)/.exec(this.className)?.[1];
    return kind ? (BLOCK_HEIGHTS[kind] ?? 0) : 0;
  });
  for (const name of ["offsetWidth", "offsetTop"] as const) {
    vi.spyOn(HTMLElement.prototype, name, "get").mockImplementation(() => {
      note(name);
      return 0;
    });
  }
  for (const name of ["scrollWidth", "scrollHeight", "scrollLeft", "scrollTop"] as const) {
    vi.spyOn(Element.prototype, name, "get").mockImplementation(() => {
      note(name);
      return 0;
    });
  }
  const rect = Element.prototype.getBoundingClientRect;
  vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
    note("getBoundingClientRect");
    return rect.call(this);
  });
  return reads;
}

/** Frames that only run when the test says. */
function heldFrames(): () => Promise<void> {
  let waiting: FrameRequestCallback[] = [];
  vi.spyOn(window, "requestAnimationFrame").mockImplementation((call) => {
    waiting.push(call);
    return waiting.length;
  });
  vi.spyOn(window, "cancelAnimationFrame").mockImplementation(() => {});
  return () =>
    act(async () => {
      const due = waiting;
      waiting = [];
      for (const call of due) call(performance.now());
      // The tasks a frame sets off set off others in turn: each turn here waits behind the timers the last
      // one set, however late a loaded machine runs them.
      for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** The blocks drawn, and the tiles of each row, by item. */
const drawn = () =>
  [...document.querySelectorAll<HTMLElement>(".stream-block")].map((block) => [
    block.className,
    block.style.transform,
    ...[...block.querySelectorAll("[data-item-id]")].map((tile) => tile.getAttribute("data-item-id")),
  ]);

describe("the home page's first drawing", () => {
  it("builds the page without reading its layout, as it stands once measured", async () => {
    const frame = heldFrames();
    const rig = await mountHomePage(CATALOGUE);
    const reads = layOutTallPhone();
    await rig.load();
    const first = drawn();
    // The screen is filled: the hero, the card, the chips, the top ten and the four category rows, each
    // row with the three posters a phone shows and two beyond its end.
    const sections = first.filter(([name]) => name?.includes("stream-block-section"));
    expect(sections).toHaveLength(4);
    for (const section of sections) expect(section.slice(2)).toHaveLength(5);
    // Of the hero's three pages only the one shown is filled.
    const filled = () =>
      [...document.querySelectorAll(".stream-hero-page")].map(
        (page) => page.querySelector(".stream-hero-info") !== null,
      );
    expect(filled()).toEqual([true, false, false]);
    expect(reads).toEqual([]);
    await frame();
    expect(reads.length).toBeGreaterThan(0);
    expect(drawn()).toEqual(first);
    expect(filled()).toEqual([true, true, true]);
  });
});
