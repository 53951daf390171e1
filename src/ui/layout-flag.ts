import { useSyncExternalStore } from "react";

/** A switch of the whole layout that the application frame sets and screens read as they render. */
export interface LayoutFlag {
  set(value: boolean): void;
  useFlag(): boolean;
}

export function createLayoutFlag(): LayoutFlag {
  let on = false;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  const snapshot = () => on;
  return {
    set(value) {
      if (value === on) return;
      on = value;
      for (const listener of [...listeners]) listener();
    },
    useFlag: () => useSyncExternalStore(subscribe, snapshot, snapshot),
  };
}
