import type { ContentItem } from "../models/content";

const cache = new WeakMap<readonly ContentItem[], ChannelNumbers>();

/**
 * The number of every live channel: its own (`tvg-chno`, the Xtream `num`) or else its place in the
 * channel list, counted from 1. Where two channels share a number the first in the list answers to it.
 */
export class ChannelNumbers {
  /** The active channels of the catalogue, in catalogue order. */
  readonly channels: readonly ContentItem[];
  private readonly byItem = new Map<ContentItem, number>();
  private readonly byId = new Map<string, number>();
  private readonly byNumber = new Map<number, ContentItem>();

  private constructor(items: readonly ContentItem[]) {
    const channels: ContentItem[] = [];
    for (const item of items) if (item.type === "channel" && item.active) channels.push(item);
    this.channels = channels;
    for (let i = 0; i < channels.length; i++) {
      const item = channels[i];
      const own = item.channelNumber;
      const number = own !== undefined && Number.isInteger(own) && own > 0 ? own : i + 1;
      if (!this.byItem.has(item)) this.byItem.set(item, number);
      if (!this.byId.has(item.id)) this.byId.set(item.id, number);
      if (!this.byNumber.has(number)) this.byNumber.set(number, item);
    }
  }

  /** One numbering per catalogue: the catalogue's item list is replaced whole on every load. */
  static of(items: readonly ContentItem[]): ChannelNumbers {
    let numbers = cache.get(items);
    if (!numbers) {
      numbers = new ChannelNumbers(items);
      cache.set(items, numbers);
    }
    return numbers;
  }

  /** The channel's number; a copy (a favourite) is known by its id. Undefined for anything else. */
  numberOf(item: ContentItem): number | undefined {
    if (item.type !== "channel") return undefined;
    return this.byItem.get(item) ?? this.byId.get(item.id) ?? item.channelNumber;
  }

  find(number: number): ContentItem | undefined {
    return this.byNumber.get(number);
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
