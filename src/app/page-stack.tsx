import {
  type ComponentType,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { type ModalControl, ModalControlContext, type ModalHost, ModalHostContext } from "../ui/modal-host";
import {
  focusIntoTopScope,
  focusIntoTopScopeAfterPaint,
  installSpatialNavigation,
  topScope,
} from "../ui/spatial-navigation";
import { type PageNavigator, PageNavigatorContext } from "./page-navigator";

export const ROOT_FADE_MS = 600;
const LEAVE_WAIT_MS = 1000;

interface Entry {
  key: number;
  node: ReactNode;
  /** The element that had the focus when this layer opened, given it back when the layer closes. */
  opener?: Element | null;
}

interface Layer extends Entry {
  /** Set for sheets and dialogs; pushed pages have none. */
  modal?: ModalControl & { settle(value: unknown): void };
  /** Set for a layer its owner draws in place: called when Back (or a layer below) closes it. */
  inline?: () => void;
}

/** The state of this run's history entries: the entry the app was opened on, then one per open layer. */
interface HistoryDepth {
  tarfaDepth?: number;
  tarfaBase?: true;
}

function depthOf(state: unknown): number {
  const depth = (state as HistoryDepth | null)?.tarfaDepth;
  return typeof depth === "number" ? depth : -1;
}

/**
 * The bottom screen with the pages, sheets and dialogs opened over it, and the one owner of the browser's
 * history. The root screen has an entry over the one the app was opened on, and each open layer one more,
 * so Back on the remote, Escape and the browser's back button all take the same way: the top layer closes,
 * or with none open the root screen's own Back runs (the browser's back then does not leave the app
 * unasked). Layers closed by the app itself take their entries back with one history traversal; history
 * work waits while one runs, so a layer opened right after another closed still gets its entry in the right
 * place.
 */
export function PageStack({
  initial,
  wrapper: Wrapper,
  onLeave,
}: {
  initial: ReactNode;
  /** Wraps every layer inside the stack's contexts, for providers that open sheets (such as opening an item). */
  wrapper?: ComponentType<{ children: ReactNode }>;
  /** Closes the window where the platform allows it, once history has been left. */
  onLeave?: () => void;
}) {
  const nextKey = useRef(1);
  const [root, setRoot] = useState<Entry>({ key: 0, node: initial });
  const rootRef = useRef(root);
  const [leaving, setLeaving] = useState<Entry | null>(null);
  const [layers, setLayers] = useState<Layer[]>([]);
  const layersRef = useRef(layers);
  const restoreFocus = useRef<Element | null | undefined>(undefined);
  const historyDepth = useRef(-1);
  const traversing = useRef(false);
  const leavingApp = useRef(false);
  const mounted = useRef(false);
  const rootBack = useRef<(() => boolean) | null>(null);
  const leaveWindow = useRef(onLeave);
  leaveWindow.current = onLeave;

  const stack = useMemo(() => {
    const syncHistory = () => {
      if (traversing.current || leavingApp.current || !mounted.current) return;
      const wanted = layersRef.current.length;
      // The root's own entry is depth 0, a layer's its place in the stack plus one.
      while (historyDepth.current < wanted) {
        historyDepth.current++;
        history.pushState({ tarfaDepth: historyDepth.current } satisfies HistoryDepth, "");
      }
      if (historyDepth.current > wanted) {
        traversing.current = true;
        history.go(wanted - historyDepth.current);
      }
    };

    /** Past the root's entry and the one the app was opened on: to the page before the app, if any. */
    const stepOut = () => history.go(-(historyDepth.current + 2));

    const commit = (next: Layer[]) => {
      layersRef.current = next;
      setLayers(next);
      syncHistory();
    };

    /** Closes the layer at `index` and every layer above it; their modals settle as dismissed. */
    const closeFrom = (index: number) => {
      const current = layersRef.current;
      if (index < 0 || index >= current.length) return;
      const closing = current.slice(index);
      restoreFocus.current = closing[0].opener;
      commit(current.slice(0, index));
      for (const layer of closing.reverse()) {
        layer.modal?.settle(undefined);
        layer.inline?.();
      }
    };

    const open = (layer: Omit<Layer, "key" | "opener">) => {
      // A layer opened while another is closing goes back, later, to where that one would have.
      const opener = restoreFocus.current !== undefined ? restoreFocus.current : document.activeElement;
      const entry: Layer = { ...layer, key: nextKey.current++, opener };
      commit([...layersRef.current, entry]);
    };

    const navigator: PageNavigator = {
      push(node) {
        open({ node });
      },
      back() {
        if (layersRef.current.length === 0) return rootBack.current?.() ?? false;
        closeFrom(layersRef.current.length - 1);
        return true;
      },
      openLayer(onBack) {
        // Its owner moves the focus in and out of it.
        const layer: Layer = { key: nextKey.current++, node: null, inline: onBack, opener: null };
        commit([...layersRef.current, layer]);
        return () => {
          const index = layersRef.current.indexOf(layer);
          if (index < 0) return;
          layer.inline = undefined;
          // What the owner closes itself it also gives the focus back to; layers above it go with it.
          const keep = restoreFocus.current;
          closeFrom(index);
          restoreFocus.current = keep;
        };
      },
      setRootBack(handler) {
        rootBack.current = handler;
      },
      leave() {
        leavingApp.current = true;
        // A traversal under way (the confirmation closing) ends first; its popstate steps out then.
        if (!traversing.current) stepOut();
        leaveWindow.current?.();
        // Nothing before the app and a window that may not close: the app stays, with its history kept.
        window.setTimeout(() => {
          if (!mounted.current || !leavingApp.current) return;
          leavingApp.current = false;
          syncHistory();
        }, LEAVE_WAIT_MS);
      },
      replaceRoot(node) {
        const next = { key: nextKey.current++, node };
        setLeaving(rootRef.current);
        rootRef.current = next;
        setRoot(next);
      },
    };

    const modals: ModalHost = {
      show<T>(node: ReactNode) {
        return new Promise<T | undefined>((resolve) => {
          let settled = false;
          const modal: NonNullable<Layer["modal"]> = {
            settle(value) {
              if (settled) return;
              settled = true;
              resolve(value as T | undefined);
            },
            close(value) {
              if (settled) return;
              const index = layersRef.current.findIndex((layer) => layer.modal === modal);
              // Layers opened over this one go with it, dismissed; this one settles with its value.
              modal.settle(value);
              closeFrom(index);
            },
            dismiss() {
              modal.close(undefined);
            },
            isOpen: () => !settled,
          };
          open({ node, modal });
        });
      },
      isShown: () => mounted.current,
    };

    return { navigator, modals, closeFrom, syncHistory, stepOut };
  }, []);

  useEffect(() => {
    mounted.current = true;
    // Entries left by an earlier run of the page are stale: this run starts with nothing open.
    history.replaceState({ tarfaBase: true } satisfies HistoryDepth, "");
    historyDepth.current = -1;
    traversing.current = false;
    leavingApp.current = false;
    stack.syncHistory();
    const onPopState = (event: PopStateEvent) => {
      const depth = depthOf(event.state);
      historyDepth.current = depth;
      if (leavingApp.current) {
        // Still in this document (entries of an earlier run of the page): on out.
        traversing.current = false;
        stack.stepOut();
        return;
      }
      if (traversing.current) traversing.current = false;
      else if (depth < 0) stack.navigator.back();
      else if (depth < layersRef.current.length) stack.closeFrom(depth);
      stack.syncHistory();
    };
    window.addEventListener("popstate", onPopState);
    const uninstall = installSpatialNavigation(document, { onBack: () => stack.navigator.back() });
    return () => {
      uninstall();
      window.removeEventListener("popstate", onPopState);
      mounted.current = false;
    };
  }, [stack]);

  useEffect(() => {
    if (!leaving) return;
    const timer = window.setTimeout(() => setLeaving(null), ROOT_FADE_MS);
    return () => window.clearTimeout(timer);
  }, [leaving]);

  // A new root screen takes its focus once drawn: focusing inside its first task would lay all of it out there.
  const focusedRoot = useRef<Entry | null>(null);
  useLayoutEffect(() => {
    const opener = restoreFocus.current;
    restoreFocus.current = undefined;
    const usable = opener instanceof HTMLElement && topScope(document).contains(opener) ? opener : null;
    if (focusedRoot.current === root || layers.length > 0) return focusIntoTopScope(document, usable);
    focusedRoot.current = root;
    return focusIntoTopScopeAfterPaint(document, usable);
  }, [layers, root]);

  const layersView = (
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
        inert={layers.some((layer) => !layer.inline)}
        // A full page covers the root; a sheet or dialog leaves it partly in sight.
        data-covered={layers.some((layer) => !layer.inline && !layer.modal) ? "" : undefined}
      >
        {root.node}
      </div>
      {layers.map((layer, index) => {
        if (layer.inline) return null;
        return (
          <div
            key={layer.key}
            className={`page-layer ${layer.modal ? "modal-layer" : "pushed-page"}`}
            data-focus-scope=""
            inert={layers.slice(index + 1).some((above) => !above.inline)}
          >
            {layer.modal ? (
              <ModalControlContext value={layer.modal}>{layer.node}</ModalControlContext>
            ) : (
              layer.node
            )}
          </div>
        );
      })}
    </div>
  );

  return (
    <PageNavigatorContext value={stack.navigator}>
      <ModalHostContext value={stack.modals}>
        {Wrapper ? <Wrapper>{layersView}</Wrapper> : layersView}
      </ModalHostContext>
    </PageNavigatorContext>
  );
}
