import type { Orientation, SystemUi } from "./system-ui";

type LockType =
  | "any"
  | "portrait"
  | "landscape"
  | "portrait-primary"
  | "portrait-secondary"
  | "landscape-primary"
  | "landscape-secondary";

interface LockableOrientation {
  lock?(type: LockType): Promise<void>;
  unlock(): void;
}

/**
 * Orientation and full-screen through the browser's own APIs. Browsers refuse orientation locks outside
 * full-screen and full-screen without a user gesture; those refusals are expected and ignored.
 */
export class WebSystemUi implements SystemUi {
  async setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    const orientation = screen.orientation as unknown as LockableOrientation | undefined;
    if (!orientation) return;
    const lock = lockFor(new Set(orientations));
    try {
      if (lock === "any") orientation.unlock();
      else await orientation.lock?.(lock);
    } catch {
      // Not allowed here (not full-screen, or a desktop browser).
    }
  }

  async setEdgeToEdge(): Promise<void> {
    // The page already draws under the system bars through viewport-fit=cover; nothing more to ask for.
  }

  async setImmersive(on: boolean): Promise<void> {
    try {
      if (on && !document.fullscreenElement) await document.documentElement.requestFullscreen?.();
      if (!on && document.fullscreenElement) await document.exitFullscreen?.();
    } catch {
      // Refused without a user gesture.
    }
  }

  async exitApp(): Promise<void> {
    // Only a window a script opened (a kiosk, a TV web view) may be closed; elsewhere this does nothing.
    window.close();
  }
}

function lockFor(set: Set<Orientation>): LockType {
  const portrait = set.has("portraitUp") || set.has("portraitDown");
  const landscape = set.has("landscapeLeft") || set.has("landscapeRight");
  if (set.size === 0 || (portrait && landscape)) return "any";
  if (landscape) {
    if (set.size === 2) return "landscape";
    return set.has("landscapeLeft") ? "landscape-primary" : "landscape-secondary";
  }
  if (set.size === 2) return "portrait";
  return set.has("portraitUp") ? "portrait-primary" : "portrait-secondary";
}
