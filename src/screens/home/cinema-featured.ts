import { ContentItem } from "../../models/content";

/**
 * The cinema layout's featured item: the first shown item with a poster, else the first shown item, else a
 * placeholder of the tab's type with an empty id (which is never shown as a card).
 */
export function cinemaFeaturedItem(shown: readonly ContentItem[], type: string): ContentItem {
  return shown.find((item) => !!item.poster) ?? shown[0] ?? new ContentItem({ id: "", name: "", type });
}
