/** One playlist entry as read, before it becomes a catalogue item; plain data, so it crosses threads. */
export interface M3uEntry {
  name: string;
  url: string;
  /** "channel", or "movie" / "series" for the film and episode paths of Xtream panels' lists. */
  kind: "channel" | "movie" | "series";
  group?: string;
  logo?: string;
  tvgId?: string;
  tvgName?: string;
  channelNumber?: number;
  /** Hours. */
  tvgShift?: number;
  /** Header name and value pairs as the list gives them, in order. */
  headers: readonly (readonly [string, string])[];
}

export type M3uFailure = "html" | "not-m3u";

export interface M3uResult {
  entries: M3uEntry[];
  /** Guide addresses named in the header (`x-tvg-url`, `url-tvg`). */
  guides: string[];
  /** Set when nothing was read because the text is not a playlist. */
  failure?: M3uFailure;
}

const VLC_HEADERS: ReadonlyMap<string, string> = new Map([
  ["http-user-agent", "User-Agent"],
  ["http-referrer", "Referer"],
  ["http-referer", "Referer"],
  ["http-origin", "Origin"],
  ["http-cookie", "Cookie"],
]);
const KODI_HEADER_PROPS = new Set([
  "inputstream.adaptive.stream_headers",
  "inputstream.adaptive.common_headers",
]);
/** Shared by every entry without headers: most have none. */
const NO_HEADERS: readonly (readonly [string, string])[] = Object.freeze([]);

const TAB = 9;
const SPACE = 32;
const DOUBLE = 34;
const HASH = 35;
const SINGLE = 39;
const COMMA = 44;
const SLASH = 47;
const COLON = 58;
const EQUALS = 61;

