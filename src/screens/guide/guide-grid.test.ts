import { describe, expect, it } from "vitest";
import {
  drawnFor,
  GUIDE_CHANNEL_WIDTH,
  GUIDE_ROW_HEIGHT,
  type GuideDrawn,
  guideAxis,
  isSettled,
  settle,
  timeAt,
} from "./guide-grid";

const MIN = 60_000;
const axis = guideAxis(Date.UTC(2024, 4, 1, 18, 20));
// A 1280 × 720 screen: the grid is 1280 × 676 under the page's title; 11 rows of 64 px in sight.
const view = { left: 0, top: 0, width: 1280, height: 676 };
const CHANNELS = 2000;

/** The rows drawn with their programmes, as [first, last]. */
const full = (drawn: GuideDrawn) => [drawn.fullFrom, drawn.fullTo];

describe("drawnFor", () => {
  it.each([
    { top: 0, channels: CHANNELS, first: 0, count: 14 },
    // One row above the view stays drawn, so a small scroll up shows no gap.
    { top: 100 * GUIDE_ROW_HEIGHT + 10, channels: CHANNELS, first: 99, count: 14 },
    // At the end the run keeps its length, ending on the last channel.
    { top: (CHANNELS - 5) * GUIDE_ROW_HEIGHT, channels: CHANNELS, first: CHANNELS - 14, count: 14 },
    { top: 0, channels: 3, first: 0, count: 3 },
  ])(
    "draws a run of rows of one length: top $top of $channels channels",
    ({ top, channels, first, count }) => {
      expect(drawnFor(axis, { ...view, top }, channels)).toMatchObject({ first, count });
    },
  );

  it("draws nothing before the grid has a size", () => {
    expect(drawnFor(axis, { ...view, width: 0, height: 0 }, CHANNELS).count).toBe(0);
  });

  it.each([0, 7, 1234, 50_000])("draws the times in sight and little more, scrolled to %i px", (left) => {
    const { from, to } = drawnFor(axis, { ...view, left }, CHANNELS);
    const seenFrom = timeAt(axis, left);
    const seenTo = timeAt(axis, left + view.width - GUIDE_CHANNEL_WIDTH);
    expect(from).toBeLessThanOrEqual(seenFrom);
    expect(to).toBeGreaterThanOrEqual(seenTo);
    expect(to - from).toBeLessThanOrEqual(seenTo - seenFrom + 2 * 15 * MIN);
    // Whole quarter hours, so a small scroll does not change what is drawn.
    expect(from % (15 * MIN)).toBe(0);
    expect(drawnFor(axis, { ...view, left: left + 5 }, CHANNELS)).toMatchObject({ from, to });
  });
});

describe("settle", () => {
  const at = (top: number, left = 0) => drawnFor(axis, { ...view, top, left }, CHANNELS);

  it("draws the first view whole", () => {
    const first = settle(undefined, at(0), 2);
    expect(full(first)).toEqual([0, 13]);
    expect(isSettled(first)).toBe(true);
  });

  it.each([
    // One row down: the thirteen rows still drawn keep their programmes, the new one gets its own.
    { label: "a row down", top: 3 * GUIDE_ROW_HEIGHT, expected: [2, 15], settled: true },
    { label: "a row up", top: 1 * GUIDE_ROW_HEIGHT, expected: [0, 13], settled: true },
    // Three rows down in one frame: two of the three new rows now, the third in the next frame.
    { label: "three rows down", top: 5 * GUIDE_ROW_HEIGHT, expected: [4, 16], settled: false },
    // Past everything drawn: the first two rows in sight (below the one kept above the view).
    { label: "a jump", top: 500 * GUIDE_ROW_HEIGHT, expected: [500, 501], settled: false },
  ])("after $label, fills at most two more rows", ({ top, expected, settled }) => {
    const before = settle(undefined, at(2 * GUIDE_ROW_HEIGHT), 2);
    const after = settle(before, at(top), 2);
    expect(full(after)).toEqual(expected);
    expect(isSettled(after)).toBe(settled);
  });

  it("fills a jump's rows over the next frames until all are drawn", () => {
    let drawn = settle(settle(undefined, at(0), 3), at(800 * GUIDE_ROW_HEIGHT), 3);
    let frames = 1;
    while (!isSettled(drawn) && frames < 20) {
      drawn = settle(drawn, at(800 * GUIDE_ROW_HEIGHT), 3);
      frames++;
    }
    expect(full(drawn)).toEqual([799, 812]);
    expect(frames).toBe(5);
  });

  it("counts a move in time past half the drawn window as new rows, and a small one not", () => {
    const before = settle(undefined, at(0), 2);
    expect(full(settle(before, at(0, 150), 2))).toEqual([0, 13]);
    expect(full(settle(before, at(0, 3000), 2))).toEqual([1, 2]);
  });
});
