/*
 * Lets the viewer adjust the subtitles of the running movie in three tabs. Offset and on/off
 * changes are held in local state and passed to the session in the same handler; size and colour
 * go to the session and come back through the observed preferences. A finished download closes the
 * modal with the file's path as its result, while deleting the loaded subtitle dismisses it
 * without one. The search widget is mounted only while its tab is chosen, so its opening search
 * starts each time that tab is opened.
 */
import { useState } from "react";
import { useObserved } from "../../app/use-observed";
import { subtitleSearchInputs } from "../../services/playback/play-request";
import { subtitleColors } from "../../services/subtitle-preferences-service";
import type { SubtitleService } from "../../services/subtitle-service";
import { countText, LINES_LOADED } from "../../ui/arabic-count";
import { Icon } from "../../ui/icon";
import { useModal } from "../../ui/modal-host";
import { TapTarget } from "../../ui/tap-target";
import type { MoviePlayerSession } from "./movie-player-session";
import { PlayerSlider } from "./player-slider";
import { SubSearchWidget } from "./sub-search-widget";

/** What the panel closes with: a downloaded file to load, or nothing. */
export type SubtitlePanelResult = { loaded: string };

/**
 * The position in this list is the tab number that the panel body tests for, so a new order here
 * needs the same change there.
 */
const TABS = ["مزامنة", "بحث وتحميل", "الشكل"] as const;
/**
 * Steps are added to the current offset, in seconds, except 0, which sets the offset back to zero.
 */
const STEPS: readonly { label: string; step: number }[] = [
  { label: "-2s", step: -2 },
  { label: "-1s", step: -1 },
  { label: "-0.5", step: -0.5 },
  { label: "0", step: 0 },
  { label: "+0.5", step: 0.5 },
  { label: "+1s", step: 1 },
  { label: "+2s", step: 2 },
];

/**
 * Negative numbers bring their own minus from toFixed, so only the plus is added here: 1.5 gives
 * "+1.5s", -0.5 gives "-0.5s" and 0 gives "+0.0s".
 */
export function offsetText(offset: number): string {
  return `${offset >= 0 ? "+" : ""}${offset.toFixed(1)}s`;
}

/**
 * Rounds to tenths first, which removes floating-point remains such as 0.30000000000000004, then
 * holds the value within the slider's range of -10 to 10. From 9.5, the +2s button reaches 11.5
 * and ends at 10.
 */
function clampOffset(value: number): number {
  return Math.min(10, Math.max(-10, Math.round(value * 10) / 10));
}

/**
 * The subtitle panel: timing, search and download, style. It works on copies made when it opens and
 * tells the page of every change at once.
 */
