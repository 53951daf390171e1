/** The guide page's geometry: a time axis across, one row per channel down. */
export const GUIDE_ROW_HEIGHT = 64;
export const GUIDE_CHANNEL_WIDTH = 210;
export const GUIDE_HEADER_HEIGHT = 34;
export const GUIDE_PX_PER_MINUTE = 5;
export const GUIDE_DAYS = 7;
const MINUTE = 60_000;
const HALF_HOUR = 30 * MINUTE;
const HOUR = 60 * MINUTE;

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

/** The rows a view of `height` shows from `top`, with one more on each side. */
export function visibleRows(top: number, height: number, count: number): { first: number; last: number } {
  const first = Math.max(0, Math.floor(top / GUIDE_ROW_HEIGHT) - 1);
  const last = Math.min(count - 1, Math.ceil((top + height) / GUIDE_ROW_HEIGHT) + 1);
  return { first, last };
}
