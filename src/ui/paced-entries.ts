import { createContext, useContext, useLayoutEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { runFocusFollowUps } from "./focus-follow-up";

/** Entries drawn in full per frame, over every list on the page: what a slow box lays out and paints in budget. */
const ENTRIES_PER_FRAME = 2;

interface Filler {
  /** Draws up to `budget` of its waiting entries in full; answers how many it drew. */
  fill(budget: number): number;
  waiting(): boolean;
  /** Whether its list is in view, where what waits is drawn before the waiting entries of lists out of it. */
  seen(): boolean;
}

const queue = new Set<Filler>();
let scheduled = false;

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  // After the next frame, in a task of its own: the frame that scrolled stays short, and so does this one.
  requestAnimationFrame(() =>
    setTimeout(() => {
      scheduled = false;
      // A focus move's lists draw their neighbours first, in this task: else this turn would spend its budget on
      // entries they are about to draw anyway, and the next task draw them again.
      runFocusFollowUps();
      let budget = ENTRIES_PER_FRAME;
      // Drawn within this task: a key pressed before a later one would find an entry counted as drawn that
      // is still a placeholder, with nothing to focus in it.
      flushSync(() => {
        for (const filler of [...queue].sort((a, b) => Number(b.seen()) - Number(a.seen()))) {
          if (budget <= 0) break;
          budget -= filler.fill(budget);
          if (!filler.waiting()) queue.delete(filler);
        }
      });
      // Laid out in this task as well: else the next frame's first read of a scroll place would lay them out
      // inside the frame, which then has that to do besides painting.
      void document.body.offsetHeight;
      if (queue.size > 0) schedule();
    }, 0),
  );
}

/** `indexes` in the order to draw them: those from `start` to `end` (in view) first, then those after, then before. */
export function inViewFirst(indexes: number[], start: number, end: number): number[] {
  const rank = (i: number) => (i < start ? 2 : i > end ? 1 : 0);
  return [...indexes].sort((a, b) => rank(a) - rank(b) || (rank(a) === 2 ? b - a : a - b));
}

/**
 * How the lists inside one block of a page draw: "paced" where the block came into view as the page scrolled (its
 * lists' first entries wait their turn too), "now" where the arrows may move into it on the next key (what
 * waits is drawn at once). Outside any block, a list draws its first entries at once.
 */
export const PacedBlockContext = createContext<"paced" | "now" | undefined>(undefined);

/** Whether the block is in view now, for its lists' entries to take their turn before those of blocks out of it. */
export const PacedBlockSeenContext = createContext<{ readonly current: boolean } | undefined>(undefined);

export interface PacedEntries {
  /**
   * Whether entry `index` is drawn in full in this render, or stands as its fixed-size placeholder.
   * `now` draws it at once: the focused entry and its neighbours, which the arrow keys move to.
   */
  shows(index: number, now: boolean): boolean;
  /** Index in the order waiting entries are to be drawn, the most urgent first; once per render, after `shows`. */
  order(indexes: number[]): void;
  /** Whether `index` is still a placeholder (so focusing beside it must draw it now). */
  waits(index: number): boolean;
  /** Draws the given entries in full at once. */
  showNow(indexes: number[]): void;
}

/**
 * Entries that come into view while their list scrolls are drawn a few per frame over all lists, each in a
 * placeholder of its size until then, instead of all inside the frame that scrolled to them: a fast scroll on a
 * slow box then never makes a frame that takes longer than its budget. Entries that come into view when the list is
 * first drawn, or while it stands still, are drawn at once, unless its block says otherwise.
 */
export function usePacedEntries(scrolling: boolean): PacedEntries {
  const block = useContext(PacedBlockContext);
  const seen = useContext(PacedBlockSeenContext);
  const [, redraw] = useState(0);
  const state = useRef<{
    drawn: Set<number>;
    waiting: number[];
    mounted: boolean;
    block?: "paced" | "now";
    seen?: { readonly current: boolean };
    filler?: Filler;
  }>(null);
  if (state.current === null) state.current = { drawn: new Set(), waiting: [], mounted: false };
  const s = state.current;
  s.filler ??= {
    fill(budget) {
      const next = s.waiting.splice(0, budget);
      for (const i of next) s.drawn.add(i);
      if (next.length > 0) redraw((v) => v + 1);
      return next.length;
    },
    waiting: () => s.waiting.length > 0,
    seen: () => s.seen?.current ?? true,
  };
  s.seen = seen;
  const defer = s.mounted ? scrolling : block === "paced";
  // The block has just come next to the focus: what waits in it is drawn in this render.
  const urgent = block === "now" && s.block !== "now";
  // This render's choices, applied when it commits.
  const shown: number[] = [];
  const pending: number[] = [];
  let ordered: number[] | undefined;

  useLayoutEffect(() => {
    const rendered = new Set([...shown, ...pending]);
    for (const i of s.drawn) if (!rendered.has(i)) s.drawn.delete(i);
    for (const i of shown) s.drawn.add(i);
    const waiting = new Set(pending);
    s.waiting = (ordered ?? pending).filter((i) => waiting.has(i));
    s.mounted = true;
    s.block = block;
    const filler = s.filler as Filler;
    if (s.waiting.length > 0) {
      queue.add(filler);
      schedule();
    } else queue.delete(filler);
  });
  useLayoutEffect(() => () => void queue.delete(s.filler as Filler), [s]);

  return {
    shows(index, now) {
      // A placeholder stays one until its turn, even once the list stands still: else the frame that
      // ends a fast scroll would draw every one of them.
      const full = now || urgent || s.drawn.has(index) || (!defer && !s.waiting.includes(index));
      (full ? shown : pending).push(index);
      return full;
    },
    order(indexes) {
      ordered = indexes;
    },
    waits: (index) => s.waiting.includes(index),
    showNow(indexes) {
      const missing = indexes.filter((i) => s.waiting.includes(i));
      if (missing.length === 0) return;
      for (const i of missing) s.drawn.add(i);
      s.waiting = s.waiting.filter((i) => !missing.includes(i));
      redraw((v) => v + 1);
    },
  };
}
