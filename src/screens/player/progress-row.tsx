/*
 * Draws the movie player's seek bar with its elapsed, remaining and total times. The session's
 * position drives the slider, and a change on the slider goes back to the session as a fraction
 * from 0 to 1.
 */
import { clockText, remainingText } from "../../ui/clock-text";
import type { MoviePlayerSession } from "./movie-player-session";
import { useObservableValue } from "./observable-value";
import { PlayerSlider } from "./player-slider";
import { SEEK_STEP_S } from "./player-tables";

/** The slider and the three times; redrawn on every position, reading the duration as it is then. */
export function ProgressRow({ session }: { session: MoviePlayerSession }) {
  const position = Math.round(useObservableValue(session.position));
  const duration = Math.round(session.duration);
  // A duration below 1 ms gives 0 instead of a division by zero, and a position past the end is
  // held at 1. At 90000 of 360000 ms the fraction is 0.25, and one slider step is 10000 / 360000,
  // about 0.028.
  const fraction = duration >= 1 ? Math.min(1, Math.max(0, position / duration)) : 0;
  return (
    <div className="player-progress">
      <PlayerSlider
        className="player-progress-slider"
        label="التقدم"
        min={0}
        max={1}
        continuous
        step={duration >= 1 ? Math.min(1, (SEEK_STEP_S * 1000) / duration) : 1}
        value={fraction}
        onChange={(value) => session.seekToFraction(value)}
      />
      <div className="player-times">
        <span data-testid="time-elapsed">{clockText(position)}</span>
        <span data-testid="time-remaining">{remainingText(position, duration)}</span>
        <span data-testid="time-total">{clockText(duration)}</span>
      </div>
    </div>
  );
}
