/**
 * Where programme guides are kept between runs, one record per source. Records are structured-cloned
 * (typed arrays keep their kind), so large timelines are stored compactly.
 */
export interface GuideStore {
  read(sourceId: string): Promise<unknown>;
  write(sourceId: string, record: unknown): Promise<void>;
  remove(sourceId: string): Promise<void>;
}
