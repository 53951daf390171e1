import { useEffect, useState } from "react";
import { flushSync } from "react-dom";
import { afterPaint } from "../ui/after-paint";

/**
 * Whether a view shows its poster yet. A poster new to the view is put in once the frame that brought the
 * view has been painted: making image elements is most of what building a card costs, and until an image
 * has loaded the frame looks the same without it.
 */
export function usePosterAfterPaint(poster: string | null | undefined): boolean {
  const [shown, setShown] = useState<string>();
  const ready = !poster || shown === poster;
  useEffect(() => {
    // Drawn at once, view by view, so that the views' images are made a few at a time in short tasks rather
    // than all in one render, which on a slow box is a task of tens of milliseconds.
    if (!ready && poster) return afterPaint(() => flushSync(() => setShown(poster)));
  }, [poster, ready]);
  return ready;
}
