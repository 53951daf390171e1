import { useVirtualizer } from "@tanstack/react-virtual";
import { type FocusEvent, type Key, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { afterFocusMove } from "./focus-follow-up";
import { useFocusPinnedRange } from "./focus-pinned-range";
import { inViewFirst, usePacedEntries } from "./paced-entries";

export interface GridInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface VirtualGridProps {
  count: number;
  columns: number;
  /** Cell width divided by cell height. */
  aspect: number;
  columnGap: number;
  rowGap: number;
  insets: GridInsets;
  renderCell: (index: number) => ReactNode;
  cellKey?: (index: number) => Key;
  /** Scrolls with the grid, above its first row. */
  header?: ReactNode;
  className?: string;
  label?: string;
}

/** A vertically scrolling grid of equal cells that renders only the rows in view and a few around them. */
export function VirtualGrid({
  count,
  columns,
  aspect,
  columnGap,
  rowGap,
  insets,
  renderCell,
  cellKey,
  header,
  className,
  label,
}: VirtualGridProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const headerBox = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [headerHeight, setHeaderHeight] = useState(0);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = () => {
      setWidth(element.clientWidth);
      setHeaderHeight(headerBox.current?.offsetHeight ?? 0);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    if (headerBox.current) observer.observe(headerBox.current);
    return () => observer.disconnect();
  }, []);

  const usable = Math.max(0, width - insets.left - insets.right - columnGap * (columns - 1));
  const cellWidth = usable / columns;
  const cellHeight = aspect > 0 ? cellWidth / aspect : 0;
  const rows = Math.ceil(count / columns);

  const { rangeExtractor, onFocusCapture, pinnedIndex } = useFocusPinnedRange();
  const virtualizer = useVirtualizer({
    rangeExtractor,
    // Rows coming into view are drawn after the frame that scrolls, not inside its scroll event.
    useFlushSync: false,
    count: rows,
    getScrollElement: () => scroller.current,
    estimateSize: () => Math.max(1, cellHeight),
    gap: rowGap,
    paddingStart: insets.top,
    paddingEnd: insets.bottom,
    scrollMargin: headerHeight,
    // One row beyond each edge: rows are tall, and every row more adds its cells to the painting and layering of
    // each frame of a scroll. The focused row's neighbours are kept besides, for the arrows.
    overscan: 1,
  });

  // Row heights follow the width; the virtualiser keeps sizes it was told before.
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-measures because the cell size changed.
  useLayoutEffect(() => {
    virtualizer.measure();
  }, [cellHeight, virtualizer]);

  const paced = usePacedEntries(virtualizer.isScrolling);
  const cellsOf = (row: number) => {
    const cells: number[] = [];
    for (let i = row * columns; i < Math.min(count, (row + 1) * columns); i++) cells.push(i);
    return cells;
  };
  // The arrow keys move from the focused row to the next: its neighbours are drawn in full before the next key.
  const onFocus = (event: FocusEvent<HTMLElement>) => {
    onFocusCapture(event);
    afterFocusMove(scroller, () => {
      const at = pinnedIndex();
      if (at >= 0) paced.showNow([at - 1, at, at + 1].flatMap(cellsOf));
    });
  };
  const rowsShown = width > 0 ? virtualizer.getVirtualItems() : [];
  // Rows in view fill first, then those ahead of it, then those behind.
  const visible = virtualizer.range;
  if (visible) {
    const order = inViewFirst(
      rowsShown.map((row) => row.index),
      visible.startIndex,
      visible.endIndex,
    );
    paced.order(order.flatMap(cellsOf));
  }
  const pinned = pinnedIndex();

  return (
    <section ref={scroller} className={`virtual-grid${className ? ` ${className}` : ""}`} aria-label={label}>
      {header !== undefined && <div ref={headerBox}>{header}</div>}
      <div
        className="virtual-grid-body"
        style={{ height: width > 0 ? virtualizer.getTotalSize() : 0 }}
        onFocusCapture={onFocus}
      >
        {rowsShown.map((row) => {
          const first = row.index * columns;
          const now = pinned >= 0 && Math.abs(row.index - pinned) <= 1;
          const cells: ReactNode[] = [];
          for (let i = first; i < Math.min(count, first + columns); i++) {
            const full = paced.shows(i, now);
            cells.push(
              <li
                key={cellKey ? cellKey(i) : i}
                className={full ? "virtual-grid-cell" : "virtual-grid-cell virtual-pending"}
                style={{ width: cellWidth, height: cellHeight }}
              >
                {full && renderCell(i)}
              </li>,
            );
          }
          return (
            <ul
              key={row.key}
              data-index={row.index}
              data-nav-group
              className="virtual-grid-row"
              style={{
                top: row.start - headerHeight,
                left: insets.left,
                right: insets.right,
                height: cellHeight,
                columnGap,
              }}
            >
              {cells}
            </ul>
          );
        })}
      </div>
    </section>
  );
}
