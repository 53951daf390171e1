/*
 * Keeps timers in a list and runs them only while a test advances the time. Timeouts and intervals
 * share that list and one id sequence, so either clear method cancels both kinds.
 */
import type { Clock, TimerHandle } from "../clock";

interface Timer {
  id: number;
  at: number;
  every?: number;
  callback: () => void;
}

/** A clock whose time moves only when a test calls `advance`. */
export class FakeClock implements Clock {
  private timers: Timer[] = [];
  private nextId = 1;

  constructor(private time = 1_700_000_000_000) {}

  now(): number {
    return this.time;
  }
  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms);
  }
  setInterval(callback: () => void, ms: number): TimerHandle {
    // A period of 0 would read as no period in advance, and the timer would fire only once.
    return this.add(callback, ms, Math.max(1, ms));
  }
  clearTimeout(handle: TimerHandle): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }
  clearInterval(handle: TimerHandle): void {
    this.clearTimeout(handle);
  }
  get pending(): number {
    return this.timers.length;
  }

  /** Moves time forward, firing due timers in order; awaits between timers so promise chains run. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      // Searched afresh each round, since a callback may add or cancel timers; equal times go by
      // id. With a 100 ms interval, advancing 250 fires at 100 and 200.
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.time = Math.max(this.time, due.at);
      // Rescheduled or removed before its callback runs, so an interval can clear itself from
      // inside.
      if (due.every) due.at += due.every;
      else this.timers = this.timers.filter((t) => t !== due);
      due.callback();
      await flushMicrotasks();
    }
    this.time = end;
    await flushMicrotasks();
  }

  private add(callback: () => void, ms: number, every?: number): TimerHandle {
    const id = this.nextId++;
    this.timers.push({ id, at: this.time + Math.max(0, ms), every, callback });
    return id;
  }
}

export async function flushMicrotasks(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
