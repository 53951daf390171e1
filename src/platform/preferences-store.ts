/**
 * Texts too large to hold with the other values (a cached catalogue runs to hundreds of megabytes).
 * They are not loaded when the store is opened; a read after a write sees the write, and a value
 * that was only partly stored reads as absent.
 */
export interface LargeTextStore {
  readLargeText(key: string): Promise<string | undefined>;
  writeLargeText(key: string, text: string): Promise<void>;
}

/** Where a store keeps its large texts, as a plain value that can be sent to another thread. */
export interface LargeTextPlace {
  readonly kind: string;
  readonly name: string;
}

/** Reaches the large texts of a store from its place, on any thread; undefined when it cannot. */
export type LargeTextOpener = (place: LargeTextPlace) => LargeTextStore | undefined;

/**
 * The device's key-value preferences store. Every key is always read under the
 * kind it is written with. Values are held in memory once the store is
 * obtained, so a read after a write sees the new value at once; the write's
 * promise settles when the value is on disk. Large texts are kept apart from
 * them: a key is used either as a value or as a large text.
 */
export interface PreferencesStore extends LargeTextStore {
  getString(key: string): string | undefined;
  getInt(key: string): number | undefined;
  getDouble(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  getStringList(key: string): string[] | undefined;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Absent when the large texts cannot be reached from another thread. */
  readonly largeTextPlace?: LargeTextPlace;
}
