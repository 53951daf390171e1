export type TimerHandle = { readonly __timer: unique symbol } | number | object;

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /**
   * Runs the next step of a long job as a task of its own as soon as the thread is free, without the
   * wait a chain of zero-delay timers gets; cancelled with `clearTimeout`. A clock without it waits a
   * zero-delay timeout (see `nextTask`).
   */
  nextTask?(callback: () => void): TimerHandle;
}

/** The next step of a long job, on the clock's quick way if it has one. */
export function nextTask(clock: Clock, callback: () => void): TimerHandle {
  return clock.nextTask ? clock.nextTask(callback) : clock.setTimeout(callback, 0);
}
