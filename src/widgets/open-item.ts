import { createContext, useContext } from "react";
import type { ContentItem } from "../models/content";

/** Opens an item the way every browsing page does: its details sheet over the current screen. */
export type OpenItem = (item: ContentItem) => void;

export const OpenItemContext = createContext<OpenItem>(() => {});

export function useOpenItem(): OpenItem {
  return useContext(OpenItemContext);
}
