/*
 * Draws the live player's controls from a `ChannelPlayerSession` and keeps no state of its own.
 * Presses call session methods, and the changed text or icon appears when the page renders again
 * from the session. The page mounts these controls only while `controlsVisible` holds, so nothing
 * that must outlive hiding belongs here.
 */
import type { ReactNode, RefObject } from "react";
import type { ContentItem } from "../../models/content";
import { boundedText } from "../../ui/bounded-text";
import { Icon } from "../../ui/icon";
import type { IconName } from "../../ui/icon-names";
import { TapTarget } from "../../ui/tap-target";
import type { ChannelPlayerSession } from "./channel-player-session";
import { NowNext } from "./now-next";
import { fitTable } from "./player-tables";
import { SourceChips } from "./source-chips";

function MetaPill({ icon, text }: { icon: IconName; text: string }) {
  return (
    <span className="channel-pill">
      <Icon name={icon} size={18} />
      <span>{text}</span>
    </span>
  );
}

/**
 * `buttonRef` does two jobs: it hands out the element and marks it with `data-autofocus`. Without
 * a ref the attribute is `undefined`, which React leaves out altogether.
 */
function BigButton({
  icon,
  label,
  onPress,
  buttonRef,
  testId,
  name,
}: {
  icon: IconName;
  label?: string;
  onPress(): void;
  buttonRef?: RefObject<HTMLButtonElement | null>;
  testId?: string;
  /**
   * The accessible name, needed because the button holds just an icon and `label` sits outside it.
   * The fit button keeps one name while its label changes with each press.
   */
  name: string;
}): ReactNode {
  return (
    <div className="channel-big">
      <button
        type="button"
        ref={buttonRef}
        className="tap-target channel-big-button"
        aria-label={name}
        data-autofocus={buttonRef ? "" : undefined}
        data-testid={testId}
        onClick={onPress}
      >
        <Icon name={icon} size={38} filled />
      </button>
      {label !== undefined && <span className="channel-big-label">{label}</span>}
    </div>
  );
}

/** The live player's controls: name and LIVE on top, sources, the information strip and three buttons. */
export function ChannelControls({
  session,
  playPauseRef,
  onBack,
  number,
  channel,
}: {
  session: ChannelPlayerSession;
  playPauseRef: RefObject<HTMLButtonElement | null>;
  onBack(): void;
  /** The channel's number in the catalogue, when it has one. */
  number?: number;
  /** The channel now playing, for its programmes. */
  channel?: ContentItem;
}) {
  // `cycleFit` wraps the index with a modulo, so this lookup stays inside the table: with three
  // entries, 2 goes to 0. The session's `viewSettings` reads the same index, which keeps label and
  // picture in step.
  const fit = fitTable[session.fitIdx].label;
  const name = session.request.name;
  return (
    <div className="player-controls channel-controls" data-testid="player-controls">
      <div className="player-top-bar">
        <TapTarget className="player-top-button" aria-label="رجوع" title="رجوع" onClick={onBack}>
          <Icon name="arrow_back" size={26} alongLayout />
        </TapTarget>
        <span className="channel-live">LIVE</span>
        {number !== undefined && (
          <span className="channel-number" data-testid="channel-number">
            {number}
          </span>
        )}
        <div className="player-title">{boundedText(name)}</div>
      </div>
      <SourceChips session={session} />
      <div className="player-spacer" />
      <div className="player-bottom">
        <NowNext item={channel} />
        <div className="channel-pills">
          <MetaPill icon="dns" text={session.providerText} />
          <MetaPill icon="aspect_ratio" text={fit} />
        </div>
        <div className="channel-buttons">
          <BigButton
            icon={session.isPlaying ? "pause" : "play_arrow"}
            name={session.isPlaying ? "إيقاف مؤقت" : "تشغيل"}
            buttonRef={playPauseRef}
            testId="play-pause"
            onPress={() => session.playOrPause()}
          />
          <BigButton
            icon="aspect_ratio"
            name="الملاءمة"
            label={fit}
            testId="fit"
            onPress={() => session.cycleFit()}
          />
          <BigButton
            icon="refresh"
            name="إعادة"
            label="إعادة"
            testId="reload"
            onPress={() => {
              // Clears the started, reopen and decoder fallback marks before opening, so a manual
              // reload gets the full set of automatic attempts again.
              session.retry();
              // The error screen calls `retry` without this step, so the hide is requested here;
              // `cycleFit` requests its own.
              session.scheduleHide();
            }}
          />
        </div>
      </div>
    </div>
  );
}
