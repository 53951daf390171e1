/*
 * Draws one content item in a bottom sheet and decides what its play button opens. The sheet
 * derives the source list from the item, keeps the selected position in state, and fills a missing
 * year, rating or description from a metadata lookup by title. Pressing play passes the item, the
 * sources, the selected position and the displayed year and rating to playItem, which takes one of
 * four routes: companion player, episode list, channel player or subtitle chooser. The lookup runs
 * once the sheet is mounted, so the sheet first renders from the item alone and gains the extra
 * sections when a result arrives.
 */
import { useEffect, useMemo, useState } from "react";
import type { PageNavigator } from "../app/page-navigator";
import { useObserved } from "../app/use-observed";
import { usePageNavigator } from "../app/use-page-navigator";
import { useService } from "../app/use-service";
import type { ContentItem } from "../models/content";
import { FavoritesService } from "../services/favorites-service";
import {
  chosenItemUrl,
  defaultMovieSourceIndex,
  itemNeedsCompanion,
  itemPlayRequest,
  movieSources,
  playRequestMap,
} from "../services/playback/play-request";
import type { SourceOption } from "../services/playback/source-options";
import { StandalonePlayerHandoff } from "../services/standalone-player-handoff";
import { ThemeService } from "../services/theme-service";
import { type TitleMetadata, TmdbService } from "../services/tmdb-service";
import { WatchProgressService } from "../services/watch-progress-service";
import { BottomSheet } from "../ui/bottom-sheet";
import { Icon } from "../ui/icon";
import { type ModalHost, useModals } from "../ui/modal-host";
import { TapTarget } from "../ui/tap-target";
import { EpisodesSheet } from "./episodes-sheet";
import { installPromptScreen } from "./install-prompt";
import { type PlayerPages, usePlayerPages } from "./player-pages";
import { PosterImage } from "./poster-image";
import { chooseSubtitleThenPlay } from "./subtitle-selection-sheet";
import { WatchState } from "./watch-progress-bar";
import "./sheets.css";
import { countText, EPISODES, EPISODES_AVAILABLE, SOURCES_AVAILABLE } from "../ui/arabic-count";
import { boundedText } from "../ui/bounded-text";

/**
 * What playItem needs from the screen that calls it. These are passed in because the sheet gets
 * them from hooks, which a plain function cannot call.
 */
interface RootStack {
  modals: ModalHost;
  navigator: PageNavigator;
  pages: PlayerPages;
  /**
   * Only the subtitle chooser route receives this; the other three routes ignore it.
   */
  progress?: WatchProgressService;
}

/**
 * The one place that decides how an item plays: hosted pages go to the companion player, series to their
 * episodes, channels to the live player, everything else through the subtitle chooser to the player.
 */
export function playItem(
  item: ContentItem,
  sources: readonly SourceOption[],
  selectedIndex: number,
  shown: { year?: string; rating?: string },
  root: RootStack,
): void {
  // Built before any routing because the companion, channel and chooser routes all start from this
  // request. The series route uses only the item.
  const request = itemPlayRequest(item, sources, selectedIndex, shown);
  const chosenUrl = chosenItemUrl(item, sources, selectedIndex);
  // This test comes before the type checks, so when it returns true for a series or channel, the
  // companion wins over the episode list or the channel player.
  if (itemNeedsCompanion(item, chosenUrl)) {
    // The url is written after the spread, so the chosen source's address replaces any url already
    // in the map. The function returns without waiting for the launch to finish.
    void new StandalonePlayerHandoff().launchStandalonePlayerForItem(
      installPromptScreen(root.modals),
      chosenUrl,
      { ...playRequestMap(request), url: chosenUrl },
      item.name,
    );
    return;
  }
  if (item.type === "series") {
    // Nothing plays yet at this point. The sheet gets the item alone, and the request built above
    // is not used, because an episode still has to be picked.
    void root.modals.show(<EpisodesSheet item={item} />);
    return;
  }
  if (item.type === "channel") {
    // The channel player takes the request unchanged and is pushed at once, with no subtitle step
    // in between.
    root.navigator.push(root.pages.channelPlayer(request));
    return;
  }
  // As on the companion route, chosenUrl is placed after the spread so that it wins over the
  // request's own url.
  void chooseSubtitleThenPlay(
    root.modals,
    root.navigator,
    root.pages,
    { ...request, url: chosenUrl },
    root.progress,
  );
}

