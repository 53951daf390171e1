/*
 * Shows a series' episodes in a bottom sheet and starts the tapped one. EpisodesSheet either
 * renders the seasons at once or first goes through a fetching sheet, which builds a new series
 * from the fetched episodes and passes it on to the same seasons view. That view keeps the
 * selected season as state, and both the header line and the list are derived from it. A tap ends
 * in playEpisode, which builds the play request and sends it to the companion player or to the
 * subtitle chooser, depending on the request's URL.
 */
import { useEffect, useMemo, useState } from "react";
import type { PageNavigator } from "../app/page-navigator";
import { useObserved } from "../app/use-observed";
import { usePageNavigator } from "../app/use-page-navigator";
import { useService } from "../app/use-service";
import { ContentItem, type Episode } from "../models/content";
import { episodeNeedsCompanion, episodePlayRequest, playRequestMap } from "../services/playback/play-request";
import { PlaylistService } from "../services/playlists/playlist-service";
import { StandalonePlayerHandoff } from "../services/standalone-player-handoff";
import { ThemeService } from "../services/theme-service";
import { WatchProgressService } from "../services/watch-progress-service";
import { BottomSheet } from "../ui/bottom-sheet";
import { Icon } from "../ui/icon";
import { type ModalHost, useModals } from "../ui/modal-host";
import { TapTarget } from "../ui/tap-target";
import { installPromptScreen } from "./install-prompt";
import { type PlayerPages, usePlayerPages } from "./player-pages";
import { chooseSubtitleThenPlay } from "./subtitle-selection-sheet";
import { WatchState } from "./watch-progress-bar";
import "./sheets.css";
import { countText, EPISODES, EPISODES_AVAILABLE } from "../ui/arabic-count";
import { boundedText } from "../ui/bounded-text";

/** The distinct season numbers of the series' episodes, ascending. */
export function seasonsOf(series: ContentItem): number[] {
  // The set folds repeated seasons into one and skips episodes without a number. Seasons 2, 1, 2
  // and undefined give [1, 2]; a series with no numbers at all gives an empty array, so its first
  // element is undefined, which episodesFor takes to mean every episode.
  const seasons = new Set<number>();
  for (const episode of series.episodes) if (episode.season !== undefined) seasons.add(episode.season);
  // The comparator is needed because a plain sort compares numbers as text and would put season 10
  // before season 2.
  return [...seasons].sort((a, b) => a - b);
}

/** The episodes listed for a season (all of them when the series has no season numbers), catalogue order. */
export function episodesFor(series: ContentItem, season: number | undefined): Episode[] {
  // A copy is returned, so a caller that sorts or trims the result leaves the series' own array as
  // it was.
  if (season === undefined) return [...series.episodes];
  // The match is strict, so in a series where only some episodes carry a season number, the ones
  // without it appear under no season.
  return series.episodes.filter((episode) => episode.season === season);
}

/**
 * Words the count under the title. Without a season it counts the whole series as available
 * episodes; with one it counts only that season's and adds its number, so 12 episodes of which 5
 * are in season 2 read as 5 in season 2.
 */
export function episodesHeaderLine(series: ContentItem, season: number | undefined): string {
  if (season === undefined) return countText(series.episodes.length, EPISODES_AVAILABLE);
  return `${countText(episodesFor(series, season).length, EPISODES)} في الموسم ${season}`;
}

/** Plays one episode from the root stack: hosted pages go to the companion, the rest through the chooser. */
export function playEpisode(
  episode: Episode,
  series: ContentItem,
  modals: ModalHost,
  navigator: PageNavigator,
  pages: PlayerPages,
  progress?: WatchProgressService,
): void {
  // The request is built before the route is chosen because the test below looks at the request's
  // URL, not at the episode itself.
  const request = episodePlayRequest(episode, series);
  if (episodeNeedsCompanion(request.url)) {
    // The launch is not awaited, so playEpisode returns at once. The modal host is wrapped as a
    // hand-off screen, which lets the launcher show the install prompt through the same root
    // stack.
    void new StandalonePlayerHandoff().launchStandalonePlayerForItem(
      installPromptScreen(modals),
      request.url,
      playRequestMap(request),
      `${series.name} • ${episode.name}`,
    );
    // Without this return the episode would also open in the chooser. Watch progress is handed
    // over only on the chooser path.
    return;
  }
  void chooseSubtitleThenPlay(modals, navigator, pages, request, progress);
}

/**
 * The episodes of a series, by season, each playable with a tap. A playlist series that carries none
 * (an Xtream Codes series) has them fetched from its server when it is opened.
 */
export function EpisodesSheet({ item }: { item: ContentItem }) {
  const playlists = useService(PlaylistService);
  // The choice is made between two components rather than inside one, so each keeps its own hooks
  // and state and the fetching effect never runs for a series that already has what it needs.
  if (!playlists.fetchesEpisodes(item)) return <SeasonsSheet item={item} />;
  return <FetchedEpisodesSheet item={item} />;
}

/**
 * Loads the episodes when mounted and shows a waiting or failure message until it can give way to
 * SeasonsSheet.
 */
