/*
 * Lets the viewer pick an online subtitle before playback, then starts the player. The launch
 * function settles the resume question first, shows the sheet through the modal host, and pushes
 * the player page with the path the sheet ended with. Inside the sheet, a search started on mount
 * fills the list, and a tap on a result downloads it and closes the sheet with the file's path.
 * The footer button stays usable during both waits, so late answers are checked against the modal
 * still being open before they touch anything.
 */
import { type ReactNode, useEffect, useMemo, useState } from "react";
import type { PageNavigator } from "../app/page-navigator";
import { useObserved } from "../app/use-observed";
import { useService } from "../app/use-service";
import { type PlayRequest, subtitleSearchInputs } from "../services/playback/play-request";
import { type SubtitleSearchResult, SubtitleService } from "../services/subtitle-service";
import { ThemeService } from "../services/theme-service";
import type { WatchProgressService } from "../services/watch-progress-service";
import { BottomSheet } from "../ui/bottom-sheet";
import { Icon } from "../ui/icon";
import { type ModalHost, useModal } from "../ui/modal-host";
import { TapTarget } from "../ui/tap-target";
import type { PlayerPages } from "./player-pages";
import { withResumeChoice } from "./resume-choice";
import "./sheets.css";

/** What the chooser ends with through its own actions; a dismissed chooser ends with nothing at all. */
export interface SubtitleChoice {
  /** The downloaded subtitle file, or undefined to watch without subtitles. */
  path: string | undefined;
}

export interface SubtitleSelectionSheetProps {
  /**
   * The search effect compares this by identity, so a parent must pass the same object between
   * renders; a fresh copy each time would start another search.
   */
  request: PlayRequest;
  /** Called once, when the sheet ends through its own actions. */
  onResult?: (path: string | undefined) => void;
}

export const subtitleSheetTexts = {
  title: "اختر الترجمة قبل المشاهدة",
  info: "يمكنك بدء المشاهدة فورًا بدون ترجمة، أو تحميل ترجمة مناسبة ثم تشغيل الفيديو.",
  searching: "جاري البحث عن الترجمات...",
  none: "لم يتم العثور على ترجمات مناسبة لهذا المحتوى",
  searchFailed: "فشل البحث عن الترجمة",
  downloadFailed: "فشل تحميل الترجمة",
  withoutSubtitles: "المشاهدة بدون ترجمة",
  languagePrefix: "اللغة: ",
} as const;

/**
 * Takes the first two characters in capitals, so "arabic" gives "AR"; a missing or empty language
 * gives "??".
 */
function badge(language: string | undefined): string {
  return language ? language.slice(0, 2).toUpperCase() : "??";
}

