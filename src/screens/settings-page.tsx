import { PlaceholderPage } from "./placeholder-page";

/** Stands in until the real page is built. */
export function SettingsPage() {
  return <PlaceholderPage kind="settings" />;
}
