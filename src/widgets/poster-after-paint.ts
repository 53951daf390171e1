import { useEffect, useState } from "react";
import { flushSync } from "react-dom";
import { afterPaint } from "../ui/after-paint";

/**
 * Whether a view shows its poster yet. A poster new to the view is put in once the frame that brought the
 * view has been painted, all such views' at once: making image elements is most of what building a tile
 * or card costs, and until an image has loaded the frame looks the same without it.
 */
export function usePosterAfterPaint(poster: string | null | undefined): boolean {
  const [shown, setShown] = useState<string>();
  const ready = !poster || shown === poster;
  useEffect(() => {
    // Drawn at once, so that the images of many views are made a few at a time rather than all in one task.
    if (!ready && poster) return afterPaint(() => flushSync(() => setShown(poster)));
  }, [poster, ready]);
  return ready;
}
