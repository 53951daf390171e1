/*
 * Turns a catalogue, a tab and an optional category into a flat list of blocks, which
 * VirtualBlocks draws inside one scroller. The data passes through a chain of memos: categories
 * and filtered items first, then the featured item and the rows, then the blocks. A block carries
 * only its kind and, for a row, an index; renderBlock looks the content up in the featured item
 * and rows of the same render. Taps leave through the routines and the tab callback, so the layout
 * holds no state of its own beyond the ref to its scroller.
 */
import { type CSSProperties, type ReactNode, useMemo, useRef } from "react";
import { Icon } from "../../ui/icon";
import { TapTarget } from "../../ui/tap-target";
import { VirtualBlocks } from "../../ui/virtual-blocks";
import { VirtualRow } from "../../ui/virtual-row";
import { PosterImage } from "../../widgets/poster-image";
import { CinemaAmoledCard } from "./cinema-amoled-card";
import { cinemaFeaturedItem } from "./cinema-featured";
import { CinemaFeaturedCard } from "./cinema-featured-card";
import { cinemaRows } from "./cinema-rows";
import { HomeHabitRow } from "./home-habit-row";
import type { HomeLayoutProps } from "./home-layout";
import { HomePageButton } from "./home-page-button";
import { HomeTabBar } from "./home-tab-bar";
import { homeTab } from "./home-tabs";
import "./home-cinema-layout.css";
import { boundedText } from "../../ui/bounded-text";

/**
 * The index points into the current rows, so blocks must be rebuilt whenever rows changes.
 */
type Block =
  | { kind: "habits" }
  | { kind: "featured" }
  | { kind: "row"; index: number }
  | { kind: "empty" }
  | { kind: "end" };

/**
 * Heights assumed for each kind of block. The habit row is put at 0 because it draws nothing when
 * there is nothing to continue or no recent channel. The Record type makes a new kind fail to
 * compile until it has an entry here.
 */
const ESTIMATES: Record<Block["kind"], number> = { habits: 0, featured: 560, row: 300, empty: 200, end: 100 };

/**
 * Theme 1's home: the featured item in a large card over a blur of its own poster, then one row of posters
 * per category of the type.
 */
export function HomeCinemaLayout(props: HomeLayoutProps) {
  const { catalogue, accent, tabIndex, selectedCategory, routines, selectTab } = props;
  const tab = homeTab(tabIndex);

  // Taken from the type alone, not from the selected category, so a filter empties the other rows
  // but does not remove them.
  const categories = useMemo(() => catalogue.categoriesFor(tab.type), [catalogue, tab.type]);
  const shown = useMemo(
    () => catalogue.filtered(tab.type, selectedCategory),
    [catalogue, tab.type, selectedCategory],
  );
  // The memo matters for more than speed: with nothing shown, cinemaFeaturedItem makes a new
  // placeholder on each call, and a new object would rebuild the blocks on every render.
  const featured = useMemo(() => cinemaFeaturedItem(shown, tab.type), [shown, tab.type]);
  const rows = useMemo(() => cinemaRows(categories, shown), [categories, shown]);

  const blocks = useMemo(() => {
    // Listed unconditionally, as only the habit row itself knows whether it has anything to show.
    const list: Block[] = [{ kind: "habits" }];
    // An empty id marks the placeholder, which must not become a card.
    if (featured.id !== "") list.push({ kind: "featured" });
    for (let i = 0; i < rows.length; i++) list.push({ kind: "row", index: i });
    // Depends on the rows, not on the shown items: a type whose items all lack a category gets the
    // featured card and then this message.
    if (rows.length === 0) list.push({ kind: "empty" });
    list.push({ kind: "end" });
    return list;
  }, [featured, rows]);

  // The header and the blocks scroll together in this element, and VirtualBlocks is handed the
  // same ref.
  const scroller = useRef<HTMLDivElement>(null);
  // A row is keyed by its category, so it keeps its identity when rows before it come or go. The
  // other kinds occur at most once in the list, which makes the kind itself a unique key.
  const blockKey = (block: Block) =>
    block.kind === "row" ? `row:${rows[block.index].category}` : block.kind;

  const renderBlock = (block: Block): ReactNode => {
    switch (block.kind) {
      case "habits":
        return <HomeHabitRow type={tab.type} catalogue={catalogue} accent={accent} />;
      case "featured":
        return <CinemaFeaturedCard item={featured} onOpen={routines._open} />;
      case "row": {
        const row = rows[block.index];
        return (
          <>
            <div className="cinema-row-header">
              <span className="cinema-row-bar" />
              <h3 className="cinema-row-title">{boundedText(row.category)}</h3>
              <TapTarget
                className="cinema-see-all"
                onClick={() => routines._openCategoryList(row.category, row.category)}
              >
                عرض الكل
                {/* Onward, the way Arabic reads: leftwards in either layout, so never mirrored. */}
                <Icon name="chevron_left" size={18} />
              </TapTarget>
            </div>
            <VirtualRow
              className="cinema-row"
              label={row.category}
              count={catalogue.countOf(tab.type, row.category) ?? row.items.length}
              itemWidth={140}
              itemHeight={230}
              gap={12}
              inset={16}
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

  // The backdrop is a sibling of the scroller rather than its child, so it does not move with the
  // blocks, and it is hidden from assistive technology as mere decoration. The cast is needed
  // because CSSProperties does not know custom properties such as --home-accent.
  return (
    <div className="cinema-layout" style={{ "--home-accent": accent } as CSSProperties}>
      <div className="cinema-backdrop" aria-hidden="true">
        {featured.poster ? (
          <PosterImage url={featured.poster} fit="cover" className="cinema-backdrop-image" />
        ) : null}
        <span className="cinema-veil" />
      </div>
      <div ref={scroller} className="cinema-scroll">
        <header className="cinema-top" data-nav-edge="">
          <div className="cinema-top-bar">
            <span className="cinema-brand">
              <Icon name="movie" filled size={18} />
              <span className="cinema-brand-text">SARAB CINEMA</span>
            </span>
            <HomePageButton to="search" routines={routines} className="cinema-search" size={22} />
            <HomePageButton to="guide" routines={routines} className="cinema-search cinema-guide" size={22} />
          </div>
          <HomeTabBar prefix="cinema" tabIndex={tabIndex} selectTab={selectTab} />
        </header>
        <VirtualBlocks
          scroller={scroller}
          blocks={blocks}
          estimateSize={(block) => ESTIMATES[block.kind]}
          blockKey={blockKey}
          renderBlock={renderBlock}
          prefix="cinema"
        />
      </div>
    </div>
  );
}
