import { createContext, type ReactNode } from "react";

export interface PageNavigator {
  /** Shows `page` above everything, with a history entry so the browser's back button closes it too. */
  push(page: ReactNode): void;
  /** Closes the top pushed page; answers false when there is none. */
  back(): boolean;
  /** Replaces the bottom screen, cross-fading; the old one cannot be returned to. */
  replaceRoot(screen: ReactNode): void;
}

export const PageNavigatorContext = createContext<PageNavigator | null>(null);
