import type { ContentItem } from "../../models/content";

/**
 * The shown items of each category of the list, in the order of the shown items. Every category gets a row,
 * also one that no shown item belongs to; items without a category belong to none.
 */
export function cinemaRows(
  categories: readonly string[],
  shown: readonly ContentItem[],
): { category: string; items: ContentItem[] }[] {
  const byCategory = new Map<string, ContentItem[]>(categories.map((category) => [category, []]));
  for (const item of shown) {
    if (item.category !== undefined) byCategory.get(item.category)?.push(item);
  }
  return categories.map((category) => ({ category, items: byCategory.get(category) ?? [] }));
}
