import {
  BACKSLASH,
  CLOSE_BRACE,
  CLOSE_BRACKET,
  COLON,
  COMMA,
  DOT,
  isDigit,
  isJsonSpace,
  LOWER_E,
  MINUS,
  OPEN_BRACE,
  OPEN_BRACKET,
  PLUS,
  UPPER_E,
  ZERO,
} from "./json-codes";

/**
 * JSON decoding that keeps what `JSON.parse` alone would lose for catalogue
 * reading: the difference between 8 and 8.0 (text forms "8" and "8.0"), the
 * digits of integers beyond 2^53, and the order of object members whose names
 * are integer-like (plain objects list those first).
 *
 * A fast scan finds such numbers and member names; when there are none the text
 * goes to `JSON.parse` untouched. Otherwise each such number becomes a marked
 * string holding its source token, and each such name gets a marker prefix, so
 * the native parser still does the work. Every number the scan marks is checked
 * against the JSON grammar and its place first, so the text reads exactly when
 * `JSON.parse` would read it. Markers begin with U+0000, which only a "\u0000"
 * escape can produce; a text holding that escape is parsed as is (8.0 then
 * reads as "8"), and a text value that itself begins with U+0000 and "n" is
 * taken for a marked number.
 * The helpers below read marked values; `encodeJson` writes them back.
 */

const MARK = "\u0000";
const NUMBER_MARK = `${MARK}n`;
const KEY_MARK = `${MARK}k`;
const NUMBER_MARK_SOURCE = '"\\u0000n';
const KEY_MARK_SOURCE = "\\u0000k";

/** Integers of more than 15 digits may not survive a double. */
const MAX_SAFE_DIGITS = 15;

function notJson(text: string, at: number): SyntaxError {
  return new SyntaxError(`Unexpected number in JSON at position ${at}: ${text.slice(at, at + 24)}`);
}

/**
 * Whether the number token from `start` to `end` must keep its source form (an integral fraction such
 * as 8.0, an exponent, an integer of more than 15 digits). Throws when the token is not a JSON number.
 */
function numberNeedsSource(text: string, start: number, end: number): boolean {
  let i = text.charCodeAt(start) === MINUS ? start + 1 : start;
  const integer = i;
  while (i < end && isDigit(text.charCodeAt(i))) i++;
  const digits = i - integer;
  if (digits === 0 || (digits > 1 && text.charCodeAt(integer) === ZERO)) throw notJson(text, start);
  if (i === end) return digits > MAX_SAFE_DIGITS;
  let integral = true;
  if (text.charCodeAt(i) === DOT) {
    const fraction = ++i;
    while (i < end && isDigit(text.charCodeAt(i))) {
      if (text.charCodeAt(i) !== ZERO) integral = false;
      i++;
    }
    if (i === fraction) throw notJson(text, start);
    if (i === end) return integral;
  }
  const c = text.charCodeAt(i);
  if (c !== LOWER_E && c !== UPPER_E) throw notJson(text, start);
  i++;
  const sign = text.charCodeAt(i);
  if (sign === PLUS || sign === MINUS) i++;
  const exponent = i;
  while (i < end && isDigit(text.charCodeAt(i))) i++;
  if (i === exponent || i !== end) throw notJson(text, start);
  return true;
}

