import type { Clock, TimerHandle } from "./clock";

/**
 * Runs the steps of long jobs as tasks of their own as soon as the page is free. Browsers hold each timer
 * of a chain past the fifth back by at least 4 ms, so a long job cut into short steps, each starting the
 * next on a zero-delay timer, would spend most of its time waiting; a message to itself waits for nothing.
 */
class ZeroDelay {
  private readonly waiting = new Map<number, () => void>();
  private last = 0;
  private readonly port: MessagePort;

  constructor() {
    const channel = new MessageChannel();
    channel.port1.onmessage = (event: MessageEvent<number>) => {
      const callback = this.waiting.get(event.data);
      if (callback === undefined) return;
      this.waiting.delete(event.data);
      callback();
    };
    // Where the runtime keeps itself alive for an open port (Node), this one is not reason enough.
    (channel.port1 as MessagePort & { unref?: () => void }).unref?.();
    this.port = channel.port2;
  }

  /** Handles are negative, so that they are never a timer's. */
  add(callback: () => void): number {
    const handle = --this.last;
    this.waiting.set(handle, callback);
    this.port.postMessage(handle);
    return handle;
  }

  cancel(handle: number): void {
    this.waiting.delete(handle);
  }
}

export class WebClock implements Clock {
  private readonly zero = typeof MessageChannel === "function" ? new ZeroDelay() : undefined;

  now(): number {
    return Date.now();
  }
  setTimeout(callback: () => void, ms: number): TimerHandle {
    return globalThis.setTimeout(callback, ms);
  }
  // Only long jobs cut into steps take this way: what waits on an ordinary zero-delay timeout (focus and
  // scroll put back once a page has drawn, for one) keeps the browser's own timing.
  nextTask(callback: () => void): TimerHandle {
    return this.zero ? this.zero.add(callback) : globalThis.setTimeout(callback, 0);
  }
  clearTimeout(handle: TimerHandle): void {
    if (typeof handle === "number" && handle < 0) this.zero?.cancel(handle);
    else globalThis.clearTimeout(handle as number);
  }
  setInterval(callback: () => void, ms: number): TimerHandle {
    return globalThis.setInterval(callback, ms);
  }
  clearInterval(handle: TimerHandle): void {
    globalThis.clearInterval(handle as number);
  }
}
