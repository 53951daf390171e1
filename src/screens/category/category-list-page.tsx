/*
 * Shows the catalogue items of one type, optionally narrowed to a category, as a virtual grid of
 * poster cells, or a short notice when there are none. The page reads the catalogue and theme
 * through hooks and derives the item list, accent colour and column count from them. Each cell
 * gets its item and one shared open callback, which it calls with that item when pressed.
 */
import { type CSSProperties, memo, useMemo } from "react";
import { useCatalogue } from "../../app/use-catalogue";
import { useObserved } from "../../app/use-observed";
import { useService } from "../../app/use-service";
import type { ContentItem } from "../../models/content";
import { DataService } from "../../services/data-service";
import { ThemeService } from "../../services/theme-service";
import { Icon } from "../../ui/icon";
import { TapTarget } from "../../ui/tap-target";
import { useTenFootLayout } from "../../ui/ten-foot";
import { VirtualGrid } from "../../ui/virtual-grid";
import { ArtPlaceholder, ChannelNumberBadge } from "../../widgets/art-placeholder";
import { NowProgramme } from "../../widgets/guide-now";
import { useOpenItem } from "../../widgets/open-item";
import { PosterImage, posterFitFor } from "../../widgets/poster-image";
import "./category-list-page.css";
import { boundedText } from "../../ui/bounded-text";

/**
 * Kept outside the component so the grid receives the same object on each render.
 */
const INSETS = { top: 8, right: 12, bottom: 100, left: 12 };

export interface CategoryListPageProps {
  type: string;
  /** Absent lists the whole type. */
  category: string | undefined;
  /**
   * Passed on as the grid's label; the page draws no heading from it.
   */
  title: string;
}

/** Every item of a type, or of one exact category of it, in a three-column poster grid. */
export function CategoryListPage({ type, category, title }: CategoryListPageProps) {
  const data = useCatalogue(useService(DataService));
  const themes = useObserved(useService(ThemeService));
  const open = useOpenItem();
  // Six posters a row on a television.
  const tenFoot = useTenFootLayout();
  // Handed to the stylesheet as a custom property on the page's root element, so a theme change
  // recolours it without new class names.
  const accent = themes.theme.primary;
  // A light theme would want dark text; every theme there is now is dark.
  const light = themes.theme.topBar.foreground !== "#FFFFFF";
  const catalogue = data.catalogue;
  // Filtering runs again only when the catalogue object, type or category changes. A catalogue
  // altered in place, keeping its identity, would leave the old list on screen.
  const items = useMemo(() => catalogue.filtered(type, category), [catalogue, type, category]);

  return (
    <div
      className={`category-list${light ? " light" : ""}`}
      style={{ "--home-accent": accent } as CSSProperties}
    >
      {items.length === 0 ? (
        <div className="category-empty">لا يوجد محتوى</div>
      ) : (
        <VirtualGrid
          label={title}
          count={items.length}
          columns={tenFoot ? 6 : 3}
          aspect={0.62}
          columnGap={10}
          rowGap={12}
          insets={INSETS}
          cellKey={(i) => items[i].id}
          renderCell={(i) => <CategoryCell item={items[i]} onOpen={open} />}
        />
      )}
    </div>
  );
}

/** Redrawn only when its item changes, not each time the grid scrolls. */
const CategoryCell = memo(function CategoryCell({
  item,
  onOpen,
}: {
  item: ContentItem;
  /**
   * Memo compares this by reference too, so a new function on each page render would redraw the
   * cells in sight. That is why the page passes its callback straight through and the cell binds
   * the item itself.
   */
  onOpen: (item: ContentItem) => void;
}) {
  // The label gives the whole button one name, the item's, in place of the badge, programme and
  // rating text inside it. The programme line is limited to channels, and the rating is tested
  // against undefined, so a rating of 0 would still be shown.
  return (
    <TapTarget
      className="category-cell"
      aria-label={boundedText(item.name)}
      data-item-id={item.id}
      onClick={() => onOpen(item)}
    >
      <span className="category-poster">
        <PosterImage
          url={item.poster}
          fit={posterFitFor(item.type)}
          className="category-poster-image"
          placeholder={<ArtPlaceholder item={item} withName={false} className="category-poster-empty" />}
        />
        <ChannelNumberBadge item={item} />
        {item.type === "channel" && <NowProgramme item={item} />}
        {item.rating !== undefined && (
          <span className="category-rating">
            <Icon name="star" filled size={12} />
            <span className="category-rating-text">{item.rating}</span>
          </span>
        )}
      </span>
      <span className="category-name">{boundedText(item.name)}</span>
    </TapTarget>
  );
});
