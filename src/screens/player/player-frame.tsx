import type { KeyboardEvent, MouseEvent, ReactNode, RefObject } from "react";
import type { PlayerSession } from "./player-session";
import { keyKind } from "./use-player-session";
import { VideoSurface } from "./video-surface";

export interface PlayerFrameProps {
  session: PlayerSession;
  pageRef: RefObject<HTMLDivElement | null>;
  onTap: (event: MouseEvent<HTMLDivElement>) => void;
  /** Shown over the picture instead of `children` while the session has failed. */
  error: ReactNode;
  children: ReactNode;
  /** Keys the page acts on whatever the controls show (the live player's zapping); true when taken. */
  onKeyFirst?: (event: KeyboardEvent<HTMLDivElement>) => boolean;
  /** Drawn over everything, the error screen included. */
  overlay?: ReactNode;
}

export const RECONNECTING_TEXT = "إعادة الاتصال…";

/** A player page's full-screen frame: the picture, and the keys handed to the session. */
export function PlayerFrame({
  session,
  pageRef,
  onTap,
  error,
  children,
  onKeyFirst,
  overlay,
}: PlayerFrameProps) {
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const kind = keyKind(event);
    if (kind === "back" || kind === "up") return;
    if (onKeyFirst?.(event)) {
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    if (session.onKey(kind)) {
      event.preventDefault();
      event.stopPropagation();
    }
  };

  return (
    <div
      ref={pageRef}
      className="player-page"
      role="application"
      aria-label="المشغل"
      tabIndex={-1}
      data-testid="player-page"
      data-reconnects={session.reconnects}
      // With the controls hidden the page itself holds the focus, so that the next key shows them; a sheet
      // closing over it gives the focus back here when the control that opened it has gone.
      data-autofocus={!session.controlsVisible && !session.hasError ? "" : undefined}
      onKeyDown={onKeyDown}
      onClick={onTap}
    >
      {session.output && <VideoSurface output={session.output} settings={session.viewSettings()} />}
      {session.hasError ? error : children}
      {session.reconnecting && !session.hasError && (
        <div className="player-reconnecting" role="status" data-testid="player-reconnecting">
          {RECONNECTING_TEXT}
        </div>
      )}
      {overlay}
    </div>
  );
}
