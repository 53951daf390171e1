import {
  integerText,
  isJsonObject,
  isJsonText,
  type JsonObject,
  jsonInteger,
  jsonTextForm,
  memberName,
} from "./json-source";

/**
 * A map of texts that keeps insertion order for every key (a plain object would
 * put integer-like keys first) and refuses changes. Stream header maps and
 * mirror maps are of this kind; iteration order is the sending order.
 */
export class FrozenTextMap extends Map<string, string> {
  static readonly empty = new FrozenTextMap();

  /** Builds from pairs; a repeated key replaces the earlier value and keeps the earlier position. */
  static from(pairs: Iterable<readonly [string, string]>): FrozenTextMap {
    const map = new FrozenTextMap();
    for (const [k, v] of pairs) Map.prototype.set.call(map, k, v);
    return map;
  }

  override set(_key: string, _value: string): this {
    throw new TypeError("This map cannot be changed");
  }
  override delete(_key: string): boolean {
    throw new TypeError("This map cannot be changed");
  }
  override clear(): void {
    throw new TypeError("This map cannot be changed");
  }
}

/** Ordered header name to value; never empty when present, never holds an empty value. */
export type StreamHeaderMap = ReadonlyMap<string, string>;

export class ContentFormatError extends Error {
  constructor(member: string, expected: string) {
    super(`"${member}" must be ${expected}`);
    this.name = "ContentFormatError";
  }
}

const EMPTY_LIST: readonly never[] = Object.freeze([]);

function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

// Readers take the member's value rather than its name: named member loads are much faster than
// keyed ones over a hundred thousand entries.
function optionalText(value: unknown, member: string): string | undefined {
  if (isAbsent(value)) return undefined;
  if (!isJsonText(value)) throw new ContentFormatError(member, "text");
  return value;
}

function optionalTextForm(value: unknown): string | undefined {
  if (typeof value === "string" && isJsonText(value)) return value;
  return isAbsent(value) ? undefined : jsonTextForm(value);
}

function optionalInteger(value: unknown, member: string): number | undefined {
  if (isAbsent(value)) return undefined;
  const n = jsonInteger(value);
  if (n === undefined) throw new ContentFormatError(member, "an integer");
  return n;
}

function isUrl(value: unknown): boolean {
  return isJsonText(value) && isWebAddressText(value);
}

/** A text that, trimmed, starts as an http(s) address: the catalogue's rule for a stream or poster. */
export function isWebAddressText(text: string): boolean {
  // A text that begins with "h" has nothing to trim before it, and trimming its end cannot change its start.
  const t = text.charCodeAt(0) === 104 ? text : text.trim();
  return t.startsWith("http://") || t.startsWith("https://");
}

function trimmedTextForm(value: unknown): string {
  return isAbsent(value) ? "" : jsonTextForm(value).trim();
}

function memberPairs(value: Map<unknown, unknown>): Iterable<readonly [string, unknown]> {
  return [...value].map(([k, v]) => [typeof k === "string" ? k : jsonTextForm(k), v] as const);
}

/** A header name as sent: trimmed, lower-cased, "user_agent" and "referrer" spelled as HTTP does. */
function normaliseHeaderName(key: string): string {
  let name = key.trim().toLowerCase();
  if (name.includes("user_agent")) name = name.replaceAll("user_agent", "user-agent");
  if (name.includes("referrer")) name = name.replaceAll("referrer", "referer");
  return name;
}

/**
 * Members read as names and trimmed text forms, in order: the form both readers of catalogue text hand
 * to the rules below.
 */
export class MemberTexts {
  readonly names: string[] = [];
  readonly values: string[] = [];
  size = 0;

  clear(): this {
    this.size = 0;
    return this;
  }

  add(name: string, value: string): void {
    this.names[this.size] = name;
    this.values[this.size] = value;
    this.size++;
  }

  /** Adds a member of an object being read; a repeated name keeps its first place and takes the last value, as after `JSON.parse`. */
  put(name: string, value: string): void {
    for (let i = 0; i < this.size; i++) {
      if (this.names[i] === name) {
        this.values[i] = value;
        return;
      }
    }
    this.names[this.size] = name;
    this.values[this.size] = value;
    this.size++;
  }
}

