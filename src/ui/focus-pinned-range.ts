import { defaultRangeExtractor, type Range } from "@tanstack/react-virtual";
import { type FocusEvent, useCallback, useRef, useState } from "react";

/**
 * Keeps the entry that holds the focus and its two neighbours rendered, wherever the list is scrolled.
 * The arrow keys can then always find the next entry, even when they are pressed faster than the list
 * follows its own scrolling. `onFocusCapture` goes on the element whose children are the entries, each
 * with its index in `data-index`.
 *
 * A focus move redraws the list only when a neighbour of the new entry is not rendered yet: otherwise the
 * next change of the range, which reads the pinned entry afresh, is soon enough. That redraw comes in the task that
 * moved the focus: a neighbour not there could not be moved to, nor drawn, by anything that follows the move.
 */
export function useFocusPinnedRange() {
  const pinned = useRef(-1);
  const [version, setVersion] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new version makes the virtualiser ask again.
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      const at = pinned.current;
      if (at < 0) return indexes;
      const extra = [at - 1, at, at + 1].filter((i) => i >= 0 && i < range.count && !indexes.includes(i));
      return extra.length === 0 ? indexes : [...indexes, ...extra].sort((a, b) => a - b);
    },
    [version],
  );

  const onFocusCapture = useCallback((event: FocusEvent<HTMLElement>) => {
    let entry = event.target as HTMLElement | null;
    while (entry && entry.parentElement !== event.currentTarget) entry = entry.parentElement;
    if (!entry) return;
    const index = Number(entry.dataset.index);
    if (!Number.isInteger(index) || index === pinned.current) return;
    pinned.current = index;
    const before = Number((entry.previousElementSibling as HTMLElement | null)?.dataset.index);
    const after = Number((entry.nextElementSibling as HTMLElement | null)?.dataset.index);
    if ((index > 0 && before !== index - 1) || after !== index + 1) setVersion((v) => v + 1);
  }, []);

  /** The index of the entry that last took the focus; -1 before any did. */
  const pinnedIndex = useCallback(() => pinned.current, []);

  return { rangeExtractor, onFocusCapture, pinnedIndex };
}
