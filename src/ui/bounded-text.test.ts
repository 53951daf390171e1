/*
 * Checks where a long text is cut and when the ellipsis appears.
 */
import { describe, expect, it } from "vitest";
import { boundedText, SHOWN_TEXT_LIMIT } from "./bounded-text";

describe("boundedText", () => {
  // The emoji fills code units 2 and 3, so limit 3 would split it and the cut moves back to 2.
  it.each<[string, string, number | undefined, string]>([
    ["a text within the limit", "قناة", undefined, "قناة"],
    ["a text of exactly the limit", "ب".repeat(SHOWN_TEXT_LIMIT), undefined, "ب".repeat(SHOWN_TEXT_LIMIT)],
    ["a longer text", "ظ".repeat(100_000), undefined, `${"ظ".repeat(SHOWN_TEXT_LIMIT)}…`],
    ["a limit that falls inside a surrogate pair", "ab😀cd", 3, "ab…"],
    ["a limit after a whole pair", "ab😀cd", 4, "ab😀…"],
  ])("shows %s", (_name, text, limit, shown) => {
    expect(boundedText(text, limit)).toBe(shown);
  });
});
