import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, type RefObject, useLayoutEffect, useRef, useState } from "react";
import { useFocusPinnedRange } from "./focus-pinned-range";

export interface VirtualBlocksProps<B extends { kind: string }> {
  /** The element that scrolls; it may hold more above the blocks, such as a header. */
  scroller: RefObject<HTMLDivElement | null>;
  blocks: readonly B[];
  estimateSize: (block: B) => number;
  blockKey: (block: B) => string;
  renderBlock: (block: B) => ReactNode;
  /** Names the list `<prefix>-blocks` and each block `<prefix>-block <prefix>-block-<kind>`. */
  prefix: string;
}

/**
 * A page's vertical run of blocks of mixed kinds, rendering only those in view. Focus keeps its block
 * rendered while the remote moves within it.
 */
export function VirtualBlocks<B extends { kind: string }>({
  scroller,
  blocks,
  estimateSize,
  blockKey,
  renderBlock,
  prefix,
}: VirtualBlocksProps<B>) {
  const list = useRef<HTMLDivElement>(null);
  const [listTop, setListTop] = useState(0);
  useLayoutEffect(() => {
    setListTop(list.current?.offsetTop ?? 0);
  }, []);

  const { rangeExtractor, onFocusCapture } = useFocusPinnedRange();
  const virtualizer = useVirtualizer({
    rangeExtractor,
    // Entries coming into view are drawn after the frame that scrolls, not inside its scroll event.
    useFlushSync: false,
    count: blocks.length,
    getScrollElement: () => scroller.current,
    estimateSize: (i) => estimateSize(blocks[i]),
    getItemKey: (i) => blockKey(blocks[i]),
    scrollMargin: listTop,
    overscan: 2,
    initialRect: { width: 1280, height: 800 },
  });

  return (
    <div
      ref={list}
      className={`${prefix}-blocks`}
      style={{ height: virtualizer.getTotalSize() }}
      onFocusCapture={onFocusCapture}
    >
      {virtualizer.getVirtualItems().map((entry) => {
        const block = blocks[entry.index];
        return (
          <div
            key={entry.key}
            ref={virtualizer.measureElement}
            data-index={entry.index}
            className={`${prefix}-block ${prefix}-block-${block.kind}`}
            style={{ transform: `translateY(${entry.start - listTop}px)` }}
          >
            {renderBlock(block)}
          </div>
        );
      })}
    </div>
  );
}
