/** The guide page's geometry: a time axis across, one row per channel down. */
export const GUIDE_ROW_HEIGHT = 64;
export const GUIDE_CHANNEL_WIDTH = 210;
export const GUIDE_HEADER_HEIGHT = 34;
export const GUIDE_PX_PER_MINUTE = 5;
export const GUIDE_DAYS = 7;
const MINUTE = 60_000;
const HALF_HOUR = 30 * MINUTE;
const HOUR = 60 * MINUTE;
/** The drawn times run from and to whole quarter hours around the view: a small scroll changes nothing. */
const DRAWN_STEP = 15 * MINUTE;
/**
 * Rows that are given their programmes in one frame. Text is what costs most to lay out, so a fast
 * fling shows rows with their channels at once and their programmes over the next frames.
 */
export const ROWS_FILLED_PER_FRAME = 2;

export interface GuideAxis {
  /** The axis starts here, an hour before the hour now is in (in the device's time zone). */
  from: number;
  to: number;
}

export function guideAxis(now: number): GuideAxis {
  const hour = new Date(now);
  hour.setMinutes(0, 0, 0);
  const from = hour.getTime() - HOUR;
  return { from, to: from + GUIDE_DAYS * 24 * HOUR };
}

export function xOf(axis: GuideAxis, at: number): number {
  return ((at - axis.from) / MINUTE) * GUIDE_PX_PER_MINUTE;
}

export function timeAt(axis: GuideAxis, x: number): number {
  return axis.from + (x / GUIDE_PX_PER_MINUTE) * MINUTE;
}

export function axisWidth(axis: GuideAxis): number {
  return xOf(axis, axis.to);
}

/** The half hours whose labels fall in `from` … `to`. */
export function halfHours(axis: GuideAxis, from: number, to: number): number[] {
  const first = axis.from + Math.max(0, Math.floor((from - axis.from) / HALF_HOUR)) * HALF_HOUR;
  const out: number[] = [];
  for (let t = first; t <= Math.min(to, axis.to); t += HALF_HOUR) out.push(t);
  return out;
}

/** The part of the grid in sight: its scroll offsets and its size. */
export interface GuideView {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** What is drawn: `count` rows from `first` and the programmes between `from` and `to`. */
export interface GuideDrawn {
  /** The view's width, which the message of an empty row spans. */
  width: number;
  first: number;
  count: number;
  from: number;
  to: number;
  /** The rows `fullFrom` … `fullTo` show their programmes; the others, only their channel so far. */
  fullFrom: number;
  fullTo: number;
}

/**
 * The rows and times a view needs: the rows in sight and one more each side, as a run of fixed length
 * (so every drawn row can be reused as the grid scrolls), and the quarter hours in sight.
 */
export function drawnFor(
  axis: GuideAxis,
  view: GuideView,
  channels: number,
): Omit<GuideDrawn, "fullFrom" | "fullTo"> {
  const bodyHeight = Math.max(0, view.height - GUIDE_HEADER_HEIGHT);
  const count = view.height > 0 ? Math.min(channels, Math.ceil(bodyHeight / GUIDE_ROW_HEIGHT) + 3) : 0;
  const first = Math.max(0, Math.min(channels - count, Math.floor(view.top / GUIDE_ROW_HEIGHT) - 1));
  const timeWidth = Math.max(0, view.width - GUIDE_CHANNEL_WIDTH);
  const from = Math.floor(timeAt(axis, view.left) / DRAWN_STEP) * DRAWN_STEP;
  const to = Math.ceil(timeAt(axis, view.left + timeWidth) / DRAWN_STEP) * DRAWN_STEP;
  return { width: view.width, first, count, from, to };
}

/**
 * What to draw next, from what was drawn: rows that stay in sight keep their programmes, and at most
 * `budget` more rows get theirs, the lower ones first. The first drawing is whole. A move in time past
 * half the drawn window gives every row new programmes, so it counts as new rows.
 */
export function settle(
  previous: GuideDrawn | undefined,
  next: Omit<GuideDrawn, "fullFrom" | "fullTo">,
  budget: number,
): GuideDrawn {
  const last = next.first + next.count - 1;
  if (!previous || previous.count === 0) return { ...next, fullFrom: next.first, fullTo: last };
  const jumped = Math.abs(next.from - previous.from) > (previous.to - previous.from) / 2;
  let lo = jumped ? last + 1 : Math.max(next.first, previous.fullFrom);
  let hi = jumped ? last : Math.min(last, previous.fullTo);
  if (lo > hi) {
    // Nothing drawn is still in sight: start from the first row in sight.
    lo = Math.min(last, next.first + 1);
    hi = lo - 1;
  }
  for (let left = budget; left > 0 && (hi < last || lo > next.first); left--) {
    if (hi < last) hi++;
    else lo--;
  }
  return { ...next, fullFrom: lo, fullTo: hi };
}

/** Whether every drawn row shows its programmes. */
export function isSettled(drawn: GuideDrawn): boolean {
  return drawn.fullFrom <= drawn.first && drawn.fullTo >= drawn.first + drawn.count - 1;
}

export function sameDrawn(a: GuideDrawn, b: GuideDrawn): boolean {
  return (
    a.width === b.width &&
    a.first === b.first &&
    a.count === b.count &&
    a.from === b.from &&
    a.to === b.to &&
    a.fullFrom === b.fullFrom &&
    a.fullTo === b.fullTo
  );
}
