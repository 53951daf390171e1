import { buildStreamHeaders, normalizeStreamHeaders } from "../stream-utils";
import { displayTitle, type PlayRequest, playRequestMap } from "./play-request";
import type { SourceOption } from "./source-options";

/** Trimmed, with every inner space written "%20"; an absent value gives "". */
export function cleanUrl(value: string | null | undefined): string {
  const trimmed = (value ?? "").trim();
  return trimmed === "" ? "" : trimmed.replaceAll(" ", "%20");
}

/** The sources of a play request a player can choose from, and the one it plays. */
export class PlayerSources {
  readonly options: readonly SourceOption[];
  selectedIndex: number;

  constructor(readonly request: PlayRequest) {
    this.options = request.sources.filter((source) => cleanUrl(source.url) !== "");
    this.selectedIndex = this.initialIndex();
  }

  get count(): number {
    return this.options.length;
  }

  private initialIndex(): number {
    if (this.options.length === 0) return 0;
    const key = this.request.current_source_key?.trim() ?? "";
    if (key !== "") {
      const byKey = this.options.findIndex((source) => source.key === key);
      if (byKey >= 0) return byKey;
    }
    const url = cleanUrl(this.request.url);
    return Math.max(
      0,
      this.options.findIndex((source) => cleanUrl(source.url) === url),
    );
  }

  clamp(index: number): number {
    return Math.min(Math.max(Math.trunc(index) || 0, 0), Math.max(this.options.length - 1, 0));
  }

  /** The source at the clamped index, or none without sources. */
  sourceAt(index = this.selectedIndex): SourceOption | undefined {
    return this.options.length === 0 ? undefined : this.options[this.clamp(index)];
  }

  /** The cleaned URL to open: the source's, or the request's own without sources. */
  urlAt(index = this.selectedIndex): string {
    const source = this.sourceAt(index);
    return source ? cleanUrl(source.url) : cleanUrl(this.request.url);
  }

  /** The headers of the selected source; only a source without any falls back to the request's. */
  streamHeaders(index = this.selectedIndex): Map<string, string> {
    const source = this.sourceAt(index);
    const value = source?.stream_headers ?? this.request.stream_headers;
    return buildStreamHeaders(this.urlAt(index), normalizeStreamHeaders(value));
  }

  chipLabel(index: number): string {
    return this.options[index]?.label ?? `Server ${index + 1}`;
  }

  /** The provider line of a chip: its display label, else its key; "" for none. */
  providerText(index = this.selectedIndex): string {
    const source = this.sourceAt(index);
    return source?.provider_label || source?.provider || "";
  }

  get displayTitle(): string {
    return displayTitle(this.request);
  }

  /** A copy of the request as the hand-off's map. */
  itemMetaMap(): Record<string, unknown> {
    return playRequestMap(this.request);
  }
}
