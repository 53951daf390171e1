import {
  addToTextList,
  ContentItem,
  Episode,
  FrozenTextMap,
  frozenTextList,
  headersOfMembers,
  isWebAddressText,
  MemberTexts,
  type StreamHeaderMap,
  textMapOfMembers,
} from "./content";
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
  LOWER_F,
  LOWER_N,
  LOWER_T,
  MINUS,
  OPEN_BRACE,
  OPEN_BRACKET,
  PLUS,
  QUOTE,
  UPPER_E,
  ZERO,
} from "./json-codes";
import { jsonTextForm, NumberToken, numberTokenText } from "./json-source";

/**
 * Reading a catalogue text in one pass: the scanner walks the JSON text once and builds each entry's
 * `ContentItem` as it goes, with the reading rules of `ContentItem.fromJson` applied to the source
 * tokens themselves, so numbers keep their written form (8.0, digits beyond 2^53) and object members
 * their written order without any marking. It accepts a text exactly when `JSON.parse` does; where a
 * member is repeated, the last one counts, as after `JSON.parse`.
 */

/** The entry array of a text, read. */
export type EntryScan =
  /** Not JSON, or for an array-only form, not an array. */
  | { kind: "rejected" }
  | {
      kind: "read";
      /** Elements of the entry array; 0 when the document holds none. */
      count: number;
      /** Every entry read, in order; undefined when one is not an object or does not read. */
      items: ContentItem[] | undefined;
      /** Source text of the entry array ("" when there is none). */
      arrayText: () => string;
    };

/** A member of the wrong kind where the reading rules name one kind. */
const WRONG: unique symbol = Symbol("wrong kind");
type Wrong = typeof WRONG;

const EMPTY_LIST: readonly never[] = Object.freeze([]);

// Members the reading rules name, by number, so a member name is recognised without making a string.
const M_OTHER = 0;
const M_ID = 1;
const M_TYPE = 2;
const M_NAME = 3;
const M_SOURCE = 4;
const M_CATEGORY = 5;
const M_POSTER = 6;
const M_URL = 7;
const M_ICON = 8;
const M_ICON_URL = 9;
const M_LOGO = 10;
const M_IMAGE = 11;
const M_COLOR = 12;
const M_YEAR = 13;
const M_RATING = 14;
const M_DESCRIPTION = 15;
const M_STREAM_HEADERS = 16;
const M_MIRROR_URLS = 17;
const M_AVAILABLE_SOURCES = 18;
const M_ACTIVE = 19;
const M_EPISODES = 20;
const M_SEASON = 21;
const M_EPISODE = 22;
const M_CHANNELS = 23;

const MEMBER_NAMES: ReadonlyMap<string, number> = new Map([
  ["id", M_ID],
  ["type", M_TYPE],
  ["name", M_NAME],
  ["source", M_SOURCE],
  ["category", M_CATEGORY],
  ["poster", M_POSTER],
  ["url", M_URL],
  ["icon", M_ICON],
  ["icon_url", M_ICON_URL],
  ["logo", M_LOGO],
  ["image", M_IMAGE],
  ["color", M_COLOR],
  ["year", M_YEAR],
  ["rating", M_RATING],
  ["description", M_DESCRIPTION],
  ["stream_headers", M_STREAM_HEADERS],
  ["mirror_urls", M_MIRROR_URLS],
  ["available_sources", M_AVAILABLE_SOURCES],
  ["active", M_ACTIVE],
  ["episodes", M_EPISODES],
  ["season", M_SEASON],
  ["episode", M_EPISODE],
  ["channels", M_CHANNELS],
]);

/** The length of each known member name, by its number. */
const MEMBER_LENGTHS: readonly number[] = (() => {
  const lengths: number[] = [0];
  for (const [name, kind] of MEMBER_NAMES) lengths[kind] = name.length;
  return lengths;
})();

function isUrl(value: string | undefined | Wrong): value is string {
  return typeof value === "string" && isWebAddressText(value);
}

/** A decoded value kept only to print its text form: an object keeps its members in written order. */
type Loose = string | boolean | null | NumberToken | Loose[] | Map<string, Loose>;

