/*
 * Checks which of the two Arabic forms goes with a count, and that the number keeps its digits.
 */
import { describe, expect, it } from "vitest";
import { countText, EPISODES, ITEMS, PROGRAMMES, RESULTS, SECONDS, SOURCES_AVAILABLE } from "./arabic-count";

describe("countText", () => {
  // The last two digits decide: 103 takes the plural like 3, 111 the singular like 11, and 100 the
  // singular too. The adjective changes together with its noun.
  it.each([
    [0, EPISODES, "0 حلقة"],
    [1, EPISODES, "1 حلقة"],
    [2, EPISODES, "2 حلقة"],
    [3, EPISODES, "3 حلقات"],
    [10, EPISODES, "10 حلقات"],
    [11, EPISODES, "11 حلقة"],
    [99, EPISODES, "99 حلقة"],
    [100, EPISODES, "100 حلقة"],
    [103, EPISODES, "103 حلقات"],
    [111, EPISODES, "111 حلقة"],
    [1, SOURCES_AVAILABLE, "1 مصدر متاح"],
    [3, SOURCES_AVAILABLE, "3 مصادر متاحة"],
    [12, SOURCES_AVAILABLE, "12 مصدر متاح"],
    [2, RESULTS, "2 نتيجة"],
    [25, RESULTS, "25 نتيجة"],
    [10, SECONDS, "10 ثوانٍ"],
    [3, ITEMS, "3 عناصر"],
    [0, PROGRAMMES, "0 برنامج"],
    [4, PROGRAMMES, "4 برامج"],
    [240, PROGRAMMES, "240 برنامج"],
  ])("%i counts as %s", (count, forms, expected) => {
    expect(countText(count, forms)).toBe(expected);
  });
});
