import { useCallback, useSyncExternalStore } from "react";

/** One value that tells its listeners when a different value is stored; only they redraw. */
export class ObservableValue<T> {
  private readonly listeners = new Set<() => void>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set(next: T): void {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Drops every listener; the value stays readable. */
  release(): void {
    this.listeners.clear();
  }
}

export function useObservableValue<T>(observable: ObservableValue<T>): T {
  const subscribe = useCallback((onChange: () => void) => observable.subscribe(onChange), [observable]);
  return useSyncExternalStore(
    subscribe,
    () => observable.value,
    () => observable.value,
  );
}