/** The sheet before the in-app player: pick an online subtitle, or go on without one. */
export function SubtitleSelectionSheet({ request, onResult }: SubtitleSelectionSheetProps) {
  const modal = useModal<SubtitleChoice>();
  const theme = useObserved(useService(ThemeService));
  // Kept for the life of the sheet because the search effect depends on it: a new service on each
  // render would search again after every state change.
  const subtitles = useMemo(() => new SubtitleService(), []);
  const [results, setResults] = useState<SubtitleSearchResult[]>([]);
  // True from the first render, since the search starts right after it; otherwise an empty list
  // would show until the answer came.
  const [busy, setBusy] = useState(true);
  const [message, setMessage] = useState<string | undefined>();
  const index = theme.themeIndex;
  const accent = theme.theme.primary;
  const background = index === 2 ? "#09111A" : "#15151B";
  const panel = index === 2 ? "#0D1621" : "#1E1E26";

  useEffect(() => {
    let shown = true;
    const { title, season, episode } = subtitleSearchInputs(request);
    subtitles.searchSubtitles(title, season, episode).then(
      (found) => {
        // The flag covers an unmount or a changed request, where the modal may still be open; the
        // modal check covers a sheet that was closed but is still mounted.
        if (!shown || !modal.isOpen()) return;
        setResults(found);
        setBusy(false);
        if (found.length === 0) setMessage(subtitleSheetTexts.none);
      },
      () => {
        if (!shown || !modal.isOpen()) return;
        setBusy(false);
        setMessage(subtitleSheetTexts.searchFailed);
      },
    );
    return () => {
      shown = false;
    };
  }, [request, subtitles, modal]);

  // The single exit for the sheet's own actions. The open check makes a second call do nothing, so
  // a double tap, or a tap that races a finished download, reports one result.
  const finish = (path: string | undefined) => {
    if (!modal.isOpen()) return;
    modal.close({ path });
    onResult?.(path);
  };

  const download = async (result: SubtitleSearchResult) => {
    // Replaces the list with the spinner, which also keeps a second result from being tapped
    // during the download. The results stay in state, so they return if it fails.
    setBusy(true);
    let path: string | undefined;
    try {
      path = await subtitles.downloadSubtitle(result.file_id);
    } catch {
      // A thrown error is folded into the undefined path, so both kinds of failure take the same
      // branch below.
      path = undefined;
    }
    // The viewer may have dismissed the sheet or chosen to watch without subtitles while the
    // download ran; its outcome is then dropped.
    if (!modal.isOpen()) return;
    // An undefined path must not reach finish, where it means watching without subtitles; a failed
    // download keeps the sheet open instead.
    if (path !== undefined) {
      finish(path);
      return;
    }
    setBusy(false);
    setMessage(subtitleSheetTexts.downloadFailed);
  };

  const name = request.name;
  // Busy wins over any message. A message takes the whole area only when there are no results: an
  // empty search shows it alone, while a failed download with three results shows it above the
  // three tiles so another can be tried.
  let body: ReactNode;
  if (busy) {
    body = (
      <div className="sheet-state" role="status">
        <span className="spinner" style={{ borderTopColor: accent }} />
        <span>{subtitleSheetTexts.searching}</span>
      </div>
    );
  } else if (message !== undefined && results.length === 0) {
    body = (
      <div className="sheet-state">
        <Icon name="closed_caption_disabled" size={40} />
        <span>{message}</span>
      </div>
    );
  } else {
    body = (
      <div className="sub-results">
        {message !== undefined && (
          <p className="sub-inline-message" role="alert">
            {message}
          </p>
        )}
        {results.map((result, position) => (
          <TapTarget
            // Results carry no identity of their own beyond their place in this answer.
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole, never reordered.
            key={position}
            className="sub-tile"
            style={{ background: panel }}
            onClick={() => void download(result)}
          >
            <span className="sub-badge" style={{ background: accent }}>
              {badge(result.language)}
            </span>
            <span className="sub-tile-text">
              <span className="sub-name">{result.name || "Subtitle"}</span>
              <span className="sub-language">
                {subtitleSheetTexts.languagePrefix}
                {result.language || "??"}
              </span>
            </span>
            <Icon name="download" style={{ color: accent }} />
          </TapTarget>
        ))}
      </div>
    );
  }

  return (
    <BottomSheet
      size={0.78}
      minSize={0.78}
      maxSize={0.78}
      background={background}
      label={subtitleSheetTexts.title}
    >
      <div className="sheet-column subtitle-sheet">
        <div className="sheet-panel sub-header" style={{ background: panel }}>
          <Icon name="subtitles" size={28} style={{ color: accent }} />
          <div className="sub-header-text">
            <h2 className="sheet-title">{subtitleSheetTexts.title}</h2>
            <p className="sheet-subtitle clamp-2">{name}</p>
          </div>
        </div>
        <p className="sheet-info">{subtitleSheetTexts.info}</p>
        <div className="sheet-scroll">{body}</div>
        <TapTarget
          className="sheet-footer-button"
          style={{ background: accent }}
          onClick={() => finish(undefined)}
        >
          <Icon name="play_arrow" filled />
          <span>{subtitleSheetTexts.withoutSubtitles}</span>
        </TapTarget>
      </div>
    </BottomSheet>
  );
}

/**
 * The way both sheets start the in-app player: where to start when the title was left part-way, the
 * chooser next, then the player with its answers. A dismissed question or chooser plays nothing.
 */
export async function chooseSubtitleThenPlay(
  modals: ModalHost,
  navigator: PageNavigator,
  pages: PlayerPages,
  asked: PlayRequest,
  progress?: WatchProgressService,
): Promise<void> {
  // Undefined here means the question was dismissed. The host is checked after each wait because
  // it can go away while a sheet is up.
  const request = await withResumeChoice(modals, progress, asked);
  if (request === undefined || !modals.isShown()) return;
  // The copy is made once, when the element is created, so the sheet sees the same request object
  // on all its renders and does not search again.
  const choice = await modals.show<SubtitleChoice>(<SubtitleSelectionSheet request={{ ...request }} />);
  // Test the choice itself, not its path: no choice means dismissed, while a choice with an
  // undefined path means play without subtitles.
  if (choice === undefined || !modals.isShown()) return;
  navigator.push(pages.player({ ...request }, choice.path));
}
