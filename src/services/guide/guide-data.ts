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
  /** Every timeline's programmes, one timeline after the other; timeline t is `offsets[t]` … `offsets[t + 1]`. */
  starts: Float64Array;
  stops: Float64Array;
  titleIds: Uint32Array;
  offsets: Uint32Array;
  /** Item id to the index of its timeline. */
  links: Record<string, number>;
  /** Programmes kept. */
  programmes: number;
  /** False when the file broke off or was damaged; what was read whole is kept. */
  complete: boolean;
}

export function timelineCount(data: GuideData): number {
  return data.offsets.length - 1;
}

/** Timeline `t` as views into the packed arrays. */
export function timelineAt(data: GuideData, t: number): GuideTimeline {
  const from = data.offsets[t];
  const to = data.offsets[t + 1];
  return {
    starts: data.starts.subarray(from, to),
    stops: data.stops.subarray(from, to),
    titleIds: data.titleIds.subarray(from, to),
  };
}
