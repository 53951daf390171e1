/** A playlist channel as the guide reader matches it. */
export interface GuideChannelKey {
  /** The item's id; the guide answers by it. */
  key: string;
  tvgId?: string;
  tvgName?: string;
  name: string;
}

/** One guide channel's programmes, sorted by start; times in milliseconds since the epoch, unshifted. */
export interface GuideTimeline {
  starts: Float64Array;
  stops: Float64Array;
  /** Indexes into the guide's `titles`. */
  titleIds: Uint32Array;
}

/** What one guide gave for a source's channels: timelines, and which channel shows which timeline. */
export interface GuideData {
  /** Every distinct title once: guides repeat the same titles all week. */
  titles: string[];
  timelines: GuideTimeline[];
  /** Item id to index into `timelines`. */
  links: Record<string, number>;
  /** Programmes kept. */
  programmes: number;
  /** False when the file broke off or was damaged; what was read whole is kept. */
  complete: boolean;
}
