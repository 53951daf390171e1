import { type CSSProperties, useCallback, useLayoutEffect, useMemo, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { useStackLayer } from "../../app/use-stack-layer";
import { Icon } from "../../ui/icon";
import { focusIntoTopScopeAfterPaint } from "../../ui/spatial-navigation";
import { TapTarget } from "../../ui/tap-target";
import { useTenFootLayout } from "../../ui/ten-foot";
import { VirtualGrid } from "../../ui/virtual-grid";
import { LibraryPage } from "../library/library-page";
import { HomeHabitRow } from "./home-habit-row";
import type { HomeLayoutProps } from "./home-layout";
import { HomePageButton, openHomePage } from "./home-page-button";
import { homeTab } from "./home-tabs";
import { MinimalExploreCard } from "./minimal-explore-card";
import { MinimalSidebar } from "./minimal-sidebar";
import "./home-minimal-layout.css";

/** Two columns of 0.62 cells grow huge on a television: the content keeps to a phone-like column there. */
const MAX_COLUMN = 760;
const SIDE = 16;
const TEN_FOOT_COLUMNS = 6;

/**
 * Theme 2's home: a two-column poster grid under the category chips, with a sidebar that slides in from the
 * left for the content types, favourites and settings. The shell has no bar under this theme.
 */
export function HomeMinimalLayout(props: HomeLayoutProps) {
  const { catalogue, accent, tabIndex, selectedCategory, sidebarOpen, routines, selectTab, selectCategory } =
    props;
  const { setSidebarOpen } = props;
  const tab = homeTab(tabIndex);

  const categories = useMemo(() => catalogue.categoriesFor(tab.type), [catalogue, tab.type]);
  const shown = useMemo(
    () => catalogue.filtered(tab.type, selectedCategory),
    [catalogue, tab.type, selectedCategory],
  );

  const root = useRef<HTMLDivElement>(null);
  const opener = useRef<Element | null>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = root.current;
    if (!element) return;
    const measure = () => setWidth(element.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const tenFoot = useTenFootLayout();
  // On a television the grid takes the whole width, six posters a row.
  const side = tenFoot ? SIDE : Math.max(SIDE, Math.floor((width - MAX_COLUMN) / 2));

  const close = useCallback(() => setSidebarOpen(false), [setSidebarOpen]);
  // The open sidebar is a layer of the page stack: Back closes it, and a page opened from it goes above.
  const takeOffLayer = useStackLayer(sidebarOpen, close);

  // Without the shell's bar nothing else takes the focus when the catalogue appears: the menu button does,
  // once the page is drawn.
  useLayoutEffect(() => focusIntoTopScopeAfterPaint(document), []);

  // Focus goes into the sidebar when it opens and back where it was when it closes.
  const wasOpen = useRef(false);
  useLayoutEffect(() => {
    const sidebar = root.current?.querySelector<HTMLElement>(".minimal-sidebar");
    if (sidebarOpen && !wasOpen.current) {
      sidebar?.querySelector<HTMLElement>("button")?.focus({ preventScroll: true });
    } else if (!sidebarOpen && wasOpen.current) {
      const active = document.activeElement;
      if (!active || active === document.body || sidebar?.contains(active)) {
        const back = opener.current;
        const target =
          back instanceof HTMLElement && back.isConnected
            ? back
            : root.current?.querySelector<HTMLElement>(".minimal-menu");
        target?.focus({ preventScroll: true });
      }
      opener.current = null;
    }
    wasOpen.current = sidebarOpen;
  }, [sidebarOpen]);

  const openSidebar = () => {
    opener.current = document.activeElement;
    setSidebarOpen(true);
  };
  // The sidebar closes first, giving the focus back to the content, so the page returns it there.
  const pushAfterClosing = (page: () => void) => {
    takeOffLayer();
    flushSync(() => setSidebarOpen(false));
    page();
  };

  const header = (
    <div className="minimal-head" style={{ paddingLeft: side, paddingRight: side }}>
      <div className="minimal-header">
        <TapTarget
          className="minimal-round minimal-menu"
          data-autofocus=""
          aria-label="القائمة"
          title="القائمة"
          aria-expanded={sidebarOpen}
          onClick={openSidebar}
        >
          <Icon name="menu" size={24} />
        </TapTarget>
        <span className="minimal-titles">
          <h2 className="minimal-title">استكشف</h2>
          <span className="minimal-subtitle">{tab.label}</span>
        </span>
        <HomePageButton to="search" routines={routines} className="minimal-round minimal-search" size={22} />
      </div>
      <HomeHabitRow type={tab.type} catalogue={catalogue} accent={accent} />
      {categories.length > 0 && (
        <div className="minimal-chips" role="toolbar" aria-label="الفئات">
          <MinimalChip label="الكل" value={undefined} selected={selectedCategory} onSelect={selectCategory} />
          {categories.map((category) => (
            <MinimalChip
              key={category}
              label={category}
              value={category}
              selected={selectedCategory}
              onSelect={selectCategory}
            />
          ))}
        </div>
      )}
      {shown.length === 0 && (
        <div className="minimal-empty">
          <Icon name="inbox" size={88} />
          <span className="minimal-empty-text">لا يوجد محتوى</span>
        </div>
      )}
    </div>
  );

  return (
    <div ref={root} className="minimal-layout" style={{ "--home-accent": accent } as CSSProperties}>
      <div className="minimal-content" inert={sidebarOpen}>
        <VirtualGrid
          className="minimal-grid"
          label={tab.label}
          count={catalogue.countOf(tab.type, selectedCategory) ?? shown.length}
          columns={tenFoot ? TEN_FOOT_COLUMNS : 2}
          aspect={0.62}
          columnGap={12}
          rowGap={12}
          insets={{ top: 6, right: side, bottom: shown.length > 0 ? 100 : 0, left: side }}
          header={header}
          cellKey={(i) => shown[i].id}
          renderCell={(i) => <MinimalExploreCard item={shown[i]} onOpen={routines._open} />}
        />
      </div>
      {/* Only a pointer reaches it: Back is how the remote closes the sidebar. */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap outside the sidebar, not a control. */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard closes the sidebar with Back. */}
      <div className={`minimal-catcher${sidebarOpen ? " active" : ""}`} onClick={close} />
      <MinimalSidebar
        open={sidebarOpen}
        tabIndex={tabIndex}
        onToggle={() => setSidebarOpen(!sidebarOpen)}
        onTab={(index) => {
          selectTab(index, true);
          setSidebarOpen(false);
        }}
        onFavorites={() => pushAfterClosing(() => routines._pushBacked(<LibraryPage />, "المفضلة"))}
        onSettings={() => pushAfterClosing(() => openHomePage(routines, "settings"))}
        onGuide={() => pushAfterClosing(() => openHomePage(routines, "guide"))}
      />
    </div>
  );
}

function MinimalChip({
  label,
  value,
  selected,
  onSelect,
}: {
  label: string;
  value: string | undefined;
  selected: string | undefined;
  onSelect(category: string | undefined): void;
}) {
  const isSelected = selected === value;
  return (
    <TapTarget
      className={`minimal-chip${isSelected ? " selected" : ""}`}
      aria-pressed={isSelected}
      onClick={() => onSelect(value)}
    >
      {label}
    </TapTarget>
  );
}
