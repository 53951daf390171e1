/**
 * JSON decoding that keeps what `JSON.parse` alone would lose for catalogue
 * reading: the difference between 8 and 8.0 (text forms "8" and "8.0"), the
 * digits of integers beyond 2^53, and the order of object members whose names
 * are integer-like (plain objects list those first).
 *
 * A fast scan finds such numbers and member names; when there are none the text
 * goes to `JSON.parse` untouched. Otherwise each such number becomes a marked
 * string holding its source token, and each such name gets a marker prefix, so
 * the native parser still does the work. Markers begin with U+0000, which only
 * a "\u0000" escape can produce; a text holding that escape is parsed as is
 * (8.0 then reads as "8"), and a text value that itself begins with U+0000 and
 * "n" is taken for a marked number.
 * The helpers below read marked values; `encodeJson` writes them back.
 */

const MARK = "\u0000";
const NUMBER_MARK = `${MARK}n`;
const KEY_MARK = `${MARK}k`;
const NUMBER_MARK_SOURCE = '"\\u0000n';
const KEY_MARK_SOURCE = "\\u0000k";

const BACKSLASH = 92;
const COLON = 58;
const MINUS = 45;
const DOT = 46;
const ZERO = 48;
const NINE = 57;

function isDigit(c: number): boolean {
  return c >= ZERO && c <= NINE;
}

function isSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 13 || c === 9;
}

/** Integers of more than 15 digits may not survive a double. */
const MAX_SAFE_DIGITS = 15;

function numberTokenNeedsSource(text: string, start: number, end: number): boolean {
  let digits = 0;
  let i = text.charCodeAt(start) === MINUS ? start + 1 : start;
  while (i < end && isDigit(text.charCodeAt(i))) {
    digits++;
    i++;
  }
  if (i === end) return digits > MAX_SAFE_DIGITS;
  const c = text.charCodeAt(i);
  if (c !== DOT) return true;
  i++;
  while (i < end && text.charCodeAt(i) === ZERO) i++;
  if (i === end) return true;
  while (i < end && isDigit(text.charCodeAt(i))) i++;
  return i < end;
}

class Rewriter {
  private chunks: string[] | undefined;
  private copied = 0;
  blocked = false;

  constructor(private readonly text: string) {}

  /** Replaces the text from `at` up to `skipTo` with `insert`. */
  splice(at: number, skipTo: number, insert: string): void {
    if (!this.chunks) {
      if (this.text.includes("\\u0000")) {
        this.blocked = true;
        return;
      }
      this.chunks = [];
    }
    this.chunks.push(this.text.slice(this.copied, at), insert);
    this.copied = skipTo;
  }

  result(): string {
    if (!this.chunks || this.blocked) return this.text;
    this.chunks.push(this.text.slice(this.copied));
    return this.chunks.join("");
  }
}

function isIntegerLikeName(text: string, open: number, close: number): boolean {
  let after = close + 1;
  while (after < text.length && isSpace(text.charCodeAt(after))) after++;
  if (text.charCodeAt(after) !== COLON) return false;
  if (text.charCodeAt(open + 1) === BACKSLASH) {
    try {
      return /^[0-9]+$/.test(JSON.parse(text.slice(open, close + 1)) as string);
    } catch {
      return false;
    }
  }
  for (let i = open + 1; i < close; i++) if (!isDigit(text.charCodeAt(i))) return false;
  return true;
}

interface Prepared {
  text: string;
  /** Source range of the last top-level member named as asked, when the document is an object. */
  member?: [number, number];
}

function isNamed(text: string, open: number, close: number, name: string): boolean {
  if (close - open - 1 === name.length) return text.startsWith(name, open + 1);
  const backslash = text.indexOf("\\", open);
  if (backslash < 0 || backslash > close) return false;
  try {
    return JSON.parse(text.slice(open, close + 1)) === name;
  } catch {
    return false;
  }
}

/**
 * One pass over the text: strings are skipped by quote search, the gaps
 * between them checked for numbers and brackets.
 */
