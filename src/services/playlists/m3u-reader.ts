import { roughHashIn } from "./text-keys";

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

/** Of each entry, a field's place as start and end in the entry's text; -1 for none. */
export enum Span {
  /** -1: the name is the address. */
  Name = 0,
  Logo = 2,
  TvgId = 4,
  TvgName = 6,
  Group = 8,
  Url = 10,
}
const SPAN_COUNT = 12;

export const KINDS: readonly M3uEntry["kind"][] = ["channel", "movie", "series"];

/**
 * The entries read, one array per field, each text field as its place in the text it was read from:
 * no object and no cut text per entry until a field is asked for, so a large list's reading leaves
 * little behind.
 */
export class M3uTable {
  /**
   * Groups from `#EXTGRP` where `#EXTINF` names none, and headers, of the few entries that have either,
   * found by `extraAt`: most entries have neither, and a value per entry would be kept and copied for all.
   */
  private readonly groups: (string | undefined)[] = [];
  private readonly headers: (readonly (readonly [string, string])[] | undefined)[] = [];
  /** Every text entries lie in, once, in order of first use. */
  readonly texts: string[] = [];
  /**
   * By entry, the places in `texts` of the text its `#EXTINF` fields lie in (-1 for none) and of the one
   * its address lies in (mostly the same).
   */
  infoAt = new Int32Array(1024);
  urlAt = new Int32Array(1024);
  // Number arrays grown as needed: a growing list of numbers would be copied and scanned far more.
  /** Positions in `KINDS`. */
  kind = new Uint8Array(1024);
  /** `SPAN_COUNT` numbers an entry, by `Span`. */
  spans = new Int32Array(1024 * SPAN_COUNT);
  /** NaN for none. */
  channelNumber = new Float64Array(1024);
  tvgShift = new Float64Array(1024);
  /** The `roughHash` of each address, made where it is read in place: the address's id is found by it. */
  urlHash = new Int32Array(1024);
  /** By entry, its place in `groups` and `headers`; -1 for none. */
  extraAt = new Int32Array(1024);
  /** Entries so far. */
  count = 0;

  /** Room for one more entry. */
  grow(): void {
    const k = this.count;
    if (k < this.kind.length) return;
    const kind = new Uint8Array(k * 2);
    kind.set(this.kind);
    this.kind = kind;
    const spans = new Int32Array(k * 2 * SPAN_COUNT);
    spans.set(this.spans);
    this.spans = spans;
    const number = new Float64Array(k * 2);
    number.set(this.channelNumber);
    this.channelNumber = number;
    const shift = new Float64Array(k * 2);
    shift.set(this.tvgShift);
    this.tvgShift = shift;
    const infoAt = new Int32Array(k * 2);
    infoAt.set(this.infoAt);
    this.infoAt = infoAt;
    const urlAt = new Int32Array(k * 2);
    urlAt.set(this.urlAt);
    this.urlAt = urlAt;
    const urlHash = new Int32Array(k * 2);
    urlHash.set(this.urlHash);
    this.urlHash = urlHash;
    const extraAt = new Int32Array(k * 2);
    extraAt.set(this.extraAt);
    this.extraAt = extraAt;
  }

  /** Entry `k`'s `#EXTGRP` group and headers, when it has either. */
  setExtra(
    k: number,
    group: string | undefined,
    headers: readonly (readonly [string, string])[] | undefined,
  ): void {
    if (group === undefined && headers === undefined) {
      this.extraAt[k] = -1;
      return;
    }
    this.extraAt[k] = this.groups.length;
    this.groups.push(group);
    this.headers.push(headers);
  }

  /** The headers entry `k` gives, undefined for none. */
  headersOf(k: number): readonly (readonly [string, string])[] | undefined {
    const at = this.extraAt[k];
    return at < 0 ? undefined : this.headers[at];
  }

  /** The place of `text` in `texts`, added when it is not the last one there. */
  textAt(text: string): number {
    const last = this.texts.length - 1;
    if (last >= 0 && this.texts[last] === text) return last;
    this.texts.push(text);
    return last + 1;
  }

  url(k: number): string {
    const at = k * SPAN_COUNT + Span.Url;
    return this.texts[this.urlAt[k]].slice(this.spans[at], this.spans[at + 1]);
  }

  name(k: number): string {
    const at = k * SPAN_COUNT;
    const start = this.spans[at];
    return start < 0 ? this.url(k) : this.texts[this.infoAt[k]].slice(start, this.spans[at + 1]);
  }

