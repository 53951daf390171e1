import type { ComponentType } from "react";
import type { CatalogueSnapshot } from "../../services/catalogue-snapshot";
import type { HeroPosition } from "./hero-position";
import type { HomeRoutines } from "./home-routines";

/** The page state and actions that a theme's home layout reads and changes; the layout keeps none itself. */
export interface HomeLayoutProps {
  catalogue: CatalogueSnapshot;
  themeIndex: number;
  accent: string;
  tabIndex: number;
  selectedCategory: string | undefined;
  sidebarOpen: boolean;
  hero: HeroPosition;
  routines: HomeRoutines;
  /** Shows the tab's type and clears the category filter; the hero returns to its first page unless kept. */
  selectTab(index: number, keepHero?: boolean): void;
  selectCategory(category: string | undefined): void;
  setSidebarOpen(open: boolean): void;
}

export type HomeLayout = ComponentType<HomeLayoutProps>;