/**
 * The header rule over members and their trimmed text forms: names trimmed and lower-cased with
 * "user_agent" and "referrer" spelled as HTTP does, empty names and values dropped, a name repeated
 * after that keeping its first place. Absent when nothing is kept.
 */
export function headersOfMembers(members: MemberTexts): StreamHeaderMap | undefined {
  let map: FrozenTextMap | undefined;
  for (let i = 0; i < members.size; i++) {
    const name = normaliseHeaderName(members.names[i]);
    const value = members.values[i];
    if (name === "" || value === "") continue;
    map ??= new FrozenTextMap();
    Map.prototype.set.call(map, name, value);
  }
  return map;
}

/** The map rule over members and their trimmed text forms: names trimmed, empty names and values dropped. */
export function textMapOfMembers(members: MemberTexts): ReadonlyMap<string, string> {
  let map: FrozenTextMap | undefined;
  for (let i = 0; i < members.size; i++) {
    const name = members.names[i].trim();
    const value = members.values[i];
    if (name === "" || value === "") continue;
    map ??= new FrozenTextMap();
    Map.prototype.set.call(map, name, value);
  }
  return map ?? FrozenTextMap.empty;
}

/** Adds a trimmed text form to a list under the list rule: no empty text, no repeat. */
export function addToTextList(
  list: string[],
  seen: Set<string> | undefined,
  text: string,
): Set<string> | undefined {
  if (text === "") return seen;
  // Lists are short; a long one finds its repeats through a set.
  if (seen) {
    if (seen.has(text)) return seen;
    seen.add(text);
  } else if (list.includes(text)) return seen;
  else if (list.length === 16) seen = new Set(list).add(text);
  list.push(text);
  return seen;
}

/** A list kept under the list rule, as the item holds it. */
export function frozenTextList(list: string[]): readonly string[] {
  return list.length === 0 ? EMPTY_LIST : Object.freeze(list);
}

/** Members of one object at a time, read again for each. */
const scratch = new MemberTexts();

/** The header rule over a JSON object or a Map; absent when nothing is kept or the value is neither. */
export function headersFromJson(value: unknown): StreamHeaderMap | undefined {
  if (value instanceof Map) {
    const members = scratch.clear();
    for (const [key, v] of memberPairs(value)) members.add(key, trimmedTextForm(v));
    return headersOfMembers(members);
  }
  const members = objectMembers(value);
  return members && headersOfMembers(members);
}

function objectMembers(value: unknown): MemberTexts | undefined {
  if (!isJsonObject(value)) return undefined;
  const members = scratch.clear();
  // The decoded object has one member per name already, in the order written.
  for (const key of Object.keys(value)) members.add(memberName(key), trimmedTextForm(value[key]));
  return members;
}

function stringMapFromJson(value: unknown): ReadonlyMap<string, string> {
  const members = objectMembers(value);
  return members ? textMapOfMembers(members) : FrozenTextMap.empty;
}

function stringListFromJson(value: unknown): readonly string[] {
  if (!Array.isArray(value) || value.length === 0) return EMPTY_LIST;
  const list: string[] = [];
  let seen: Set<string> | undefined;
  for (const element of value) seen = addToTextList(list, seen, trimmedTextForm(element));
  return frozenTextList(list);
}

function requireObject(json: unknown, what: string): JsonObject {
  if (!isJsonObject(json)) throw new ContentFormatError(what, "an object");
  return json;
}

function textJson(value: string | undefined): string {
  return value === undefined ? "null" : JSON.stringify(value);
}

function mapJson(map: ReadonlyMap<string, string> | undefined): string {
  if (map === undefined) return "null";
  const parts: string[] = [];
  for (const [k, v] of map) parts.push(`${JSON.stringify(k)}:${JSON.stringify(v)}`);
  return `{${parts.join(",")}}`;
}

function listJson(list: readonly string[]): string {
  return `[${list.map((s) => JSON.stringify(s)).join(",")}]`;
}

function frozenList<T>(list: readonly T[] | undefined): readonly T[] {
  if (list === undefined || list.length === 0) return EMPTY_LIST;
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}

function freezeMap(map: ReadonlyMap<string, string> | undefined): ReadonlyMap<string, string> | undefined {
  return map === undefined || map instanceof FrozenTextMap ? map : FrozenTextMap.from(map);
}

