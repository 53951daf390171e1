import { useEffect, useState } from "react";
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
    // Left to React to draw together: one render of them all costs less than one per view.
    if (!ready && poster) return afterPaint(() => setShown(poster));
  }, [poster, ready]);
  return ready;
}