/**
 * Undefined metadata has two meanings, and running tells them apart: true means an answer is still
 * awaited, false means there is none to wait for, either because the lookup ended without one or
 * because the item is a channel.
 */
type Lookup = { running: boolean; metadata: TitleMetadata | undefined };

/**
 * Text made only of spaces counts as empty, so a rating of "  " draws no chip. A plain undefined
 * check would leave a blank chip on the sheet.
 */
function nonEmpty(text: string | undefined): boolean {
  return text !== undefined && text.trim() !== "";
}

/** An item with its metadata, sources and favourite mark, and the action that plays it. */
export function DetailsSheet({ item }: { item: ContentItem }) {
  const modals = useModals();
  const navigator = usePageNavigator();
  const pages = usePlayerPages();
  const favorites = useObserved(useService(FavoritesService));
  const theme = useObserved(useService(ThemeService));
  const progress = useObserved(useService(WatchProgressService));
  // Memoized on the item, so re-renders caused by the services or the lookup keep the same list.
  // The selected state is a position in this list, so the order must stay stable while the sheet
  // is open.
  const sources = useMemo(() => movieSources(item), [item]);
  // The initializer runs on the first render only. Later renders keep the position the user picked
  // instead of jumping back to the default.
  const [selected, setSelected] = useState(() => defaultMovieSourceIndex(item, sources));
  const isChannel = item.type === "channel";
  const isSeries = item.type === "series";
  // Channels and series get no entry, so the watch state block is left out for them. For other
  // items, the undefined episodeId asks for the progress of the item itself.
  const watched =
    isChannel || isSeries ? undefined : progress.entryFor({ itemId: item.id, episodeId: undefined });
  // A channel starts with running false because the lookup effect returns early for it. Starting
  // at true would leave the loading line on screen for good.
  const [lookup, setLookup] = useState<Lookup>({ running: !isChannel, metadata: undefined });

  // Runs after the first render, so the watch state may appear a moment later than the rest of the
  // sheet.
  useEffect(() => {
    void progress.load();
  }, [progress]);

  useEffect(() => {
    if (isChannel) return;
    // Belongs to this one run of the effect. The cleanup sets it to false when the sheet closes or
    // the item changes, so a late reply for the earlier item cannot overwrite the state of the
    // current one.
    let shown = true;
    // Both handlers set running to false. A rejected lookup therefore ends with undefined metadata
    // and no spinner, and the sheet goes on showing the item's own data.
    new TmdbService().fetchByTitle(item.name, isSeries).then(
      (metadata) => shown && setLookup({ running: false, metadata }),
      () => shown && setLookup({ running: false, metadata: undefined }),
    );
    return () => {
      shown = false;
    };
  }, [item, isChannel, isSeries]);

  const index = theme.themeIndex;
  // The chips and the selected source append 26 or 88 to this string to get an eight-digit hex
  // colour, about 15% and 53% opaque. That works only while the theme's primary colour is written
  // as six hex digits, such as #RRGGBB.
  const accent = theme.theme.primary;
  // Theme index 2 has its own background and panel pair; every other index shares the second pair.
  // Change both lines together to keep the panels matched to the sheet.
  const background = index === 2 ? "#09111A" : "#15151B";
  const panel = index === 2 ? "#0D1621" : "#1D1D24";

  const metadata = lookup.metadata;
  const favourite = favorites.isFavorite(item.id);
  // The year is taken in three steps: the item's own field, then one read from its name, then the
  // metadata's year below. An item with year "2019" shows 2019 even if the lookup says 2020. The
  // ?? operator moves on only for null or undefined.
  const baseYear = item.year ?? TmdbService.yearFromName(item.name);
  const shownRating = item.rating ?? metadata?.rating;
  const shownDescription = item.description ?? metadata?.overview;
  const shownYear = baseYear ?? metadata?.year;
  // Empty arrays stand in until metadata exists, so the length checks and maps below need no
  // guards and their sections are simply left out.
  const cast = metadata?.cast ?? [];
  const genres = metadata?.genres ?? [];
  const runtime = metadata?.runtime;
  // Requires metadata first, so a description from the item alone does not count. With metadata
  // present, the rating or description may come from either side. The loading line and the closing
  // hint both depend on this value.
  const hasContent =
    metadata !== undefined &&
    (nonEmpty(shownRating) || nonEmpty(shownDescription) || cast.length > 0 || genres.length > 0);
  // Counts the episodes of all seasons together, for both the chip and the status line.
  const episodeCount = item.episodes.length;
  // With a single source there is nothing to choose, so the picker appears only from two upwards.
  const twoOrMore = sources.length >= 2;

  // The sheet stays under what it opens, so Back from the episodes, the chooser or the player comes back to it.
  const play = () => {
    // Passes the year and rating as displayed, including those filled in from the lookup. If play
    // is pressed before the lookup ends, the request carries only what the item itself provides.
    playItem(
      item,
      sources,
      selected,
      { year: shownYear, rating: shownRating },
      { modals, navigator, pages, progress },
    );
  };

  const placeholder = (
    <div className="details-poster-placeholder">
      <Icon name={isChannel ? "tv" : "movie"} size={44} />
    </div>
  );

  // The status line counts at least one source, so an empty list still reads as one available. The
  // closing hint about the TMDB key needs four things at once: not a channel, lookup finished, no
  // content from it, and no description on the item. A failed lookup for an item that has its own
  // description therefore shows the story and no hint.
  return (
    <BottomSheet
      size={0.88}
      minSize={0.52}
      maxSize={0.96}
      background={background}
      label={boundedText(item.name)}
    >
      <div className="details-sheet">
        <div className="details-header">
          <div className="details-poster" style={{ background: panel }}>
            <PosterImage url={item.poster} fit={isChannel ? "contain" : "cover"} placeholder={placeholder} />
          </div>
          <div className="details-heading">
            <div className="details-title-row">
              <h2 className="details-title clamp-3">{boundedText(item.name)}</h2>
              <TapTarget
                className="details-favourite"
                aria-label={favourite ? "إزالة من المفضلة" : "إضافة إلى المفضلة"}
                aria-pressed={favourite}
                onClick={() => void favorites.toggleFavorite(item)}
              >
                <Icon name="favorite" filled={favourite} style={favourite ? { color: accent } : undefined} />
              </TapTarget>
            </div>
            <div className="chip-row details-chips">
              {nonEmpty(item.category) && (
                <span className="info-chip" style={{ background: `${accent}26`, color: accent }}>
                  {boundedText(item.category ?? "")}
                </span>
              )}
              {nonEmpty(shownYear) && (
                <span className="info-chip" style={{ background: panel }}>
                  <Icon name="calendar_today" size={15} />
                  {shownYear}
                </span>
              )}
              {nonEmpty(shownRating) && (
                <span className="info-chip" style={{ background: panel }}>
                  <Icon name="star" size={15} filled style={{ color: accent }} />
                  {shownRating}
                </span>
              )}
              {runtime !== undefined && runtime > 0 && (
                <span className="info-chip" style={{ background: panel }}>
                  <Icon name="schedule" size={15} />
                  {`${runtime} د`}
                </span>
              )}
              {isSeries && (
                <span className="info-chip" style={{ background: panel }}>
                  {countText(episodeCount, EPISODES)}
                </span>
              )}
              {isChannel && (
                <span className="info-chip live" style={{ background: accent }}>
                  بث مباشر
                </span>
              )}
            </div>
            <div className="details-status" style={{ background: panel }}>
              <Icon
                name={isChannel ? "live_tv" : isSeries ? "collections_bookmark" : "play_circle"}
                style={{ color: accent }}
              />
              <div>
                <div className="details-status-title">
                  {isSeries ? "جاهز لعرض الحلقات والمواسم" : "جاهز للتشغيل بالمصدر المناسب"}
                </div>
                <div className="details-status-line" data-testid="details-status-line">
                  {isSeries
                    ? `${countText(episodeCount, EPISODES_AVAILABLE)} الآن`
                    : countText(Math.max(sources.length, 1), SOURCES_AVAILABLE)}
                </div>
              </div>
            </div>
            {lookup.running && !hasContent && (
              <div className="details-loading" role="status">
                <span className="spinner small" style={{ borderTopColor: accent }} />
                جاري تحميل البيانات الإضافية...
              </div>
            )}
          </div>
        </div>

        {genres.length > 0 && (
          <div className="chip-row details-genres">
            {genres.map((genre) => (
              <span key={genre} className="tag-chip" style={{ background: panel }}>
                {genre}
              </span>
            ))}
          </div>
        )}

        {!isSeries && twoOrMore && (
          <section className="details-section details-sources">
            <h3 className="section-title">المصادر المتاحة</h3>
            <div className="chip-row">
              {sources.map((option, position) => {
                // Clamps the position into the list so that one chip is always highlighted. With
                // three sources, a selected value of 5 marks position 2 and -1 marks position 0.
                // The list cannot be empty here, because the section needs at least two sources.
                const isSelected = position === Math.min(Math.max(selected, 0), sources.length - 1);
                return (
                  <TapTarget
                    key={option.key}
                    className={`source-chip${isSelected ? " selected" : ""}`}
                    aria-pressed={isSelected}
                    style={
                      isSelected
                        ? { background: accent, boxShadow: `0 0 14px ${accent}88` }
                        : { background: panel }
                    }
                    onClick={() => setSelected(position)}
                  >
                    <span className="source-label">{option.label}</span>
                    <span className="source-provider">{option.provider_label}</span>
                  </TapTarget>
                );
              })}
            </div>
            <p className="section-note">
              يمكنك اختيار مصدر مختلف قبل التشغيل إذا أردت بديلًا أسرع أو أكثر استقرارًا.
            </p>
          </section>
        )}

        {watched && (
          <div className="details-watch" data-testid="details-watch">
            <WatchState entry={watched} />
          </div>
        )}

        <div className="details-actions">
          <TapTarget className="details-play" style={{ background: accent }} data-autofocus="" onClick={play}>
            <Icon name={isSeries ? "list" : "play_arrow"} filled />
            <span>{isSeries ? "عرض الحلقات" : "ابدأ المشاهدة"}</span>
          </TapTarget>
          <div className="details-decoration" aria-hidden="true" style={{ background: panel }}>
            <Icon
              name={isSeries ? "layers" : twoOrMore ? "switch_video" : "auto_awesome"}
              style={{ color: accent }}
            />
          </div>
        </div>

        {nonEmpty(shownDescription) && (
          // Focusable so the remote can bring the story into view.
          // biome-ignore lint/a11y/noNoninteractiveTabindex: reading position for remote users.
          <section className="details-section" tabIndex={0}>
            <h3 className="section-title">القصة</h3>
            <p className="details-story">{shownDescription}</p>
          </section>
        )}

        {cast.length > 0 && (
          <section className="details-section">
            <h3 className="section-title">طاقم العمل</h3>
            <div className="cast-row">
              {cast.map((member, position) => (
                // biome-ignore lint/a11y/noNoninteractiveTabindex: lets the remote scroll along the cast.
                // biome-ignore lint/suspicious/noArrayIndexKey: cast entries have no identity of their own.
                <div key={position} className="cast-card" tabIndex={0}>
                  <div className="cast-photo" style={{ background: panel }}>
                    <PosterImage
                      url={member.profile}
                      fit="cover"
                      placeholder={<Icon name="person" size={34} />}
                    />
                  </div>
                  <div className="cast-name">{member.name}</div>
                  <div className="cast-character clamp-2">{member.character}</div>
                </div>
              ))}
            </div>
          </section>
        )}

        {!isChannel && !lookup.running && !hasContent && shownDescription === undefined && (
          <div className="details-hint" style={{ background: panel }}>
            <Icon name="info" />
            <span>لإظهار التقييم والقصة وطاقم العمل بشكل كامل، أضف مفتاح TMDB في الإعدادات.</span>
          </div>
        )}
      </div>
    </BottomSheet>
  );
}
