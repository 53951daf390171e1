import { useSyncExternalStore } from "react";

let mirrored = false;
const listeners = new Set<() => void>();

/** Set by the application frame when the layout is mirrored to run from the right, or back. */
export function setMirroredLayout(value: boolean): void {
  if (value === mirrored) return;
  mirrored = value;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const snapshot = () => mirrored;

/** Whether the layout runs from the right: what is placed by script (a row's entries) starts there too. */
export function useMirroredLayout(): boolean {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
