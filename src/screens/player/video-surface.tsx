/*
 * Puts the engine's picture into a div of the page. One effect owns the view's life, from creation
 * and attachment to detachment, and a second one passes later fit and aspect changes to it.
 */
import { useEffect, useRef } from "react";
import type { VideoOutput, VideoView, VideoViewSettings } from "../../platform/video-engine";

/** Where the engine draws the picture; a new output gets a new view, settings changes update it. */
export function VideoSurface({ output, settings }: { output: VideoOutput; settings: VideoViewSettings }) {
  const container = useRef<HTMLDivElement>(null);
  const view = useRef<VideoView | null>(null);
  // Lets the creating effect read the current settings without depending on them, so a new fit
  // does not rebuild the view.
  const latest = useRef(settings);
  latest.current = settings;

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const made = output.createView(latest.current);
    made.attach(element);
    view.current = made;
    return () => {
      // Cleared before detaching, so the update effect cannot reach a view that is gone.
      view.current = null;
      made.detach();
    };
  }, [output]);

  const { fit, aspectRatio } = settings;
  useEffect(() => {
    // The key is left out, not set to undefined, when no ratio is chosen.
    view.current?.update(aspectRatio === undefined ? { fit } : { fit, aspectRatio });
  }, [fit, aspectRatio]);

  return <div ref={container} className="player-video" data-testid="player-video" />;
}
