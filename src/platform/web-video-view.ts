/*
 * Places a player's video element inside a container and sizes it by fit and optional forced
 * ratio. The view nests two elements: a root that covers the container and clips, and a centred
 * box that carries the computed size, with the video filling the box. Settings are kept between
 * calls, so attaching applies the latest ones, and updating works whether or not the view is
 * attached.
 */
import type { VideoView, VideoViewSettings } from "./video-engine";
import type { WebEnginePlayer } from "./web-video-player";

export interface VideoBoxStyle {
  width: string;
  height: string;
  objectFit: "contain" | "cover" | "fill";
}

/**
 * Where the picture goes inside the view. A forced ratio sizes a box of that ratio in container units
 * (contain fits it inside, cover makes it overflow) and stretches the picture into it.
 */
export function videoBoxStyle(settings: VideoViewSettings): VideoBoxStyle {
  const ratio = settings.aspectRatio;
  // Zero, negative, infinite or NaN ratios would give meaningless lengths, so they count as no
  // ratio. Fill needs no box of its own, since it stretches to the whole view anyway.
  if (ratio === undefined || !Number.isFinite(ratio) || ratio <= 0 || settings.fit === "fill") {
    return { width: "100%", height: "100%", objectFit: settings.fit };
  }
  // For 4:3 in a 1600 by 900 view, min gives 1200 by 900, which fits inside; max gives 1600 by
  // 1200, which overflows by 300 in height and is clipped by the root.
  const pick = settings.fit === "cover" ? "max" : "min";
  return {
    width: `${pick}(100cqw, calc(100cqh * ${ratio}))`,
    height: `${pick}(100cqh, calc(100cqw / ${ratio}))`,
    objectFit: "fill",
  };
}

/** Lays the player's element into a container: black, centred, inert, paused when the page is hidden. */
export class WebVideoView implements VideoView {
  private readonly root: HTMLDivElement;
  private readonly box: HTMLDivElement;
  private settings: VideoViewSettings;
  private stopWatching: (() => void) | undefined;

  constructor(
    private readonly player: WebEnginePlayer,
    settings: VideoViewSettings,
  ) {
    const doc = player.element.ownerDocument;
    this.root = doc.createElement("div");
    this.box = doc.createElement("div");
    this.root.inert = true;
    this.root.setAttribute("aria-hidden", "true");
    // The size container type is what makes the box's cqw and cqh units measure this root; the
    // hidden overflow crops a cover box.
    Object.assign(this.root.style, {
      position: "absolute",
      inset: "0",
      overflow: "hidden",
      background: "#000000",
      display: "flex",
      alignItems: "center",
      justifyContent: "center",
      containerType: "size",
      pointerEvents: "none",
    });
    // Without this the flex layout could shrink a cover box back to the view's size and lose its
    // ratio.
    this.box.style.flex = "none";
    this.root.append(this.box);
    this.settings = settings;
  }

  attach(container: HTMLElement): void {
    const video = this.player.element;
    Object.assign(video.style, {
      display: "block",
      width: "100%",
      height: "100%",
      background: "#000000",
      pointerEvents: "none",
    });
    this.box.append(video);
    this.apply();
    container.append(this.root);
    // Attaching again without a detach moves the elements but must not add a second listener.
    if (!this.stopWatching) {
      const doc = container.ownerDocument;
      const onVisibility = () => {
        // Only hiding acts; becoming visible again does not resume playback here.
        if (doc.visibilityState === "hidden") void this.player.pause();
      };
      doc.addEventListener("visibilitychange", onVisibility);
      this.stopWatching = () => doc.removeEventListener("visibilitychange", onVisibility);
    }
  }

  detach(): void {
    // The video stays in the box, so a later attach can put the same elements back and start
    // watching again.
    this.stopWatching?.();
    this.stopWatching = undefined;
    this.root.remove();
  }

  update(settings: VideoViewSettings): void {
    this.settings = settings;
    this.apply();
  }

  private apply(): void {
    const style = videoBoxStyle(this.settings);
    this.box.style.width = style.width;
    this.box.style.height = style.height;
    this.player.element.style.objectFit = style.objectFit;
  }
}
