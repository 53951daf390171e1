/*
 * Ties a `ChannelPlayerSession` to the screen. Hooks supply the session, the channel numbers and
 * the zapper; the render then turns session state into a spinner, controls or an error inside
 * `PlayerFrame`. Keys reach the zapper through `onKeyFirst`, and taps on the picture toggle the
 * controls.
 */
import { type MouseEvent, useContext } from "react";
import { PageNavigatorContext } from "../../app/page-navigator";
import type { PlayRequest } from "../../services/playback/play-request";
import { useChannelNumbers } from "../../widgets/channel-number";
import { ChannelControls } from "./channel-controls";
import { ChannelErrorScreen } from "./channel-error-screen";
import { ChannelPlayerSession } from "./channel-player-session";
import type { ChannelZapper } from "./channel-zapper";
import { usePlayerEnvironment } from "./player-environment";
import { PlayerFrame } from "./player-frame";
import { useChannelZapper } from "./use-channel-zapper";
import { usePlayerSession } from "./use-player-session";
import "./player.css";

/** The full-screen player of a live channel. */
export function ChannelPlayerPage({ request }: { request: PlayRequest }) {
  const env = usePlayerEnvironment();
  const navigator = useContext(PageNavigatorContext);
  const { session, pageRef, playPauseRef } = usePlayerSession(() => new ChannelPlayerSession(request, env));
  const numbers = useChannelNumbers();
  const zapping = useChannelZapper(session, request, numbers, env.platform.clock, env.recentChannels);
  const close = () => navigator?.back();

  // Must stay below the hooks: React needs the same hooks on every render, including those before
  // a session exists.
  if (!session) return <div className="player-page" />;

  const onTap = (event: MouseEvent<HTMLDivElement>) => {
    // The error screen has its own buttons, so a tap beside them must not toggle controls.
    if (session.hasError) return;
    // Clicks bubble up from the controls, and the target may be an icon inside a button, hence
    // `closest`. Without this test, pressing fit would also toggle the controls.
    if ((event.target as Element).closest("button, input, a") !== null) return;
    session.toggleControls();
  };
  // Follows the channel zapped to, which may no longer be the one in `request`. It is `undefined`
  // without a current channel or numbers, and the controls then leave it out.
  const number = zapping.current && numbers?.numberOf(zapping.current);

  return (
    <PlayerFrame
      session={session}
      pageRef={pageRef}
      onTap={onTap}
      onKeyFirst={zapping.onKey}
      overlay={zapping.zapper && <ZapMarker zapper={zapping.zapper} />}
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
        <ChannelControls
          session={session}
          playPauseRef={playPauseRef}
          onBack={close}
          number={number}
          channel={zapping.current}
        />
      )}
    </PlayerFrame>
  );
}

/** The number being typed, or for a moment the number that no channel holds. */
function ZapMarker({ zapper }: { zapper: ChannelZapper }) {
  // Typed digits win over the missing notice, so starting a new number replaces it at once.
  if (zapper.typed !== "") {
    return (
      <div className="zap-marker" data-testid="zap-number" aria-live="polite">
        {zapper.typed}
        <span className="zap-marker-caret">_</span>
      </div>
    );
  }
  if (zapper.missing !== undefined) {
    return (
      <div className="zap-marker missing" data-testid="zap-missing" aria-live="polite">
        {`لا توجد قناة بالرقم ${zapper.missing}`}
      </div>
    );
  }
  return null;
}
