import { SaxesParser, type SaxesTagPlain } from "saxes";
import type { GuideChannelKey, GuideData } from "./guide-data";
import { xmltvTime } from "./xmltv-time";

/** The document is not an XMLTV guide at all (not XML, or XML of another kind such as a login page). */
export class GuideNotXmlError extends Error {
  constructor() {
    super("Not an XMLTV guide");
    this.name = "GuideNotXmlError";
  }
}

/** Lower-cased, trimmed, underscores as spaces and runs of white space as one. */
export function guideName(text: string): string {
  return text.replaceAll("_", " ").trim().replace(/\s+/g, " ").toLowerCase();
}

interface Building {
  starts: number[];
  stops: number[];
  /** Indexes into the reader's titles. */
  titles: number[];
}

/**
 * A copy of a parsed text that holds nothing else: parsed texts are slices of the decoder's chunks and
 * would keep each chunk alive.
 */
function detached(text: string): string {
  return ` ${text}`.slice(1);
}

const DEFAULT_LENGTH_MS = 60 * 60_000;

/**
 * Reads an XMLTV document fed in pieces, keeping only the programmes of the given channels. A guide
 * channel matches by `tvg-id`, else by a display name equal to the channel's `tvg-name` (underscores as
 * spaces), else to its name. A document that breaks off keeps every programme read whole.
 */
export class XmltvReader {
  private readonly parser = new SaxesParser<{ xmlns: false; position: false }>({
    xmlns: false,
    position: false,
  });
  private readonly byTvgId = new Map<string, GuideChannelKey[]>();
  private readonly byTvgName = new Map<string, GuideChannelKey[]>();
  private readonly byName = new Map<string, GuideChannelKey[]>();
  /** Guide channel ids whose programmes are kept: every playlist tvg-id, and ids matched by name. */
  private readonly wanted = new Set<string>();
  /** Guide channel id (lower-cased) to its display names, in order. */
  private readonly guideNames = new Map<string, string[]>();
  private readonly building = new Map<string, Building>();
  private readonly titles: string[] = [];
  private readonly titleIds = new Map<string, number>();
  private root: string | undefined;
  /** Something other than white space has arrived. */
  private begun = false;
  private damaged = false;
  private stopped = false;
  private kept = 0;

  private channelId: string | undefined;
  private names: string[] = [];
  private programme: { channel: string; start: number; stop: number } | undefined;
  private title: string | undefined;
  private titleLang = "";
  private capture: "name" | "title" | undefined;
  private captureLang = "";
  private text = "";

  constructor(channels: readonly GuideChannelKey[]) {
    for (const channel of channels) {
      if (channel.tvgId?.trim()) add(this.byTvgId, channel.tvgId.trim().toLowerCase(), channel);
      if (channel.tvgName?.trim()) add(this.byTvgName, guideName(channel.tvgName), channel);
      if (channel.name.trim()) add(this.byName, guideName(channel.name), channel);
    }
    for (const id of this.byTvgId.keys()) this.wanted.add(id);
    const parser = this.parser;
    parser.on("opentag", (tag) => this.open(tag));
    parser.on("closetag", (tag) => this.close(tag));
    parser.on("text", (text) => {
      if (this.capture) this.text += text;
    });
    parser.on("cdata", (text) => {
      if (this.capture) this.text += text;
    });
    parser.on("error", () => {
      // Before the root element this is no XML at all; later the rest of the file is damaged.
      if (this.root === undefined) this.stopped = true;
      else this.damaged = true;
    });
  }

  /** Programmes kept so far. */
  get programmes(): number {
    return this.kept;
  }

  /** Feeds the next piece of the document. Throws `GuideNotXmlError` as soon as it is clearly not a guide. */
  write(piece: string): void {
    if (this.stopped) this.fail();
    if (!this.begun) {
      const start = piece.replace(/^\uFEFF/, "").trimStart();
      if (start !== "") {
        if (!start.startsWith("<")) this.fail();
        this.begun = true;
      }
    }
    this.parser.write(piece);
    if (this.stopped) this.fail();
  }

  private fail(): never {
    this.stopped = true;
    throw new GuideNotXmlError();
  }

  /** Ends the document (complete or not) and answers what was read. */
  finish(complete = true): GuideData {
    if (!this.stopped) {
      try {
        this.parser.close();
      } catch {
        this.damaged = true;
      }
    }
    if (this.root !== "tv") throw new GuideNotXmlError();
    return this.result(complete && !this.damaged);
  }

  private open(tag: SaxesTagPlain): void {
    const name = tag.name;
    if (this.root === undefined) {
      this.root = name;
      if (name !== "tv") this.stopped = true;
      return;
    }
    const attributes = tag.attributes as Record<string, string>;
    if (name === "programme") {
      const channel = (attributes.channel ?? "").trim().toLowerCase();
      if (!this.wanted.has(channel)) return;
      const start = xmltvTime(attributes.start ?? "");
      if (Number.isNaN(start)) return;
      this.programme = { channel, start, stop: xmltvTime(attributes.stop ?? "") };
      this.title = undefined;
      this.titleLang = "";
    } else if (name === "title" && this.programme) {
      this.beginText("title", attributes.lang ?? "");
    } else if (name === "channel") {
      this.channelId = (attributes.id ?? "").trim().toLowerCase();
      this.names = [];
    } else if (name === "display-name" && this.channelId !== undefined) {
      this.beginText("name", "");
    }
  }

