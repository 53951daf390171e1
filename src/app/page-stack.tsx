import { type ReactNode, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { focusIntoTopScope, installSpatialNavigation } from "../ui/spatial-navigation";
import { type PageNavigator, PageNavigatorContext } from "./page-navigator";

export const ROOT_FADE_MS = 600;

interface Entry {
  key: number;
  node: ReactNode;
  /** The element that had the focus when this page was pushed, given it back when the page closes. */
  opener?: Element | null;
}

interface HistoryDepth {
  tarfaDepth?: number;
}

/**
 * The bottom screen and the pages pushed over it. Pushed pages are mirrored in the browser's history, so
 * Back on the remote, Escape and the browser's back button all close the top one.
 */
export function PageStack({ initial }: { initial: ReactNode }) {
  const nextKey = useRef(1);
  const [root, setRoot] = useState<Entry>({ key: 0, node: initial });
  const rootRef = useRef(root);
  const [leaving, setLeaving] = useState<Entry | null>(null);
  const [pages, setPages] = useState<Entry[]>([]);
  const pagesRef = useRef(pages);
  pagesRef.current = pages;
  const restoreFocus = useRef<Element | null | undefined>(undefined);

  const navigator = useMemo<PageNavigator>(
    () => ({
      push(node) {
        const depth = pagesRef.current.length + 1;
        const entry = { key: nextKey.current++, node, opener: document.activeElement };
        pagesRef.current = [...pagesRef.current, entry];
        setPages(pagesRef.current);
        history.pushState({ tarfaDepth: depth } satisfies HistoryDepth, "");
      },
      back() {
        if (pagesRef.current.length === 0) return false;
        history.back();
        return true;
      },
      replaceRoot(node) {
        const next = { key: nextKey.current++, node };
        setLeaving(rootRef.current);
        rootRef.current = next;
        setRoot(next);
      },
    }),
    [],
  );

  useEffect(() => {
    const base = (history.state as HistoryDepth | null)?.tarfaDepth;
    if (base === undefined) history.replaceState({ tarfaDepth: 0 } satisfies HistoryDepth, "");
    const onPopState = (event: PopStateEvent) => {
      const depth = (event.state as HistoryDepth | null)?.tarfaDepth ?? 0;
      const current = pagesRef.current;
      if (depth >= current.length) return;
      restoreFocus.current = current[depth]?.opener;
      pagesRef.current = current.slice(0, Math.max(0, depth));
      setPages(pagesRef.current);
    };
    window.addEventListener("popstate", onPopState);
    const uninstall = installSpatialNavigation(document, { onBack: () => navigator.back() });
    return () => {
      uninstall();
      window.removeEventListener("popstate", onPopState);
    };
  }, [navigator]);

  useEffect(() => {
    if (!leaving) return;
    const timer = window.setTimeout(() => setLeaving(null), ROOT_FADE_MS);
    return () => window.clearTimeout(timer);
  }, [leaving]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs because a page opened or closed, or the root changed.
  useLayoutEffect(() => {
    const opener = restoreFocus.current;
    restoreFocus.current = undefined;
    focusIntoTopScope(document, opener instanceof HTMLElement ? opener : null);
  }, [pages, root]);

  return (
    <PageNavigatorContext value={navigator}>
      <div className="page-stack">
        {leaving && (
          <div key={leaving.key} className="page-layer root-leaving" inert>
            {leaving.node}
          </div>
        )}
        <div
          key={root.key}
          className={`page-layer${leaving ? " root-entering" : ""}`}
          data-focus-scope=""
          inert={pages.length > 0}
        >
          {root.node}
        </div>
        {pages.map((page, index) => (
          <div
            key={page.key}
            className="page-layer pushed-page"
            data-focus-scope=""
            inert={index < pages.length - 1}
          >
            {page.node}
          </div>
        ))}
      </div>
    </PageNavigatorContext>
  );
}
