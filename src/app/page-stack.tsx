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
import { focusIntoTopScope, installSpatialNavigation, topScope } from "../ui/spatial-navigation";
import { type PageNavigator, PageNavigatorContext } from "./page-navigator";

export const ROOT_FADE_MS = 600;

interface Entry {
  key: number;
  node: ReactNode;
  /** The element that had the focus when this layer opened, given it back when the layer closes. */
  opener?: Element | null;
}

interface Layer extends Entry {
  /** Set for sheets and dialogs; pushed pages have none. */
  modal?: ModalControl & { settle(value: unknown): void };
}

interface HistoryDepth {
  tarfaDepth?: number;
}

/**
 * The bottom screen with the pages, sheets and dialogs opened over it. Each open layer has a history entry,
 * so Back on the remote, Escape and the browser's back button all close the top one. Layers closed by the
 * app itself take their entries back with one history traversal; history work waits while one runs, so a
 * layer opened right after another closed still gets its entry in the right place.
 */
export function PageStack({
  initial,
  wrapper: Wrapper,
}: {
  initial: ReactNode;
  /** Wraps every layer inside the stack's contexts, for providers that open sheets (such as opening an item). */
  wrapper?: ComponentType<{ children: ReactNode }>;
}) {
  const nextKey = useRef(1);
  const [root, setRoot] = useState<Entry>({ key: 0, node: initial });
  const rootRef = useRef(root);
  const [leaving, setLeaving] = useState<Entry | null>(null);
  const [layers, setLayers] = useState<Layer[]>([]);
  const layersRef = useRef(layers);
  const restoreFocus = useRef<Element | null | undefined>(undefined);
  const historyDepth = useRef(0);
  const traversing = useRef(false);
  const mounted = useRef(false);

  const stack = useMemo(() => {
    const syncHistory = () => {
      if (traversing.current || !mounted.current) return;
      const wanted = layersRef.current.length;
      while (historyDepth.current < wanted) {
        historyDepth.current++;
        history.pushState({ tarfaDepth: historyDepth.current } satisfies HistoryDepth, "");
      }
      if (historyDepth.current > wanted) {
        traversing.current = true;
        history.go(wanted - historyDepth.current);
      }
    };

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
      for (const layer of closing.reverse()) layer.modal?.settle(undefined);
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
        if (layersRef.current.length === 0) return false;
        closeFrom(layersRef.current.length - 1);
        return true;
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

    return { navigator, modals, closeFrom, syncHistory };
  }, []);

  useEffect(() => {
    mounted.current = true;
    // Entries left by an earlier run of the page are stale: this run starts with nothing open.
    history.replaceState({ tarfaDepth: 0 } satisfies HistoryDepth, "");
    historyDepth.current = 0;
    traversing.current = false;
    stack.syncHistory();
    const onPopState = (event: PopStateEvent) => {
      const depth = (event.state as HistoryDepth | null)?.tarfaDepth ?? 0;
      historyDepth.current = depth;
      if (traversing.current) traversing.current = false;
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

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs because a layer opened or closed, or the root changed.
  useLayoutEffect(() => {
    const opener = restoreFocus.current;
    restoreFocus.current = undefined;
    const usable = opener instanceof HTMLElement && topScope(document).contains(opener) ? opener : null;
    focusIntoTopScope(document, usable);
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
        inert={layers.length > 0}
      >
        {root.node}
      </div>
      {layers.map((layer, index) => (
        <div
          key={layer.key}
          className={`page-layer ${layer.modal ? "modal-layer" : "pushed-page"}`}
          data-focus-scope=""
          inert={index < layers.length - 1}
        >
          {layer.modal ? (
            <ModalControlContext value={layer.modal}>{layer.node}</ModalControlContext>
          ) : (
            layer.node
          )}
        </div>
      ))}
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