  private beginText(kind: "name" | "title", lang: string): void {
    this.capture = kind;
    this.captureLang = lang.toLowerCase();
    this.text = "";
  }

  private close(tag: SaxesTagPlain): void {
    const name = tag.name;
    if (name === "title" && this.capture === "title") {
      this.capture = undefined;
      const text = this.text.trim();
      // The first title, unless an Arabic one follows.
      if (
        text !== "" &&
        (this.title === undefined || (this.captureLang === "ar" && this.titleLang !== "ar"))
      ) {
        this.title = text;
        this.titleLang = this.captureLang;
      }
    } else if (name === "programme" && this.programme) {
      this.keep(this.programme, this.title ?? "");
      this.programme = undefined;
    } else if (name === "display-name" && this.capture === "name") {
      this.capture = undefined;
      const text = this.text.trim();
      if (text !== "") this.names.push(text);
    } else if (name === "channel" && this.channelId !== undefined) {
      this.addGuideChannel(this.channelId, this.names);
      this.channelId = undefined;
    }
  }

  private addGuideChannel(id: string, names: string[]): void {
    if (id === "" || this.guideNames.has(id)) return;
    this.guideNames.set(id, names);
    for (const shown of names) {
      const key = guideName(shown);
      if (this.byTvgName.has(key) || this.byName.has(key)) this.wanted.add(id);
    }
  }

  private keep(programme: { channel: string; start: number; stop: number }, title: string): void {
    let timeline = this.building.get(programme.channel);
    if (!timeline) {
      timeline = { starts: [], stops: [], titles: [] };
      this.building.set(programme.channel, timeline);
    }
    let id = this.titleIds.get(title);
    if (id === undefined) {
      id = this.titles.length;
      const copy = detached(title);
      this.titles.push(copy);
      this.titleIds.set(copy, id);
    }
    timeline.starts.push(programme.start);
    timeline.stops.push(programme.stop);
    timeline.titles.push(id);
    this.kept++;
  }

  private result(complete: boolean): GuideData {
    const order: string[] = [];
    const indexOf = new Map<string, number>();
    const timelineFor = (id: string): number | undefined => {
      const known = indexOf.get(id);
      if (known !== undefined) return known;
      if (!this.building.has(id)) return undefined;
      indexOf.set(id, order.length);
      order.push(id);
      return order.length - 1;
    };
    const links: Record<string, number> = {};
    const link = (channels: GuideChannelKey[] | undefined, id: string) => {
      for (const channel of channels ?? []) {
        if (links[channel.key] !== undefined) continue;
        const at = timelineFor(id);
        if (at !== undefined) links[channel.key] = at;
      }
    };
    // Every tvg-id first, then tvg-names, then names, so a closer match always wins.
    for (const [id, channels] of this.byTvgId) if (this.building.has(id)) link(channels, id);
    for (const pass of [this.byTvgName, this.byName]) {
      for (const [id, names] of this.guideNames) {
        for (const shown of names) link(pass.get(guideName(shown)), id);
      }
    }
    // All timelines in three arrays, so handing the guide on or storing it copies a few buffers.
    const offsets = new Uint32Array(order.length + 1);
    for (let t = 0; t < order.length; t++) {
      offsets[t + 1] = offsets[t] + (this.building.get(order[t])?.starts.length ?? 0);
    }
    const total = offsets[order.length];
    const packed = {
      starts: new Float64Array(total),
      stops: new Float64Array(total),
      titleIds: new Uint32Array(total),
    };
    let programmes = 0;
    for (let t = 0; t < order.length; t++) {
      const building = this.building.get(order[t]) as Building;
      programmes += building.starts.length;
      this.seal(building, packed, offsets[t]);
    }
    return { titles: this.titles, ...packed, offsets, links, programmes, complete };
  }

  /** Puts one channel's programmes, in order, into the packed arrays at `at`. */
  private seal(
    building: Building,
    packed: { starts: Float64Array; stops: Float64Array; titleIds: Uint32Array },
    at: number,
  ): void {
    const n = building.starts.length;
    let sorted = true;
    for (let i = 1; i < n && sorted; i++) sorted = building.starts[i - 1] <= building.starts[i];
    const order = building.starts.map((_, i) => i);
    if (!sorted) order.sort((a, b) => building.starts[a] - building.starts[b]);
    const { starts, stops, titleIds } = packed;
    for (let i = 0; i < n; i++) {
      const from = order[i];
      starts[at + i] = building.starts[from];
      stops[at + i] = building.stops[from];
      titleIds[at + i] = building.titles[from];
    }
    // The building arrays go as soon as each timeline is sealed.
    building.starts = [];
    building.stops = [];
    building.titles = [];
    // A programme without a usable end lasts until the next one starts.
    for (let i = at; i < at + n; i++) {
      if (Number.isNaN(stops[i]) || stops[i] <= starts[i]) {
        stops[i] =
          i + 1 < at + n && starts[i + 1] > starts[i] ? starts[i + 1] : starts[i] + DEFAULT_LENGTH_MS;
      }
    }
  }
}

function add(map: Map<string, GuideChannelKey[]>, key: string, channel: GuideChannelKey): void {
  const list = map.get(key);
  if (list) list.push(channel);
  else map.set(key, [channel]);
}
