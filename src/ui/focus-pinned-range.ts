import { defaultRangeExtractor, type Range } from "@tanstack/react-virtual";
import { type FocusEvent, useCallback, useState } from "react";

/**
 * Keeps the entry that holds the focus and its two neighbours rendered, wherever the list is scrolled.
 * The arrow keys can then always find the next entry, even when they are pressed faster than the list
 * follows its own scrolling. `onFocusCapture` goes on the element whose children are the entries, each
 * with its index in `data-index`.
 */
export function useFocusPinnedRange() {
  const [pinned, setPinned] = useState(-1);

  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      if (pinned < 0) return indexes;
      const extra = [pinned - 1, pinned, pinned + 1].filter(
        (i) => i >= 0 && i < range.count && !indexes.includes(i),
      );
      return extra.length === 0 ? indexes : [...indexes, ...extra].sort((a, b) => a - b);
    },
    [pinned],
  );

  const onFocusCapture = useCallback((event: FocusEvent<HTMLElement>) => {
    let entry = event.target as HTMLElement | null;
    while (entry && entry.parentElement !== event.currentTarget) entry = entry.parentElement;
    if (!entry) return;
    const index = Number(entry.dataset.index);
    if (Number.isInteger(index)) setPinned(index);
  }, []);

  return { rangeExtractor, onFocusCapture };
}
