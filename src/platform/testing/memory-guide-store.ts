/*
 * Keeps one record per source id in a map and counts reads and writes, so a test can tell how
 * often the store was used.
 */
import type { GuideStore } from "../guide-store";

/** Guides kept in memory, cloned in and out as IndexedDB would. */
export class MemoryGuideStore implements GuideStore {
  readonly records = new Map<string, unknown>();
  writes = 0;
  reads = 0;

  async read(sourceId: string): Promise<unknown> {
    // Counted before the lookup, so a miss counts as a read too.
    this.reads++;
    const record = this.records.get(sourceId);
    return record === undefined ? undefined : structuredClone(record);
  }

  async write(sourceId: string, record: unknown): Promise<void> {
    this.writes++;
    this.records.set(sourceId, structuredClone(record));
  }

  async remove(sourceId: string): Promise<void> {
    this.records.delete(sourceId);
  }
}