/** The characters `String.prototype.trim` removes. */
function isSpace(c: number): boolean {
  if (c > SPACE && c < 0xa0) return false;
  return (
    c === SPACE ||
    (c >= TAB && c <= 13) ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** Whether `text` holds `word` at `at`, letters in either case; `word` as lists mostly spell it. */
function holdsAt(text: string, at: number, word: string): boolean {
  if (text.startsWith(word, at)) return true;
  if (at + word.length > text.length) return false;
  for (let k = 0; k < word.length; k++) {
    const c = text.charCodeAt(at + k);
    const w = word.charCodeAt(k);
    if (c === w) continue;
    const lower = c | 0x20;
    if (lower !== (w | 0x20) || lower < 97 || lower > 122) return false;
  }
  return true;
}

/** Whether the line `start`–`end` is the tag `word`, alone or before a colon. */
function isTag(text: string, start: number, end: number, word: string): boolean {
  const after = start + word.length;
  if (after > end || !holdsAt(text, start, word)) return false;
  return after === end || text.charCodeAt(after) === COLON;
}

/** A whole decimal number of up to nine digits, or -1 when the text is something else. */
function plainDigits(text: string, start: number, end: number): number {
  if (end - start > 9) return -1;
  let n = 0;
  for (let i = start; i < end; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

/**
 * Reads an M3U/M3U8 playlist line by line, so a large list can be fed in pieces as it is decoded; each
 * piece is scanned in place, values cut straight from it. Options (`#EXTVLCOPT`, `#KODIPROP`, `#EXTGRP`)
 * given before or after `#EXTINF` belong to the next address line.
 */
export class M3uReader {
  private readonly entries: M3uEntry[] = [];
  private readonly guides: string[] = [];
  // The last `#EXTINF` not yet given its address, field by field rather than as an object per entry.
  private hasInfo = false;
  private name = "";
  private tvgId: string | undefined;
  private tvgName: string | undefined;
  private logo: string | undefined;
  private infoGroup: string | undefined;
  private channelNumber: number | undefined;
  private tvgShift: number | undefined;
  private headers: (readonly [string, string])[] | undefined;
  private group: string | undefined;
  private firstLine = true;
  private sawHeader = false;
  private sawInfo = false;
  private firstText: string | undefined;
  /** The unfinished last line of the text pushed so far. */
  private rest = "";
  /** The next `|` in `barText` after the lines read so far: the piece is searched for it once, not by each address line to its end. */
  private barText: string | undefined;
  private barAt = -1;

  /** Entries read so far. */
  get count(): number {
    return this.entries.length;
  }

  /** A piece of the text; lines may be split across pieces. */
  push(text: string): void {
    const whole = this.rest === "" ? text : this.rest + text;
    this.rest = "";
    const last = whole.lastIndexOf("\n");
    if (last < 0) {
      this.rest = whole;
      return;
    }
    this.pushLines(whole, 0, last + 1);
    if (last + 1 < whole.length) this.rest = whole.slice(last + 1);
  }

  /**
   * The whole lines of `text` from `from` to `to`, which is just after a line end or the text's end. Reading
   * a large text range by range, in place, spares cutting it into pieces.
   */
  pushLines(text: string, from: number, to: number): void {
    if (this.rest !== "") {
      const rest = this.rest;
      this.rest = "";
      this.push(rest + text.slice(from, to));
      return;
    }
    this.barText = undefined;
    let start = from;
    while (start < to) {
      let end = text.indexOf("\n", start);
      if (end < 0 || end >= to) end = to;
      this.line(text, start, end);
      start = end + 1;
    }
  }

  finish(): M3uResult {
    this.barText = undefined;
    if (this.rest !== "") this.line(this.rest, 0, this.rest.length);
    this.rest = "";
    const result: M3uResult = { entries: this.entries, guides: this.guides };
    if (this.entries.length === 0 && !this.sawHeader && !this.sawInfo) {
      result.failure = /^<(!doctype|html|\?xml|head|body)/i.test(this.firstText ?? "") ? "html" : "not-m3u";
    }
    return result;
  }

  static read(text: string): M3uResult {
    const reader = new M3uReader();
    reader.push(text);
    return reader.finish();
  }

  private line(text: string, from: number, to: number): void {
    let start = from;
    let end = to;
    if (this.firstLine) {
      this.firstLine = false;
      if (text.charCodeAt(start) === 0xfeff) start++;
    }
    while (start < end && isSpace(text.charCodeAt(start))) start++;
    while (end > start && isSpace(text.charCodeAt(end - 1))) end--;
    if (start === end) return;
    // Enough of the first line to tell a page from a list.
    this.firstText ??= text.slice(start, Math.min(end, start + 16));
    if (text.charCodeAt(start) !== HASH) {
      // Text before any playlist tag is not a list (an HTML page, a JSON answer).
      if (this.sawHeader || this.sawInfo) this.address(text, start, end);
      return;
    }
    if (isTag(text, start, end, "#EXTINF")) {
      this.sawInfo = true;
      this.readInfo(text, Math.min(end, start + 8), end);
    } else if (isTag(text, start, end, "#EXTVLCOPT")) {
      const value = text.slice(Math.min(end, start + 11), end);
      const eq = value.indexOf("=");
      const name = VLC_HEADERS.get(value.slice(0, eq).trim().toLowerCase());
      if (eq > 0 && name) this.addHeaders([[name, value.slice(eq + 1).trim()]]);
    } else if (isTag(text, start, end, "#EXTGRP")) {
      const group = text.slice(Math.min(end, start + 8), end).trim();
      if (group !== "") this.group = group;
    } else if (isTag(text, start, end, "#KODIPROP")) {
      const value = text.slice(Math.min(end, start + 10), end);
      const eq = value.indexOf("=");
      if (eq > 0 && KODI_HEADER_PROPS.has(value.slice(0, eq).trim().toLowerCase())) {
        this.addHeaders(queryHeaders(value.slice(eq + 1)));
      }
    } else if (holdsAt(text, start, "#EXTM3U")) {
      const after = start + 7;
      const c = after < end ? text.charCodeAt(after) : COLON;
      if (c === COLON || c === SPACE) {
        this.sawHeader = true;
        this.headerLine(text, after, end);
      }
    }
  }

  private addHeaders(pairs: readonly (readonly [string, string])[]): void {
    if (pairs.length === 0) return;
    this.headers ??= [];
    this.headers.push(...pairs);
  }

  private headerLine(text: string, from: number, end: number): void {
    const spans: number[] = [];
    attributeSpans(text, from, end, false, spans);
    for (let k = 0; k < spans.length; k += 4) {
      const key = text.slice(spans[k], spans[k + 1]).toLowerCase();
      if (key !== "x-tvg-url" && key !== "url-tvg") continue;
      const value = text.slice(spans[k + 2], spans[k + 3]);
      for (const guide of value.split(/[,\s]+/)) {
        if (guide !== "" && !this.guides.includes(guide)) this.guides.push(guide);
      }
    }
  }

  /**
   * `<duration> attrs,<name>`: the name is everything after the first comma outside quotes. Of each
   * attribute the first value that is not blank counts.
   */
  private readInfo(text: string, from: number, end: number): void {
    let i = from;
    while (i < end) {
      const c = text.charCodeAt(i);
      if (c === SPACE || c === TAB || c === COMMA) break;
      i++;
    }
    const spans = SPANS;
    const nameAt = attributeSpans(text, i, end, true, spans);
    let tvgId: string | undefined;
    let tvgName: string | undefined;
    let logo: string | undefined;
    let otherLogo: string | undefined;
    let group: string | undefined;
    let chno: number | undefined;
    let shift: number | undefined;
    for (let k = 0; k < spans.length; k += 4) {
      const field = fieldOf(text, spans[k], spans[k + 1]);
      if (field === Field.None) continue;
      let at = spans[k + 2];
      let to = spans[k + 3];
      while (at < to && isSpace(text.charCodeAt(at))) at++;
      while (to > at && isSpace(text.charCodeAt(to - 1))) to--;
      if (at === to) continue;
      switch (field) {
        case Field.TvgId:
          tvgId ??= text.slice(at, to);
          break;
        case Field.TvgName:
          tvgName ??= text.slice(at, to);
          break;
        case Field.TvgLogo:
          logo ??= text.slice(at, to);
          break;
        case Field.Logo:
          otherLogo ??= text.slice(at, to);
          break;
        case Field.Group:
          group ??= text.slice(at, to);
          break;
        case Field.Chno:
          if (chno === undefined) {
            const plain = plainDigits(text, at, to);
            chno = plain >= 0 ? plain : Number.parseInt(text.slice(at, to), 10);
          }
          break;
        case Field.Shift:
          shift ??= Number.parseFloat(text.slice(at, to));
          break;
      }
    }
    let nameStart = nameAt + 1;
    let nameEnd = end;
    while (nameStart < nameEnd && isSpace(text.charCodeAt(nameStart))) nameStart++;
    while (nameEnd > nameStart && isSpace(text.charCodeAt(nameEnd - 1))) nameEnd--;
    this.hasInfo = true;
    this.name = nameStart < nameEnd ? text.slice(nameStart, nameEnd) : (tvgName ?? "");
    this.tvgId = tvgId;
    this.tvgName = tvgName;
    this.logo = logo ?? otherLogo;
    this.infoGroup = group;
    this.channelNumber = chno !== undefined && Number.isFinite(chno) && chno >= 0 ? chno : undefined;
    this.tvgShift = shift !== undefined && Number.isFinite(shift) ? shift : undefined;
  }

  private address(text: string, start: number, end: number): void {
    let urlEnd = end;
    const bar = this.nextBar(text, start);
    let headers = this.headers;
    if (bar < end) {
      urlEnd = bar;
      while (urlEnd > start && isSpace(text.charCodeAt(urlEnd - 1))) urlEnd--;
      const more = queryHeaders(text.slice(bar + 1, end));
      if (more.length > 0) {
        headers ??= [];
        headers.push(...more);
      }
    }
    if (urlEnd > start) {
      const url = text.slice(start, urlEnd);
      const info = this.hasInfo;
      this.entries.push({
        name: (info && this.name) || url,
        url,
        kind: kindOf(text, start, urlEnd),
        group: (info && this.infoGroup) || this.group,
        logo: info ? this.logo : undefined,
        tvgId: info ? this.tvgId : undefined,
        tvgName: info ? this.tvgName : undefined,
        channelNumber: info ? this.channelNumber : undefined,
        tvgShift: info ? this.tvgShift : undefined,
        headers: headers ?? NO_HEADERS,
      });
    }
    this.hasInfo = false;
    this.headers = undefined;
    this.group = undefined;
  }

  private nextBar(text: string, from: number): number {
    if (this.barText !== text || (this.barAt >= 0 && this.barAt < from)) {
      this.barText = text;
      this.barAt = text.indexOf("|", from);
    }
    return this.barAt < 0 ? Number.POSITIVE_INFINITY : this.barAt;
  }
}

enum Field {
  None,
  TvgId,
  TvgName,
  TvgLogo,
  Logo,
  Group,
  Chno,
  Shift,
}

/** The attribute named at `start`–`end`, by its lower-cased name. */
function fieldOf(text: string, start: number, end: number): Field {
  switch (end - start) {
    case 4:
      return holdsAt(text, start, "logo") ? Field.Logo : Field.None;
    case 6:
      return holdsAt(text, start, "tvg-id") ? Field.TvgId : Field.None;
    case 8:
      if (!holdsAt(text, start, "tvg-")) return Field.None;
      if (holdsAt(text, start + 4, "name")) return Field.TvgName;
      if (holdsAt(text, start + 4, "logo")) return Field.TvgLogo;
      if (holdsAt(text, start + 4, "chno")) return Field.Chno;
      return Field.None;
    case 9:
      return holdsAt(text, start, "tvg-shift") ? Field.Shift : Field.None;
    case 11:
      return holdsAt(text, start, "group-title") ? Field.Group : Field.None;
    default:
      return Field.None;
  }
}

/** Reused for every line. */
const SPANS: number[] = [];

/**
 * The `key=value` attributes of `text` from `from` to `end` into `spans`, four positions to an attribute:
 * its name's start and end, its value's start and end. Values are in double or single quotes (an unclosed
 * quote runs to the end) or bare. With `stopAtComma`, reading ends at the first comma outside quotes, whose
 * position is answered; otherwise `end`.
 */
function attributeSpans(
  text: string,
  from: number,
  end: number,
  stopAtComma: boolean,
  spans: number[],
): number {
  spans.length = 0;
  let i = from;
  while (i < end) {
    const c = text.charCodeAt(i);
    if (c === COMMA) {
      if (stopAtComma) return i;
      i++;
      continue;
    }
    if (c === SPACE || c === TAB || c === DOUBLE || c === SINGLE) {
      i++;
      continue;
    }
    let keyEnd = i;
    for (; keyEnd < end; keyEnd++) {
      const k = text.charCodeAt(keyEnd);
      if (k === EQUALS || k === SPACE || k === TAB || k === COMMA) break;
    }
    if (keyEnd >= end || text.charCodeAt(keyEnd) !== EQUALS) {
      i = keyEnd;
      continue;
    }
    const j = keyEnd + 1;
    const quote = j < end ? text.charCodeAt(j) : 0;
    if (quote === DOUBLE || quote === SINGLE) {
      const close = text.indexOf(quote === DOUBLE ? '"' : "'", j + 1);
      const valueEnd = close < 0 || close >= end ? end : close;
      spans.push(i, keyEnd, j + 1, valueEnd);
      i = valueEnd === end ? end : valueEnd + 1;
    } else {
      let k = j;
      for (; k < end; k++) {
        const v = text.charCodeAt(k);
        if (v === SPACE || v === TAB || v === COMMA) break;
      }
      spans.push(i, keyEnd, j, k);
      i = k;
    }
  }
  return end;
}

/** `User-Agent=…&Referer=…`, values URL-encoded. */
function queryHeaders(text: string): [string, string][] {
  const out: [string, string][] = [];
  for (const part of text.split("&")) {
    const eq = part.indexOf("=");
    if (eq <= 0) continue;
    const name = decode(part.slice(0, eq)).trim();
    const value = decode(part.slice(eq + 1)).trim();
    if (name !== "" && value !== "") out.push([name, value]);
  }
  return out;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** By the address's path, read in place: `/movie/…` and `/series/…` after the host. */
function kindOf(text: string, start: number, end: number): M3uEntry["kind"] {
  let i = start;
  while (
    i + 2 < end &&
    !(text.charCodeAt(i) === COLON && text.charCodeAt(i + 1) === SLASH && text.charCodeAt(i + 2) === SLASH)
  ) {
    i++;
  }
  if (i + 2 >= end) return "channel";
  i += 3;
  while (i < end && text.charCodeAt(i) !== SLASH) i++;
  if (i >= end) return "channel";
  if (end - i >= 7 && text.startsWith("/movie/", i)) return "movie";
  if (end - i >= 8 && text.startsWith("/series/", i)) return "series";
  return "channel";
}