/** Texts up to this long are looked up among those read before, in this many places. */
const POOLED_LENGTH = 32;
const POOL_MASK = 4095;

function syntaxError(at: number): SyntaxError {
  return new SyntaxError(`Unexpected token in JSON at position ${at}`);
}

class Scanner {
  private p = 0;
  private readonly n: number;
  /** The next backslash, line feed, carriage return and tab at or after the last string's start. */
  private backslash = -1;
  private lineFeed = -1;
  private carriageReturn = -1;
  private tab = -1;
  /** Whether the text holds line breaks or tabs, which a string may not hold raw. */
  private breaks = false;
  private readonly scratch = new MemberTexts();
  /** The list being read, used again for every list. */
  private readonly listScratch: string[] = [];
  /** Short texts read as written, by a hash of their length and a few of their characters. */
  private readonly pool: Array<string | undefined> = new Array(POOL_MASK + 1);

  constructor(private readonly t: string) {
    this.n = t.length;
  }

  private next(code: string, from: number): number {
    const at = this.t.indexOf(code, from);
    return at < 0 ? this.n : at;
  }

  private space(): number {
    const t = this.t;
    let p = this.p;
    for (;;) {
      const c = t.charCodeAt(p);
      if (isJsonSpace(c)) p++;
      else {
        this.p = p;
        return c;
      }
    }
  }

  private fail(): never {
    throw syntaxError(this.p);
  }

  /** The string at the cursor, which must open it. */
  private string(): string {
    const t = this.t;
    const open = this.p;
    const close = t.indexOf('"', open + 1);
    if (close < 0) this.fail();
    if (this.backslash < open) this.backslash = this.next("\\", open);
    if (this.backslash < close) return this.escapedString(open);
    // Raw control characters are not allowed in a string; those other than these three are not
    // allowed anywhere, which `validate` checks once for the whole text.
    if (this.breaks) {
      if (this.lineFeed < open) this.lineFeed = this.next("\n", open);
      if (this.carriageReturn < open) this.carriageReturn = this.next("\r", open);
      if (this.tab < open) this.tab = this.next("\t", open);
      if (this.lineFeed < close || this.carriageReturn < close || this.tab < close) this.fail();
    }
    this.p = close + 1;
    return t.slice(open + 1, close);
  }

  private escapedString(open: number): string {
    const t = this.t;
    let close = open;
    for (;;) {
      close = t.indexOf('"', close + 1);
      if (close < 0) this.fail();
      let b = close - 1;
      while (t.charCodeAt(b) === BACKSLASH) b--;
      if ((close - 1 - b) % 2 === 0) break;
    }
    this.p = close + 1;
    try {
      return JSON.parse(t.slice(open, close + 1)) as string;
    } catch {
      this.p = open;
      return this.fail();
    }
  }

  /** The member name at the cursor, as one of the names the rules know, and the colon after it. */
  private memberKind(): number {
    const t = this.t;
    const open = this.p;
    if (t.charCodeAt(open) !== QUOTE) this.fail();
    // A known name written plainly ends at its own length, so no search for the closing quote is needed.
    let kind = knownMember(t, open + 1);
    if (kind !== M_OTHER) this.p = open + 2 + MEMBER_LENGTHS[kind];
    else {
      const close = t.indexOf('"', open + 1);
      if (close < 0) this.fail();
      if (this.backslash < open) this.backslash = this.next("\\", open);
      // Any other name is passed, but must still be a valid string.
      if (this.backslash < close) kind = MEMBER_NAMES.get(this.escapedString(open)) ?? M_OTHER;
      else this.string();
    }
    if (this.space() !== COLON) this.fail();
    this.p++;
    this.space();
    return kind;
  }

  /** The name of a member at the cursor, decoded, and the colon after it. */
  private memberName(): string {
    if (this.t.charCodeAt(this.p) !== QUOTE) this.fail();
    const name = this.string();
    if (this.space() !== COLON) this.fail();
    this.p++;
    this.space();
    return name;
  }