function FetchedEpisodesSheet({ item }: { item: ContentItem }) {
  const playlists = useService(PlaylistService);
  const theme = useObserved(useService(ThemeService));
  // Undefined means still loading, an object with a series means success, and one with a message
  // means failure. One value holds all three, so the sheet can't be loading and failed at once.
  const [outcome, setOutcome] = useState<{ series: ContentItem } | { message: string } | undefined>(
    undefined,
  );
  useEffect(() => {
    // Belongs to this run of the effect alone. If the sheet closes, or the item changes, before
    // the server answers, the cleanup sets it to false and the late answer is dropped instead of
    // overwriting newer state.
    let shown = true;
    // This is the playlist service's method, not the season filter of the same name exported
    // above. Success copies the item's fields into a new ContentItem with the episodes replaced,
    // leaving the item passed in untouched; failure is turned into text by the service.
    playlists.episodesFor(item).then(
      (episodes) => shown && setOutcome({ series: new ContentItem({ ...item.toInit(), episodes }) }),
      (error: unknown) => shown && setOutcome({ message: playlists.episodesFailure(item, error) }),
    );
    return () => {
      shown = false;
    };
  }, [playlists, item]);
  // Past this line the outcome is either undefined or a message, which is what the icon, role and
  // text below rely on.
  if (outcome && "series" in outcome) return <SeasonsSheet item={outcome.series} />;
  const background = theme.themeIndex === 2 ? "#09111A" : "#15151B";
  return (
    <BottomSheet size={0.5} minSize={0.3} maxSize={0.96} background={background} label={item.name}>
      <div className="sheet-column episodes-sheet">
        <h2 className="sheet-title clamp-2">{item.name}</h2>
        <div className="sheet-state" role={outcome ? "alert" : "status"} data-autofocus="">
          <Icon name={outcome ? "error" : "hourglass_top"} size={40} />
          <span>{outcome ? outcome.message : "جارٍ تحميل الحلقات…"}</span>
        </div>
      </div>
    </BottomSheet>
  );
}

/**
 * Lists the episodes of one season, with chips to switch when there are at least two seasons. It
 * expects a series whose episodes are already filled in.
 */
function SeasonsSheet({ item }: { item: ContentItem }) {
  const modals = useModals();
  const navigator = usePageNavigator();
  const pages = usePlayerPages();
  const theme = useObserved(useService(ThemeService));
  const progress = useObserved(useService(WatchProgressService));
  const seasons = useMemo(() => seasonsOf(item), [item]);
  // The initial value counts only on the first render. After a fetch this component is first
  // mounted with the completed series, so the lowest season is already known here.
  const [season, setSeason] = useState<number | undefined>(seasons[0]);
  const index = theme.themeIndex;
  const accent = theme.theme.primary;
  const background = index === 2 ? "#09111A" : "#15151B";
  const panel = index === 2 ? "#0D1621" : "#1E1E26";
  // A season taken from seasonsOf has at least one episode, so the empty message appears when the
  // series itself has none.
  const current = episodesFor(item, season);

  // Asks for the stored progress when the sheet opens; the service is observed, so the tiles'
  // watch states are drawn again when it reports a change.
  useEffect(() => {
    void progress.load();
  }, [progress]);

  // The sheet stays under the chooser and the player, with its season, for Back to return to.
  const play = (episode: Episode) => {
    playEpisode(episode, item, modals, navigator, pages, progress);
  };

  return (
    <BottomSheet
      size={0.82}
      minSize={0.45}
      maxSize={0.96}
      background={background}
      label={boundedText(item.name)}
    >
      <div className="sheet-column episodes-sheet">
        <div className="sheet-panel episodes-header" style={{ background: panel }}>
          <Icon name="video_library" size={28} style={{ color: accent }} />
          <div className="episodes-header-text">
            <h2 className="sheet-title clamp-2">{boundedText(item.name)}</h2>
            <p className="sheet-subtitle" data-testid="episodes-header-line">
              {episodesHeaderLine(item, season)}
            </p>
          </div>
          <span className="episodes-count" data-testid="episodes-count" style={{ background: accent }}>
            {item.episodes.length}
          </span>
        </div>
        {seasons.length >= 2 && (
          <div className="chip-row season-chips">
            {seasons.map((number) => {
              const selected = number === season;
              return (
                <TapTarget
                  key={number}
                  className={`season-chip${selected ? " selected" : ""}`}
                  aria-pressed={selected}
                  style={
                    selected
                      ? { background: accent, boxShadow: `0 0 14px ${accent}88` }
                      : { background: panel }
                  }
                  onClick={() => setSeason(number)}
                >
                  {`الموسم ${number}`}
                </TapTarget>
              );
            })}
          </div>
        )}
        <div className="sheet-divider" />
        <div className="sheet-scroll">
          {current.length === 0 ? (
            <div className="sheet-state">
              <Icon name="play_disabled" size={40} />
              <span>لا توجد حلقات متاحة في هذا الموسم</span>
            </div>
          ) : (
            <ul className="episode-list">
              {current.map((episode, position) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: catalogue episode ids need not be unique; a season's list never reorders.
                <li key={position}>
                  <TapTarget
                    className="episode-tile"
                    style={{ background: panel }}
                    data-autofocus={position === 0 ? "" : undefined}
                    onClick={() => play(episode)}
                  >
                    <span className="episode-number" style={{ background: accent }}>
                      {position + 1}
                    </span>
                    <span className="episode-text">
                      <span className="episode-name clamp-2">{boundedText(episode.name)}</span>
                      <span className="episode-hint">
                        <Icon name="subtitles" size={16} />
                        يمكنك اختيار الترجمة قبل التشغيل
                      </span>
                      <WatchState entry={progress.entryFor({ itemId: item.id, episodeId: episode.id })} />
                    </span>
                    <Icon name="play_circle" size={30} filled style={{ color: accent }} />
                  </TapTarget>
                </li>
              ))}
            </ul>
          )}
        </div>
      </div>
    </BottomSheet>
  );
}
