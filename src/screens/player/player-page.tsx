/*
 * Draws the movie player around one session object and turns taps and sheet results into calls on
 * it. Playback state stays in the session, while the component keeps just the timer of a tap that
 * may become a double tap. An effect hands the session two callbacks through which it can ask the
 * user questions, and another announces newly loaded subtitles. The sheets for speed, aspect ratio
 * and subtitles open through the modal host, and their results go back to the session once they
 * close.
 */
import { type MouseEvent, useContext, useEffect, useRef } from "react";
import { PageNavigatorContext } from "../../app/page-navigator";
import type { TimerHandle } from "../../platform/clock";
import type { PlayRequest } from "../../services/playback/play-request";
import { BottomSheet } from "../../ui/bottom-sheet";
import { rateLabel } from "../../ui/clock-text";
import { showMessageBar } from "../../ui/message-bar";
import { ModalHostContext } from "../../ui/modal-host";
import { InstallPrompt, WebPageOffer } from "../../widgets/install-prompt";
import { ChoiceSheet } from "./choice-sheet";
import { CueOverlay } from "./cue-overlay";
import { MovieControls } from "./movie-controls";
import { MovieErrorScreen } from "./movie-error-screen";
import { MoviePlayerSession } from "./movie-player-session";
import { usePlayerEnvironment } from "./player-environment";
import { PlayerFrame } from "./player-frame";
import { aspectTable, DOUBLE_TAP_MS, SUBTITLE_CONFIRM_MS, speedTable } from "./player-tables";
import { SeekFlash } from "./seek-flash";
import { SubtitlePanel, type SubtitlePanelResult } from "./subtitle-panel";
import { usePlayerSession } from "./use-player-session";
import "./player.css";
import type { IconName } from "../../ui/icon-names";

const SHEET_BACKGROUND = "#1C1C1E";

/** Whether a tap landed on a control rather than on the picture. */
function onControl(event: MouseEvent): boolean {
  // `closest` climbs from the innermost element hit, so a tap on an icon inside a button counts as
  // a tap on the button.
  return (event.target as Element).closest("button, input, a, [role='slider']") !== null;
}