  /** `memberName` for names that repeat, such as the keys of address maps. */
  private sharedMemberName(): string {
    if (this.t.charCodeAt(this.p) !== QUOTE) this.fail();
    const name = this.sharedString();
    if (this.space() !== COLON) this.fail();
    this.p++;
    this.space();
    return name;
  }

  /** After a member or element: true at a comma (now past it), false at the closing bracket (past it). */
  private more(close: number): boolean {
    const c = this.space();
    this.p++;
    if (c === COMMA) {
      this.space();
      return true;
    }
    if (c !== close) {
      this.p--;
      this.fail();
    }
    return false;
  }

  /** The number token at the cursor, checked against the JSON grammar. */
  private number(): string {
    const t = this.t;
    const start = this.p;
    let p = start;
    if (t.charCodeAt(p) === MINUS) p++;
    const first = t.charCodeAt(p);
    if (first === ZERO) p++;
    else if (isDigit(first)) while (isDigit(t.charCodeAt(++p)));
    else this.fail();
    if (t.charCodeAt(p) === DOT) {
      if (!isDigit(t.charCodeAt(++p))) {
        this.p = p;
        this.fail();
      }
      while (isDigit(t.charCodeAt(++p)));
    }
    const e = t.charCodeAt(p);
    if (e === LOWER_E || e === UPPER_E) {
      const sign = t.charCodeAt(++p);
      if (sign === PLUS || sign === MINUS) p++;
      if (!isDigit(t.charCodeAt(p))) {
        this.p = p;
        this.fail();
      }
      while (isDigit(t.charCodeAt(++p)));
    }
    this.p = p;
    return t.slice(start, p);
  }

  private literal(word: string, value: boolean | null): boolean | null {
    if (!this.t.startsWith(word, this.p)) this.fail();
    this.p += word.length;
    return value;
  }

