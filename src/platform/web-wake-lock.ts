import type { WakeLock } from "./wake-lock";

interface ScreenWakeLockSentinel {
  released: boolean;
  release(): Promise<void>;
}

interface ScreenWakeLockApi {
  request(type: "screen"): Promise<ScreenWakeLockSentinel>;
}

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so it is asked for
 * again each time the page becomes visible while it is meant to be held. Refusals are expected (no
 * support, no secure context) and leave the screen to its own timeout.
 */
export class WebWakeLock implements WakeLock {
  private wanted = false;
  private sentinel: ScreenWakeLockSentinel | undefined;
  private readonly onVisibility = () => {
    if (this.wanted && document.visibilityState === "visible") void this.request();
  };

  async acquire(): Promise<void> {
    if (this.wanted) return;
    this.wanted = true;
    document.addEventListener("visibilitychange", this.onVisibility);
    await this.request();
  }

  async release(): Promise<void> {
    if (!this.wanted) return;
    this.wanted = false;
    document.removeEventListener("visibilitychange", this.onVisibility);
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    try {
      await sentinel?.release();
    } catch {
      // Already dropped by the browser.
    }
  }

  private async request(): Promise<void> {
    const api = (navigator as Navigator & { wakeLock?: ScreenWakeLockApi }).wakeLock;
    if (!api || (this.sentinel && !this.sentinel.released)) return;
    try {
      const sentinel = await api.request("screen");
      if (this.wanted) this.sentinel = sentinel;
      else await sentinel.release();
    } catch {
      // Refused: hidden page, no permission or no support.
    }
  }
}
