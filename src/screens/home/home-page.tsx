/*
 * Holds the state of the home page and hands it, with the actions that change it, to the layout of
 * the current theme. Tab, category, sidebar and hero position live here rather than in the
 * layouts, so they survive a change of theme or a reload that swaps the layout out. A single
 * interval moves the hero, reading the current theme and page count through a ref.
 */
import {
  type CSSProperties,
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useCatalogue } from "../../app/use-catalogue";
import { useObserved } from "../../app/use-observed";
import { useService } from "../../app/use-service";
import { appPlatform } from "../../platform/platform";
import { DataService } from "../../services/data-service";
import { ThemeService } from "../../services/theme-service";
import "./home-page.css";
import { HeroPosition } from "./hero-position";
import { HomeCinemaLayout } from "./home-cinema-layout";
import type { HomeLayout, HomeLayoutProps } from "./home-layout";
import { HomeMinimalLayout } from "./home-minimal-layout";
import { useHomeRoutines } from "./home-routines";
import { HomeStreamLayout } from "./home-stream-layout";
import { homeTab } from "./home-tabs";

const HERO_ADVANCE_MS = 5000;

/** The layout of each theme index: stream (0), cinema (1), minimal (2). */
const LAYOUTS: readonly HomeLayout[] = [HomeStreamLayout, HomeCinemaLayout, HomeMinimalLayout];

/**
 * An index outside the list, such as 3 or -1, reads undefined and falls back to the stream layout.
 */
export function homeLayoutFor(themeIndex: number): HomeLayout {
  return LAYOUTS[themeIndex] ?? LAYOUTS[0];
}

/** The first page of the shell: one content type at a time, in the layout of the current theme. */
export function HomePage({ initialTab = 0 }: { initialTab?: number }) {
  const data = useCatalogue(useService(DataService));
  const themes = useObserved(useService(ThemeService));
  const themeIndex = themes.themeIndex;
  const [tabIndex, setTabIndex] = useState(initialTab);
  const [selectedCategory, setSelectedCategory] = useState<string | undefined>(undefined);
  const [sidebarOpen, setSidebarOpen] = useState(false);
  const [hero] = useState(() => new HeroPosition());
  const type = homeTab(tabIndex).type;
  const routines = useHomeRoutines(type);
  const catalogue = data.catalogue;

  // The timer reads the latest values without restarting on every change.
  const latest = useRef({ themeIndex, heroCount: 0 });
  latest.current.themeIndex = themeIndex;
  // Counted during render and kept in the ref, so the interval sees the new count after a change
  // of tab or catalogue. The memo avoids walking the items again on unrelated renders.
  latest.current.heroCount = useMemo(() => catalogue.heroItems(type).length, [catalogue, type]);

  useEffect(() => {
    const clock = appPlatform().clock;
    let shown = true;
    const timer = clock.setInterval(() => {
      // Only the stream theme advances the hero. Elsewhere the tick is dropped and the position
      // kept for when theme 0 returns.
      if (!shown || latest.current.themeIndex !== 0) return;
      hero.advance(latest.current.heroCount);
    }, HERO_ADVANCE_MS);
    return () => {
      shown = false;
      clock.clearInterval(timer);
    };
  }, [hero]);

  const selectTab = useCallback(
    (index: number, keepHero = false) => {
      // Runs outside the transition, so the hero jumps back at once even if the new tab is still
      // rendering.
      if (!keepHero) hero.set(0, "jump");
      // A type of many thousand items takes a while to lay out; the tab strip answers at once meanwhile.
      startTransition(() => {
        // Tab and category change in the same transition, so no render pairs the new type with the
        // old type's category.
        setTabIndex(index);
        setSelectedCategory(undefined);
      });
    },
    [hero],
  );

  const accent = themes.theme.primary;

  // This return must stay below every hook, since React needs the same hooks on each render,
  // loading or not.
  if (data.isLoading) {
    return (
      <div className="home-loading" style={{ "--home-accent": accent } as CSSProperties}>
        <span className="home-spinner" role="progressbar" aria-label="جاري التحميل..." />
        <span className={`home-loading-text${themeIndex === 2 ? " light" : ""}`}>جاري التحميل...</span>
      </div>
    );
  }

  const props: HomeLayoutProps = {
    catalogue,
    themeIndex,
    accent,
    tabIndex,
    selectedCategory,
    sidebarOpen,
    hero,
    routines,
    selectTab,
    selectCategory: setSelectedCategory,
    setSidebarOpen,
  };
  // Another theme gives another component type, so React mounts the new layout from scratch and
  // any state inside the old one is lost.
  const Layout = homeLayoutFor(themeIndex);
  return <Layout {...props} />;
}
