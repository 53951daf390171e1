import type { LargeTextOpener, LargeTextPlace, PreferencesStore } from "../preferences-store";

type Stored = string | number | boolean | string[];

const PLACE_KIND = "memory";
/** Stores by place name, so a worker thread run in this thread reaches the same large texts. */
const byPlace = new Map<string, WeakRef<MemoryPreferences>>();
let places = 0;

/**
 * An in-memory preferences store. `failWrites` makes every write reject after
 * the value is taken into memory, as a full disk would. A text left in
 * `values` reads as a large text too, as one stored before large texts had a
 * path of their own does; the last write of a key wins, whatever its way.
 */
export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, Stored>();
  readonly largeTexts = new Map<string, string>();
  readonly writes: Array<{ key: string; value: Stored | undefined }> = [];
  failWrites = false;
  readonly largeTextPlace: LargeTextPlace = { kind: PLACE_KIND, name: `memory-${++places}` };

  constructor(initial: Record<string, Stored> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
    byPlace.set(this.largeTextPlace.name, new WeakRef(this));
  }

  static openLargeTexts: LargeTextOpener = (place) =>
    place.kind === PLACE_KIND ? byPlace.get(place.name)?.deref() : undefined;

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
    this.largeTexts.delete(key);
    this.writes.push({ key, value: undefined });
    return this.settle();
  }

  async readLargeText(key: string): Promise<string | undefined> {
    return this.largeTexts.get(key) ?? this.getString(key);
  }

  writeLargeText(key: string, text: string): Promise<void> {
    this.largeTexts.set(key, text);
    this.values.delete(key);
    this.writes.push({ key, value: text });
    return this.settle();
  }

  private put(key: string, value: Stored): Promise<void> {
    this.values.set(key, value);
    this.largeTexts.delete(key);
    this.writes.push({ key, value });
    return this.settle();
  }

  private settle(): Promise<void> {
    return this.failWrites ? Promise.reject(new Error("write failed")) : Promise.resolve();
  }
}