  group(k: number): string | undefined {
    const at = this.extraAt[k];
    return this.infoField(k, Span.Group) ?? (at < 0 ? undefined : this.groups[at]);
  }

  /** A field of the entry's `#EXTINF`: logo, guide keys, group. */
  infoField(k: number, span: Span): string | undefined {
    const at = k * SPAN_COUNT + span;
    const start = this.spans[at];
    return start < 0 ? undefined : this.texts[this.infoAt[k]].slice(start, this.spans[at + 1]);
  }

  /** The entry's logo where it is a web address, told in place before it is cut out. */
  webLogo(k: number): string | undefined {
    const at = k * SPAN_COUNT + Span.Logo;
    const start = this.spans[at];
    if (start < 0) return undefined;
    const text = this.texts[this.infoAt[k]];
    const end = this.spans[at + 1];
    return isWebAddressIn(text, start, end) ? text.slice(start, end) : undefined;
  }

  entry(k: number): M3uEntry {
    const number = this.channelNumber[k];
    const shift = this.tvgShift[k];
    return {
      name: this.name(k),
      url: this.url(k),
      kind: KINDS[this.kind[k]],
      group: this.group(k),
      logo: this.infoField(k, Span.Logo),
      tvgId: this.infoField(k, Span.TvgId),
      tvgName: this.infoField(k, Span.TvgName),
      channelNumber: Number.isNaN(number) ? undefined : number,
      tvgShift: Number.isNaN(shift) ? undefined : shift,
      headers: this.headersOf(k) ?? NO_HEADERS,
    };
  }
}

