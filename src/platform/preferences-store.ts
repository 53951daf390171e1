/**
 * The device's key-value preferences store. Every key is always read under the
 * kind it is written with. Values are held in memory once the store is
 * obtained, so a read after a write sees the new value at once; the write's
 * promise settles when the value is on disk.
 */
export interface PreferencesStore {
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
}
