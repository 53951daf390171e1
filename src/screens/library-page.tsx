import { PlaceholderPage } from "./placeholder-page";

/** Stands in until the real page is built. */
export function LibraryPage() {
  return <PlaceholderPage kind="favorites" />;
}
