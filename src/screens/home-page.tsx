import { PlaceholderPage } from "./placeholder-page";

/** Stands in until the real page is built. */
export function HomePage() {
  return <PlaceholderPage kind="home" />;
}
