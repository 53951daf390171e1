import { useEffect, useRef } from "react";
import { usePageNavigator } from "./use-page-navigator";

/**
 * Makes a panel its owner draws in place (a sidebar) a layer of the page stack while `open`: it gets a
 * history entry, and Back, however given, calls `onBack`. Answers a function that takes the layer off at
 * once, for an owner that closes the panel and opens a page in the same step.
 */
export function useStackLayer(open: boolean, onBack: () => void): () => void {
  const navigator = usePageNavigator();
  const closeLayer = useRef<(() => void) | null>(null);
  const back = useRef(onBack);
  back.current = onBack;

  const takeOff = useRef(() => {
    const close = closeLayer.current;
    closeLayer.current = null;
    close?.();
  });

  useEffect(() => {
    if (open && !closeLayer.current) {
      closeLayer.current = navigator.openLayer(() => {
        closeLayer.current = null;
        back.current();
      });
    } else if (!open) {
      takeOff.current();
    }
  }, [open, navigator]);

  // Taken down while open (a change of theme): the layer goes; the owner's state may keep the panel open.
  useEffect(() => () => takeOff.current(), []);

  return takeOff.current;
}
