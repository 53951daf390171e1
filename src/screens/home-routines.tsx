import { type ReactNode, useMemo } from "react";
import { usePageNavigator } from "../app/use-page-navigator";
import type { ContentItem } from "../models/content";
import type { DataService } from "../services/data-service";
import { useOpenItem } from "../widgets/open-item";
import { BackedPage } from "./backed-page";
import { CategoryListPage } from "./category-list-page";

const HERO_COUNT = 3;

/** What every home layout does the same way. */
export interface HomeRoutines {
  /** The item's details sheet over the current screen. */
  _open(item: ContentItem): void;
  /** A full-screen page with a title and a back arrow. */
  _pushBacked(page: ReactNode, title: string): void;
  /** The category page of the current tab's type; no category lists the whole type. */
  _openCategoryList(title: string, category: string | undefined): void;
  _heroItemsFor(type: string): readonly ContentItem[];
}

/**
 * The first three items of the type's list (as `filtered` chooses it) that have a poster, in catalogue order.
 * Walks the catalogue only until it has them, since it runs on every tab change.
 */
export function heroItemsFor(data: DataService, type: string): ContentItem[] {
  const wanted = type === "channel" || type === "movie" ? type : "series";
  const hero: ContentItem[] = [];
  for (const item of data.items) {
    if (item.type !== wanted || !item.active || !item.poster) continue;
    hero.push(item);
    if (hero.length === HERO_COUNT) break;
  }
  return hero;
}

export function useHomeRoutines(data: DataService, type: string): HomeRoutines {
  const navigator = usePageNavigator();
  const open = useOpenItem();
  return useMemo<HomeRoutines>(
    () => ({
      _open: (item) => open(item),
      _pushBacked: (page, title) => navigator.push(<BackedPage title={title}>{page}</BackedPage>),
      _openCategoryList: (title, category) =>
        navigator.push(
          <BackedPage title={title}>
            <CategoryListPage type={type} category={category} title={title} />
          </BackedPage>,
        ),
      _heroItemsFor: (heroType) => heroItemsFor(data, heroType),
    }),
    [navigator, open, data, type],
  );
}