function prepare(text: string, memberName?: string): Prepared {
  const out = new Rewriter(text);
  const n = text.length;
  let depth = 0;
  let topIsObject = false;
  let memberStart = -1;
  let member: [number, number] | undefined;
  let i = 0;
  while (i < n && !out.blocked) {
    let open = text.indexOf('"', i);
    if (open < 0) open = n;
    // A number that needs its source has at least three characters ("8.0", "1e5").
    const numbers = open - i >= 3;
    while (i < open) {
      const c = text.charCodeAt(i);
      if (c === 123 || c === 91) {
        if (depth === 0) topIsObject = c === 123;
        else if (depth === 1 && memberStart >= 0 && member === undefined) member = [i, -1];
        depth++;
        i++;
      } else if (c === 125 || c === 93) {
        depth--;
        if (depth === 1 && member !== undefined && member[1] < 0) member[1] = i + 1;
        i++;
      } else if (numbers && (c === MINUS || isDigit(c))) {
        let end = i + 1;
        let plain = true;
        while (end < open) {
          const d = text.charCodeAt(end);
          if (isDigit(d)) end++;
          else if (d === DOT || d === MINUS || d === 43 || d === 101 || d === 69) {
            plain = false;
            end++;
          } else break;
        }
        if (plain ? end - i > MAX_SAFE_DIGITS : numberTokenNeedsSource(text, i, end)) {
          out.splice(i, end, `${NUMBER_MARK_SOURCE}${text.slice(i, end)}"`);
        }
        i = end;
      } else {
        i++;
      }
    }
    if (open >= n) break;
    let close = open;
    for (;;) {
      close = text.indexOf('"', close + 1);
      if (close < 0) return { text };
      if (text.charCodeAt(close - 1) !== BACKSLASH) break;
      let b = close - 2;
      while (text.charCodeAt(b) === BACKSLASH) b--;
      if ((close - 1 - b) % 2 === 0) break;
    }
    const first = text.charCodeAt(open + 1);
    if ((isDigit(first) || first === BACKSLASH) && close > open + 1 && isIntegerLikeName(text, open, close)) {
      out.splice(open + 1, open + 1, KEY_MARK_SOURCE);
    }
    if (depth === 1 && topIsObject && memberName !== undefined) {
      if (isNamed(text, open, close, memberName) && isFollowedByColon(text, close)) {
        memberStart = close + 1;
        member = undefined;
      } else if (memberStart >= 0 && member === undefined && isFollowedByColon(text, close)) {
        memberStart = -1;
      }
    }
    i = close + 1;
  }
  return { text: out.result(), member: member && member[1] > 0 ? member : undefined };
}

function isFollowedByColon(text: string, close: number): boolean {
  let after = close + 1;
  while (after < text.length && isSpace(text.charCodeAt(after))) after++;
  return text.charCodeAt(after) === COLON;
}

/** Decodes JSON text, keeping number source forms and member order (see above). Throws on bad JSON. */
export function decodeJson(text: string): unknown {
  return JSON.parse(prepare(text).text);
}

/**
 * Decodes like `decodeJson` and also answers the exact source text of the
 * document's top-level array member `name` (the last one, as parsing keeps),
 * when the document is an object holding one.
 */
export function decodeJsonWithMember(text: string, name: string): { value: unknown; memberText?: string } {
  const prepared = prepare(text, name);
  const value = JSON.parse(prepared.text);
  const range = prepared.member;
  return { value, memberText: range ? text.slice(range[0], range[1]) : undefined };
}

/** JSON text of a decoded value, with marked numbers and names written as they came. */
export function encodeJson(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined || !text.includes("\\u0000")) return text ?? "null";
  return text.replace(/"\\u0000n([^"]*)"|\\u0000k/g, (_m, token: string | undefined) => token ?? "");
}

export type JsonObject = { readonly [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isMarkedNumber(value: string): boolean {
  return value.length > 2 && value.charCodeAt(0) === 0 && value.startsWith(NUMBER_MARK);
}

/** True for JSON text (not a marked number). */
export function isJsonText(value: unknown): value is string {
  return typeof value === "string" && !isMarkedNumber(value);
}

export function isJsonNumber(value: unknown): boolean {
  return typeof value === "number" || (typeof value === "string" && isMarkedNumber(value));
}

function isIntegerToken(token: string): boolean {
  return /^-?[0-9]+$/.test(token);
}

/** The integer a JSON value holds, or undefined when it is not an integer (8.0 is not). */
export function jsonInteger(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isInteger(value) ? value : undefined;
  if (typeof value === "string" && isMarkedNumber(value)) {
    const token = value.slice(NUMBER_MARK.length);
    return isIntegerToken(token) ? Number(token) : undefined;
  }
  return undefined;
}

/** Plain digits for any integral double, however large. */
export function integerText(value: number): string {
  return Math.abs(value) < 1e21 ? String(value === 0 ? 0 : value) : BigInt(value).toString();
}

function fractionalText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Object.is(value, -0)) return "-0.0";
  const s = String(value);
  return /^-?[0-9]+$/.test(s) ? `${s}.0` : s;
}

