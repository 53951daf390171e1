import { type ReactNode, useCallback } from "react";
import type { ContentItem } from "../models/content";
import { useModals } from "../ui/modal-host";
import { DetailsSheet } from "./details-sheet";
import { OpenItemContext } from "./open-item";

/** Every page opens an item the same way: its details sheet over the current screen. */
export function OpenItemProvider({ children }: { children: ReactNode }) {
  const modals = useModals();
  const open = useCallback(
    (item: ContentItem) => {
      void modals.show(<DetailsSheet item={item} />);
    },
    [modals],
  );
  return <OpenItemContext value={open}>{children}</OpenItemContext>;
}
