import { type KeyboardEvent, type MouseEvent, useContext } from "react";
import { PageNavigatorContext } from "../app/page-navigator";
import type { PlayRequest } from "../services/play-request";
import { ChannelControls } from "./player/channel-controls";
import { ChannelErrorScreen } from "./player/channel-error-screen";
import { ChannelPlayerSession } from "./player/channel-player-session";
import { usePlayerEnvironment } from "./player/player-environment";
import { keyKind, usePlayerSession } from "./player/use-player-session";
import { VideoSurface } from "./player/video-surface";
import "./player/player.css";

/** The full-screen player of a live channel. */
export function ChannelPlayerPage({ request }: { request: PlayRequest }) {
  const env = usePlayerEnvironment();
  const navigator = useContext(PageNavigatorContext);
  const { session, pageRef, playPauseRef } = usePlayerSession(() => new ChannelPlayerSession(request, env));
  const close = () => navigator?.back();

  if (!session) return <div className="player-page" />;

  const onTap = (event: MouseEvent<HTMLDivElement>) => {
    if (session.hasError) return;
    if ((event.target as Element).closest("button, input, a") !== null) return;
    session.toggleControls();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const kind = keyKind(event);
    if (kind === "back" || kind === "up") return;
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
      onKeyDown={onKeyDown}
      onClick={onTap}
    >
      {session.output && <VideoSurface output={session.output} settings={session.viewSettings()} />}
      {session.hasError ? (
        <ChannelErrorScreen onRetry={() => session.retry()} onBack={close} />
      ) : (
        <>
          {session.isBuffering && (
            <div className="player-buffering live" data-testid="player-buffering">
              <div className="player-buffering-box">
                <div className="player-spinner" />
                <span>جاري تحميل البث...</span>
              </div>
            </div>
          )}
          {session.controlsVisible && (
            <ChannelControls session={session} playPauseRef={playPauseRef} onBack={close} />
          )}
        </>
      )}
    </div>
  );
}
