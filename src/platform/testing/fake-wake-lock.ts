import type { WakeLock } from "../wake-lock";

/** Records whether the lock is held and every call made to it. */
export class FakeWakeLock implements WakeLock {
  held = false;
  readonly calls: Array<"acquire" | "release"> = [];

  async acquire(): Promise<void> {
    this.calls.push("acquire");
    this.held = true;
  }

  async release(): Promise<void> {
    this.calls.push("release");
    this.held = false;
  }
}
