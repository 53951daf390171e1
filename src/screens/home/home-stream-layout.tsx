/*
 * Turns the catalogue, the current tab and the chosen category into a flat list of blocks, which a
 * virtual list draws inside one scrolling element. The filtered items come first, the groups,
 * chips and top ten are derived from them or from the catalogue, and the block list follows from
 * the groups and the item count. Blocks carry only a kind and, for a section, an index; their data
 * is looked up when they are drawn. Choices of tab and category go back to the owner through the
 * props, while items and category pages open through the shared routines.
 */
import { type CSSProperties, type ReactNode, useMemo, useRef } from "react";
import { appPlatform } from "../../platform/platform";
import { countText, ITEMS_AVAILABLE } from "../../ui/arabic-count";
import { boundedText } from "../../ui/bounded-text";
import { Icon } from "../../ui/icon";
import { TapTarget } from "../../ui/tap-target";
import { useTenFootLayout } from "../../ui/ten-foot";
import { VirtualBlocks } from "../../ui/virtual-blocks";
import { categoryChips, groupShownItems, wholeGroupCount } from "./home-grouping";
import { HomeHabitRow } from "./home-habit-row";
import type { HomeLayoutProps } from "./home-layout";
import { HomePageButton } from "./home-page-button";
import { HomeTabBar } from "./home-tab-bar";
import { homeTab } from "./home-tabs";
import { StreamHero } from "./stream-hero";
import { StreamPosterRow, StreamSectionHeader, StreamTop10Row } from "./stream-rows";

const LOGO = "assets/logo.png";
/**
 * Serves as the header's title and as the row's label, so both change together.
 */
const TOP_TEN = "الأكثر مشاهدة";

/**
 * A section's index points into the groups of the same render and means nothing beside another
 * grouping.
 */
type Block =
  | { kind: "habits" }
  | { kind: "hero" }
  | { kind: "context" }
  | { kind: "chips" }
  | { kind: "top10" }
  | { kind: "section"; index: number }
  | { kind: "empty" }
  | { kind: "end" };

/** Each block's height as its styles make it (the top ten's in the ten-foot layout), before it is measured. */
const ESTIMATES: Record<Block["kind"], number> = {
  habits: 0,
  hero: 470,
  context: 85,
  chips: 58,
  top10: 228,
  section: 286,
  empty: 200,
  end: 100,
};
/** On a television the hero is lower (see home-page.css). */
const TEN_FOOT_HERO = 250;