export interface EpisodeInit {
  id: string;
  name: string;
  url: string;
  season?: number;
  episode?: number;
  source?: string;
  streamHeaders?: StreamHeaderMap;
  mirrorUrls?: ReadonlyMap<string, string>;
  availableSources?: readonly string[];
}

export class Episode {
  readonly id: string;
  readonly name: string;
  /** May be empty. */
  readonly url: string;
  readonly season: number | undefined;
  readonly episode: number | undefined;
  readonly source: string | undefined;
  readonly streamHeaders: StreamHeaderMap | undefined;
  readonly mirrorUrls: ReadonlyMap<string, string>;
  readonly availableSources: readonly string[];

  constructor(init: EpisodeInit) {
    this.id = init.id;
    this.name = init.name;
    this.url = init.url;
    this.season = init.season;
    this.episode = init.episode;
    this.source = init.source;
    this.streamHeaders = freezeMap(init.streamHeaders?.size === 0 ? undefined : init.streamHeaders);
    this.mirrorUrls = freezeMap(init.mirrorUrls) ?? FrozenTextMap.empty;
    this.availableSources = frozenList(init.availableSources);
    Object.freeze(this);
  }

  /** Reads one episode object; throws `ContentFormatError` on a member of the wrong kind. */
  static fromJson(json: unknown): Episode {
    const o = requireObject(json, "episode");
    return new Episode({
      id: optionalTextForm(o.id) ?? "",
      name: optionalText(o.name, "name") ?? "",
      url: optionalText(o.url, "url") ?? "",
      season: optionalInteger(o.season, "season"),
      episode: optionalInteger(o.episode, "episode"),
      source: optionalTextForm(o.source),
      streamHeaders: headersFromJson(o.stream_headers),
      mirrorUrls: stringMapFromJson(o.mirror_urls),
      availableSources: stringListFromJson(o.available_sources),
    });
  }

  /** The stored form as JSON text. */
  toJson(): string {
    const int = (n: number | undefined) => (n === undefined ? "null" : integerText(n));
    return (
      `{"id":${textJson(this.id)},"name":${textJson(this.name)},"url":${textJson(this.url)},` +
      `"season":${int(this.season)},"episode":${int(this.episode)},"source":${textJson(this.source)},` +
      `"stream_headers":${mapJson(this.streamHeaders)},"mirror_urls":${mapJson(this.mirrorUrls)},` +
      `"available_sources":${listJson(this.availableSources)}}`
    );
  }
}

export interface ContentItemInit {
  id: string;
  type: string;
  name: string;
  source?: string;
  category?: string;
  poster?: string;
  url?: string;
  icon?: string;
  color?: string;
  year?: string;
  rating?: string;
  description?: string;
  streamHeaders?: StreamHeaderMap;
  mirrorUrls?: ReadonlyMap<string, string>;
  availableSources?: readonly string[];
  active?: boolean;
  episodes?: readonly Episode[];
  channelNumber?: number;
  tvgId?: string;
  tvgName?: string;
  tvgShift?: number;
  sourceId?: string;
}

/** Texts of an item that are rarely read for many items at once: its addresses and description. */
export interface LaterTexts {
  poster?: string;
  url?: string;
  icon?: string;
  description?: string;
}

/** Members of an item that only playing it and its episodes read. */
export interface LaterMembers {
  streamHeaders?: StreamHeaderMap;
  mirrorUrls?: ReadonlyMap<string, string>;
  availableSources?: readonly string[];
  episodes?: readonly Episode[];
}

/**
 * Where the later members of items wait unread, as they crossed from another thread: made into strings,
 * maps and episodes only when a screen first reads them, so that taking in a large catalogue makes a few
 * objects per item rather than dozens.
 */
export interface LaterMembersSource {
  /** The later texts of the item at `at`. */
  texts(at: number): LaterTexts;
  /** The later maps, list and episodes of the item at `at`. */
  members(at: number): LaterMembers;
}

