import type { MoviePlayerSession } from "./movie-player-session";
import { useObservableValue } from "./observable-value";

/** The cue of the moment over the picture; only this redraws when the cue changes. */
export function CueOverlay({ session }: { session: MoviePlayerSession }) {
  const cue = useObservableValue(session.currentCue);
  if (cue === "" || !session.subsEnabled) return null;
  return (
    <div className="player-cue" data-testid="player-cue">
      <span style={{ color: session.subColor, fontSize: session.subSize }}>{cue}</span>
    </div>
  );
}
