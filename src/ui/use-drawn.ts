import { useEffect, useState } from "react";
import { flushSync } from "react-dom";
import { afterPaint } from "./after-paint";

/**
 * False until the frame that first draws the caller has been painted, then true. A list that measures
 * itself waits for it: measuring as it mounts would make the browser lay the whole new page out inside
 * the task that built it, and then again in its frame.
 */
export function useDrawn(): boolean {
  const [drawn, setDrawn] = useState(false);
  // Drawn at once, list by list: left to the next render, the lists that measure themselves would all be
  // drawn and measured together, inside whichever call after the paint next draws at once.
  useEffect(() => (drawn ? undefined : afterPaint(() => flushSync(() => setDrawn(true)))), [drawn]);
  return drawn;
}

/**
 * The window's size in the page's own pixels (the ten-foot layout zooms the page): what a list not yet
 * measured takes for its own size, so that its first drawing already fills the screen.
 */
export function windowRect(): { width: number; height: number } {
  const zoom = Number(document.documentElement.style.zoom) || 1;
  return { width: Math.round(window.innerWidth / zoom), height: Math.round(window.innerHeight / zoom) };
}