/** One catalogue entry: a channel, a movie or a series. Matched by `id`; equal only to itself. */
export class ContentItem {
  readonly id: string;
  /** "channel", "movie" or "series"; other values are kept. */
  readonly type: string;
  readonly name: string;
  readonly source: string | undefined;
  readonly category: string | undefined;
  readonly color: string | undefined;
  readonly year: string | undefined;
  readonly rating: string | undefined;
  readonly active: boolean;
  // Set only for items read from the user's playlists, never for panel entries.
  /** The channel's number in its list (`tvg-chno`, the Xtream `num`). */
  readonly channelNumber: number | undefined;
  /** Guide keys: the playlist's `tvg-id` and `tvg-name`. */
  readonly tvgId: string | undefined;
  readonly tvgName: string | undefined;
  /** Hours added to the guide's times for this channel (`tvg-shift`). */
  readonly tvgShift: number | undefined;
  /** The user's source the item came from. */
  readonly sourceId: string | undefined;
  // The later members, read from `#later` the first time one is asked for when the item has one.
  #poster: string | undefined;
  #url: string | undefined;
  #icon: string | undefined;
  #description: string | undefined;
  #streamHeaders: StreamHeaderMap | undefined;
  #mirrorUrls: ReadonlyMap<string, string> = FrozenTextMap.empty;
  #availableSources: readonly string[] = EMPTY_LIST;
  #episodes: readonly Episode[] = EMPTY_LIST;
  #later: LaterMembersSource | undefined;
  /**
   * The item's place in `#later` times four, plus 1 while its later texts and 2 while its later members
   * are still to be read: one slot rather than two, as a catalogue holds hundreds of thousands of items.
   */
  #unread = 0;

  /** With `later`, the later members of `init` are not read: they are read from `later` when first asked for. */
  constructor(init: ContentItemInit, later?: LaterMembersSource, at = 0) {
    this.id = init.id;
    this.type = init.type;
    this.name = init.name;
    this.source = init.source;
    this.category = init.category;
    this.color = init.color;
    this.year = init.year;
    this.rating = init.rating;
    this.active = init.active ?? true;
    this.channelNumber = init.channelNumber;
    this.tvgId = init.tvgId;
    this.tvgName = init.tvgName;
    this.tvgShift = init.tvgShift;
    this.sourceId = init.sourceId;
    if (later) {
      this.#later = later;
      this.#unread = at * 4 + 3;
    } else {
      ContentItem.#takeTexts(this, init);
      ContentItem.#takeMembers(this, init);
    }
    Object.freeze(this);
  }

