import { appPlatform, type Platform } from "../platform/platform";
import { Observable } from "./observable";
import { RECENT_SEARCHES_KEY, RECENT_SEARCHES_MAX, readRecentSearches } from "./preference-keys";

/**
 * The searches the user submitted, newest first, once each whatever the letter case. Changes run one
 * after another, each on the list the previous one left, so a quick tap-and-submit cannot lose an
 * entry; a failed write leaves the list as it was.
 */
export class RecentSearchesService extends Observable {
  private entries: readonly string[] = [];
  private queue: Promise<void> = Promise.resolve();
  private loading: Promise<void> | undefined;

  constructor(private readonly platform: Platform = appPlatform()) {
    super();
  }

  get list(): readonly string[] {
    return this.entries;
  }

  /** Reads the stored list once, before any change; never rejects. */
  load(): Promise<void> {
    this.loading ??= this.enqueue(async () =>
      this.take(readRecentSearches(await this.platform.preferences())),
    );
    return this.loading;
  }

  /** Puts a submitted query first; spaces alone are no search. Kept as a field so its identity holds. */
  readonly save = (query: string): Promise<void> => {
    const trimmed = query.trim();
    if (trimmed === "") return this.queue;
    const lowered = trimmed.toLowerCase();
    return this.change((current) =>
      [trimmed, ...current.filter((entry) => entry.toLowerCase() !== lowered)].slice(0, RECENT_SEARCHES_MAX),
    );
  };

  /** Removes exactly this entry (another letter case is another entry). */
  readonly remove = (text: string): Promise<void> =>
    this.change((current) => current.filter((entry) => entry !== text));

  private change(next: (current: readonly string[]) => readonly string[]): Promise<void> {
    void this.load();
    return this.enqueue(async () => {
      const list = next(this.entries);
      await (await this.platform.preferences()).setStringList(RECENT_SEARCHES_KEY, list);
      this.take(list);
    });
  }

  private take(list: readonly string[]): void {
    this.entries = list;
    this.notify();
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(step).catch(() => {});
    return this.queue;
  }
}
