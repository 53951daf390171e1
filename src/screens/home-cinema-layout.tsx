/*
 * Draws a home screen as one vertical virtual list inside a scroller, with a blurred poster behind
 * it. The items of the current tab, narrowed by the selected category, give the featured item and
 * the category rows; these become a flat list of blocks, and the virtualizer mounts just the
 * blocks near the view. Tab, filter and navigation belong to the caller: taps go out through
 * selectTab and routines, and the new state returns as props.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { type CSSProperties, type ReactNode, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useFocusPinnedRange } from "../ui/focus-pinned-range";
import { Icon } from "../ui/icon";
import { TapTarget } from "../ui/tap-target";
import { VirtualRow } from "../ui/virtual-row";
import { PosterImage } from "../widgets/poster-image";
import { CinemaAmoledCard } from "./cinema-amoled-card";
import { cinemaFeaturedItem } from "./cinema-featured";
import { CinemaFeaturedCard } from "./cinema-featured-card";
import { cinemaRows } from "./cinema-rows";
import type { HomeLayoutProps } from "./home-layout";
import { HOME_TABS, homeTab } from "./home-tabs";
import { SearchPage } from "./search-page";
import "./home-cinema-layout.css";

/**
 * A row block holds an index into the rows array rather than the row itself, so blocks and rows
 * must come from the same render.
 */
type Block = { kind: "featured" } | { kind: "row"; index: number } | { kind: "empty" } | { kind: "end" };

/**
 * Heights in pixels assumed until a block is mounted and measured. They shape the total scroll
 * height at first, so a poor guess makes the scrollbar jump.
 */
const ESTIMATES: Record<Block["kind"], number> = { featured: 560, row: 300, empty: 200, end: 100 };

/**
 * Theme 1's home: the featured item in a large card over a blur of its own poster, then one row of posters
 * per category of the type.
 */
