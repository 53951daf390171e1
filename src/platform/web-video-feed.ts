/*
 * Delivers values synchronously to current subscribers; a late one hears nothing until the next
 * emit.
 */
import type { EventFeed, Unsubscribe } from "./video-engine";

/** An event feed its owner writes to; a repeated value is dropped unless every value counts. */
export class FeedSource<T> implements EventFeed<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private last: { value: T } | undefined;

  constructor(private readonly everyValue = false) {}

  get listenerCount(): number {
    return this.listeners.size;
  }

  subscribe(listener: (value: T) => void): Unsubscribe {
    // A fresh wrapper lets the same function subscribe twice, each with its own unsubscribe.
    const own = (value: T) => listener(value);
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }

  emit(value: T): void {
    if (!this.everyValue && this.last !== undefined && Object.is(this.last.value, value)) return;
    this.last = { value };
    // Loops over a copy, yet skips listeners that an earlier one removed during this emit.
    for (const listener of [...this.listeners]) {
      if (this.listeners.has(listener)) listener(value);
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}
