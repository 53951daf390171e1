import { startTransition, useEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import type { CatalogueSnapshot } from "../services/catalogue-snapshot";
import type { DataService } from "../services/data-service";

/** What a page shows of the data service: its catalogue, and whether one is on its way. */
export interface ShownCatalogue {
  readonly catalogue: CatalogueSnapshot;
  readonly isLoading: boolean;
}

/** What the hook reads of the data service. */
type CatalogueSource = Pick<DataService, "catalogue" | "isLoading" | "subscribe">;

const shownOf = (data: CatalogueSource): ShownCatalogue => ({
  catalogue: data.catalogue,
  isLoading: data.isLoading,
});

/**
 * The data service's catalogue as a page shows it. Held in state rather than read with
 * useSyncExternalStore, whose changes React always draws in one task: a catalogue that replaces one on
 * screen (the whole one after its first screen, a refresh) redraws every page that lists it, which on a
 * slow box is a task of many tens of milliseconds. That is drawn as a transition instead, in slices of a
 * few milliseconds, with the catalogue before it on screen until it is ready. The first catalogue, a small
 * one, and the loading state, are drawn at once.
 */
export function useCatalogue(data: CatalogueSource): ShownCatalogue {
  const [shown, setShown] = useState(() => shownOf(data));
  // The last catalogue asked for, drawn or on its way.
  const asked = useRef(shown);
  useEffect(() => {
    const update = () => {
      const before = asked.current;
      const next = shownOf(data);
      if (next.catalogue === before.catalogue && next.isLoading === before.isLoading) return;
      asked.current = next;
      // A small catalogue is drawn at once whatever it replaces: its redrawing is short.
      const replaces =
        before.catalogue.size > 0 &&
        !before.isLoading &&
        next.catalogue.size > 0 &&
        !next.isLoading &&
        !next.catalogue.isSmall;
      if (replaces) startTransition(() => setShown(next));
      // As soon as the task that changed it is over, as a store read with useSyncExternalStore would be.
      else queueMicrotask(() => flushSync(() => setShown(next)));
    };
    const unsubscribe = data.subscribe(update);
    // It may have changed between the first drawing and now.
    update();
    return unsubscribe;
  }, [data]);
  return shown;
}
