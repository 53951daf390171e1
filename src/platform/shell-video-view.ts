import type { MpvValue } from "./shell-bridge";
import type { ShellEnginePlayer } from "./shell-video-engine";
import type { VideoView, VideoViewSettings } from "./video-engine";

/** How a view's fit and ratio read as mpv properties; mpv fills the rest of its area black. */
export function mpvViewProperties(settings: VideoViewSettings): [string, MpvValue][] {
  const ratio = settings.aspectRatio;
  const forced = ratio !== undefined && Number.isFinite(ratio) && ratio > 0 && settings.fit !== "fill";
  return [
    ["keepaspect", settings.fit !== "fill"],
    ["panscan", settings.fit === "cover" ? 1 : 0],
    ["video-aspect-override", forced ? ratio : -1],
  ];
}

interface Saved {
  element: HTMLElement;
  property: "background" | "opacity";
  value: string;
  priority: string;
}

/**
 * The picture is drawn by the shell under the page, so the view keeps its container's area clear: the
 * container and every element around it lose their background, and whatever lies beneath it in the page
 * is made invisible while the view is attached. The container's rectangle goes to the shell whenever it
 * moves or changes size.
 */
export class ShellVideoView implements VideoView {
  private settings: VideoViewSettings;
  private container: HTMLElement | undefined;
  private saved: Saved[] = [];
  private cleanup: (() => void)[] = [];
  private lastRect = "";

  constructor(
    private readonly player: ShellEnginePlayer,
    settings: VideoViewSettings,
  ) {
    this.settings = settings;
  }

  attach(container: HTMLElement): void {
    if (this.container === container) return;
    this.detach();
    this.container = container;
    this.clear(container);
    const doc = container.ownerDocument;
    const win = doc.defaultView;
    const measure = () => this.sendRect();
    const observer = win && "ResizeObserver" in win ? new win.ResizeObserver(measure) : undefined;
    observer?.observe(container);
    win?.addEventListener("resize", measure);
    const onVisibility = () => {
      if (doc.visibilityState === "hidden") void this.player.pause();
    };
    doc.addEventListener("visibilitychange", onVisibility);
    // Layout settles after the page that holds the view is drawn; slide-ins move it for a moment too.
    const frames = win?.setInterval(measure, 250);
    this.cleanup = [
      () => observer?.disconnect(),
      () => win?.removeEventListener("resize", measure),
      () => doc.removeEventListener("visibilitychange", onVisibility),
      () => (frames !== undefined ? win?.clearInterval(frames) : undefined),
    ];
    this.apply();
    this.sendRect();
  }

  detach(): void {
    if (!this.container) return;
    for (const cancel of this.cleanup) cancel();
    this.cleanup = [];
    for (const { element, property, value, priority } of this.saved.reverse())
      element.style.setProperty(property, value, priority);
    this.saved = [];
    this.container = undefined;
    this.lastRect = "";
    this.player.bridge.setVideoRect(0, 0, 0, 0);
  }

  update(settings: VideoViewSettings): void {
    this.settings = settings;
    this.apply();
  }

  private apply(): void {
    for (const [name, value] of mpvViewProperties(this.settings)) this.player.bridge.set(name, value);
  }

  private sendRect(): void {
    const container = this.container;
    if (!container) return;
    const box = container.getBoundingClientRect();
    const rect = [box.left, box.top, box.width, box.height].map((n) => Math.round(n));
    const key = rect.join(",");
    if (key === this.lastRect) return;
    this.lastRect = key;
    this.player.bridge.setVideoRect(rect[0], rect[1], rect[2], rect[3]);
  }

  private clear(container: HTMLElement): void {
    for (let element: HTMLElement | null = container; element; element = element.parentElement) {
      this.set(element, "background", "transparent");
      for (let below = element.previousElementSibling; below; below = below.previousElementSibling) {
        if ("style" in below) this.set(below as HTMLElement, "opacity", "0");
      }
    }
  }

  private set(element: HTMLElement, property: Saved["property"], value: string): void {
    this.saved.push({
      element,
      property,
      value: element.style.getPropertyValue(property),
      priority: element.style.getPropertyPriority(property),
    });
    element.style.setProperty(property, value, "important");
  }
}
