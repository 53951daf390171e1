import type { ContentItem } from "../models/content";

const cache = new WeakMap<readonly ContentItem[], ChannelNumbers>();

/**
 * The number of every live channel: its own (`tvg-chno`, the Xtream `num`) or else its place in the
 * channel list, counted from 1. Where two channels share a number the first in the list answers to it.
 */
export class ChannelNumbers {
  /** Where each id is first met in `channels`; filled by `index`, which may run in steps. */
  private readonly firstAt = new Map<string, number>();
  /** Ids held by more than one channel: only for these can a channel of the list differ from its id's first. */
  private readonly repeated = new Set<string>();
  private indexed = 0;

  /** `channels` are the active channels of the catalogue, in catalogue order. */
  private constructor(readonly channels: readonly ContentItem[]) {}

  /**
   * One numbering per catalogue: the catalogue's item list is replaced whole on every load. `channels`,
   * when given, answers the catalogue's active channels already picked out.
   */
  static of(items: readonly ContentItem[], channels?: () => readonly ContentItem[]): ChannelNumbers {
    let numbers = cache.get(items);
    if (!numbers) {
      numbers = new ChannelNumbers(
        channels ? channels() : items.filter((item) => item.type === "channel" && item.active),
      );
      cache.set(items, numbers);
    }
    return numbers;
  }

  /** Indexes up to `count` more channels by id; true once every channel is. */
  index(count: number): boolean {
    const channels = this.channels;
    const end = Math.min(channels.length, this.indexed + count);
    for (let i = this.indexed; i < end; i++) {
      const id = channels[i].id;
      if (this.firstAt.has(id)) this.repeated.add(id);
      else this.firstAt.set(id, i);
    }
    this.indexed = end;
    return end === channels.length;
  }

  private numberAt(at: number): number {
    const own = this.channels[at].channelNumber;
    return own !== undefined && Number.isInteger(own) && own > 0 ? own : at + 1;
  }

  /** The channel's number; a copy (a favourite) is known by its id. Undefined for anything else. */
  numberOf(item: ContentItem): number | undefined {
    if (item.type !== "channel") return undefined;
    this.index(Number.POSITIVE_INFINITY);
    const first = this.firstAt.get(item.id);
    if (first === undefined) return item.channelNumber;
    if (this.channels[first] !== item && this.repeated.has(item.id)) {
      const at = this.channels.indexOf(item);
      if (at >= 0) return this.numberAt(at);
    }
    return this.numberAt(first);
  }

  /** The first channel of the list holding `number`; a walk, since a number is looked for a key press at a time. */
  find(number: number): ContentItem | undefined {
    for (let i = 0; i < this.channels.length; i++) if (this.numberAt(i) === number) return this.channels[i];
    return undefined;
  }

  /** The channel `by` places after (or before) `item` in `list`, wrapping round; undefined when alone. */
  static step(list: readonly ContentItem[], item: ContentItem, by: number): ContentItem | undefined {
    if (list.length < 2) return undefined;
    let at = list.indexOf(item);
    if (at < 0) at = list.findIndex((other) => other.id === item.id);
    if (at < 0) return list[by > 0 ? 0 : list.length - 1];
    const next = (((at + by) % list.length) + list.length) % list.length;
    return list[next] === item ? undefined : list[next];
  }
}
