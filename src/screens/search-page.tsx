import { PlaceholderPage } from "./placeholder-page";

/** Stands in until the real page is built. */
export function SearchPage() {
  return <PlaceholderPage kind="search" />;
}
