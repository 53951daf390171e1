import { measureElement, useVirtualizer } from "@tanstack/react-virtual";
import {
  type FocusEvent,
  type ReactNode,
  type RefObject,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { afterFocusMove } from "./focus-follow-up";
import { useFocusPinnedRange } from "./focus-pinned-range";
import { PacedBlockContext, PacedBlockSeenContext } from "./paced-entries";
import { useDrawn, windowRect } from "./use-drawn";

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
 * rendered while the remote moves within it. A block that comes into view as the page scrolls draws its rows'
 * entries a few a frame, like a row that scrolls; the blocks up to two from the focused one draw theirs at once:
 * the arrows may move into those beside it on the next key, and those one further are drawn before the key that
 * brings them beside it, which then has nothing to draw.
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
  // Until first drawn the blocks stand where their estimates put them, and nothing is measured.
  const drawn = useDrawn();
  useLayoutEffect(() => {
    if (drawn) setListTop(list.current?.offsetTop ?? 0);
  }, [drawn]);

  const { rangeExtractor, onFocusCapture, pinnedIndex } = useFocusPinnedRange();
  const [focused] = useState(() => new FocusedBlock());
  const onFocus = (event: FocusEvent<HTMLElement>) => {
    onFocusCapture(event);
    afterFocusMove(focused, () => focused.set(pinnedIndex()));
  };
  // The size each kind of block measured last: a block put in later stands where it will stay, so its
  // measuring moves nothing and draws the run no second time (the rows of a page are all one size).
  const [measured] = useState(() => new Map<string, number>());
  // Read once: a read of the window's size after the page changed would lay it out on some browsers.
  const [initialRect] = useState(windowRect);
  const instance = useRef<ReturnType<typeof useVirtualizer<HTMLDivElement, Element>>>(null);
  // Declared before the virtualiser, so it runs first: taking the element, the virtualiser scrolls it to
  // where it believes it is, which must be where a scroll made before the first drawing left it.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (drawn && element && instance.current) instance.current.scrollOffset = element.scrollTop;
  }, [drawn, scroller]);
  const virtualizer = useVirtualizer({
    rangeExtractor,
    // Entries coming into view are drawn after the frame that scrolls, not inside its scroll event.
    useFlushSync: false,
    count: blocks.length,
    getScrollElement: () => (drawn ? scroller.current : null),
    estimateSize: (i) => measured.get(blocks[i].kind) ?? estimateSize(blocks[i]),
    measureElement: (element, entry, instance) => {
      const size = measureElement(element, entry, instance);
      const block = blocks[Number(element.getAttribute("data-index"))];
      if (block) measured.set(block.kind, size);
      return size;
    },
    getItemKey: (i) => blockKey(blocks[i]),
    scrollMargin: listTop,
    overscan: 2,
    initialRect,
  });
  instance.current = virtualizer;

  return (
    <div
      ref={list}
      className={`${prefix}-blocks`}
      style={{ height: virtualizer.getTotalSize() }}
      onFocusCapture={onFocus}
    >
      {virtualizer.getVirtualItems().map((entry) => {
        const range = virtualizer.range;
        const block = blocks[entry.index];
        return (
          <div
            key={entry.key}
            ref={drawn ? virtualizer.measureElement : undefined}
            data-index={entry.index}
            className={`${prefix}-block ${prefix}-block-${block.kind}`}
            style={{ transform: `translateY(${entry.start - listTop}px)` }}
          >
            <PacedBlock
              index={entry.index}
              scrolling={virtualizer.isScrolling}
              inView={!range || (entry.index >= range.startIndex && entry.index <= range.endIndex)}
              focused={focused}
            >
              {renderBlock(block)}
            </PacedBlock>
          </div>
        );
      })}
    </div>
  );
}

/** The index of the block that holds the focus, which the blocks follow without the whole run drawing again. */
class FocusedBlock {
  private at = -1;
  private readonly listeners = new Set<() => void>();

  set(at: number): void {
    if (at === this.at) return;
    this.at = at;
    for (const listener of [...this.listeners]) listener();
  }

  readonly get = () => this.at;

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
}

/** How far from the focused block a block draws its rows at once. */
const NOW_REACH = 2;

function PacedBlock({
  index,
  scrolling,
  inView,
  focused,
  children,
}: {
  index: number;
  scrolling: boolean;
  inView: boolean;
  focused: FocusedBlock;
  children: ReactNode;
}) {
  const at = useSyncExternalStore(focused.subscribe, focused.get, focused.get);
  const pace = at >= 0 && Math.abs(index - at) <= NOW_REACH ? "now" : scrolling ? "paced" : undefined;
  // Read when the entries take their turn; a change draws nothing again.
  const seen = useRef(inView);
  useLayoutEffect(() => {
    seen.current = inView;
  });
  return (
    <PacedBlockContext value={pace}>
      <PacedBlockSeenContext value={seen}>{children}</PacedBlockSeenContext>
    </PacedBlockContext>
  );
}
