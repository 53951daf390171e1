/** One subtitle cue. Times are milliseconds; both ends belong to the cue. */
export interface SubLine {
  start: number;
  end: number;
  /** Tags removed, trimmed, never empty; may hold line breaks. */
  text: string;
}

const TIME_LENGTH = 12;
const LF = 10;
const CR = 13;

/**
 * Reads the cue blocks of an SRT text, in file order. A hand-written scanner rather than one regular
 * expression so that the cost stays linear in the text's length whatever the input holds.
 */
export function parseSrt(text: string): SubLine[] {
  const lines: SubLine[] = [];
  const length = text.length;
  let cursor = 0;
  let newline = text.indexOf("\n", cursor);
  while (newline !== -1) {
    const textStart = cueNumberThenTiming(text, cursor, newline);
    if (textStart < 0) {
      newline = text.indexOf("\n", newline + 1);
      continue;
    }
    const textEnd = blankLineFrom(text, textStart);
    const cue = cleanCueText(text.slice(textStart, textEnd));
    if (cue) {
      const timing = newline + 1;
      lines.push({
        start: srtDuration(text.slice(timing, timing + TIME_LENGTH)),
        end: srtDuration(text.slice(timing + TIME_LENGTH + 5, timing + 2 * TIME_LENGTH + 5)),
        text: cue,
      });
    }
    if (textEnd >= length) break;
    cursor = textEnd;
    newline = text.indexOf("\n", cursor);
  }
  return lines;
}

/** Decodes a subtitle file as strict UTF-8 and reads it; undefined when the bytes are not UTF-8. */
export function parseSrtBytes(bytes: Uint8Array): SubLine[] | undefined {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
  return parseSrt(text);
}

/** "HH:MM:SS,mmm" to milliseconds; minutes and seconds are not range-checked. */
export function srtDuration(time: string): number {
  const [hours, minutes, last = ""] = time.split(":");
  const [seconds, millis] = last.split(",");
  return Number(hours) * 3_600_000 + Number(minutes) * 60_000 + Number(seconds) * 1000 + Number(millis);
}

/**
 * When `newline` ends a cue number (digits at or after `from`, then an optional CR) and is followed by a
 * timing line, answers where the cue text begins; otherwise -1.
 */
function cueNumberThenTiming(text: string, from: number, newline: number): number {
  let lastDigit = newline - 1;
  if (lastDigit >= from && text.charCodeAt(lastDigit) === CR) lastDigit--;
  if (lastDigit < from || !isDigit(text.charCodeAt(lastDigit))) return -1;
  const t = newline + 1;
  if (
    !isTime(text, t) ||
    !isWhitespace(text.charCodeAt(t + TIME_LENGTH)) ||
    !text.startsWith("-->", t + TIME_LENGTH + 1) ||
    !isWhitespace(text.charCodeAt(t + TIME_LENGTH + 4)) ||
    !isTime(text, t + TIME_LENGTH + 5)
  ) {
    return -1;
  }
  return lineBreakLength(text, t + 2 * TIME_LENGTH + 5);
}

/** Answers the position after a line break at `at`, or -1 when there is none. */
function lineBreakLength(text: string, at: number): number {
  const c = text.charCodeAt(at);
  if (c === LF) return at + 1;
  if (c === CR && text.charCodeAt(at + 1) === LF) return at + 2;
  return -1;
}

/**
 * The end of the shortest cue text starting at `from`: the first blank line or the end of the input.
 * A timing line followed directly by a blank line has an empty text, so it never swallows the next cue.
 */
function blankLineFrom(text: string, from: number): number {
  if (lineBreakLength(text, from) !== -1) return from;
  let at = text.indexOf("\n", from);
  while (at !== -1) {
    const next = lineBreakLength(text, at + 1);
    if (next !== -1) return at > from && text.charCodeAt(at - 1) === CR ? at - 1 : at;
    at = text.indexOf("\n", at + 1);
  }
  return text.length;
}