export function SubtitlePanel({
  session,
  subtitles,
}: {
  session: MoviePlayerSession;
  subtitles: SubtitleService;
}) {
  const modal = useModal<SubtitlePanelResult>();
  const [tab, setTab] = useState(0);
  // A local copy, because the panel does not observe the session: without this state a new offset
  // would not redraw the text and the slider.
  const [offset, setOffset] = useState(session.subOffset);
  // The same preferences the settings page shows.
  const preferences = useObserved(session.subtitlePreferences);
  // Size and colour have no local copy. They are read from the observed preferences on each draw,
  // so the slider, the swatches and the preview show the same stored values.
  const size = preferences.size;
  const colorIdx = preferences.colorIndex;
  const [enabled, setEnabled] = useState(session.subsEnabled);
  // The title becomes the search tab's opening query; season and episode go along with every
  // search made there.
  const { title, season, episode } = subtitleSearchInputs(session.request);
  // Read from the session at each draw. Zero shows the "nothing loaded" line and leaves out the
  // delete button.
  const cueCount = session.subLines.length;

  // Both calls are needed: the first redraws the panel, the second moves the subtitles in the
  // player. Callers pass a value already clamped, or a plain 0.
  const changeOffset = (value: number) => {
    setOffset(value);
    session.setSubOffset(value);
  };

  const syncTab = (
    <div className="sub-panel-tab">
      <div className="sub-panel-row">
        <span>تأخير الترجمة</span>
        <span className="sub-panel-value" data-testid="sub-offset">
          {offsetText(offset)}
        </span>
      </div>
      <PlayerSlider
        label="تأخير الترجمة"
        min={-10}
        max={10}
        step={0.1}
        value={offset}
        onChange={(value) => changeOffset(clampOffset(value))}
      />
      <div className="sub-panel-steps">
        {STEPS.map(({ label, step }) => (
          <TapTarget
            key={label}
            className="sub-panel-step"
            onClick={() => changeOffset(step === 0 ? 0 : clampOffset(offset + step))}
          >
            {label}
          </TapTarget>
        ))}
      </div>
      <div className="sub-panel-status-row">
        {cueCount > 0 ? (
          <>
            <div className="sub-panel-status loaded">
              <Icon name="subtitles" size={20} />
              <span>{countText(cueCount, LINES_LOADED)}</span>
            </div>
            <TapTarget
              className="sub-panel-delete"
              aria-label="حذف الترجمة"
              onClick={() => {
                // The panel has no subscription to the cue count, so it closes after clearing
                // instead of staying open with the old number.
                session.clearSubtitles();
                modal.dismiss();
              }}
            >
              <Icon name="delete" size={22} />
            </TapTarget>
          </>
        ) : (
          <div className="sub-panel-status">
            <Icon name="subtitles_off" size={20} />
            <span>لا توجد ترجمة محملة</span>
          </div>
        )}
      </div>
    </div>
  );

  // A swatch is identified by its index in subtitleColors, and that index is what the session
  // receives. The preview at the bottom is styled with the same size and colour.
  const styleTab = (
    <div className="sub-panel-tab">
      <div className="sub-panel-row">
        <span>حجم الخط</span>
        <span className="sub-panel-value" data-testid="sub-size">{`${Math.round(size)} pt`}</span>
      </div>
      <PlayerSlider
        label="حجم الخط"
        min={12}
        max={32}
        step={1}
        value={size}
        onChange={(value) => session.setSubSize(value)}
      />
      <div className="sub-panel-label">لون الترجمة</div>
      <div className="sub-panel-swatches">
        {subtitleColors.map(({ color, name }, index) => (
          <TapTarget
            key={color}
            className={`sub-panel-swatch${index === colorIdx ? " selected" : ""}`}
            aria-label={name}
            aria-pressed={index === colorIdx}
            onClick={() => session.setSubColor(index)}
          >
            <span className="sub-panel-swatch-dot" style={{ background: color }}>
              {index === colorIdx && <Icon name="check" size={20} />}
            </span>
            <span className="sub-panel-swatch-name">{name}</span>
          </TapTarget>
        ))}
      </div>
      <div className="sub-panel-preview">
        <span style={{ color: subtitleColors[colorIdx].color, fontSize: size }}>معاينة — Preview</span>
      </div>
    </div>
  );

  return (
    <div className="sub-panel">
      <div className="sub-panel-header">
        <Icon name="subtitles" size={24} className="sub-panel-icon" />
        <span className="sub-panel-title">الترجمة</span>
        <span className={`sub-panel-state${enabled ? " on" : ""}`}>{enabled ? "مفعّلة" : "معطّلة"}</span>
        <TapTarget
          role="switch"
          aria-checked={enabled}
          aria-label="تفعيل الترجمة"
          className={`sub-panel-switch${enabled ? " on" : ""}`}
          onClick={() => {
            // The enabled constant keeps this draw's value after setEnabled, so both calls receive
            // the same new state.
            setEnabled(!enabled);
            session.setSubsEnabled(!enabled);
          }}
        >
          <span className="sub-panel-switch-knob" />
        </TapTarget>
      </div>
      <div className="sub-panel-tabs" role="tablist">
        {TABS.map((label, index) => (
          <TapTarget
            key={label}
            role="tab"
            aria-selected={index === tab}
            className={`sub-panel-tab-button${index === tab ? " selected" : ""}`}
            data-autofocus={index === 0 ? "" : undefined}
            onClick={() => setTab(index)}
          >
            {label}
          </TapTarget>
        ))}
      </div>
      <div className="sub-panel-body">
        {tab === 0 && syncTab}
        {tab === 1 && (
          <SubSearchWidget
            initialQuery={title}
            season={season}
            episode={episode}
            subtitles={subtitles}
            onDownloaded={(path) => modal.close({ loaded: path })}
          />
        )}
        {tab === 2 && styleTab}
      </div>
    </div>
  );
}
