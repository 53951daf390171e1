import { type Rect, useVirtualizer, type Virtualizer } from "@tanstack/react-virtual";
import { type FocusEvent, type Key, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { afterFocusMove } from "./focus-follow-up";
import { useFocusPinnedRange } from "./focus-pinned-range";
import { useMirroredLayout } from "./layout-direction";
import { inViewFirst, usePacedEntries } from "./paced-entries";
import { useDrawn, windowRect } from "./use-drawn";

export interface VirtualRowProps {
  count: number;
  itemWidth: number;
  itemHeight: number;
  gap: number;
  /** Space before the first and after the last entry. */
  inset?: number;
  renderItem: (index: number) => ReactNode;
  itemKey?: (index: number) => Key;
  className?: string;
  label?: string;
}

/**
 * The width rows of each kind were last seen at: a row put in later (as the page scrolls down to it) is drawn
 * for its real width at once, and its first measuring draws it no second time.
 */
const rowWidths = new Map<string, number>();

/**
 * A horizontal row that renders only the entries in view and a few beyond each end. The entries beyond the
 * ends are what the remote's arrows move to: focusing one scrolls the row, which renders the next ones.
 */
export function VirtualRow({
  count,
  itemWidth,
  itemHeight,
  gap,
  inset = 0,
  renderItem,
  itemKey,
  className,
  label,
}: VirtualRowProps) {
  const scroller = useRef<HTMLDivElement>(null);
  // A mirrored row starts at the right, where its scroller does: its offsets count leftwards from there.
  const mirrored = useMirroredLayout();
  const { rangeExtractor, onFocusCapture, pinnedIndex } = useFocusPinnedRange();
  // Sized and scrolled from its first drawing on: until then the virtualiser works from `initialRect`.
  const drawn = useDrawn();
  // Read once: a read of the window's size after the page changed would lay it out on some browsers.
  const [initialWidth] = useState(() => rowWidths.get(className ?? "") ?? windowRect().width);
  const instance = useRef<ReturnType<typeof useVirtualizer<HTMLDivElement, Element>>>(null);
  // Declared before the virtualiser, so it runs first: taking the element, the virtualiser scrolls it to
  // where it believes it is, which must be where a swipe made before the first drawing left it.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (drawn && element && instance.current)
      instance.current.scrollOffset = mirrored ? -element.scrollLeft : element.scrollLeft;
  }, [drawn, mirrored]);
  const virtualizer = useVirtualizer({
    rangeExtractor,
    // Entries coming into view are drawn after the frame that scrolls, not inside its scroll event.
    useFlushSync: false,
    horizontal: true,
    isRtl: mirrored,
    count,
    getScrollElement: () => (drawn ? scroller.current : null),
    estimateSize: () => itemWidth,
    gap,
    paddingStart: inset,
    paddingEnd: inset,
    // Two beyond each end: the arrows move one entry at a time, and the focused entry's neighbours are kept besides;
    // every entry more is laid out, painted and layered on each frame, and drawn with each row a page scroll brings.
    overscan: 2,
    getItemKey: itemKey,
    initialRect: { width: initialWidth, height: itemHeight },
    observeElementRect: observeRowRect,
  });
  instance.current = virtualizer;
  if (drawn && virtualizer.scrollRect && virtualizer.scrollRect.width > 0)
    rowWidths.set(className ?? "", virtualizer.scrollRect.width);
  const paced = usePacedEntries(virtualizer.isScrolling);
  const entries = virtualizer.getVirtualItems();
  const visible = virtualizer.range;
  if (visible)
    paced.order(
      inViewFirst(
        entries.map((entry) => entry.index),
        visible.startIndex,
        visible.endIndex,
      ),
    );
  // The arrow keys move from the focused entry to its neighbours: they are drawn in full before the next key.
  const onFocus = (event: FocusEvent<HTMLElement>) => {
    onFocusCapture(event);
    afterFocusMove(scroller, () => {
      const at = pinnedIndex();
      if (at >= 0) paced.showNow([at - 1, at, at + 1]);
    });
  };
  const pinned = pinnedIndex();

  return (
    <div ref={scroller} className={`virtual-row${className ? ` ${className}` : ""}`}>
      <ul
        className="virtual-row-track"
        aria-label={label}
        data-nav-group
        style={{ width: virtualizer.getTotalSize(), height: itemHeight }}
        onFocusCapture={onFocus}
      >
        {entries.map((entry) => {
          const full = paced.shows(entry.index, pinned >= 0 && Math.abs(entry.index - pinned) <= 1);
          return (
            <li
              key={entry.key}
              className={full ? "virtual-row-item" : "virtual-row-item virtual-pending"}
              data-index={entry.index}
              // Placed by its offset rather than a transform: a transform per entry is a part of the page
              // the browser places apart, and each of them is gone through again whenever the page is cut into layers.
              style={{
                width: itemWidth,
                height: itemHeight,
                [mirrored ? "right" : "left"]: entry.start,
              }}
            >
              {full && renderItem(entry.index)}
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/**
 * The row's size as its resize observer reports it, after the frame's layout. It is not read as the row mounts:
 * that would lay out the whole page inside the task that mounts a row, once for each row a page scroll brings.
 */
function observeRowRect(instance: Virtualizer<HTMLDivElement, Element>, report: (rect: Rect) => void) {
  const element = instance.scrollElement;
  if (!element) return;
  const observer = new ResizeObserver(() =>
    report({ width: element.clientWidth, height: element.clientHeight }),
  );
  observer.observe(element);
  return () => observer.disconnect();
}
