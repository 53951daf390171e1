import { useEffect, useRef } from "react";

const MARK = "tarfaSidebar";

function isBackKey(event: KeyboardEvent): boolean {
  if (event.key === "Escape" || event.key === "GoBack" || event.key === "BrowserBack") return true;
  if (event.key !== "Backspace") return false;
  const target = event.target as HTMLElement | null;
  return !(
    target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement ||
    target?.isContentEditable === true
  );
}

/**
 * Makes Back close the open sidebar. An open sidebar has a history entry of its own over the page stack's,
 * so the browser's back button closes it too; Escape and Backspace that nothing above the page handled close
 * it the same way. Closing it any other way takes the entry back, and work queued with `afterClosed` (pushing
 * a page) waits until history is back where it was, so that page's entry is not taken back with it.
 */
export function useSidebarBack(
  open: boolean,
  close: () => void,
  /** Whether the sidebar is what Back would close: no page, sheet or dialog over the layout. */
  isFrontmost: () => boolean,
): (then: () => void) => void {
  const state = useRef({ entry: false, leaving: false, queued: [] as (() => void)[] });
  const actions = useRef({ close, isFrontmost });
  actions.current = { close, isFrontmost };

  useEffect(() => {
    const current = state.current;
    const flush = () => {
      const queued = current.queued.splice(0);
      for (const run of queued) run();
    };
    const onPopState = (event: PopStateEvent) => {
      if (current.leaving) {
        current.leaving = false;
        flush();
        return;
      }
      const marked = (event.state as Record<string, unknown> | null)?.[MARK] === true;
      if (current.entry && !marked) {
        current.entry = false;
        actions.current.close();
      }
    };
    const onKeyDown = (event: KeyboardEvent) => {
      // Runs after the page stack's own handler: a key it used to close a layer is not ours.
      if (event.defaultPrevented || !current.entry || !isBackKey(event)) return;
      if (!actions.current.isFrontmost()) return;
      event.preventDefault();
      actions.current.close();
    };
    window.addEventListener("popstate", onPopState);
    window.addEventListener("keydown", onKeyDown);
    return () => {
      window.removeEventListener("keydown", onKeyDown);
      window.removeEventListener("popstate", onPopState);
      if (current.entry) {
        // Taken down while open (a change of theme): the entry goes; the page state keeps the sidebar open.
        current.entry = false;
        history.back();
      }
      current.leaving = false;
      flush();
    };
  }, []);

  useEffect(() => {
    const current = state.current;
    if (open && !current.entry) {
      current.entry = true;
      const base = history.state && typeof history.state === "object" ? history.state : {};
      history.pushState({ ...base, [MARK]: true }, "");
    } else if (!open && current.entry) {
      current.entry = false;
      current.leaving = true;
      history.back();
    } else if (!open && !current.leaving) {
      const queued = current.queued.splice(0);
      for (const run of queued) run();
    }
  }, [open]);

  return (then) => {
    const current = state.current;
    current.queued.push(then);
    // Nothing to wait for: the sidebar was already closed and its entry gone.
    if (!open && !current.entry && !current.leaving) {
      const queued = current.queued.splice(0);
      for (const run of queued) run();
    }
  };
}