function numberText(value: number): string {
  return Number.isInteger(value) ? integerText(value) : fractionalText(value);
}

function markedNumberText(value: string): string {
  const token = value.slice(NUMBER_MARK.length);
  return isIntegerToken(token) ? token : fractionalText(Number(token));
}

/** A member name as written in the source text. */
export function memberName(key: string): string {
  return key.charCodeAt(0) === 0 && key.startsWith(KEY_MARK) ? key.slice(KEY_MARK.length) : key;
}

function scalarText(value: unknown): string | undefined {
  if (typeof value === "string") return isMarkedNumber(value) ? markedNumberText(value) : value;
  if (typeof value === "number") return numberText(value);
  if (typeof value === "boolean") return value ? "true" : "false";
  if (value === null || value === undefined) return "null";
  return undefined;
}

type Frame = {
  readonly close: string;
  readonly parts: Iterator<[string | undefined, unknown]>;
  first: boolean;
};

function compositeFrame(value: object): Frame {
  if (Array.isArray(value)) {
    const list = value as unknown[];
    let i = 0;
    const parts: Iterator<[string | undefined, unknown]> = {
      next: () =>
        i < list.length ? { done: false, value: [undefined, list[i++]] } : { done: true, value: undefined },
    };
    return { close: "]", parts, first: true };
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  let i = 0;
  const parts: Iterator<[string | undefined, unknown]> = {
    next: () => {
      if (i >= keys.length) return { done: true, value: undefined };
      const key = keys[i++];
      return { done: false, value: [memberName(key), record[key]] };
    },
  };
  return { close: "}", parts, first: true };
}

/**
 * The printed form of a JSON value: text unchanged, integers as plain digits,
 * fractional numbers with at least one decimal, true/false, and lists and
 * objects as "[a, b]" and "{k: v}". Iterative, so any depth prints.
 */
export function jsonTextForm(value: unknown): string {
  const direct = scalarText(value);
  if (direct !== undefined) return direct;
  const out: string[] = [Array.isArray(value) ? "[" : "{"];
  const stack: Frame[] = [compositeFrame(value as object)];
  while (stack.length > 0) {
    const frame = stack[stack.length - 1];
    const step = frame.parts.next();
    if (step.done) {
      out.push(frame.close);
      stack.pop();
      continue;
    }
    if (!frame.first) out.push(", ");
    frame.first = false;
    const [name, item] = step.value;
    if (name !== undefined) out.push(name, ": ");
    const text = scalarText(item);
    if (text !== undefined) {
      out.push(text);
    } else {
      out.push(Array.isArray(item) ? "[" : "{");
      stack.push(compositeFrame(item as object));
    }
  }
  return out.join("");
}

/**
 * The elements of a JSON array, each decoded on demand exactly as `decodeJson` would decode it
 * inside the whole text. Decoding one element at a time lets a reader turn each into its own record
 * and drop it at once, instead of holding the whole decoded document.
 */
export interface JsonArrayElements {
  readonly length: number;
  /** Throws `SyntaxError` when the element's text is not JSON. */
  decode(index: number): unknown;
  /** Source text of the array: the whole text for an array document, else the member's value. */
  readonly text: string;
}

/**
 * Splits a document that is an array, or an object whose last top-level member `name` is an array,
 * into that array's elements. Everything outside the array is checked as JSON here; each element is
 * checked when decoded. Undefined when the document is of another form, or when it can only be read
 * whole (it holds a "\u0000" escape, or a string is not closed); `decodeJson` then answers for it.
 */
export function splitJsonArray(text: string, name?: string): JsonArrayElements | undefined {
  if (text.includes("\\u0000")) return undefined;
  const n = text.length;
  const splices: number[] = [];
  const inserts: string[] = [];
  let depth = 0;
  let topIsObject = false;
  let memberStart = -1;
  let target = -1;
  let arrayOpen = -1;
  let arrayClose = -1;
  let separators: number[] = [];
  let i = 0;
  while (i < n) {
    let open = text.indexOf('"', i);
    if (open < 0) open = n;
    const numbers = open - i >= 3;
    while (i < open) {
      const c = text.charCodeAt(i);
      if (c === 123 || c === 91) {
        if (depth === 0) {
          topIsObject = c === 123;
          if (!topIsObject) {
            target = 1;
            arrayOpen = i;
            separators = [i];
          }
        } else if (depth === 1 && topIsObject && memberStart >= 0 && target < 0) {
          if (c !== 91) return undefined;
          target = 2;
          arrayOpen = i;
          separators = [i];
        }
        depth++;
        i++;
      } else if (c === 125 || c === 93) {
        depth--;
        if (depth === target - 1 && arrayClose < 0 && arrayOpen >= 0) {
          if (c !== 93) return undefined;
          arrayClose = i;
          separators.push(i);
        }
        i++;
      } else if (c === 44 && depth === target && arrayClose < 0) {
        separators.push(i);
        i++;
      } else if (numbers && (c === MINUS || isDigit(c))) {
        let end = i + 1;
        let plain = true;
        while (end < open) {
          const d = text.charCodeAt(end);
          if (isDigit(d)) end++;
          else if (d === DOT || d === MINUS || d === 43 || d === 101 || d === 69) {
            plain = false;
            end++;
          } else break;
        }
        if (plain ? end - i > MAX_SAFE_DIGITS : numberTokenNeedsSource(text, i, end)) {
          splices.push(i, end);
          inserts.push(`${NUMBER_MARK_SOURCE}${text.slice(i, end)}"`);
        }
        i = end;
      } else {
        i++;
      }
    }
    if (open >= n) break;
    let close = open;
    for (;;) {
      close = text.indexOf('"', close + 1);
      if (close < 0) return undefined;
      if (text.charCodeAt(close - 1) !== BACKSLASH) break;
      let b = close - 2;
      while (text.charCodeAt(b) === BACKSLASH) b--;
      if ((close - 1 - b) % 2 === 0) break;
    }
    const first = text.charCodeAt(open + 1);
    if ((isDigit(first) || first === BACKSLASH) && close > open + 1 && isIntegerLikeName(text, open, close)) {
      splices.push(open + 1, open + 1);
      inserts.push(KEY_MARK_SOURCE);
    }
    if (depth === 1 && topIsObject && name !== undefined) {
      if (isNamed(text, open, close, name) && isFollowedByColon(text, close)) {
        // A later member of the same name is the one parsing keeps.
        memberStart = close + 1;
        target = -1;
        arrayOpen = -1;
        arrayClose = -1;
      } else if (memberStart >= 0 && target < 0 && isFollowedByColon(text, close)) {
        memberStart = -1;
      }
    }
    i = close + 1;
  }
  if (arrayOpen < 0 || arrayClose < 0 || depth !== 0) return undefined;
  if (topIsObject) {
    // The rest of the object must be JSON too; the array itself is checked element by element.
    JSON.parse(`${text.slice(0, arrayOpen)}[]${text.slice(arrayClose + 1)}`);
  } else if (text.slice(0, arrayOpen).trim() !== "" || text.slice(arrayClose + 1).trim() !== "") {
    JSON.parse(text);
  }
  const empty = separators.length === 2 && text.slice(arrayOpen + 1, arrayClose).trim() === "";
  return {
    length: empty ? 0 : separators.length - 1,
    text: topIsObject ? text.slice(arrayOpen, arrayClose + 1) : text,
    decode(index: number): unknown {
      const from = separators[index] + 1;
      const to = separators[index + 1];
      let lo = 0;
      let hi = splices.length / 2;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (splices[mid * 2] < from) lo = mid + 1;
        else hi = mid;
      }
      return JSON.parse(rewrite(text, splices, inserts, from, to, lo * 2));
    },
  };
}

/** The text from `from` to `to` with the splices from pair index `first` on applied. */
function rewrite(
  text: string,
  splices: readonly number[],
  inserts: readonly string[],
  from: number,
  to: number,
  first: number,
): string {
  if (first >= splices.length || splices[first] >= to) return text.slice(from, to);
  let out = "";
  let copied = from;
  for (let s = first; s < splices.length && splices[s] < to; s += 2) {
    out += text.slice(copied, splices[s]) + inserts[s / 2];
    copied = splices[s + 1];
  }
  return out + text.slice(copied, to);
}
