import type { Clock, TimerHandle } from "./clock";

export class WebClock implements Clock {
  now(): number {
    return Date.now();
  }
  setTimeout(callback: () => void, ms: number): TimerHandle {
    return window.setTimeout(callback, ms);
  }
  clearTimeout(handle: TimerHandle): void {
    window.clearTimeout(handle as number);
  }
  setInterval(callback: () => void, ms: number): TimerHandle {
    return window.setInterval(callback, ms);
  }
  clearInterval(handle: TimerHandle): void {
    window.clearInterval(handle as number);
  }
}
