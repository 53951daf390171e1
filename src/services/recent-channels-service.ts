import type { ContentItem } from "../models/content";
import { appPlatform, type Platform } from "../platform/platform";
import { Observable } from "./observable";
import { RECENT_CHANNELS_KEY } from "./preference-keys";

export const RECENT_CHANNELS_MAX = 20;

/**
 * The channels watched last, most recent first, kept as one list of ids in the preferences. Read the
 * first time something asks; a failed write keeps the change in memory.
 */
export class RecentChannelsService extends Observable {
  private ids: string[] = [];
  private loading: Promise<void> | undefined;

  constructor(private readonly platform: Platform = appPlatform()) {
    super();
  }

  /** Reads the stored list once; never rejects. */
  load(): Promise<void> {
    this.loading ??= this.read();
    return this.loading;
  }

  private async read(): Promise<void> {
    try {
      const stored = (await this.platform.preferences()).getStringList(RECENT_CHANNELS_KEY) ?? [];
      this.ids = unique([...this.ids, ...stored]).slice(0, RECENT_CHANNELS_MAX);
    } catch {
      // None remembered.
    }
    this.notify();
  }

  get recentIds(): readonly string[] {
    return this.ids;
  }

  /** The channel watched before the current one, or none. */
  get previousChannelId(): string | undefined {
    return this.ids[1];
  }

  /** Puts a channel first, at once; the stored list, when read later, comes after it. */
  async watched(channelId: string): Promise<void> {
    if (channelId === "") return;
    const loaded = this.load();
    if (this.ids[0] !== channelId) {
      this.ids = [channelId, ...this.ids.filter((id) => id !== channelId)].slice(0, RECENT_CHANNELS_MAX);
      this.notify();
    }
    await loaded;
    try {
      await (await this.platform.preferences()).setStringList(RECENT_CHANNELS_KEY, this.ids);
    } catch {
      // The change stays in memory.
    }
  }

  /** The remembered channels the catalogue still holds, most recent first; one pass over it. */
  recentChannels(items: readonly ContentItem[]): ContentItem[] {
    if (this.ids.length === 0) return [];
    const wanted = new Set(this.ids);
    const found = new Map<string, ContentItem>();
    for (const item of items) {
      if (item.type === "channel" && item.active && wanted.has(item.id) && !found.has(item.id)) {
        found.set(item.id, item);
        if (found.size === wanted.size) break;
      }
    }
    return this.ids.flatMap((id) => found.get(id) ?? []);
  }

  /** The previous channel as the catalogue holds it, or none. */
  previousChannel(items: readonly ContentItem[]): ContentItem | undefined {
    const id = this.previousChannelId;
    if (id === undefined) return undefined;
    return items.find((item) => item.id === id && item.type === "channel");
  }
}

function unique(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}