  // Static, so that items carry no mark of the class's private methods: one slot less in each.
  static #takeTexts(item: ContentItem, texts: LaterTexts): void {
    item.#poster = texts.poster;
    item.#url = texts.url;
    item.#icon = texts.icon;
    item.#description = texts.description;
  }

  static #takeMembers(item: ContentItem, members: LaterMembers): void {
    item.#streamHeaders = freezeMap(members.streamHeaders?.size === 0 ? undefined : members.streamHeaders);
    item.#mirrorUrls = freezeMap(members.mirrorUrls) ?? FrozenTextMap.empty;
    item.#availableSources = frozenList(members.availableSources);
    item.#episodes = frozenList(members.episodes);
  }

  static #readTexts(item: ContentItem): void {
    const unread = item.#unread;
    if ((unread & 1) === 0) return;
    item.#unread = unread & ~1;
    ContentItem.#takeTexts(item, (item.#later as LaterMembersSource).texts(unread >> 2));
    if ((unread & 2) === 0) item.#later = undefined;
  }

  static #readMembers(item: ContentItem): void {
    const unread = item.#unread;
    if ((unread & 2) === 0) return;
    item.#unread = unread & ~2;
    ContentItem.#takeMembers(item, (item.#later as LaterMembersSource).members(unread >> 2));
    if ((unread & 1) === 0) item.#later = undefined;
  }

  get poster(): string | undefined {
    ContentItem.#readTexts(this);
    return this.#poster;
  }
  get url(): string | undefined {
    ContentItem.#readTexts(this);
    return this.#url;
  }
  get icon(): string | undefined {
    ContentItem.#readTexts(this);
    return this.#icon;
  }
  get description(): string | undefined {
    ContentItem.#readTexts(this);
    return this.#description;
  }
  get streamHeaders(): StreamHeaderMap | undefined {
    ContentItem.#readMembers(this);
    return this.#streamHeaders;
  }
  get mirrorUrls(): ReadonlyMap<string, string> {
    ContentItem.#readMembers(this);
    return this.#mirrorUrls;
  }
  get availableSources(): readonly string[] {
    ContentItem.#readMembers(this);
    return this.#availableSources;
  }
  get episodes(): readonly Episode[] {
    ContentItem.#readMembers(this);
    return this.#episodes;
  }

  /** Every member as an init, for an item made from this one with some members changed. */
  toInit(): ContentItemInit {
    return {
      id: this.id,
      type: this.type,
      name: this.name,
      source: this.source,
      category: this.category,
      poster: this.poster,
      url: this.url,
      icon: this.icon,
      color: this.color,
      year: this.year,
      rating: this.rating,
      description: this.description,
      streamHeaders: this.streamHeaders,
      mirrorUrls: this.mirrorUrls,
      availableSources: this.availableSources,
      active: this.active,
      episodes: this.episodes,
      channelNumber: this.channelNumber,
      tvgId: this.tvgId,
      tvgName: this.tvgName,
      tvgShift: this.tvgShift,
      sourceId: this.sourceId,
    };
  }

  /** Reads one catalogue entry; throws `ContentFormatError` on a member of the wrong kind. */
  static fromJson(json: unknown): ContentItem {
    const o = requireObject(json, "entry");
    const iconUrl = o.icon_url;
    let poster: unknown = o.poster;
    if (!isUrl(poster)) poster = isUrl(iconUrl) ? iconUrl : isUrl(o.logo) ? o.logo : o.image;
    const id = optionalTextForm(o.id) ?? "";
    const type = optionalText(o.type, "type") ?? "channel";
    const name = optionalText(o.name, "name") ?? "";
    const source = optionalTextForm(o.source);
    const category = optionalText(o.category, "category");
    const url = optionalText(o.url, "url");
    let icon: string | undefined;
    if (!isAbsent(o.icon)) icon = optionalText(o.icon, "icon");
    else if (!isUrl(iconUrl)) icon = optionalText(iconUrl, "icon_url");
    const color = optionalText(o.color, "color");
    const year = optionalTextForm(o.year);
    const rating = optionalTextForm(o.rating);
    const description = optionalText(o.description, "description");
    const streamHeaders = headersFromJson(o.stream_headers);
    const mirrorUrls = stringMapFromJson(o.mirror_urls);
    const availableSources = stringListFromJson(o.available_sources);
    const activeValue = o.active;
    if (!isAbsent(activeValue) && typeof activeValue !== "boolean") {
      throw new ContentFormatError("active", "a boolean");
    }
    const episodesValue = o.episodes;
    let episodes: readonly Episode[] = EMPTY_LIST;
    if (!isAbsent(episodesValue)) {
      if (!Array.isArray(episodesValue)) throw new ContentFormatError("episodes", "an array");
      if (episodesValue.length > 0) episodes = Object.freeze(episodesValue.map((e) => Episode.fromJson(e)));
    }
    return new ContentItem({
      id,
      type,
      name,
      source,
      category,
      poster: isUrl(poster) ? (poster as string) : undefined,
      url,
      icon,
      color,
      year,
      rating,
      description,
      streamHeaders,
      mirrorUrls,
      availableSources,
      active: activeValue ?? true,
      episodes,
    });
  }

  /** The stored form (favourites) as JSON text, members in their fixed order. */
  toJson(): string {
    return (
      `{"id":${textJson(this.id)},"type":${textJson(this.type)},"name":${textJson(this.name)},` +
      `"source":${textJson(this.source)},"category":${textJson(this.category)},` +
      `"poster":${textJson(this.poster)},"url":${textJson(this.url)},"icon":${textJson(this.icon)},` +
      `"color":${textJson(this.color)},"year":${textJson(this.year)},"rating":${textJson(this.rating)},` +
      `"description":${textJson(this.description)},"stream_headers":${mapJson(this.streamHeaders)},` +
      `"mirror_urls":${mapJson(this.mirrorUrls)},"available_sources":${listJson(this.availableSources)},` +
      `"episodes":[${this.episodes.map((e) => e.toJson()).join(",")}],"active":${this.active}}`
    );
  }
}
