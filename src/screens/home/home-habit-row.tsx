/*
 * Draws the row of cards at the head of a home tab from one of two observed services, watch
 * progress or recent channels. Each row component starts its service's loading when mounted,
 * matches the stored entries against the catalogue's items, and returns null while the result is
 * empty. When the service changes, its version changes, which recomputes the list and redraws the
 * row. Both rows share HabitRowFrame for the section and the list, and usePlayRoot for what
 * starting playback needs.
 */
import { type CSSProperties, memo, type ReactNode, useContext, useEffect, useMemo } from "react";
import { useObserved } from "../../app/use-observed";
import { usePageNavigator } from "../../app/use-page-navigator";
import { useService } from "../../app/use-service";
import type { ContentItem } from "../../models/content";
import type { CatalogueSnapshot } from "../../services/catalogue-snapshot";
import { defaultMovieSourceIndex, movieSources } from "../../services/playback/play-request";
import { RecentChannelsService } from "../../services/recent-channels-service";
import { type ContinueEntry, WatchProgressService } from "../../services/watch-progress-service";
import { Icon } from "../../ui/icon";
import { useModals } from "../../ui/modal-host";
import { TapTarget } from "../../ui/tap-target";
import { VirtualRow } from "../../ui/virtual-row";
import { playItem } from "../../widgets/details-sheet";
import { playEpisode } from "../../widgets/episodes-sheet";
import { PlayerPagesContext } from "../../widgets/player-pages";
import { PosterImage, posterFitFor } from "../../widgets/poster-image";
import { WatchProgressBar } from "../../widgets/watch-progress-bar";
import "./home-habit-row.css";
import { boundedText } from "../../ui/bounded-text";

/**
 * Each title serves as the visible heading and as the label of the list.
 */
export const CONTINUE_TITLE = "متابعة المشاهدة";
export const RECENT_CHANNELS_TITLE = "شوهدت مؤخراً";
export const REMOVE_LABEL = "إزالة من متابعة المشاهدة";

/**
 * The row a tab shows first: what was left part-way on the movie and series tabs, the channels watched
 * last on the channels tab; nothing when there is none. Both are read on first show, not at start-up.
 */
export const HomeHabitRow = memo(function HomeHabitRow({
  type,
  catalogue,
  accent,
}: {
  type: "channel" | "movie" | "series";
  catalogue: CatalogueSnapshot;
  accent: string;
}) {
  // Two components rather than one with a condition inside, so that each calls only its own hooks
  // and only the service of the tab being shown is loaded. Movies and series share one component
  // and thus the same list: the type is not passed on.
  return type === "channel" ? (
    <RecentChannelsRow catalogue={catalogue} accent={accent} />
  ) : (
    <ContinueWatchingRow catalogue={catalogue} accent={accent} />
  );
});

/**
 * Gathers by hooks what the tap handlers need later, since a handler cannot call hooks itself. It
 * must run on every render, before a row's early return.
 */
function usePlayRoot() {
  const modals = useModals();
  const navigator = usePageNavigator();
  // Absent only where a page is shown without players, as in tests of the layouts alone.
  const pages = useContext(PlayerPagesContext);
  const progress = useService(WatchProgressService);
  return { modals, navigator, pages, progress };
}

/**
 * Plays a movie or a channel from its default source. Without player pages the tap does nothing.
 * The checked pages are put over those of root so that the type no longer allows null.
 */
function playFromStart(item: ContentItem, root: ReturnType<typeof usePlayRoot>) {
  const { pages } = root;
  if (!pages) return;
  const sources = movieSources(item);
  playItem(item, sources, defaultMovieSourceIndex(item, sources), {}, { ...root, pages });
}