function isIntegerLikeName(text: string, open: number, close: number): boolean {
  if (!isFollowedByColon(text, close)) return false;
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

function isFollowedByColon(text: string, close: number): boolean {
  let after = close + 1;
  while (after < text.length && isJsonSpace(text.charCodeAt(after))) after++;
  return text.charCodeAt(after) === COLON;
}

/** The last character before `at` that is not white space, as a code; 0 at the start. */
function previousCode(text: string, at: number): number {
  let i = at - 1;
  while (i >= 0 && isJsonSpace(text.charCodeAt(i))) i--;
  return i < 0 ? 0 : text.charCodeAt(i);
}

/** What one scan of a text found. */
interface Scan {
  /** Pairs of source ranges to replace, in text order, and what replaces each. */
  readonly splices: number[];
  readonly inserts: string[];
  /** The text needs marks but holds a "\u0000" escape, so it must be parsed as is; the scan stopped. */
  blocked: boolean;
  /** A string is not closed; the scan stopped. */
  unclosed: boolean;
}

/**
 * One pass over the text: strings are skipped by quote search, the gaps between them checked for
 * numbers. Throws `SyntaxError` for a number token that is not JSON or stands where no number may
 * (a member name).
 */
function scan(text: string): Scan {
  const out: Scan = { splices: [], inserts: [], blocked: false, unclosed: false };
  const n = text.length;
  // The kind of container open at each depth, so that a number after a comma can be told from a name.
  const kinds: number[] = [];
  let depth = 0;
  let mayHoldMark: boolean | undefined;
  const splice = (from: number, to: number, insert: string): boolean => {
    mayHoldMark ??= text.includes("\\u0000");
    if (mayHoldMark) {
      out.blocked = true;
      return false;
    }
    out.splices.push(from, to);
    out.inserts.push(insert);
    return true;
  };
  let i = 0;
  while (i < n) {
    let open = text.indexOf('"', i);
    if (open < 0) open = n;
    // A number that needs its source has at least three characters ("8.0", "1e5").
    const numbers = open - i >= 3;
    while (i < open) {
      const c = text.charCodeAt(i);
      if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        kinds[depth] = c;
        depth++;
        i++;
      } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        depth--;
        i++;
      } else if (numbers && (c === MINUS || isDigit(c))) {
        let end = i + 1;
        let plain = c !== MINUS;
        while (end < open) {
          const d = text.charCodeAt(end);
          if (isDigit(d)) end++;
          else if (d === DOT || d === MINUS || d === PLUS || d === LOWER_E || d === UPPER_E) {
            plain = false;
            end++;
          } else break;
        }
        if ((plain ? end - i > MAX_SAFE_DIGITS : true) && numberNeedsSource(text, i, end)) {
          // A marked number turns into a string, which parses in a member name's place too.
          const before = previousCode(text, i);
          if (before === OPEN_BRACE || (before === COMMA && kinds[depth - 1] === OPEN_BRACE)) {
            throw notJson(text, i);
          }
          if (!splice(i, end, `${NUMBER_MARK_SOURCE}${text.slice(i, end)}"`)) return out;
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
      if (close < 0) {
        out.unclosed = true;
        return out;
      }
      if (text.charCodeAt(close - 1) !== BACKSLASH) break;
      let b = close - 2;
      while (text.charCodeAt(b) === BACKSLASH) b--;
      if ((close - 1 - b) % 2 === 0) break;
    }
    const first = text.charCodeAt(open + 1);
    if ((isDigit(first) || first === BACKSLASH) && close > open + 1 && isIntegerLikeName(text, open, close)) {
      if (!splice(open + 1, open + 1, KEY_MARK_SOURCE)) return out;
    }
    i = close + 1;
  }
  return out;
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
  const chunks: string[] = [];
  let copied = from;
  for (let s = first; s < splices.length && splices[s] < to; s += 2) {
    chunks.push(text.slice(copied, splices[s]), inserts[s / 2]);
    copied = splices[s + 1];
  }
  chunks.push(text.slice(copied, to));
  return chunks.join("");
}

/** The text the native parser reads: marked where the scan found marks, else as it came. */
function prepared(text: string, found: Scan): string {
  if (found.blocked || found.unclosed) return text;
  return rewrite(text, found.splices, found.inserts, 0, text.length, 0);
}

/** Decodes JSON text, keeping number source forms and member order (see above). Throws on bad JSON. */
export function decodeJson(text: string): unknown {
  return JSON.parse(prepared(text, scan(text)));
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

/** A fractional number's text form: at least one decimal (8 prints as "8.0"). */
export function fractionalText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Object.is(value, -0)) return "-0.0";
  const s = String(value);
  return /^-?[0-9]+$/.test(s) ? `${s}.0` : s;
}

function numberText(value: number): string {
  return Number.isInteger(value) ? integerText(value) : fractionalText(value);
}

/** A number as written in the source text, for values read without `JSON.parse`. */
export class NumberToken {
  constructor(readonly token: string) {}
}

/** The text form of a number token: plain digits for an integer ("-0" as "0"), at least one decimal otherwise. */
export function numberTokenText(token: string): string {
  for (let i = 0; i < token.length; i++) {
    const c = token.charCodeAt(i);
    if (!isDigit(c) && c !== MINUS) return fractionalText(Number(token));
  }
  // An integer token is its own text form (the grammar allows no leading zeros), but for "-0".
  return token === "-0" ? "0" : token;
}

function markedNumberText(value: string): string {
  return numberTokenText(value.slice(NUMBER_MARK.length));
}

/** A member name as written in the source text. */
export function memberName(key: string): string {
  return key.charCodeAt(0) === 0 && key.startsWith(KEY_MARK) ? key.slice(KEY_MARK.length) : key;
}

function scalarText(value: unknown): string | undefined {
  if (typeof value === "string") return isMarkedNumber(value) ? markedNumberText(value) : value;
  if (typeof value === "number") return numberText(value);
  if (value instanceof NumberToken) return numberTokenText(value.token);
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
  if (value instanceof Map) {
    const members = value.entries() as Iterator<[string, unknown]>;
    return { close: "}", parts: members, first: true };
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
 * objects as "[a, b]" and "{k: v}". Iterative, so any depth prints. A value read
 * without `JSON.parse` may hold `NumberToken`s, and Maps for objects (in their order).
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