export interface M3uTableResult {
  table: M3uTable;
  guides: string[];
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
const DASH = 45;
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
  // Compared here rather than by startsWith: a call per tag and attribute costs more than the loop.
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

/** Whether the line `start`–`end` is `#EXTINF`, alone or before a colon: `isTag` by character codes, for most lines are. */
function isInfoTag(text: string, start: number, end: number): boolean {
  const after = start + 7;
  if (after > end || !letters(text, start + 1, E, X, T, I, N) || (text.charCodeAt(start + 6) | 0x20) !== F) {
    return false;
  }
  return after === end || text.charCodeAt(after) === COLON;
}

/** Whether `text` from `start` to `end` begins `http://` or `https://`, letters in either case. */
export function isWebAddressIn(text: string, start: number, end: number): boolean {
  // By character codes: far cheaper than a pattern or two calls per entry.
  if (end - start < 7) return false;
  if ((text.charCodeAt(start) | 0x20) !== 104 || (text.charCodeAt(start + 1) | 0x20) !== 116) return false;
  if ((text.charCodeAt(start + 2) | 0x20) !== 116 || (text.charCodeAt(start + 3) | 0x20) !== 112)
    return false;
  const at = start + ((text.charCodeAt(start + 4) | 0x20) === 115 ? 5 : 4);
  return (
    at + 3 <= end &&
    text.charCodeAt(at) === COLON &&
    text.charCodeAt(at + 1) === SLASH &&
    text.charCodeAt(at + 2) === SLASH
  );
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
  private readonly table = new M3uTable();
  private readonly guides: string[] = [];
  // The last `#EXTINF` not yet given its address: its text and its fields' places (by `Span`, the
  // address's left out), rather than an object per entry.
  private hasInfo = false;
  private infoTextAt = -1;
  /** The place in the table's texts of the text now read. */
  private textAt = -1;
  private channelNumber = Number.NaN;
  private tvgShift = Number.NaN;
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
  /** The next "://" in `schemeText`, found as `barAt` is. */
  private schemeText: string | undefined;
  private schemeAt = -1;

  /** Entries read so far. */
  get count(): number {
    return this.table.count;
  }

  /** The entries read so far; more are added as more lines come. */
  get entries(): M3uTable {
    return this.table;
  }

  /** A piece of the text; lines may be split across pieces. */
  push(text: string): void {
    let from = 0;
    if (this.rest !== "") {
      // Only the line begun in the last piece is joined up: the piece itself is read in place.
      const end = text.indexOf("\n");
      if (end < 0) {
        this.rest += text;
        return;
      }
      const line = this.rest + text.slice(0, end + 1);
      this.rest = "";
      this.pushLines(line, 0, line.length);
      from = end + 1;
    }
    const last = text.lastIndexOf("\n");
    if (last >= from) this.pushLines(text, from, last + 1);
    const rest = Math.max(from, last + 1);
    if (rest < text.length) this.rest = text.slice(rest);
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
    this.schemeText = undefined;
    this.textAt = this.table.textAt(text);
    let start = from;
    while (start < to) {
      let end = text.indexOf("\n", start);
      if (end < 0 || end >= to) end = to;
      this.line(text, start, end);
      start = end + 1;
    }
  }

  finish(): M3uResult {
    const { table, guides, failure } = this.finishTable();
    const entries: M3uEntry[] = [];
    for (let k = 0; k < table.count; k++) entries.push(table.entry(k));
    const result: M3uResult = { entries, guides };
    if (failure) result.failure = failure;
    return result;
  }

  /** The end of the text, the entries left in their table. */
  finishTable(): M3uTableResult {
    this.barText = undefined;
    this.schemeText = undefined;
    if (this.rest !== "") {
      this.textAt = this.table.textAt(this.rest);
      this.line(this.rest, 0, this.rest.length);
    }
    this.rest = "";
    const result: M3uTableResult = { table: this.table, guides: this.guides };
    if (this.table.count === 0 && !this.sawHeader && !this.sawInfo) {
      result.failure = /^<(!doctype|html|\?xml|head|body)/i.test(this.firstText ?? "") ? "html" : "not-m3u";
    }
    return result;
  }

  /**
   * A reader for a later piece of a list, cut just after an address line of a list whose first line told
   * it one: what lies before the cut leaves nothing to the lines after it.
   */
  static continued(): M3uReader {
    const reader = new M3uReader();
    reader.firstLine = false;
    reader.sawHeader = true;
    return reader;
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
    if (isInfoTag(text, start, end)) {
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
    attributeSpans(text, from, end, spans);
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
   * attribute the first value that is not blank counts. The fields' places go straight into the table,
   * where the entry will be once its address comes.
   */
  private readInfo(text: string, from: number, end: number): void {
    let i = from;
    while (i < end) {
      const c = text.charCodeAt(i);
      if (c === SPACE || c === TAB || c === COMMA) break;
      i++;
    }
    const table = this.table;
    table.grow();
    const info = table.spans;
    const base = table.count * SPAN_COUNT;
    // By hand: a call to fill costs more than these few numbers.
    for (let k = base; k < base + SPAN_COUNT - 2; k++) info[k] = -1;
    let otherLogo = -1;
    let otherLogoEnd = -1;
    let chno: number | undefined;
    let shift: number | undefined;
    // The attributes as `attributeSpans` finds them, each taken as it is found.
    let nameAt = end;
    while (i < end) {
      const c = text.charCodeAt(i);
      if (c === COMMA) {
        nameAt = i;
        break;
      }
      if (c === SPACE || c === TAB || c === DOUBLE || c === SINGLE) {
        i++;
        continue;
      }
      // A name as lists mostly spell it is told by one comparison; any other as it is scanned, by its
      // letters' codes (`KEY_CODES`), not read a second time.
      const keyStart = i;
      let field: Field = spelledField(text, i, end);
      let keyEnd = i + FIELD_LENGTHS[field];
      if (field === Field.None) {
        let head = 0;
        let tail = 0;
        let plain = true;
        for (; keyEnd < end; keyEnd++) {
          const k = text.charCodeAt(keyEnd);
          if (k === EQUALS || k === SPACE || k === TAB || k === COMMA) break;
          const code = k < 128 ? KEY_CODES[k] : 0;
          if (code === 0) plain = false;
          else if (keyEnd - keyStart < 6) head = (head << 5) | code;
          else tail = (tail << 5) | code;
        }
        if (keyEnd >= end || text.charCodeAt(keyEnd) !== EQUALS) {
          i = keyEnd;
          continue;
        }
        field = plain ? fieldOf(keyEnd - keyStart, head, tail) : Field.None;
      }
      const j = keyEnd + 1;
      const quote = j < end ? text.charCodeAt(j) : 0;
      let at: number;
      let to: number;
      if (quote === DOUBLE || quote === SINGLE) {
        let close = text.indexOf(quote === DOUBLE ? '"' : "'", j + 1);
        if (close < 0 || close > end) close = end;
        at = j + 1;
        to = close;
        i = close === end ? end : close + 1;
      } else {
        let k = j;
        for (; k < end; k++) {
          const v = text.charCodeAt(k);
          if (v === SPACE || v === TAB || v === COMMA) break;
        }
        at = j;
        to = k;
        i = k;
      }
      if (field === Field.None) continue;
      while (at < to && isSpace(text.charCodeAt(at))) at++;
      while (to > at && isSpace(text.charCodeAt(to - 1))) to--;
      if (at === to) continue;
      let into = -1;
      switch (field) {
        case Field.TvgId:
          into = Span.TvgId;
          break;
        case Field.TvgName:
          into = Span.TvgName;
          break;
        case Field.TvgLogo:
          into = Span.Logo;
          break;
        case Field.Logo:
          if (otherLogo < 0) {
            otherLogo = at;
            otherLogoEnd = to;
          }
          break;
        case Field.Group:
          into = Span.Group;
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
      if (into >= 0 && info[base + into] < 0) {
        info[base + into] = at;
        info[base + into + 1] = to;
      }
    }
    if (info[base + Span.Logo] < 0 && otherLogo >= 0) {
      info[base + Span.Logo] = otherLogo;
      info[base + Span.Logo + 1] = otherLogoEnd;
    }
    let nameStart = nameAt + 1;
    let nameEnd = end;
    while (nameStart < nameEnd && isSpace(text.charCodeAt(nameStart))) nameStart++;
    while (nameEnd > nameStart && isSpace(text.charCodeAt(nameEnd - 1))) nameEnd--;
    if (nameStart < nameEnd) {
      info[base + Span.Name] = nameStart;
      info[base + Span.Name + 1] = nameEnd;
    } else {
      // Without a name, the guide name; without that, the address.
      info[base + Span.Name] = info[base + Span.TvgName];
      info[base + Span.Name + 1] = info[base + Span.TvgName + 1];
    }
    this.hasInfo = true;
    this.infoTextAt = this.textAt;
    this.channelNumber = chno !== undefined && Number.isFinite(chno) && chno >= 0 ? chno : Number.NaN;
    this.tvgShift = shift !== undefined && Number.isFinite(shift) ? shift : Number.NaN;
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
      const table = this.table;
      table.grow();
      const k = table.count++;
      const info = this.hasInfo;
      table.infoAt[k] = info ? this.infoTextAt : -1;
      table.urlAt[k] = this.textAt;
      table.kind[k] = this.kindOf(text, start, urlEnd);
      const spans = table.spans;
      const at = k * SPAN_COUNT;
      // The fields of an `#EXTINF` are in place already.
      if (!info) for (let f = at; f < at + SPAN_COUNT - 2; f++) spans[f] = -1;
      spans[at + Span.Url] = start;
      spans[at + Span.Url + 1] = urlEnd;
      table.urlHash[k] = roughHashIn(text, start, urlEnd);
      table.channelNumber[k] = info ? this.channelNumber : Number.NaN;
      table.tvgShift[k] = info ? this.tvgShift : Number.NaN;
      table.setExtra(
        k,
        (!info || spans[at + Span.Group] < 0) && this.group !== undefined ? this.group : undefined,
        headers,
      );
    }
    this.hasInfo = false;
    this.headers = undefined;
    this.group = undefined;
  }

  /**
   * By the address's path, read in place: `/movie/…` and `/series/…` after the host. The "://" is searched
   * for as `nextBar` searches for `|`, once for lines that have none.
   */
  private kindOf(text: string, start: number, end: number): number {
    if (this.schemeText !== text || (this.schemeAt >= 0 && this.schemeAt < start)) {
      this.schemeText = text;
      this.schemeAt = text.indexOf("://", start);
    }
    const scheme = this.schemeAt;
    if (scheme < 0 || scheme + 3 > end) return CHANNEL;
    const slash = text.indexOf("/", scheme + 3);
    if (slash < 0 || slash >= end) return CHANNEL;
    const c = text.charCodeAt(slash + 1);
    if (c === M && end - slash >= 7 && text.startsWith("/movie/", slash)) return MOVIE;
    if (c === S && end - slash >= 8 && text.startsWith("/series/", slash)) return SERIES;
    return CHANNEL;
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

/**
 * The five-bit code of each character an attribute's name we read may hold: its letters in either case
 * and the dash; 0 for any other. Six codes fill a number, so a name of up to twelve is two numbers.
 */
const KEY_CODES = (() => {
  const codes = new Uint8Array(128);
  for (let c = 0; c < 26; c++) {
    codes[65 + c] = c + 1;
    codes[97 + c] = c + 1;
  }
  codes[DASH] = 27;
  return codes;
})();

/** A name's codes as its scan makes them: the first six, and the next six. */
function keyNumbers(word: string): [number, number] {
  let head = 0;
  let tail = 0;
  for (let k = 0; k < word.length; k++) {
    const code = KEY_CODES[word.charCodeAt(k)];
    if (k < 6) head = (head << 5) | code;
    else tail = (tail << 5) | code;
  }
  return [head, tail];
}

const [LOGO_HEAD] = keyNumbers("logo");
const [TVG_ID_HEAD] = keyNumbers("tvg-id");
const [TVG_NAME_HEAD, TVG_NAME_TAIL] = keyNumbers("tvg-name");
const [TVG_LOGO_HEAD, TVG_LOGO_TAIL] = keyNumbers("tvg-logo");
const [TVG_CHNO_HEAD, TVG_CHNO_TAIL] = keyNumbers("tvg-chno");
const [TVG_SHIFT_HEAD, TVG_SHIFT_TAIL] = keyNumbers("tvg-shift");
const [GROUP_TITLE_HEAD, GROUP_TITLE_TAIL] = keyNumbers("group-title");

/** Each field's attribute name as lists mostly spell it, and its length, by `Field`. */
const FIELD_NAMES = ["", "tvg-id", "tvg-name", "tvg-logo", "logo", "group-title", "tvg-chno", "tvg-shift"];
const FIELD_LENGTHS = FIELD_NAMES.map((name) => name.length);

/**
 * The field whose attribute name stands at `at` in lower case, before an "=" before `end`, by one
 * comparison; `Field.None` for any other, which is scanned.
 */
function spelledField(text: string, at: number, end: number): Field {
  const c = text.charCodeAt(at);
  let field = Field.None;
  if (c === T) {
    const d = text.charCodeAt(at + 4);
    if (d === I) field = Field.TvgId;
    else if (d === N) field = Field.TvgName;
    else if (d === L) field = Field.TvgLogo;
    else if (d === C) field = Field.Chno;
    else if (d === S) field = Field.Shift;
  } else if (c === G) field = Field.Group;
  else if (c === L) field = Field.Logo;
  if (field === Field.None) return field;
  const after = at + FIELD_LENGTHS[field];
  return after < end && text.charCodeAt(after) === EQUALS && text.startsWith(FIELD_NAMES[field], at)
    ? field
    : Field.None;
}

/** The attribute of `length` characters whose codes are `head` and `tail`, letters in either case. */
function fieldOf(length: number, head: number, tail: number): Field {
  switch (length) {
    case 4:
      return head === LOGO_HEAD ? Field.Logo : Field.None;
    case 6:
      return head === TVG_ID_HEAD ? Field.TvgId : Field.None;
    case 8:
      if (head === TVG_NAME_HEAD && tail === TVG_NAME_TAIL) return Field.TvgName;
      if (head === TVG_LOGO_HEAD && tail === TVG_LOGO_TAIL) return Field.TvgLogo;
      return head === TVG_CHNO_HEAD && tail === TVG_CHNO_TAIL ? Field.Chno : Field.None;
    case 9:
      return head === TVG_SHIFT_HEAD && tail === TVG_SHIFT_TAIL ? Field.Shift : Field.None;
    case 11:
      return head === GROUP_TITLE_HEAD && tail === GROUP_TITLE_TAIL ? Field.Group : Field.None;
    default:
      return Field.None;
  }
}

// Lower-case letters' codes; `c | 0x20` is one of them only for that letter in either case.
const E = 101;
const F = 102;
const I = 105;
const N = 110;
const T = 116;
const X = 120;
const M = 109;
const S = 115;
const C = 99;
const G = 103;
const L = 108;

/** Whether `text` holds the letters `a`–`e` (those given) from `at`, in either case. */
function letters(text: string, at: number, a: number, b: number, c = -1, d = -1, e = -1): boolean {
  return (
    (text.charCodeAt(at) | 0x20) === a &&
    (text.charCodeAt(at + 1) | 0x20) === b &&
    (c < 0 || (text.charCodeAt(at + 2) | 0x20) === c) &&
    (d < 0 || (text.charCodeAt(at + 3) | 0x20) === d) &&
    (e < 0 || (text.charCodeAt(at + 4) | 0x20) === e)
  );
}

/**
 * The `key=value` attributes of `text` from `from` to `end` into `spans`, four positions to an attribute:
 * its name's start and end, its value's start and end. Values are in double or single quotes (an unclosed
 * quote runs to the end) or bare. An `#EXTINF` line's reading does the same in place, field by field.
 */
function attributeSpans(text: string, from: number, end: number, spans: number[]): void {
  spans.length = 0;
  let i = from;
  while (i < end) {
    const c = text.charCodeAt(i);
    if (c === COMMA || c === SPACE || c === TAB || c === DOUBLE || c === SINGLE) {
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

const CHANNEL = 0;
const MOVIE = 1;
const SERIES = 2;
