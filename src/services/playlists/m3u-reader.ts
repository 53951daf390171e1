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
  headers: [string, string][];
}

export type M3uFailure = "html" | "not-m3u";

export interface M3uResult {
  entries: M3uEntry[];
  /** Guide addresses named in the header (`x-tvg-url`, `url-tvg`). */
  guides: string[];
  /** Set when nothing was read because the text is not a playlist. */
  failure?: M3uFailure;
}

const VLC_HEADERS: Readonly<Record<string, string>> = {
  "http-user-agent": "User-Agent",
  "http-referrer": "Referer",
  "http-referer": "Referer",
  "http-origin": "Origin",
  "http-cookie": "Cookie",
};
const KODI_HEADER_PROPS = new Set([
  "inputstream.adaptive.stream_headers",
  "inputstream.adaptive.common_headers",
]);

/**
 * Reads an M3U/M3U8 playlist line by line, so a large list can be fed in pieces as it is decoded.
 * Options (`#EXTVLCOPT`, `#KODIPROP`, `#EXTGRP`) given before or after `#EXTINF` belong to the next
 * address line.
 */
export class M3uReader {
  private readonly entries: M3uEntry[] = [];
  private readonly guides: string[] = [];
  private info: Omit<M3uEntry, "url" | "kind" | "headers"> | undefined;
  private headers: [string, string][] = [];
  private group: string | undefined;
  private lines = 0;
  private sawHeader = false;
  private sawInfo = false;
  private firstText: string | undefined;
  /** The unfinished last line of the text pushed so far. */
  private rest = "";

  /** Entries read so far. */
  get count(): number {
    return this.entries.length;
  }

  /** A piece of the text; lines may be split across pieces. */
  push(text: string): void {
    let start = 0;
    const whole = this.rest === "" ? text : this.rest + text;
    this.rest = "";
    for (;;) {
      const end = whole.indexOf("\n", start);
      if (end < 0) break;
      this.line(whole.slice(start, end));
      start = end + 1;
    }
    this.rest = whole.slice(start);
  }

