/*
 * Checks the box style for fits with and without a usable forced ratio; the expected strings
 * interpolate the same divisions as the code, so their digits match exactly.
 */
import { describe, expect, it } from "vitest";
import { videoBoxStyle } from "./web-video-view";

describe("videoBoxStyle", () => {
  // A ratio of 0 counts as none, and fill ignores even a valid one.
  it.each([
    [{ fit: "contain" }, "100%", "100%", "contain"],
    [{ fit: "cover" }, "100%", "100%", "cover"],
    [{ fit: "fill", aspectRatio: 16 / 9 }, "100%", "100%", "fill"],
    [{ fit: "contain", aspectRatio: 0 }, "100%", "100%", "contain"],
    [
      { fit: "contain", aspectRatio: 4 / 3 },
      `min(100cqw, calc(100cqh * ${4 / 3}))`,
      `min(100cqh, calc(100cqw / ${4 / 3}))`,
      "fill",
    ],
    [
      { fit: "cover", aspectRatio: 21 / 9 },
      `max(100cqw, calc(100cqh * ${21 / 9}))`,
      `max(100cqh, calc(100cqw / ${21 / 9}))`,
      "fill",
    ],
  ] as const)("%j", (settings, width, height, objectFit) => {
    expect(videoBoxStyle(settings)).toEqual({ width, height, objectFit });
  });
});
