import type { PreferencesStore } from "../preferences-store";

type Stored = string | number | boolean | string[];

/**
 * An in-memory preferences store. `failWrites` makes every write reject after
 * the value is taken into memory, as a full disk would.
 */
export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, Stored>();
  readonly writes: Array<{ key: string; value: Stored | undefined }> = [];
  failWrites = false;

  constructor(initial: Record<string, Stored> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === "string" ? v : undefined;
  }
  getInt(key: string): number | undefined {
    const v = this.values.get(key);
    return typeof v === "number" && Number.isInteger(v) ? v : undefined;
  }
  getDouble(key: string): number | undefined {
    const v = this.values.get(key);
    return typeof v === "number" ? v : undefined;
  }
  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === "boolean" ? v : undefined;
  }
  getStringList(key: string): string[] | undefined {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : undefined;
  }
  setString(key: string, value: string) {
    return this.put(key, value);
  }
  setInt(key: string, value: number) {
    return this.put(key, Math.trunc(value));
  }
  setDouble(key: string, value: number) {
    return this.put(key, value);
  }
  setBool(key: string, value: boolean) {
    return this.put(key, value);
  }
  setStringList(key: string, value: readonly string[]) {
    return this.put(key, [...value]);
  }
  remove(key: string) {
    this.values.delete(key);
    this.writes.push({ key, value: undefined });
    return this.failWrites ? Promise.reject(new Error("write failed")) : Promise.resolve();
  }

  private put(key: string, value: Stored): Promise<void> {
    this.values.set(key, value);
    this.writes.push({ key, value });
    return this.failWrites ? Promise.reject(new Error("write failed")) : Promise.resolve();
  }
}
