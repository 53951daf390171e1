import type { ContentItem } from "../../models/content";
import { type Clock, nextTask } from "../../platform/clock";
import type { GuideChannelKey } from "./guide-data";

/** Channels packed per step: a few milliseconds of work, hashing included, on a slow box. */
const PACK_STEP = 1000;
/** Up to this many channels, packing them is a short task, done at once. */
const AT_ONCE = 15_000;

/**
 * A source's channels as the guide reader matches them, packed so that handing them to a worker thread
 * copies a few long texts rather than an object per channel.
 */
export interface PackedChannels {
  /** Per step, the key, tvg-id, tvg-name and name of one channel after another, with nothing between. */
  texts: string[];
  /** How many channels each text holds. */
  counts: number[];
  /** The length of each of those four fields, channel after channel; an absent one is empty. */
  lengths: Uint32Array;
}

/** Packed channels and a signature of them, which tells whether a stored guide was made for the same. */
export interface ChannelPack {
  channels: PackedChannels;
  signature: string;
}

function hashText(hash: number, text: string): number {
  let h = hash;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/**
 * The channels of `items` that the guide of `sourceId` may match (its own and those of no source), packed
 * with the signature of them and the guide's `urls`. Given a clock, a long list is packed in steps on its
 * timers, so the page never waits long.
 */
export function packChannels(
  items: readonly ContentItem[],
  sourceId: string,
  urls: readonly string[],
  clock?: Clock,
): Promise<ChannelPack> {
  const texts: string[] = [];
  const counts: number[] = [];
  const lengths = new Uint32Array(items.length * 4);
  let filled = 0;
  let hash = hashText(0, JSON.stringify(urls));
  let next = 0;
  const step = (end: number) => {
    let text = "";
    let count = 0;
    for (let i = next; i < end; i++) {
      const item = items[i];
      if (item.type !== "channel" || (item.sourceId !== undefined && item.sourceId !== sourceId)) continue;
      const tvgId = item.tvgId ?? "";
      const tvgName = item.tvgName ?? "";
      text += item.id + tvgId + tvgName + item.name;
      lengths[filled++] = item.id.length;
      lengths[filled++] = tvgId.length;
      lengths[filled++] = tvgName.length;
      lengths[filled++] = item.name.length;
      count++;
    }
    next = end;
    if (count === 0) return;
    texts.push(text);
    counts.push(count);
    hash = hashText(hash, text);
  };
  const done = (): ChannelPack => {
    const packed = lengths.slice(0, filled);
    for (let i = 0; i < packed.length; i++) hash = (Math.imul(hash, 31) + packed[i]) | 0;
    return { channels: { texts, counts, lengths: packed }, signature: `${filled / 4}:${hash}` };
  };
  if (!clock || items.length <= AT_ONCE) {
    step(items.length);
    return Promise.resolve(done());
  }
  return new Promise((resolve) => {
    const more = () => {
      step(Math.min(items.length, next + PACK_STEP));
      if (next < items.length) nextTask(clock, more);
      else resolve(done());
    };
    nextTask(clock, more);
  });
}

/** The channels as the guide reader takes them. */
export function unpackChannels(packed: PackedChannels): GuideChannelKey[] {
  const out: GuideChannelKey[] = [];
  const { lengths } = packed;
  let field = 0;
  for (let t = 0; t < packed.texts.length; t++) {
    const text = packed.texts[t];
    let at = 0;
    const take = () => {
      const piece = text.slice(at, at + lengths[field]);
      at += lengths[field++];
      return piece;
    };
    for (let c = 0; c < packed.counts[t]; c++) {
      const key = take();
      const tvgId = take();
      const tvgName = take();
      const name = take();
      out.push({ key, tvgId: tvgId || undefined, tvgName: tvgName || undefined, name });
    }
  }
  return out;
}
