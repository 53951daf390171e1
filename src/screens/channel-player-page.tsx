/*
 * Draws the live player from a session object that holds the playback state and the actions on it.
 * The session is built from the request and the player environment; until it exists only an empty
 * page is drawn. After that the frame gets the error screen, and the buffering notice and controls
 * appear as the session's flags say.
 */
import { type MouseEvent, useContext } from "react";
import { PageNavigatorContext } from "../app/page-navigator";
import type { PlayRequest } from "../services/playback/play-request";
import { ChannelControls } from "./player/channel-controls";
import { ChannelErrorScreen } from "./player/channel-error-screen";
import { ChannelPlayerSession } from "./player/channel-player-session";
import { usePlayerEnvironment } from "./player/player-environment";
import { PlayerFrame } from "./player/player-frame";
import { usePlayerSession } from "./player/use-player-session";
import "./player/player.css";

/** The full-screen player of a live channel. */
export function ChannelPlayerPage({ request }: { request: PlayRequest }) {
  const env = usePlayerEnvironment();
  const navigator = useContext(PageNavigatorContext);
  const { session, pageRef, playPauseRef } = usePlayerSession(() => new ChannelPlayerSession(request, env));
  // Without a navigator above this page, going back does nothing.
  const close = () => navigator?.back();

  // Must stay below the hooks, which have to run in the same order on each render.
  if (!session) return <div className="player-page" />;

  const onTap = (event: MouseEvent<HTMLDivElement>) => {
    if (session.hasError) return;
    // The target may be an icon inside a button, so its ancestors are searched too. Otherwise
    // pressing a control would also toggle the controls.
    if ((event.target as Element).closest("button, input, a") !== null) return;
    session.toggleControls();
  };

  return (
    <PlayerFrame
      session={session}
      pageRef={pageRef}
      onTap={onTap}
      error={<ChannelErrorScreen onRetry={() => session.retry()} onBack={close} />}
    >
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
    </PlayerFrame>
  );
}
