/*
 * Hands a component the page navigator from React context, and throws when no provider above it
 * supplies one.
 */
import { useContext } from "react";
import { type PageNavigator, PageNavigatorContext } from "./page-navigator";

export function usePageNavigator(): PageNavigator {
  const navigator = useContext(PageNavigatorContext);
  if (!navigator) throw new Error("usePageNavigator needs a PageStack above it");
  return navigator;
}