function cleanCueText(raw: string): string {
  let out = "";
  let i = 0;
  for (;;) {
    const open = raw.indexOf("<", i);
    if (open === -1) {
      out += raw.slice(i);
      break;
    }
    const close = raw.indexOf(">", open + 1);
    if (close === -1) {
      out += raw.slice(i);
      break;
    }
    out += raw.slice(i, open);
    i = close + 1;
  }
  return out.replaceAll("\r", "").trim();
}

function isTime(text: string, at: number): boolean {
  if (at + TIME_LENGTH > text.length) return false;
  for (let k = 0; k < TIME_LENGTH; k++) {
    const c = text.charCodeAt(at + k);
    const ok = k === 2 || k === 5 ? c === 58 : k === 8 ? c === 44 : isDigit(c);
    if (!ok) return false;
  }
  return true;
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

const WHITESPACE = /\s/;

function isWhitespace(c: number): boolean {
  if (c === 32) return true;
  return !Number.isNaN(c) && WHITESPACE.test(String.fromCharCode(c));
}

/**
 * Answers, for a playback position, the text of the first cue in file order that spans it. Built once per
 * cue list: the time line is cut at every cue start and end, and each piece remembers its first active cue,
 * so a lookup is one binary search however the cues overlap or are ordered.
 */
export class SubtitleCues {
  private readonly points: number[] = [];
  /** Cue index active exactly at points[i], or -1. */
  private readonly atPoint: number[] = [];
  /** Cue index active strictly between points[i] and points[i + 1], or -1. */
  private readonly afterPoint: number[] = [];

  constructor(readonly lines: readonly SubLine[]) {
    const events: Array<{ at: number; cue: number; opens: boolean }> = [];
    lines.forEach((line, cue) => {
      if (!(line.start <= line.end)) return;
      events.push({ at: line.start, cue, opens: true }, { at: line.end, cue, opens: false });
    });
    events.sort((a, b) => a.at - b.at);
    const active = new MinHeap();
    const closed = new Uint8Array(lines.length);
    let i = 0;
    while (i < events.length) {
      const at = events[i].at;
      let j = i;
      for (; j < events.length && events[j].at === at; j++) if (events[j].opens) active.push(events[j].cue);
      this.points.push(at);
      this.atPoint.push(active.peek(closed));
      for (let k = i; k < j; k++) if (!events[k].opens) closed[events[k].cue] = 1;
      this.afterPoint.push(active.peek(closed));
      i = j;
    }
  }

  get isEmpty(): boolean {
    return this.lines.length === 0;
  }

  /** The cue to show at `positionMs` with a delay of `offsetSeconds` (positive shows cues later); "" for none. */
  textAt(positionMs: number, offsetSeconds = 0): string {
    const t = positionMs - roundHalfAway(offsetSeconds * 1000);
    let lo = 0;
    let hi = this.points.length - 1;
    let found = -1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      if (this.points[mid] <= t) {
        found = mid;
        lo = mid + 1;
      } else {
        hi = mid - 1;
      }
    }
    if (found < 0) return "";
    const cue = this.points[found] === t ? this.atPoint[found] : this.afterPoint[found];
    return cue < 0 ? "" : this.lines[cue].text;
  }
}

function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** A min-heap of cue indices whose closed entries are dropped lazily when they reach the top. */
class MinHeap {
  private readonly items: number[] = [];

  push(value: number): void {
    const a = this.items;
    a.push(value);
    let i = a.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (a[parent] <= a[i]) break;
      [a[parent], a[i]] = [a[i], a[parent]];
      i = parent;
    }
  }

  peek(closed: Uint8Array): number {
    while (this.items.length > 0 && closed[this.items[0]]) this.pop();
    return this.items.length > 0 ? this.items[0] : -1;
  }

  private pop(): void {
    const a = this.items;
    const last = a.pop() as number;
    if (a.length === 0) return;
    a[0] = last;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let m = i;
      if (l < a.length && a[l] < a[m]) m = l;
      if (r < a.length && a[r] < a[m]) m = r;
      if (m === i) return;
      [a[m], a[i]] = [a[i], a[m]];
      i = m;
    }
  }
}