  /** Checks and passes the value at the cursor. */
  private skip(): void {
    // Containers open at each depth, so any depth passes without recursion.
    const closers: number[] = [];
    for (;;) {
      const c = this.t.charCodeAt(this.p);
      if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        this.p++;
        const close = c === OPEN_BRACE ? CLOSE_BRACE : CLOSE_BRACKET;
        if (this.space() === close) this.p++;
        else {
          closers.push(close);
          if (close === CLOSE_BRACE) this.memberName();
          continue;
        }
      } else this.scalar();
      for (;;) {
        const close = closers[closers.length - 1];
        if (close === undefined) return;
        if (this.more(close)) {
          if (close === CLOSE_BRACE) this.memberName();
          break;
        }
        closers.pop();
      }
    }
  }

  /** A string, number or literal at the cursor; anything else is not JSON here. */
  private scalar(): string | boolean | null | NumberToken {
    const c = this.t.charCodeAt(this.p);
    if (c === QUOTE) return this.string();
    if (c === MINUS || isDigit(c)) return new NumberToken(this.number());
    if (c === LOWER_T) return this.literal("true", true);
    if (c === LOWER_F) return this.literal("false", false);
    if (c === LOWER_N) return this.literal("null", null);
    return this.fail();
  }

  /** The value at the cursor, decoded so that its text form can be printed. */
  private loose(): Loose {
    const root: Loose[] = [];
    const frames: Array<{ into: Loose[] | Map<string, Loose>; close: number; name: string }> = [
      { into: root, close: 0, name: "" },
    ];
    for (;;) {
      const c = this.t.charCodeAt(this.p);
      let value: Loose;
      if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        this.p++;
        const close = c === OPEN_BRACE ? CLOSE_BRACE : CLOSE_BRACKET;
        const into = close === CLOSE_BRACE ? new Map<string, Loose>() : [];
        if (this.space() === close) {
          this.p++;
          value = into;
        } else {
          frames.push({ into, close, name: close === CLOSE_BRACE ? this.memberName() : "" });
          continue;
        }
      } else value = this.scalar();
      for (;;) {
        const frame = frames[frames.length - 1];
        // A repeated name takes the later value at the earlier place, as after `JSON.parse`.
        if (frame.into instanceof Map) frame.into.set(frame.name, value);
        else frame.into.push(value);
        if (frames.length === 1) return root[0];
        if (this.more(frame.close)) {
          if (frame.close === CLOSE_BRACE) frame.name = this.memberName();
          break;
        }
        frames.pop();
        value = frame.into;
      }
    }
  }

  /** A text member: the text, undefined for null, WRONG for any other kind. */
  private text(): string | undefined | Wrong {
    const c = this.t.charCodeAt(this.p);
    if (c === QUOTE) return this.string();
    if (c === LOWER_N) {
      this.literal("null", null);
      return undefined;
    }
    this.skip();
    return WRONG;
  }

  /** A member read by its text form: undefined for null. */
  private textForm(): string | undefined {
    const c = this.t.charCodeAt(this.p);
    if (c === QUOTE) return this.string();
    if (c === MINUS || isDigit(c)) return numberTokenText(this.number());
    if (c === LOWER_N) {
      this.literal("null", null);
      return undefined;
    }
    return jsonTextForm(this.loose());
  }

  /** The trimmed text form, "" for null. */
  private trimmedTextForm(): string {
    return (this.textForm() ?? "").trim();
  }

  /**
   * The string at the cursor, and the very string read before when the same short text was: a catalogue
   * writes its types, sources and categories again in every entry, and one string kept for each costs the
   * reading neither the copies nor their hashing when they become keys.
   */
  private sharedString(): string {
    const t = this.t;
    const open = this.p;
    const close = t.indexOf('"', open + 1);
    const length = close - open - 1;
    if (length < 1 || length > POOLED_LENGTH) return this.string();
    const slot =
      (length * 31 +
        t.charCodeAt(open + 1) * 7 +
        t.charCodeAt(open + 1 + (length >> 1)) * 3 +
        t.charCodeAt(close - 1)) &
      POOL_MASK;
    const known = this.pool[slot];
    if (known !== undefined && known.length === length && t.startsWith(known, open + 1)) {
      this.p = close + 1;
      return known;
    }
    const text = this.string();
    // Only a text read as written, with no escape, stands for the same characters met again.
    if (this.backslash > close) this.pool[slot] = flatCopy(text);
    return text;
  }

  /** `text` over a member whose values repeat. */
  private sharedText(): string | undefined | Wrong {
    return this.t.charCodeAt(this.p) === QUOTE ? this.sharedString() : this.text();
  }

  /** `textForm` over a member whose values repeat. */
  private sharedTextForm(): string | undefined {
    return this.t.charCodeAt(this.p) === QUOTE ? this.sharedString() : this.textForm();
  }

  /**
   * An object's members by their trimmed text forms, in one set of lists used again for every object,
   * since each is read into its map at once; undefined when the value is no object.
   */
  private members(): MemberTexts | undefined {
    if (this.t.charCodeAt(this.p) !== OPEN_BRACE) {
      this.skip();
      return undefined;
    }
    this.p++;
    const members = this.scratch.clear();
    if (this.space() === CLOSE_BRACE) {
      this.p++;
      return members;
    }
    do {
      members.put(this.sharedMemberName(), this.trimmedTextForm());
    } while (this.more(CLOSE_BRACE));
    return members;
  }

  /** The header rule over the value at the cursor. */
  private headers(): StreamHeaderMap | undefined {
    const members = this.members();
    return members && headersOfMembers(members);
  }

  /** The map rule over the value at the cursor. */
  private mirrors(): ReadonlyMap<string, string> {
    const members = this.members();
    return members ? textMapOfMembers(members) : FrozenTextMap.empty;
  }

  /** The list rule: trimmed text forms, without empty ones and repeats. */
  private list(): readonly string[] {
    if (this.t.charCodeAt(this.p) !== OPEN_BRACKET) {
      this.skip();
      return EMPTY_LIST;
    }
    this.p++;
    if (this.space() === CLOSE_BRACKET) {
      this.p++;
      return EMPTY_LIST;
    }
    const out = this.listScratch;
    out.length = 0;
    let seen: Set<string> | undefined;
    do seen = addToTextList(out, seen, (this.sharedTextForm() ?? "").trim());
    while (this.more(CLOSE_BRACKET));
    // A list grown by pushing holds room for a dozen more; the item keeps a copy of its own size.
    return frozenTextList(out.slice());
  }

  /** An integer member: undefined for null, WRONG for a fraction (8.0 too) or any other kind. */
  private integer(): number | undefined | Wrong {
    const c = this.t.charCodeAt(this.p);
    if (c === MINUS || isDigit(c)) {
      const token = this.number();
      for (let i = 0; i < token.length; i++) {
        const d = token.charCodeAt(i);
        if (d === DOT || d === LOWER_E || d === UPPER_E) return WRONG;
      }
      return Number(token);
    }
    if (c === LOWER_N) {
      this.literal("null", null);
      return undefined;
    }
    this.skip();
    return WRONG;
  }

  private boolean(): boolean | undefined | Wrong {
    const c = this.t.charCodeAt(this.p);
    if (c === LOWER_T) return this.literal("true", true) as boolean;
    if (c === LOWER_F) return this.literal("false", false) as boolean;
    if (c === LOWER_N) {
      this.literal("null", null);
      return undefined;
    }
    this.skip();
    return WRONG;
  }

  /** The entry object at the cursor as an item; undefined when a member is of the wrong kind. */
  entry(): ContentItem | undefined {
    this.p++;
    let id: string | undefined;
    let type: string | undefined | Wrong;
    let name: string | undefined | Wrong;
    let source: string | undefined;
    let category: string | undefined | Wrong;
    let poster: string | undefined | Wrong;
    let url: string | undefined | Wrong;
    let icon: string | undefined | Wrong;
    let iconUrl: string | undefined | Wrong;
    let logo: string | undefined | Wrong;
    let image: string | undefined | Wrong;
    let color: string | undefined | Wrong;
    let year: string | undefined;
    let rating: string | undefined;
    let description: string | undefined | Wrong;
    let headers: StreamHeaderMap | undefined;
    let mirrors: ReadonlyMap<string, string> = FrozenTextMap.empty;
    let sources: readonly string[] = EMPTY_LIST;
    let active: boolean | undefined | Wrong;
    let episodes: Episode[] | undefined | Wrong;
    if (this.space() === CLOSE_BRACE) this.p++;
    else {
      do {
        switch (this.memberKind()) {
          case M_ID:
            id = this.textForm();
            break;
          case M_TYPE:
            type = this.sharedText();
            break;
          case M_NAME:
            name = this.text();
            break;
          case M_SOURCE:
            source = this.sharedTextForm();
            break;
          case M_CATEGORY:
            category = this.sharedText();
            break;
          case M_POSTER:
            poster = this.text();
            break;
          case M_URL:
            url = this.text();
            break;
          case M_ICON:
            icon = this.text();
            break;
          case M_ICON_URL:
            iconUrl = this.text();
            break;
          case M_LOGO:
            logo = this.text();
            break;
          case M_IMAGE:
            image = this.text();
            break;
          case M_COLOR:
            color = this.sharedText();
            break;
          case M_YEAR:
            year = this.sharedTextForm();
            break;
          case M_RATING:
            rating = this.sharedTextForm();
            break;
          case M_DESCRIPTION:
            description = this.text();
            break;
          case M_STREAM_HEADERS:
            headers = this.headers();
            break;
          case M_MIRROR_URLS:
            mirrors = this.mirrors();
            break;
          case M_AVAILABLE_SOURCES:
            sources = this.list();
            break;
          case M_ACTIVE:
            active = this.boolean();
            break;
          case M_EPISODES:
            episodes = this.episodes();
            break;
          default:
            this.skip();
        }
      } while (this.more(CLOSE_BRACE));
    }
    if (icon === undefined && !isUrl(iconUrl)) icon = iconUrl;
    if (
      type === WRONG ||
      name === WRONG ||
      category === WRONG ||
      url === WRONG ||
      icon === WRONG ||
      color === WRONG ||
      description === WRONG ||
      active === WRONG ||
      episodes === WRONG
    ) {
      return undefined;
    }
    return new ContentItem({
      id: id ?? "",
      type: type ?? "channel",
      name: name ?? "",
      source,
      category,
      poster: isUrl(poster)
        ? poster
        : isUrl(iconUrl)
          ? iconUrl
          : isUrl(logo)
            ? logo
            : isUrl(image)
              ? image
              : undefined,
      url,
      icon,
      color,
      year,
      rating,
      description,
      streamHeaders: headers,
      mirrorUrls: mirrors,
      availableSources: sources,
      active,
      episodes: episodes ?? EMPTY_LIST,
    });
  }

  private episodes(): Episode[] | undefined | Wrong {
    const c = this.t.charCodeAt(this.p);
    if (c === LOWER_N) {
      this.literal("null", null);
      return undefined;
    }
    if (c !== OPEN_BRACKET) {
      this.skip();
      return WRONG;
    }
    this.p++;
    const out: Episode[] = [];
    if (this.space() === CLOSE_BRACKET) {
      this.p++;
      return out;
    }
    let wrong = false;
    do {
      if (!wrong && this.t.charCodeAt(this.p) === OPEN_BRACE) {
        const episode = this.episode();
        if (episode) out.push(episode);
        else wrong = true;
      } else {
        wrong = true;
        this.skip();
      }
    } while (this.more(CLOSE_BRACKET));
    return wrong ? WRONG : out;
  }

  private episode(): Episode | undefined {
    this.p++;
    let id: string | undefined;
    let name: string | undefined | Wrong;
    let url: string | undefined | Wrong;
    let season: number | undefined | Wrong;
    let episode: number | undefined | Wrong;
    let source: string | undefined;
    let headers: StreamHeaderMap | undefined;
    let mirrors: ReadonlyMap<string, string> = FrozenTextMap.empty;
    let sources: readonly string[] = EMPTY_LIST;
    if (this.space() === CLOSE_BRACE) this.p++;
    else {
      do {
        switch (this.memberKind()) {
          case M_ID:
            id = this.textForm();
            break;
          case M_NAME:
            name = this.text();
            break;
          case M_URL:
            url = this.text();
            break;
          case M_SEASON:
            season = this.integer();
            break;
          case M_EPISODE:
            episode = this.integer();
            break;
          case M_SOURCE:
            source = this.sharedTextForm();
            break;
          case M_STREAM_HEADERS:
            headers = this.headers();
            break;
          case M_MIRROR_URLS:
            mirrors = this.mirrors();
            break;
          case M_AVAILABLE_SOURCES:
            sources = this.list();
            break;
          default:
            this.skip();
        }
      } while (this.more(CLOSE_BRACE));
    }
    if (name === WRONG || url === WRONG || season === WRONG || episode === WRONG) return undefined;
    return new Episode({
      id: id ?? "",
      name: name ?? "",
      url: url ?? "",
      season,
      episode,
      source,
      streamHeaders: headers,
      mirrorUrls: mirrors,
      availableSources: sources,
    });
  }

  /** The entry array at the cursor: every element checked, each object read while all have read. */
  private entries(): { count: number; items: ContentItem[] | undefined; open: number; close: number } {
    const open = this.p;
    this.p++;
    let items: ContentItem[] | undefined = [];
    let count = 0;
    if (this.space() === CLOSE_BRACKET) this.p++;
    else {
      do {
        count++;
        if (items && this.t.charCodeAt(this.p) === OPEN_BRACE) {
          const item = this.entry();
          if (item) items.push(item);
          else items = undefined;
        } else {
          items = undefined;
          this.skip();
        }
      } while (this.more(CLOSE_BRACKET));
    }
    return { count, items, open, close: this.p };
  }

  /**
   * Outside strings, only white space may be a control character; inside, none may. One search finds
   * whether there are any; only when line breaks or tabs are there must each string be checked for them.
   */
  private validate(): void {
    // biome-ignore lint/suspicious/noControlCharactersInRegex: these are what JSON refuses
    const control = /[\u0000-\u001f]/.exec(this.t);
    if (!control) return;
    // biome-ignore lint/suspicious/noControlCharactersInRegex: these are what JSON refuses anywhere
    const refused = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g;
    refused.lastIndex = control.index;
    const at = refused.exec(this.t);
    if (at) {
      this.p = at.index;
      this.fail();
    }
    this.breaks = true;
  }

  /** The whole text: the entry array of an array document or, when `member` is given, of that member. */
  read(member: boolean): EntryScan {
    this.validate();
    let found: ReturnType<Scanner["entries"]> | undefined;
    const c = this.space();
    if (c === OPEN_BRACKET) found = this.entries();
    else if (!member) return { kind: "rejected" };
    else if (c === OPEN_BRACE) {
      this.p++;
      if (this.space() === CLOSE_BRACE) this.p++;
      else {
        do {
          const named = this.memberKind() === M_CHANNELS;
          // The last member of the name is the one that counts.
          if (named && this.t.charCodeAt(this.p) === OPEN_BRACKET) found = this.entries();
          else {
            if (named) found = undefined;
            this.skip();
          }
        } while (this.more(CLOSE_BRACE));
      }
    } else this.skip();
    this.space();
    if (this.p < this.n) this.fail();
    if (!found) return { kind: "read", count: 0, items: [], arrayText: () => "" };
    const { count, items, open, close } = found;
    const text = this.t;
    // An array document is its own array text, white space and all.
    return {
      kind: "read",
      count,
      items,
      arrayText: () => (c === OPEN_BRACKET ? text : text.slice(open, close)),
    };
  }
}

