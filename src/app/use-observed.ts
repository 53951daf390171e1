import { useCallback, useSyncExternalStore } from "react";
import type { Observable } from "../services/observable";

/** Rebuilds the caller whenever the service notifies, and answers the service for convenience. */
export function useObserved<T extends Observable>(service: T): T {
  const subscribe = useCallback((onChange: () => void) => service.subscribe(onChange), [service]);
  useSyncExternalStore(
    subscribe,
    () => service.version,
    () => service.version,
  );
  return service;
}