/** The full-screen player of one movie or episode. */
export function PlayerPage({ request, subtitlePath }: { request: PlayRequest; subtitlePath?: string }) {
  const env = usePlayerEnvironment();
  const navigator = useContext(PageNavigatorContext);
  const modals = useContext(ModalHostContext);
  const { session, pageRef, playPauseRef } = usePlayerSession(
    () => new MoviePlayerSession(request, subtitlePath, env),
  );
  // A ref, because `onTap` is made anew on each render and the second tap must still find the
  // timer the first one started.
  const pendingTap = useRef<TimerHandle | undefined>(undefined);
  const clock = env.platform.clock;

  useEffect(() => {
    if (!session) return;
    // Without a modal host, or when the prompt closes with no answer, the session gets "cancel".
    session.showInstallPrompt = async () =>
      (modals && (await modals.show<"download" | "cancel">(<InstallPrompt />))) ?? "cancel";
    session.offerWebPage = async () => (modals && (await modals.show<boolean>(<WebPageOffer />))) === true;
    return () => {
      // A single tap still waiting must not toggle the controls after the page has gone.
      if (pendingTap.current !== undefined) clock.clearTimeout(pendingTap.current);
    };
  }, [session, modals, clock]);

  // Zero until a session exists, so the effect below stays quiet then; it runs again when the
  // count changes, not on each redraw.
  const loaded = session?.subtitleLoadedCount ?? 0;
  useEffect(() => {
    if (loaded > 0)
      showMessageBar("✅ تم تحميل الترجمة", { background: "#2E7D32", durationMs: SUBTITLE_CONFIRM_MS });
  }, [loaded]);

  const close = () => navigator?.back();

  // This return must stay below the hooks, which React needs to run in the same order on every
  // render.
  if (!session) return <div className="player-page" />;

  // Resolves to the index of the picked label, or undefined when nothing was picked or there is no
  // modal host.
  const openChoice = async (icon: IconName, title: string, labels: readonly string[], current: number) => {
    // If the hide timer ran out under the open sheet, the controls would vanish and the session
    // would ask for focus on the page.
    session.cancelHide();
    const picked = modals
      ? await modals.show<number>(
          <BottomSheet maxSize={0.5} inset={16} background={SHEET_BACKGROUND} label={title} draggable={false}>
            <ChoiceSheet icon={icon} title={title} labels={labels} current={current} />
          </BottomSheet>,
        )
      : undefined;
    session.scheduleHide();
    return picked;
  };

  const openSpeedSheet = async () => {
    const picked = await openChoice(
      "speed",
      "سرعة التشغيل",
      speedTable.map(rateLabel),
      speedTable.indexOf(session.rate),
    );
    // Compared with undefined because index 0 is a valid pick. The sheet answers with an index,
    // which the table turns back into a rate.
    if (picked !== undefined) session.setRate(speedTable[picked]);
  };

  const openAspectSheet = async () => {
    const picked = await openChoice(
      "aspect_ratio",
      "نسبة الأبعاد",
      aspectTable.map((entry) => entry.label),
      session.aspectIdx,
    );
    if (picked !== undefined) session.setAspect(picked);
  };

  const openSubPanel = async () => {
    session.panelOpened();
    const result = modals
      ? await modals.show<SubtitlePanelResult>(
          <BottomSheet size={0.58} background={SHEET_BACKGROUND} label="الترجمة">
            <SubtitlePanel session={session} subtitles={env.subtitles} />
          </BottomSheet>,
        )
      : undefined;
    session.panelClosed();
    // A panel closed without a result leaves the subtitles as they are.
    if (result) await session.subtitleLoaded(result.loaded);
  };

  const onTap = (event: MouseEvent<HTMLDivElement>) => {
    if (session.hasError || onControl(event)) return;
    const box = event.currentTarget.getBoundingClientRect();
    // The side of the second tap decides the direction: in a box 800 wide starting at 0, a tap at
    // 300 is below 400 and seeks back 10, one at 500 seeks forward 10.
    const onLeft = event.clientX - box.left < box.width / 2;
    if (pendingTap.current !== undefined) {
      clock.clearTimeout(pendingTap.current);
      pendingTap.current = undefined;
      session.seekBy(onLeft ? -10 : 10);
      return;
    }
    // A lone tap takes effect only after the double-tap window, so a double tap seeks without also
    // toggling the controls.
    pendingTap.current = clock.setTimeout(() => {
      // Cleared first, so that the next tap counts as a first tap again.
      pendingTap.current = undefined;
      session.toggleControls();
    }, DOUBLE_TAP_MS);
  };

  return (
    <PlayerFrame
      session={session}
      pageRef={pageRef}
      onTap={onTap}
      error={
        <MovieErrorScreen
          severalSources={session.sources.count > 1}
          onRetry={() => session.retry()}
          onBack={close}
        />
      }
    >
      {(session.flashBack || session.flashForward) && <SeekFlash backward={session.flashBack} />}
      <CueOverlay session={session} />
      {session.isBuffering && (
        <div className="player-buffering" data-testid="player-buffering">
          <div className="player-buffering-box">
            <div className="player-spinner" />
            <strong>جاري تجهيز التشغيل</strong>
            <span>
              {session.sources.count > 1
                ? "يمكنك التبديل بين السيرفرات من الأعلى"
                : "انتظر لحظة حتى يبدأ البث"}
            </span>
          </div>
        </div>
      )}
      {session.controlsVisible && (
        <MovieControls
          session={session}
          playPauseRef={playPauseRef}
          onBack={close}
          onOpenPanel={() => void openSubPanel()}
          onOpenSpeed={() => void openSpeedSheet()}
          onOpenAspect={() => void openAspectSheet()}
        />
      )}
    </PlayerFrame>
  );
}
