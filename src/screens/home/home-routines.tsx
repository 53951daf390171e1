import { type ReactNode, useMemo } from "react";
import { usePageNavigator } from "../../app/use-page-navigator";
import type { ContentItem } from "../../models/content";
import { useOpenItem } from "../../widgets/open-item";
import { CategoryListPage } from "../category/category-list-page";
import { BackedPage } from "./backed-page";

/** What every home layout does the same way. */
export interface HomeRoutines {
  /** The item's details sheet over the current screen. */
  _open(item: ContentItem): void;
  /** A full-screen page with a title and a back arrow. */
  _pushBacked(page: ReactNode, title: string): void;
  /** The category page of the current tab's type; no category lists the whole type. */
  _openCategoryList(title: string, category: string | undefined): void;
}

export function useHomeRoutines(type: string): HomeRoutines {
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
    }),
    [navigator, open, type],
  );
}
