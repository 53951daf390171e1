import type { ContentItem } from "../models/content";

/** The group of the items that have no category. */
export const UNCATEGORISED = "أخرى";

export interface CategoryGroup {
  readonly key: string;
  readonly items: readonly ContentItem[];
}

interface Group {
  key: string;
  items: ContentItem[];
  /** Whether an item holds the key as its own category, not only as the group of those without one. */
  named: boolean;
}

/**
 * Items by category, fed in order, possibly over many steps: groups in the order their key is first met,
 * items in their own order. An item without a category goes to "أخرى"; a present but empty category is a
 * key of its own.
 */
export class CategoryGrouper {
  private readonly byKey = new Map<string, Group>();
  private _groups: readonly CategoryGroup[] | undefined;

  add(item: ContentItem): void {
    const category = item.category;
    const key = category ?? UNCATEGORISED;
    let group = this.byKey.get(key);
    if (!group) {
      group = { key, items: [], named: false };
      this.byKey.set(key, group);
      this._groups = undefined;
    }
    group.items.push(item);
    if (category !== undefined) group.named = true;
  }

  /** The groups so far; the same list until an item adds a group. */
  groups(): readonly CategoryGroup[] {
    this._groups ??= Object.freeze([...this.byKey.values()].map(({ key, items }) => ({ key, items })));
    return this._groups;
  }

  /** The distinct non-empty categories the items hold, by UTF-16 code units. */
  categories(): string[] {
    const names: string[] = [];
    for (const group of this.byKey.values()) if (group.named && group.key !== "") names.push(group.key);
    return names.sort();
  }
}