function ContinueWatchingRow({ catalogue, accent }: { catalogue: CatalogueSnapshot; accent: string }) {
  // Observing the service redraws the row after a save or a removal, without the page having to
  // pass anything down.
  const progress = useObserved(useService(WatchProgressService));
  const root = usePlayRoot();
  // Runs on mount, and again only if the service object itself changes. The result is not awaited;
  // the row is redrawn when the service reports a change.
  useEffect(() => {
    void progress.load();
  }, [progress]);
  // The service is one lasting object that changes inside, so its identity would never refresh the
  // memo below. The version does, and has to be read during the render.
  const version = progress.version;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the service's version stands for its entries.
  const row = useMemo(() => progress.continueWatching(catalogue.items), [progress, version, catalogue]);
  // Placed after all hooks, because React needs the same hooks in the same order on each render,
  // whether or not there is a row.
  if (row.length === 0) return null;

  // An entry without an episode is played as a single item. One with an episode goes to the
  // episode player, which also receives the progress service. Either way nothing happens when
  // there are no player pages.
  const play = (entry: ContinueEntry) => {
    if (!entry.episode) playFromStart(entry.item, root);
    else if (root.pages)
      playEpisode(entry.episode, entry.item, root.modals, root.navigator, root.pages, progress);
  };

  // Cards are keyed by item id and not by index, so removing one does not hand its place and state
  // to the next card.
  return (
    <HabitRowFrame
      title={CONTINUE_TITLE}
      row="continue"
      accent={accent}
      count={row.length}
      itemWidth={220}
      itemHeight={176}
      itemKey={(i) => row[i].item.id}
      renderItem={(i) => {
        const entry = row[i];
        // For a series the episode to continue with is added, as in "مسلسل • الحلقة 2". The text
        // is bounded once, so the card's label and its visible title are the same.
        const title = boundedText(
          entry.episode ? `${entry.item.name} • ${entry.episode.name}` : entry.item.name,
        );
        // The remove button lies beside the play target and not inside it, so pressing it does not
        // start playback as well. It removes by the id of the item, for a series that of the
        // series and not of the episode. The progress service then reports the change and the card
        // goes.
        return (
          <div className="habit-card" data-item-id={entry.item.id}>
            <TapTarget className="habit-card-play" aria-label={title} onClick={() => play(entry)}>
              <PosterImage
                url={entry.item.poster}
                fit={posterFitFor(entry.item.type)}
                className="habit-card-image"
                placeholder={<Icon name="movie" size={40} />}
              />
              <span className="habit-card-scrim" />
              <Icon name="play_circle" filled size={40} className="habit-card-icon" />
              <WatchProgressBar fraction={entry.fraction} className="habit-card-progress" />
            </TapTarget>
            <span className="habit-card-foot">
              <span className="habit-card-title">{title}</span>
              <TapTarget
                className="habit-card-remove"
                aria-label={REMOVE_LABEL}
                title={REMOVE_LABEL}
                onClick={() => void progress.remove(entry.item.id)}
              >
                <Icon name="close" size={18} />
              </TapTarget>
            </span>
          </div>
        );
      }}
    />
  );
}

function RecentChannelsRow({ catalogue, accent }: { catalogue: CatalogueSnapshot; accent: string }) {
  // Follows the same cycle as the continue row: observe, load on mount, recompute by version.
  const recent = useObserved(useService(RecentChannelsService));
  const root = usePlayRoot();
  useEffect(() => {
    void recent.load();
  }, [recent]);
  // Read for the memo's sake, as the service object stays the same when its list changes.
  const version = recent.version;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the service's version stands for its list.
  const row = useMemo(() => recent.recentChannels(catalogue.items), [recent, version, catalogue]);
  // No heading is drawn over an empty list; the whole section is left out.
  if (row.length === 0) return null;

  return (
    <HabitRowFrame
      title={RECENT_CHANNELS_TITLE}
      row="recent"
      accent={accent}
      count={row.length}
      itemWidth={150}
      itemHeight={120}
      itemKey={(i) => row[i].id}
      renderItem={(i) => {
        const item = row[i];
        // The picture is fitted with "contain", so a channel's logo is shown whole instead of
        // being cropped. These cards have no progress bar and no remove button.
        return (
          <div className="habit-card habit-channel" data-item-id={item.id}>
            <TapTarget
              className="habit-card-play"
              aria-label={boundedText(item.name)}
              onClick={() => playFromStart(item, root)}
            >
              <PosterImage
                url={item.poster}
                fit="contain"
                className="habit-card-image"
                placeholder={<Icon name="tv" size={36} />}
              />
            </TapTarget>
            <span className="habit-card-foot">
              <span className="habit-card-title">{boundedText(item.name)}</span>
            </span>
          </div>
        );
      }}
    />
  );
}

/**
 * The frame knows nothing of the items: it passes an index back to itemKey and renderItem. The
 * count must therefore be the length of the very list those two read from.
 */
interface HabitRowFrameProps {
  title: string;
  /**
   * Written to data-row, by which the two kinds of row can be told apart in the DOM.
   */
  row: "continue" | "recent";
  /**
   * Reaches the style sheet as the custom property --card-accent.
   */
  accent: string;
  count: number;
  itemWidth: number;
  itemHeight: number;
  /**
   * Must differ between the items of a row, as it identifies the card when the list changes.
   */
  itemKey(index: number): string;
  renderItem(index: number): ReactNode;
}

/** A habit row's titled section and its one-line list of cards. */
function HabitRowFrame(props: HabitRowFrameProps) {
  // The custom property is set on the section, so the heading and the cards inside inherit it.
  return (
    <section
      className="habit-row"
      style={{ "--card-accent": props.accent } as CSSProperties}
      data-row={props.row}
    >
      <h3 className="habit-row-title">{props.title}</h3>
      <VirtualRow
        className="habit-row-list"
        label={props.title}
        count={props.count}
        itemWidth={props.itemWidth}
        itemHeight={props.itemHeight}
        gap={12}
        inset={16}
        itemKey={props.itemKey}
        renderItem={props.renderItem}
      />
    </section>
  );
}
