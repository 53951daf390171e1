import type { ContentItem } from "../../models/content";
import type { CatalogueSnapshot } from "../../services/catalogue-snapshot";
import { type CategoryGroup, CategoryGrouper, UNCATEGORISED } from "../../services/category-groups";

export const OTHER_CATEGORY = UNCATEGORISED;
export const MAX_CHIPS = 8;

export type { CategoryGroup };

/**
 * The shown items by category, groups in the order their key is first met and items in their own order.
 * An item without a category goes to "أخرى"; a present but empty category is a key of its own.
 */
export function groupShownItems(items: readonly ContentItem[]): readonly CategoryGroup[] {
  const grouper = new CategoryGrouper();
  for (const item of items) grouper.add(item);
  return grouper.groups();
}

export interface CategoryChip {
  readonly label: string;
  /** Absent for "الكل". */
  readonly category: string | undefined;
  readonly count: number | undefined;
  readonly selected: boolean;
}

/**
 * The whole catalogue's count of a group of the type, when `catalogue` holds only its first screen;
 * undefined when the group's own items are all there is. "أخرى" holds the items without a category too.
 */
export function wholeGroupCount(catalogue: CatalogueSnapshot, type: string, key: string): number | undefined {
  const own = catalogue.countOf(type, key);
  if (own === undefined || key !== OTHER_CATEGORY) return own;
  return own + (catalogue.countOf(type, null) ?? 0);
}

/** "الكل" and the first eight groups; none at all when there is no group. `countOf` overrides a group's count. */
export function categoryChips(
  groups: readonly CategoryGroup[],
  selectedCategory: string | undefined,
  countOf?: (key: string) => number | undefined,
): CategoryChip[] {
  if (groups.length === 0) return [];
  return [
    { label: "الكل", category: undefined, count: undefined, selected: selectedCategory === undefined },
    ...groups.slice(0, MAX_CHIPS).map((group) => ({
      label: group.key,
      category: group.key,
      count: countOf?.(group.key) ?? group.items.length,
      selected: selectedCategory === group.key,
    })),
  ];
}
