/*
 * Shows the user's favourites with counters by type, a type filter and a virtualised grid. The
 * page observes the favourites service and derives the counters, the filtered list and the footer
 * from it on each render, so the filter and the scroll element are the only state it holds itself.
 * The scroll element goes down to the grid, which measures its own place inside it, works out cell
 * and row sizes from the width, and draws the rows near the viewport. Until that element is known
 * and measured, the grid works with a zero offset and width.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { type RefObject, useLayoutEffect, useRef, useState } from "react";
import { useObserved } from "../../app/use-observed";
import { usePageNavigator } from "../../app/use-page-navigator";
import { useService } from "../../app/use-service";
import type { ContentItem } from "../../models/content";
import { FavoritesService } from "../../services/favorites-service";
import { ThemeService } from "../../services/theme-service";
import { Icon } from "../../ui/icon";
import { TapTarget } from "../../ui/tap-target";
import { useTenFootLayout } from "../../ui/ten-foot";
import { ContentCard } from "../../widgets/content-card";
import { useOpenItem } from "../../widgets/open-item";
import { type TypeFilter, TypeFilterChips } from "../type-filter-chips";
import "../tab-page.css";
import "./library-page.css";
import { countText, ITEMS } from "../../ui/arabic-count";
import type { IconName } from "../../ui/icon-names";

const COLUMNS = 3;
/** On a television the favourites show six cards a row. */
const TEN_FOOT_COLUMNS = 6;
/**
 * Pixels between cells and also between rows; the row pitch and the grid's total height both count
 * on it.
 */
const GAP = 12;
/**
 * Cell width divided by height: a cell 320 wide is 500 high.
 */
const WIDTH_TO_HEIGHT = 0.64;

/** The favourites: counters by type, a type filter and a grid of cards. */
export function LibraryPage() {
  const favoritesService = useObserved(useService(FavoritesService));
  const themes = useObserved(useService(ThemeService));
  const navigator = usePageNavigator();
  const openItem = useOpenItem();
  const [filter, setFilter] = useState<TypeFilter>("all");
  // Held as state: a grid drawn in the page's first commit runs its effects before a ref of the page is set.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);

  const favorites = favoritesService.favorites;
  // Favourites of a type that has no filter of its own appear under "all" only.
  const shown = filter === "all" ? favorites : favorites.filter((item) => item.type === filter);
  // Counts over all favourites, not the filtered list, so the counters stay put when the filter
  // changes.
  const count = (type: string) => favorites.filter((item) => item.type === type).length;

  const t = themes.themeIndex;
  const accent = themes.theme.primary;

  const counters: { icon: IconName; value: number; label: string; key: string }[] = [
    { icon: "movie", value: count("movie"), label: "أفلام", key: "movie" },
    { icon: "video_library", value: count("series"), label: "مسلسلات", key: "series" },
    { icon: "tv", value: count("channel"), label: "قنوات", key: "channel" },
  ];

  // The order of the cases matters: an empty library also makes `shown` empty, so it has to be
  // tested before the filter-empty view. The footer compares lengths, not the filter: if all
  // favourites are movies, the movie filter still gives the whole-library sentence.
  return (
    <div ref={setScroller} className="tab-page library-page">
      <header className="tab-page-header">
        <div className="tab-page-heading">
          <Icon name="favorite" filled size={28} className="tab-page-accent" />
          <div className="library-heading-text">
            <h2 className="tab-page-title">مكتبتك الشخصية</h2>
            <p className="library-subtitle">كل ما حفظته للرجوع إليه بسرعة في مكان واحد</p>
          </div>
          {favorites.length > 0 && (
            <span className="library-total" data-testid="library-total">
              {favorites.length}
            </span>
          )}
        </div>
        <div className="library-counters">
          {counters.map((counter) => (
            <div key={counter.key} className="library-counter" data-testid={`library-count-${counter.key}`}>
              <Icon name={counter.icon} size={22} className="tab-page-accent" />
              <span className="library-counter-value">{counter.value}</span>
              <span className="library-counter-label">{counter.label}</span>
            </div>
          ))}
        </div>
        <TypeFilterChips prefix="library" value={filter} onChoose={setFilter} />
      </header>
      {favorites.length === 0 ? (
        <div className="library-empty">
          <div className="library-empty-badge">
            <Icon name="favorite" size={40} className="tab-page-accent" />
          </div>
          <h3 className="library-empty-title">مكتبتك ما زالت فارغة</h3>
          <p className="library-empty-line">
            أضف العناصر التي تحبها من أي صفحة تفاصيل، وستظهر هنا بشكل منظم وسريع الوصول.
          </p>
          <TapTarget className="library-explore" onClick={() => navigator.back()}>
            <Icon name="explore" size={20} />
            العودة للاستكشاف
          </TapTarget>
        </div>
      ) : shown.length === 0 ? (
        <div className="library-empty">
          <div className="library-empty-badge">
            <Icon name="filter_alt_off" size={40} className="tab-page-accent" />
          </div>
          <h3 className="library-empty-title">لا توجد عناصر ضمن هذا الفلتر</h3>
          <p className="library-empty-line">بدّل نوع المحتوى من الأعلى لإظهار باقي عناصر مكتبتك.</p>
        </div>
      ) : (
        <FavoritesGrid items={shown} scroller={scroller} styleIndex={t} accent={accent} onOpen={openItem} />
      )}
      {favorites.length > 0 && (
        <footer className="library-footer">
          <Icon name="auto_awesome" size={20} className="tab-page-accent" />
          <span data-testid="library-footer">
            {shown.length === favorites.length
              ? "مكتبتك جاهزة للرجوع السريع إلى كل ما تحبه."
              : `يتم الآن عرض ${countText(shown.length, ITEMS)} حسب الفلتر الحالي.`}
          </span>
        </footer>
      )}
    </div>
  );
}

