import { createContext, type ReactNode } from "react";

export interface PageNavigator {
  /** Shows `page` above everything, with a history entry so the browser's back button closes it too. */
  push(page: ReactNode): void;
  /**
   * Back, one layer at a time: closes the top page, sheet, dialog or owner-drawn layer; with none open the
   * root screen's own Back runs (see `setRootBack`). Answers whether anything took it.
   */
  back(): boolean;
  /** Replaces the bottom screen, cross-fading; the old one cannot be returned to. */
  replaceRoot(screen: ReactNode): void;
  /**
   * A layer its owner draws in place (the minimal layout's sidebar): it has a history entry and Back closes
   * it, calling `onBack`. Answers the function with which the owner closes it itself (no `onBack` then).
   */
  openLayer(onBack: () => void): () => void;
  /** What Back does on the root screen with nothing open over it; null for nothing. The last one set wins. */
  setRootBack(handler: (() => boolean) | null): void;
  /** Leaves the application: back past its history entries, then the window where it may close. */
  leave(): void;
}

export const PageNavigatorContext = createContext<PageNavigator | null>(null);