  finish(): M3uResult {
    if (this.rest !== "") this.line(this.rest);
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

  private line(raw: string): void {
    let line = raw;
    if (this.lines++ === 0 && line.charCodeAt(0) === 0xfeff) line = line.slice(1);
    line = line.trim();
    if (line === "") return;
    this.firstText ??= line;
    if (line[0] !== "#") {
      // Text before any playlist tag is not a list (an HTML page, a JSON answer).
      if (this.sawHeader || this.sawInfo) this.address(line);
      return;
    }
    const colon = line.indexOf(":");
    const tag = (colon < 0 ? line : line.slice(0, colon)).toUpperCase();
    const value = colon < 0 ? "" : line.slice(colon + 1);
    if (tag === "#EXTM3U" || tag.startsWith("#EXTM3U ")) {
      this.sawHeader = true;
      this.headerLine(line.slice("#EXTM3U".length));
    } else if (tag === "#EXTINF") {
      this.sawInfo = true;
      this.info = readInfo(value);
    } else if (tag === "#EXTVLCOPT") {
      const eq = value.indexOf("=");
      const name = VLC_HEADERS[value.slice(0, eq).trim().toLowerCase()];
      if (eq > 0 && name) this.headers.push([name, value.slice(eq + 1).trim()]);
    } else if (tag === "#KODIPROP") {
      const eq = value.indexOf("=");
      if (eq > 0 && KODI_HEADER_PROPS.has(value.slice(0, eq).trim().toLowerCase())) {
        this.headers.push(...queryHeaders(value.slice(eq + 1)));
      }
    } else if (tag === "#EXTGRP") {
      const group = value.trim();
      if (group !== "") this.group = group;
    }
  }

  private headerLine(rest: string): void {
    const pairs: string[] = [];
    readAttributes(rest, 0, false, pairs);
    for (let k = 0; k < pairs.length; k += 2) {
      if (pairs[k] !== "x-tvg-url" && pairs[k] !== "url-tvg") continue;
      const value = pairs[k + 1];
      for (const guide of value.split(/[,\s]+/)) {
        if (guide !== "" && !this.guides.includes(guide)) this.guides.push(guide);
      }
    }
  }

  private address(line: string): void {
    let url = line;
    const headers = this.headers;
    const bar = line.indexOf("|");
    if (bar >= 0) {
      url = line.slice(0, bar).trim();
      headers.push(...queryHeaders(line.slice(bar + 1)));
    }
    const info = this.info;
    const entry: M3uEntry = {
      name: info?.name || url,
      url,
      kind: kindOf(url),
      headers,
    };
    if (info) {
      if (info.tvgId) entry.tvgId = info.tvgId;
      if (info.tvgName) entry.tvgName = info.tvgName;
      if (info.logo) entry.logo = info.logo;
      if (info.channelNumber !== undefined) entry.channelNumber = info.channelNumber;
      if (info.tvgShift !== undefined) entry.tvgShift = info.tvgShift;
    }
    const group = info?.group || this.group;
    if (group) entry.group = group;
    if (url !== "") this.entries.push(entry);
    this.info = undefined;
    this.headers = [];
    this.group = undefined;
  }
}

type Info = Omit<M3uEntry, "url" | "kind" | "headers">;

/** `<duration> attrs,<name>`: the name is everything after the first comma outside quotes. */
function readInfo(value: string): Info {
  let i = 0;
  while (i < value.length) {
    const c = value.charCodeAt(i);
    if (c === SPACE || c === TAB || c === COMMA) break;
    i++;
  }
  const pairs = PAIRS;
  const end = readAttributes(value, i, true, pairs);
  let tvgId: string | undefined;
  let tvgName: string | undefined;
  let logo: string | undefined;
  let otherLogo: string | undefined;
  let group: string | undefined;
  let chno: string | undefined;
  let shift: string | undefined;
  for (let k = 0; k < pairs.length; k += 2) {
    const v = pairs[k + 1].trim();
    if (v === "") continue;
    switch (pairs[k]) {
      case "tvg-id":
        tvgId ??= v;
        break;
      case "tvg-name":
        tvgName ??= v;
        break;
      case "tvg-logo":
        logo ??= v;
        break;
      case "logo":
        otherLogo ??= v;
        break;
      case "group-title":
        group ??= v;
        break;
      case "tvg-chno":
        chno ??= v;
        break;
      case "tvg-shift":
        shift ??= v;
        break;
    }
  }
  const name = end < value.length ? value.slice(end + 1).trim() : "";
  const info: Info = { name: name || tvgName || "" };
  if (tvgId !== undefined) info.tvgId = tvgId;
  if (tvgName !== undefined) info.tvgName = tvgName;
  if ((logo ?? otherLogo) !== undefined) info.logo = logo ?? otherLogo;
  if (group !== undefined) info.group = group;
  if (chno !== undefined) {
    const n = Number.parseInt(chno, 10);
    if (Number.isFinite(n) && n >= 0) info.channelNumber = n;
  }
  if (shift !== undefined) {
    const n = Number.parseFloat(shift);
    if (Number.isFinite(n)) info.tvgShift = n;
  }
  return info;
}

const SPACE = 32;
const TAB = 9;
const COMMA = 44;
const EQUALS = 61;
const DOUBLE = 34;
const SINGLE = 39;
/** Reused for every line: keys (lower-cased) and values alternating. */
const PAIRS: string[] = [];

/**
 * `key=value` pairs into `pairs`, values in double or single quotes (an unclosed quote runs to the end) or
 * bare; keys lower-cased. With `stopAtComma`, reading ends at the first comma outside quotes, whose
 * position is answered; otherwise the text's length.
 */
function readAttributes(text: string, from: number, stopAtComma: boolean, pairs: string[]): number {
  pairs.length = 0;
  const n = text.length;
  let i = from;
  while (i < n) {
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
    for (; keyEnd < n; keyEnd++) {
      const k = text.charCodeAt(keyEnd);
      if (k === EQUALS || k === SPACE || k === TAB || k === COMMA) break;
    }
    if (keyEnd >= n || text.charCodeAt(keyEnd) !== EQUALS) {
      i = keyEnd;
      continue;
    }
    const key = text.slice(i, keyEnd).toLowerCase();
    let j = keyEnd + 1;
    const quote = text.charCodeAt(j);
    let value: string;
    if (quote === DOUBLE || quote === SINGLE) {
      const close = text.indexOf(quote === DOUBLE ? '"' : "'", j + 1);
      value = text.slice(j + 1, close < 0 ? n : close);
      j = close < 0 ? n : close + 1;
    } else {
      let k = j;
      for (; k < n; k++) {
        const v = text.charCodeAt(k);
        if (v === SPACE || v === TAB || v === COMMA) break;
      }
      value = text.slice(j, k);
      j = k;
    }
    pairs.push(key, value);
    i = j;
  }
  return n;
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

function kindOf(url: string): M3uEntry["kind"] {
  const scheme = url.indexOf("://");
  const slash = scheme < 0 ? -1 : url.indexOf("/", scheme + 3);
  if (slash < 0) return "channel";
  const path = url.slice(slash);
  if (path.startsWith("/movie/")) return "movie";
  if (path.startsWith("/series/")) return "series";
  return "channel";
}
