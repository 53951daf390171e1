import type { Clock, TimerHandle } from "./clock";
import type { LaunchMode, UrlLauncher } from "./url-launcher";

export interface WebUrlLauncherOptions {
  window?: Window;
  document?: Document;
  /** Only setTimeout and clearTimeout are used. */
  clock?: Pick<Clock, "setTimeout" | "clearTimeout">;
  /** How long the page waits to see itself lose visibility or focus after handing a URI over. */
  waitMs?: number;
}

const systemTimers: Pick<Clock, "setTimeout" | "clearTimeout"> = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

// Schemes that would run or read something inside this page instead of handing off.
const refusedSchemes = new Set(["javascript:", "data:", "blob:", "file:", "about:", "vbscript:"]);

/**
 * A page gets no answer when it opens a custom scheme, so success is inferred: the page hid
 * or lost focus shortly after, because another application came to the front.
 */
export class WebUrlLauncher implements UrlLauncher {
  private readonly win: Window;
  private readonly doc: Document;
  private readonly clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  private readonly waitMs: number;

  constructor(options: WebUrlLauncherOptions = {}) {
    this.win = options.window ?? window;
    this.doc = options.document ?? this.win.document;
    this.clock = options.clock ?? systemTimers;
    this.waitMs = options.waitMs ?? 1500;
  }

  async launch(uri: string, mode: LaunchMode): Promise<boolean> {
    let scheme: string;
    try {
      scheme = new URL(uri).protocol;
    } catch {
      return false;
    }
    if (refusedSchemes.has(scheme)) return false;
    if (scheme === "http:" || scheme === "https:") {
      // Every way of opening a web address from a page ends in a browser.
      if (mode === "externalNonBrowser") return false;
      return this.openWebAddress(uri);
    }
    return this.openCustomScheme(uri, mode);
  }

  private openWebAddress(uri: string): boolean {
    try {
      const anchor = this.doc.createElement("a");
      anchor.href = uri;
      anchor.target = "_blank";
      anchor.rel = "noopener noreferrer";
      anchor.click();
      return true;
    } catch {
      return false;
    }
  }

  private openCustomScheme(uri: string, mode: LaunchMode): Promise<boolean> {
    return new Promise((resolve) => {
      const doc = this.doc;
      const win = this.win;
      let frame: HTMLIFrameElement | undefined;
      let timer: TimerHandle | undefined;
      let settled = false;

      const finish = (started: boolean) => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) this.clock.clearTimeout(timer);
        win.removeEventListener("pagehide", onLeave);
        win.removeEventListener("blur", onLeave);
        doc.removeEventListener("visibilitychange", onVisibility);
        frame?.remove();
        resolve(started);
      };
      const onVisibility = () => {
        if (doc.visibilityState === "hidden") finish(true);
      };
      const onLeave = () => finish(true);

      doc.addEventListener("visibilitychange", onVisibility);
      win.addEventListener("blur", onLeave);
      win.addEventListener("pagehide", onLeave);
      timer = this.clock.setTimeout(() => finish(false), this.waitMs);

      try {
        if (mode === "externalNonBrowser") {
          // An invisible frame keeps the page where it is when nothing handles the scheme.
          frame = doc.createElement("iframe");
          frame.style.display = "none";
          frame.setAttribute("aria-hidden", "true");
          frame.src = uri;
          (doc.body ?? doc.documentElement).appendChild(frame);
        } else {
          const anchor = doc.createElement("a");
          anchor.href = uri;
          anchor.click();
        }
      } catch {
        finish(false);
      }
    });
  }
}
