import { useCallback, useSyncExternalStore } from "react";
import type { Observable } from "../services/observable";

/** Rebuilds the caller whenever the service notifies, and answers the service for convenience. */
export function useObserved<T extends Observable>(service: T): T {
  const subscribe = useCallback((onChange: () => void) => service.subscribe(onChange), [service]);
  // The same function at every rebuild: a new one has React check it again in a passive effect of its own.
  const version = useCallback(() => service.version, [service]);
  useSyncExternalStore(subscribe, version, version);
  return service;
}
