/*
 * Lays out the movie player's overlay: top bar, source chips, centre transport buttons, progress
 * row and bottom chips. What it shows is read from the session on each render, and presses either
 * call a session method or one of the callbacks that the page supplies for leaving and for opening
 * panels. Nothing is stored here, so a new render is needed for a session change to appear.
 */
import type { RefObject } from "react";
import { boundedText } from "../../ui/bounded-text";
import { rateLabel } from "../../ui/clock-text";
import { Icon } from "../../ui/icon";
import { TapTarget } from "../../ui/tap-target";
import type { MoviePlayerSession } from "./movie-player-session";
import { aspectTable } from "./player-tables";
import { ProgressRow } from "./progress-row";
import { SourceChips } from "./source-chips";

export interface MovieControlsProps {
  session: MoviePlayerSession;
  /**
   * Attached to the play/pause button, giving the owner of the ref a handle on the element, for
   * example to focus it.
   */
  playPauseRef: RefObject<HTMLButtonElement | null>;
  onBack(): void;
  onOpenPanel(): void;
  onOpenSpeed(): void;
  onOpenAspect(): void;
}

/** The movie player's controls overlay; every control restarts the auto-hide timer when pressed. */
export function MovieControls({
  session,
  playPauseRef,
  onBack,
  onOpenPanel,
  onOpenSpeed,
  onOpenAspect,
}: MovieControlsProps) {
  // The icon shows subtitles as on only when they are enabled and lines are loaded; pressing the
  // switch flips the enabled flag alone and leaves the loaded lines in place.
  const subtitlesOn = session.subsEnabled && session.subLines.length > 0;
  // Runs the opener first, then restarts the hide timer. The speed and aspect callbacks come from
  // outside the session, so the restart is added here, whereas seekBy and toggleSubtitles already
  // do it themselves.
  const chip = (action: () => void) => () => {
    action();
    session.scheduleHide();
  };
  // The seek buttons pass seconds, which the session turns into milliseconds and stops at zero: at
  // 4000 ms, going back 10 gives 0, not -6000. The speed chip shows a plain word at rate 1.0 and
  // the rate itself otherwise. The aspect label is looked up by aspectIdx, which must therefore be
  // a valid index into aspectTable.
  return (
    <div className="player-controls" data-testid="player-controls">
      <div className="player-top-bar">
        <TapTarget className="player-top-button" aria-label="رجوع" title="رجوع" onClick={onBack}>
          <Icon name="arrow_back" size={26} alongLayout />
        </TapTarget>
        <div className="player-title">{boundedText(session.title)}</div>
        <TapTarget
          className={`player-top-button${subtitlesOn ? " active" : ""}`}
          aria-label="الترجمة"
          aria-pressed={session.subsEnabled}
          data-testid="subtitle-switch"
          onClick={() => session.toggleSubtitles()}
        >
          <Icon name={subtitlesOn ? "subtitles" : "subtitles_off"} size={26} />
        </TapTarget>
        <TapTarget
          className="player-top-button"
          aria-label="إعدادات الترجمة"
          data-testid="subtitle-panel-button"
          onClick={onOpenPanel}
        >
          <Icon name="closed_caption" size={26} />
        </TapTarget>
      </div>
      <SourceChips session={session} />
      <div className="player-spacer" />
      <div className="player-centre-row">
        <TapTarget
          className="player-seek-button"
          aria-label="رجوع 10 ثوان"
          onClick={() => session.seekBy(-10)}
        >
          <Icon name="replay_10" size={34} />
        </TapTarget>
        <button
          type="button"
          ref={playPauseRef}
          className="tap-target player-play-pause"
          data-autofocus=""
          aria-label={session.isPlaying ? "إيقاف مؤقت" : "تشغيل"}
          data-testid="play-pause"
          onClick={() => session.playOrPause()}
        >
          <Icon name={session.isPlaying ? "pause" : "play_arrow"} size={48} filled />
        </button>
        <TapTarget
          className="player-seek-button"
          aria-label="تقديم 10 ثوان"
          onClick={() => session.seekBy(10)}
        >
          <Icon name="forward_10" size={34} />
        </TapTarget>
      </div>
      <div className="player-spacer" />
      <div className="player-bottom">
        <ProgressRow session={session} />
        <div className="player-chips">
          <TapTarget className="player-action-chip" data-testid="speed-chip" onClick={chip(onOpenSpeed)}>
            <Icon name="speed" size={20} />
            <span className="player-chip-label">
              {session.rate === 1.0 ? "السرعة" : rateLabel(session.rate)}
            </span>
          </TapTarget>
          <TapTarget className="player-action-chip" data-testid="aspect-chip" onClick={chip(onOpenAspect)}>
            <Icon name="aspect_ratio" size={20} />
            <span className="player-chip-label">{aspectTable[session.aspectIdx].label}</span>
          </TapTarget>
        </div>
      </div>
    </div>
  );
}
