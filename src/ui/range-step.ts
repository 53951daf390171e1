import type { KeyboardEvent } from "react";

/**
 * Which way a Left or Right press moves a range's value: towards the end the key points at, as the range
 * is drawn. In a layout that runs from the right a range is drawn from the right, its low end there.
 */
export function rangeStep(event: KeyboardEvent<HTMLElement>): -1 | 0 | 1 {
  const towards = event.key === "ArrowRight" ? 1 : event.key === "ArrowLeft" ? -1 : 0;
  if (towards === 0) return 0;
  const fromRight = getComputedStyle(event.currentTarget).direction === "rtl";
  return fromRight === (towards === 1) ? -1 : 1;
}
