import { ContentFormatError, ContentItem } from "../models/content";
import { decodeJson, isJsonObject } from "../models/json-source";
import { logFailure } from "../platform/log";
import { appPlatform, type Platform } from "../platform/platform";
import { Observable } from "./observable";
import { FAVORITES_KEY } from "./preference-keys";

/** The user's favourite items, oldest first, each a copy taken when it was added. */
export class FavoritesService extends Observable {
  private list: ContentItem[] = [];
  private snapshot: readonly ContentItem[] | undefined;

  constructor(private readonly platform: Platform = appPlatform()) {
    super();
  }

  /** Never rejects. A bad element ends the load, keeping the entries read before it. */
  async load(): Promise<void> {
    let text: string | undefined;
    let document: unknown;
    try {
      const prefs = await this.platform.preferences();
      text = prefs.getString(FAVORITES_KEY);
      if (text === undefined) return;
      document = decodeJson(text);
    } catch (error) {
      this.platform.log.warn("favourites", `stored list not read: ${logFailure(error)}`);
      return;
    }
    if (!Array.isArray(document)) {
      this.platform.log.warn("favourites", "stored list is not an array");
      return;
    }
    this.list = [];
    this.snapshot = undefined;
    try {
      for (const element of document) {
        if (!isJsonObject(element)) throw new ContentFormatError("favourite", "an object");
        this.list.push(ContentItem.fromJson(element));
      }
    } catch (error) {
      this.platform.log.warn("favourites", `entry ${this.list.length} not read: ${logFailure(error)}`);
      return;
    }
    this.changed();
  }

  isFavorite(id: string): boolean {
    return this.list.some((item) => item.id === id);
  }

  async toggleFavorite(item: ContentItem): Promise<void> {
    if (this.isFavorite(item.id)) this.list = this.list.filter((f) => f.id !== item.id);
    else this.list = [...this.list, item];
    this.snapshot = undefined;
    this.changed();
    const text = `[${this.list.map((f) => f.toJson()).join(",")}]`;
    try {
      const prefs = await this.platform.preferences();
      await prefs.setString(FAVORITES_KEY, text);
    } catch (error) {
      // The change stays in memory.
      this.platform.log.warn("favourites", `list not stored: ${logFailure(error)}`);
    }
  }

  /** A frozen copy in list order; the same copy until the list changes. */
  get favorites(): readonly ContentItem[] {
    this.snapshot ??= Object.freeze([...this.list]);
    return this.snapshot;
  }

  private changed(): void {
    try {
      this.notify();
    } catch (error) {
      // A failing listener must not undo the change.
      this.platform.log.error("favourites", `a listener failed: ${logFailure(error)}`);
    }
  }
}
