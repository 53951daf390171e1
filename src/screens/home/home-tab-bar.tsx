/*
 * Draws one tab per content type and reports taps by index; the selected tab is held by the
 * caller, so nothing changes here until a new index comes in.
 */
import { TapTarget } from "../../ui/tap-target";
import { HOME_TABS } from "./home-tabs";

/** The content-type tabs under a home layout's top bar, named `<prefix>-tabs` and `<prefix>-tab`. */
export function HomeTabBar({
  prefix,
  tabIndex,
  selectTab,
}: {
  /**
   * Goes into the class names only, so each layout styles its own tabs.
   */
  prefix: string;
  tabIndex: number;
  selectTab: (index: number) => void;
}) {
  return (
    <div className={`${prefix}-tabs`} role="tablist">
      {HOME_TABS.map((entry, index) => (
        <TapTarget
          key={entry.type}
          role="tab"
          aria-selected={index === tabIndex}
          className={`${prefix}-tab${index === tabIndex ? " selected" : ""}`}
          onClick={() => selectTab(index)}
        >
          {entry.label}
        </TapTarget>
      ))}
    </div>
  );
}