/** Theme 0's home: top bar and tabs, the hero carousel, the context card, chips, top ten and one row per category. */
export function HomeStreamLayout(props: HomeLayoutProps) {
  const { catalogue, accent, tabIndex, selectedCategory, hero, routines, selectTab, selectCategory } = props;
  // An index outside the tabs falls back to the first one, so the tab is always defined.
  const tab = homeTab(tabIndex);

  // Queries walk the whole catalogue, so they run again only when it, the tab or the filter changes.
  const shown = useMemo(
    () => catalogue.filtered(tab.type, selectedCategory),
    [catalogue, tab.type, selectedCategory],
  );
  // Depends on the type alone: choosing a category leaves the carousel's items as they are.
  const heroItems = useMemo(() => catalogue.heroItems(tab.type), [catalogue, tab.type]);
  // The first ten in the filtered list's own order, with no sorting here; a list of four gives a
  // row of four.
  const topTen = useMemo(() => shown.slice(0, 10), [shown]);
  // The whole type's groups are the catalogue's own, walked once for every page that lists them.
  const groups = useMemo(
    () => (selectedCategory === undefined ? catalogue.groupsOf(tab.type) : groupShownItems(shown)),
    [catalogue, tab.type, selectedCategory, shown],
  );
  // With a category chosen, the groups hold only the filtered items. The counter is passed in so
  // that a chip's number can come from the whole type in the catalogue.
  const chips = useMemo(
    () => categoryChips(groups, selectedCategory, (key) => wholeGroupCount(catalogue, tab.type, key)),
    [groups, selectedCategory, catalogue, tab.type],
  );

  // The order of the pushes is the order on screen. Twelve items in two groups give eight blocks:
  // habits, hero, context, chips, top ten, two sections and the end. With no items and no groups,
  // the empty notice stands between context and end.
  const blocks = useMemo(() => {
    const list: Block[] = [{ kind: "habits" }, { kind: "hero" }, { kind: "context" }];
    if (groups.length > 0) list.push({ kind: "chips" });
    // One or two items get no top ten of their own; they still appear in their category rows.
    if (shown.length >= 3) list.push({ kind: "top10" });
    for (let i = 0; i < groups.length; i++) list.push({ kind: "section", index: i });
    if (shown.length === 0) list.push({ kind: "empty" });
    list.push({ kind: "end" });
    return list;
  }, [groups, shown]);

  // Shared with the virtual list, which needs the element that really scrolls; the header scrolls
  // inside it too.
  const scroller = useRef<HTMLDivElement>(null);
  // Only the hero's estimate depends on this: 250 in place of 470, or every block below would
  // first be placed 220 too low.
  const tenFoot = useTenFootLayout();
  // Sections are keyed by category name and not by index, so one keeps its identity when groups
  // before it come or go. The prefix keeps a category called "hero" apart from the hero block; the
  // other kinds occur once at most.
  const blockKey = (block: Block) =>
    block.kind === "section" ? `section:${groups[block.index].key}` : block.kind;

  const renderBlock = (block: Block): ReactNode => {
    switch (block.kind) {
      case "habits":
        return <HomeHabitRow type={tab.type} catalogue={catalogue} accent={accent} />;
      case "hero":
        // The carousel is mounted only when it has pages; otherwise the type's faint icon fills
        // the block.
        return heroItems.length > 0 ? (
          <StreamHero items={heroItems} position={hero} onOpen={routines._open} />
        ) : (
          <div className="stream-hero-empty">
            <Icon name={tab.emptyIcon} size={96} />
          </div>
        );
      // The catalogue's own count wins, even when it is 0; the length of the filtered list stands
      // in only when there is no count.
      case "context":
        return (
          <ContextCard
            count={catalogue.countOf(tab.type, selectedCategory) ?? shown.length}
            category={selectedCategory}
            tabIndex={tabIndex}
          />
        );
      case "chips":
        // The chip without a category stands for all of them: its tap passes undefined, which
        // clears the filter. It needs a key and a data value of its own, since undefined would
        // give neither.
        return (
          <div className="stream-chips" role="toolbar" aria-label="الفئات">
            {chips.map((chip) => (
              <TapTarget
                key={chip.category ?? ""}
                className={`stream-chip${chip.selected ? " selected" : ""}`}
                aria-pressed={chip.selected}
                data-category={chip.category ?? "الكل"}
                onClick={() => selectCategory(chip.category)}
              >
                <span className="stream-chip-label">{boundedText(chip.label)}</span>
                {chip.count !== undefined && <span className="stream-chip-count">{chip.count}</span>}
              </TapTarget>
            ))}
          </div>
        );
      case "top10":
        // Without a category, "see all" lists the whole type, even while a filter is on.
        return (
          <>
            <StreamSectionHeader
              title={TOP_TEN}
              badge="TOP 10"
              category={undefined}
              onSeeAll={routines._openCategoryList}
            />
            <StreamTop10Row items={topTen} onOpen={routines._open} label={TOP_TEN} />
          </>
        );
      case "section": {
        // Always in range, because the block list is rebuilt whenever the groups change.
        const group = groups[block.index];
        return (
          <>
            <StreamSectionHeader
              title={group.key}
              category={group.key}
              onSeeAll={routines._openCategoryList}
            />
            <StreamPosterRow items={group.items} onOpen={routines._open} label={group.key} />
          </>
        );
      }
      case "empty":
        return <div className="stream-empty">لا يوجد محتوى</div>;
      case "end":
        return <div className="stream-end" />;
    }
  };

  return (
    <div ref={scroller} className="stream-layout" style={{ "--home-accent": accent } as CSSProperties}>
      <header className="stream-top" data-nav-edge="">
        <div className="stream-top-bar">
          <span className="stream-logo">
            <img src={appPlatform().assets.url(LOGO)} alt="TarfaTV" height={22} />
          </span>
          <span className="stream-top-actions">
            <HomePageButton to="guide" routines={routines} className="stream-search" size={24} />
            <HomePageButton to="search" routines={routines} className="stream-search" size={24} />
            <HomePageButton to="settings" routines={routines} className="stream-settings" size={20} />
          </span>
        </div>
        <HomeTabBar prefix="stream" tabIndex={tabIndex} selectTab={selectTab} />
      </header>
      <VirtualBlocks
        scroller={scroller}
        blocks={blocks}
        estimateSize={(block) => (block.kind === "hero" && tenFoot ? TEN_FOOT_HERO : ESTIMATES[block.kind])}
        blockKey={blockKey}
        renderBlock={renderBlock}
        prefix="stream"
      />
    </div>
  );
}

/**
 * Names the current type and filter and gives the count twice, once worded for reading and once as
 * a bare number.
 */
function ContextCard({
  count,
  category,
  tabIndex,
}: {
  count: number;
  /**
   * Undefined means no filter and reads as "all categories".
   */
  category: string | undefined;
  tabIndex: number;
}) {
  const tab = homeTab(tabIndex);
  return (
    <div className="stream-context">
      <span className="stream-context-tile">
        <Icon name={tab.icon} size={24} />
      </span>
      <span className="stream-context-text">
        <span className="stream-context-title">{`تصفح ${tab.label} بطريقة أسرع وأوضح`}</span>
        <span className="stream-context-line">{`${countText(count, ITEMS_AVAILABLE)} الآن  •  ${boundedText(category ?? "كل الفئات")}`}</span>
      </span>
      <span className="stream-context-count">{count}</span>
    </div>
  );
}
