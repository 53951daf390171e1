import type { ContentItem } from "../models/content";

export const OTHER_CATEGORY = "أخرى";
export const MAX_CHIPS = 8;

export interface CategoryGroup {
  readonly key: string;
  readonly items: readonly ContentItem[];
}

/**
 * The shown items by category, groups in the order their key is first met and items in their own order.
 * An item without a category goes to "أخرى"; a present but empty category is a key of its own.
 */
export function groupShownItems(items: readonly ContentItem[]): CategoryGroup[] {
  const groups = new Map<string, ContentItem[]>();
  for (const item of items) {
    const key = item.category ?? OTHER_CATEGORY;
    let list = groups.get(key);
    if (!list) {
      list = [];
      groups.set(key, list);
    }
    list.push(item);
  }
  return [...groups].map(([key, list]) => ({ key, items: list }));
}

export interface CategoryChip {
  readonly label: string;
  /** Absent for "الكل". */
  readonly category: string | undefined;
  readonly count: number | undefined;
  readonly selected: boolean;
}

/** "الكل" and the first eight groups; none at all when there is no group. */
export function categoryChips(
  groups: readonly CategoryGroup[],
  selectedCategory: string | undefined,
): CategoryChip[] {
  if (groups.length === 0) return [];
  return [
    { label: "الكل", category: undefined, count: undefined, selected: selectedCategory === undefined },
    ...groups.slice(0, MAX_CHIPS).map((group) => ({
      label: group.key,
      category: group.key,
      count: group.items.length,
      selected: selectedCategory === group.key,
    })),
  ];
}
