/*
 * Stores guide records in IndexedDB under their source id, through one store handle shared by
 * reads, writes and removals.
 */
import { createStore, del, get, set, type UseStore } from "idb-keyval";
import type { GuideStore } from "./guide-store";

/** Guides in an IndexedDB database of their own, apart from the preferences. */
export class WebGuideStore implements GuideStore {
  private store: UseStore | undefined;

  private get db(): UseStore {
    // Created at the first access, so constructing the class touches no database.
    this.store ??= createStore("tarfa-guides", "guides");
    return this.store;
  }

  read(sourceId: string): Promise<unknown> {
    return get(sourceId, this.db);
  }

  write(sourceId: string, record: unknown): Promise<void> {
    return set(sourceId, record, this.db);
  }

  remove(sourceId: string): Promise<void> {
    return del(sourceId, this.db);
  }
}
