import {
  asTextKeyedMap,
  type PlayRequest,
  readEntry,
  readSources,
  readText,
  textForm,
} from "../../services/play-request";
import { buildStreamHeaders, normalizeStreamHeaders } from "../../services/stream-utils";

export type PlayerSource = ReadonlyMap<string, unknown>;

/** Trimmed, with every inner space written "%20"; an absent value gives "". */
export function cleanUrl(value: unknown): string {
  const trimmed = (textForm(value) ?? "").trim();
  return trimmed === "" ? "" : trimmed.replaceAll(" ", "%20");
}

function sourceText(source: PlayerSource | undefined, key: string): string {
  return source ? (readText(source, key) ?? "") : "";
}

/** The sources of a play request a player can choose from, and the one it plays. */
export class PlayerSources {
  readonly options: readonly PlayerSource[];
  selectedIndex: number;

  constructor(readonly request: PlayRequest) {
    this.options = readSources(request).filter((source) => cleanUrl(source.get("url")) !== "");
    this.selectedIndex = this.initialIndex();
  }

  get count(): number {
    return this.options.length;
  }

  private initialIndex(): number {
    if (this.options.length === 0) return 0;
    const key = readText(this.request, "current_source_key")?.trim() ?? "";
    if (key !== "") {
      const byKey = this.options.findIndex((source) => readText(source, "key") === key);
      if (byKey >= 0) return byKey;
    }
    const url = cleanUrl(readEntry(this.request, "url"));
    return Math.max(
      0,
      this.options.findIndex((source) => cleanUrl(source.get("url")) === url),
    );
  }

  clamp(index: number): number {
    return Math.min(Math.max(Math.trunc(index) || 0, 0), Math.max(this.options.length - 1, 0));
  }

  /** The source at the clamped index, or none without sources. */
  sourceAt(index = this.selectedIndex): PlayerSource | undefined {
    return this.options.length === 0 ? undefined : this.options[this.clamp(index)];
  }

  /** The cleaned URL to open: the source's, or the request's own without sources. */
  urlAt(index = this.selectedIndex): string {
    const source = this.sourceAt(index);
    return source ? cleanUrl(source.get("url")) : cleanUrl(readEntry(this.request, "url"));
  }

  /**
   * The headers of the selected source. Only a source without the key falls back to the request's; one
   * that holds something else than a map simply adds nothing.
   */
  streamHeaders(index = this.selectedIndex): Map<string, string> {
    const source = this.sourceAt(index);
    const own = source?.get("stream_headers");
    const value = own === undefined || own === null ? readEntry(this.request, "stream_headers") : own;
    return buildStreamHeaders(this.urlAt(index), normalizeStreamHeaders(value));
  }

  chipLabel(index: number): string {
    return readText(this.options[index], "label") ?? `Server ${index + 1}`;
  }

  /** The provider line of a chip: its display label, else its key; "" for none. */
  providerText(index = this.selectedIndex): string {
    const source = this.sourceAt(index);
    const label = sourceText(source, "provider_label");
    return label !== "" ? label : sourceText(source, "provider");
  }

  /** An episode reads "series • episode"; anything else, or a series name equal to it, its own name. */
  get displayTitle(): string {
    const name = readText(this.request, "name")?.trim() ?? "";
    const series = readText(this.request, "series_name")?.trim() ?? "";
    return series !== "" && series !== name ? `${series} • ${name}` : name;
  }

  /** A copy of the request with every key in text form, for a hand-off. */
  itemMetaMap(): Record<string, unknown> {
    return Object.fromEntries(asTextKeyedMap(this.request) ?? []);
  }
}
