import { useSyncExternalStore } from "react";

let on = false;
const listeners = new Set<() => void>();

/** Set by the application frame when it switches the ten-foot layout on or off. */
export function setTenFootLayout(value: boolean): void {
  if (value === on) return;
  on = value;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const snapshot = () => on;

/** Whether the layout for viewing from the sofa is on: grids then show more, smaller cells. */
export function useTenFootLayout(): boolean {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