export function HomeCinemaLayout(props: HomeLayoutProps) {
  const { data, accent, tabIndex, selectedCategory, routines, selectTab } = props;
  const tab = homeTab(tabIndex);
  const version = data.version;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the service's version stands for its items.
  const categories = useMemo(() => data.categoriesFor(tab.type), [data, version, tab.type]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the service's version stands for its items.
  const shown = useMemo(
    () => data.filtered(tab.type, selectedCategory),
    [data, version, tab.type, selectedCategory],
  );
  // There is a featured item even when nothing is shown: an empty one of the tab's type, with id
  // "" and no poster. Code below tests those fields instead of checking for null.
  const featured = useMemo(() => cinemaFeaturedItem(shown, tab.type), [shown, tab.type]);
  // The categories are those of the whole type while shown is filtered, so under a filter the
  // other categories keep a row without cards.
  const rows = useMemo(() => cinemaRows(categories, shown), [categories, shown]);

  // With a featured item and two categories the list is featured, row 0, row 1, end. With a
  // featured item and no categories it is featured, empty, end; with nothing at all it is empty,
  // end.
  const blocks = useMemo(() => {
    const list: Block[] = [];
    if (featured.id !== "") list.push({ kind: "featured" });
    for (let i = 0; i < rows.length; i++) list.push({ kind: "row", index: i });
    // Depends on the number of categories, not of items, so a filter that matches nothing still
    // shows its rows and not this notice.
    if (rows.length === 0) list.push({ kind: "empty" });
    list.push({ kind: "end" });
    return list;
  }, [featured, rows]);

  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const [listTop, setListTop] = useState(0);
  // The list starts below the header inside the same scroller, so the virtualizer has to know that
  // offset. It is read once after mounting, in a layout effect so that the corrected positions are
  // in place before the first paint.
  useLayoutEffect(() => {
    setListTop(list.current?.offsetTop ?? 0);
  }, []);

  // The two belong together: the extractor decides which blocks stay mounted, and the focus
  // handler goes on the list element below.
  const { rangeExtractor, onFocusCapture } = useFocusPinnedRange();
  const virtualizer = useVirtualizer({
    rangeExtractor,
    count: blocks.length,
    getScrollElement: () => scroller.current,
    estimateSize: (i) => ESTIMATES[blocks[i].kind],
    // Keyed by category because measured heights are remembered by key: when the featured card
    // goes away and a row moves from index 1 to 0, it keeps its element and its height. Category
    // names must therefore be unique among the rows.
    getItemKey: (i) => {
      const block = blocks[i];
      return block.kind === "row" ? `row:${rows[block.index].category}` : block.kind;
    },
    scrollMargin: listTop,
    overscan: 2,
    initialRect: { width: 1280, height: 800 },
  });

  const renderBlock = (block: Block): ReactNode => {
    switch (block.kind) {
      case "featured":
        return <CinemaFeaturedCard item={featured} onOpen={routines._open} />;
      // The category serves as both title and filter of the page that the link opens. The cards
      // sit in a horizontal virtual list of their own with fixed 140 by 230 cells, keyed by item
      // id.
      case "row": {
        const row = rows[block.index];
        return (
          <>
            <div className="cinema-row-header">
              <span className="cinema-row-bar" />
              <h3 className="cinema-row-title">{row.category}</h3>
              <TapTarget
                className="cinema-see-all"
                onClick={() => routines._openCategoryList(row.category, row.category)}
              >
                عرض الكل
                <Icon name="chevron_left" size={18} />
              </TapTarget>
            </div>
            <VirtualRow
              className="cinema-row"
              label={row.category}
              count={row.items.length}
              itemWidth={140}
              itemHeight={230}
              gap={12}
              inset={16}
              itemKey={(i) => row.items[i].id}
              renderItem={(i) => <CinemaAmoledCard item={row.items[i]} onOpen={routines._open} />}
            />
          </>
        );
      }
      case "empty":
        return <div className="cinema-empty">لا يوجد محتوى</div>;
      case "end":
        return <div className="cinema-end" />;
    }
  };

  // The accent is passed down as a CSS custom property, which the style type does not know, hence
  // the cast. The backdrop is hidden from assistive technology and has no image when the featured
  // poster is missing or empty.
  return (
    <div className="cinema-layout" style={{ "--home-accent": accent } as CSSProperties}>
      <div className="cinema-backdrop" aria-hidden="true">
        {featured.poster ? (
          <PosterImage url={featured.poster} fit="cover" className="cinema-backdrop-image" />
        ) : null}
        <span className="cinema-veil" />
      </div>
      <div ref={scroller} className="cinema-scroll">
        <header className="cinema-top">
          <div className="cinema-top-bar">
            <span className="cinema-brand">
              <Icon name="movie" filled size={18} />
              <span className="cinema-brand-text">SARAB CINEMA</span>
            </span>
            <TapTarget
              className="cinema-search"
              title="بحث"
              aria-label="بحث"
              onClick={() => routines._pushBacked(<SearchPage />, "بحث")}
            >
              <Icon name="search" size={22} />
            </TapTarget>
          </div>
          <div className="cinema-tabs" role="tablist">
            {HOME_TABS.map((entry, index) => (
              <TapTarget
                key={entry.type}
                role="tab"
                aria-selected={index === tabIndex}
                className={`cinema-tab${index === tabIndex ? " selected" : ""}`}
                onClick={() => selectTab(index)}
              >
                {entry.label}
              </TapTarget>
            ))}
          </div>
        </header>
        <div
          ref={list}
          className="cinema-blocks"
          style={{ height: virtualizer.getTotalSize() }}
          onFocusCapture={onFocusCapture}
        >
          {virtualizer.getVirtualItems().map((entry) => {
            // A block's start counts from the top of the scroller, header included, so listTop is
            // taken off to place it within the list. With listTop 120 the first block starts at
            // 120 and moves to 0; after a 560 high card the next starts at 680 and moves to 560.
            // The data-index attribute is what measureElement uses to tell which block it
            // measured.
            const block = blocks[entry.index];
            return (
              <div
                key={entry.key}
                ref={virtualizer.measureElement}
                data-index={entry.index}
                className={`cinema-block cinema-block-${block.kind}`}
                style={{ transform: `translateY(${entry.start - listTop}px)` }}
              >
                {renderBlock(block)}
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}
