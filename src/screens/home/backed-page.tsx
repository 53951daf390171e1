/*
 * Frames a page that was pushed onto the page stack, giving it a title bar and a way back while
 * the content comes from the caller.
 */
import type { ReactNode } from "react";
import { usePageNavigator } from "../../app/use-page-navigator";
import { boundedText } from "../../ui/bounded-text";
import { Icon } from "../../ui/icon";
import { TapTarget } from "../../ui/tap-target";
import "./backed-page.css";

/** A pushed page: a top bar with a back arrow and the title, the page below it. */
export function BackedPage({ title, children }: { title: string; children: ReactNode }) {
  // Back goes through the navigator, so this component holds no page state and must be rendered
  // where a navigator is available.
  const navigator = usePageNavigator();
  return (
    <div className="backed-page">
      <header className="backed-page-bar">
        <TapTarget
          className="backed-page-back"
          title="رجوع"
          aria-label="رجوع"
          onClick={() => navigator.back()}
        >
          <Icon name="arrow_back" size={24} alongLayout />
        </TapTarget>
        <h1 className="backed-page-title">{boundedText(title)}</h1>
      </header>
      <div className="backed-page-body">{children}</div>
    </div>
  );
}