/**
 * A string of its own with the characters of `text`, which may be a slice keeping the whole catalogue
 * text alive: one byte a character when they all fit, as literals and decoded texts are.
 */
function flatCopy(text: string): string {
  const codes = new Array<number>(text.length);
  for (let k = 0; k < text.length; k++) codes[k] = text.charCodeAt(k);
  return String.fromCharCode.apply(null, codes);
}

/** The number of the member name the rules know that is written at `at` and closed there, else none. */
function knownMember(t: string, at: number): number {
  switch (t.charCodeAt(at)) {
    case 105: // i
      return (
        named(t, at, "id", M_ID) ||
        named(t, at, "icon", M_ICON) ||
        named(t, at, "icon_url", M_ICON_URL) ||
        named(t, at, "image", M_IMAGE)
      );
    case 116: // t
      return named(t, at, "type", M_TYPE);
    case 110: // n
      return named(t, at, "name", M_NAME);
    case 115: // s
      return (
        named(t, at, "source", M_SOURCE) ||
        named(t, at, "season", M_SEASON) ||
        named(t, at, "stream_headers", M_STREAM_HEADERS)
      );
    case 99: // c
      return (
        named(t, at, "category", M_CATEGORY) ||
        named(t, at, "color", M_COLOR) ||
        named(t, at, "channels", M_CHANNELS)
      );
    case 112: // p
      return named(t, at, "poster", M_POSTER);
    case 117: // u
      return named(t, at, "url", M_URL);
    case 108: // l
      return named(t, at, "logo", M_LOGO);
    case 121: // y
      return named(t, at, "year", M_YEAR);
    case 114: // r
      return named(t, at, "rating", M_RATING);
    case 100: // d
      return named(t, at, "description", M_DESCRIPTION);
    case 109: // m
      return named(t, at, "mirror_urls", M_MIRROR_URLS);
    case 97: // a
      return named(t, at, "available_sources", M_AVAILABLE_SOURCES) || named(t, at, "active", M_ACTIVE);
    case 101: // e
      return named(t, at, "episodes", M_EPISODES) || named(t, at, "episode", M_EPISODE);
    default:
      return M_OTHER;
  }
}

/** `kind` when `word` and a closing quote are written at `at`, else none. */
function named(t: string, at: number, word: string, kind: number): number {
  return t.charCodeAt(at + word.length) === QUOTE && t.startsWith(word, at) ? kind : M_OTHER;
}

/**
 * Reads the entries of a catalogue text in one pass: `"array"` takes an array document only, `"served"`
 * also an object whose "channels" member is an array (any other document holds no entries). Text that
 * `JSON.parse` refuses is rejected.
 */
export function scanEntries(text: string, form: "array" | "served"): EntryScan {
  try {
    return new Scanner(text).read(form === "served");
  } catch (error) {
    if (error instanceof SyntaxError) return { kind: "rejected" };
    throw error;
  }
}