interface GridProps {
  items: readonly ContentItem[];
  /**
   * Null until the page's first commit has set it; the grid then renders again with the element.
   */
  scroller: HTMLDivElement | null;
  styleIndex: number;
  accent: string;
  onOpen: (item: ContentItem) => void;
}

/** Three cards a row (six on a television), rows drawn only near the visible part of the page. */
function FavoritesGrid({ items, scroller, styleIndex, accent, onOpen }: GridProps) {
  const gridRef = useRef<HTMLDivElement>(null);
  const { offset, width } = useGridBox(gridRef, scroller);
  const columns = useTenFootLayout() ? TEN_FOOT_COLUMNS : COLUMNS;
  // With 3 columns and a width of 1000, two gaps leave 976, so a cell is about 325.3 wide. Before
  // measuring, the width is 0 and the result would be -8, hence the floor at 0.
  const cellWidth = Math.max(0, (width - GAP * (columns - 1)) / columns);
  // Whole pixels, here 508 for a 325.3 wide cell, and at least 1 so that an unmeasured grid still
  // has rows of positive height.
  const rowHeight = Math.max(1, Math.round(cellWidth / WIDTH_TO_HEIGHT));
  // Rounds up so a partly filled last row counts: 7 items in 3 columns make 3 rows.
  const rows = Math.ceil(items.length / columns);
  // Virtualises rows, not cards. `scrollMargin` tells it how far down the scrolling page the grid
  // begins, as the header scrolls with it.
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller,
    // Rows are never measured in the DOM, so this is their actual pitch and must match the height
    // and gap drawn below.
    estimateSize: () => rowHeight + GAP,
    overscan: 2,
    scrollMargin: offset,
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: the rows are re-measured when their height changes.
  useLayoutEffect(() => {
    // The virtualizer caches row sizes; without this, rows would keep their old positions after a
    // resize or a change of columns.
    virtualizer.measure();
  }, [rowHeight]);

  // The total loses one gap, as none follows the last row: 3 rows of 508 with gaps of 12 give 1560
  // - 12 = 1548. Row starts include the scroll margin, so the offset is taken off again to place
  // them inside the grid: with an offset of 300, the second row starts at 820 and is moved to 520.
  return (
    <div
      ref={gridRef}
      className="library-grid"
      style={{ height: Math.max(0, virtualizer.getTotalSize() - GAP) }}
    >
      {virtualizer.getVirtualItems().map((row) => (
        <div
          key={row.key}
          className="library-row"
          style={{ transform: `translateY(${row.start - offset}px)`, height: rowHeight, gap: GAP }}
        >
          {items.slice(row.index * columns, row.index * columns + columns).map((item) => (
            <div key={item.id} className="library-cell" style={{ width: cellWidth }}>
              <ContentCard item={item} onTap={() => onOpen(item)} styleIndex={styleIndex} accent={accent} />
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}

/** The grid's top inside the scrolling page and its width, followed as the page is resized. */
function useGridBox(
  grid: RefObject<HTMLElement | null>,
  container: HTMLElement | null,
): { offset: number; width: number } {
  const [box, setBox] = useState({ offset: 0, width: 0 });
  useLayoutEffect(() => {
    const element = grid.current;
    // Without a container there is nothing to measure against; the effect runs again once the page
    // passes one.
    if (!element || !container) return;
    const measure = () => {
      // Adding `scrollTop` makes the result independent of the scroll position: a grid top at 300
      // unscrolled is at 50 after scrolling 250, and both give 300.
      const offset = Math.round(
        element.getBoundingClientRect().top - container.getBoundingClientRect().top + container.scrollTop,
      );
      const width = element.clientWidth;
      // Returning the old object lets React skip the render when nothing moved.
      setBox((old) => (old.offset === offset && old.width === width ? old : { offset, width }));
    };
    // Measures before the first paint, and is the only measurement where ResizeObserver does not
    // exist.
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(container);
    // A sibling such as the header can change height and push the grid down without resizing the
    // container. The grid itself is left out, since its height is derived from this measurement.
    for (const child of container.children) if (child !== element) observer.observe(child);
    return () => observer.disconnect();
  }, [grid, container]);
  return box;
}
