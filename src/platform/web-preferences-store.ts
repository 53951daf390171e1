import { createStore, del, entries, set, type UseStore } from "idb-keyval";
import type { PreferencesStore } from "./preferences-store";

type Kind = "text" | "integer" | "fractional" | "boolean" | "textList";

interface Record {
  kind: Kind;
  value: string | number | boolean | string[];
}

const DEFAULT_DATABASE = "tarfa-preferences";
const STORE_NAME = "values";

/**
 * Preferences kept in IndexedDB. Everything is read into memory when the store is opened, so reads are
 * synchronous; each value is stored with its kind, so a read under another kind answers absent.
 */
export class WebPreferencesStore implements PreferencesStore {
  private constructor(
    private readonly idb: UseStore,
    private readonly memory: Map<string, Record>,
  ) {}

  static async open(database = DEFAULT_DATABASE): Promise<WebPreferencesStore> {
    const idb = createStore(database, STORE_NAME);
    const memory = new Map<string, Record>();
    for (const [key, stored] of await entries<IDBValidKey, unknown>(idb)) {
      if (typeof key === "string" && isRecord(stored)) memory.set(key, stored);
    }
    return new WebPreferencesStore(idb, memory);
  }

  getString(key: string): string | undefined {
    return this.read(key, "text") as string | undefined;
  }
  getInt(key: string): number | undefined {
    return this.read(key, "integer") as number | undefined;
  }
  getDouble(key: string): number | undefined {
    return this.read(key, "fractional") as number | undefined;
  }
  getBool(key: string): boolean | undefined {
    return this.read(key, "boolean") as boolean | undefined;
  }
  getStringList(key: string): string[] | undefined {
    const list = this.read(key, "textList") as string[] | undefined;
    return list ? [...list] : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, { kind: "text", value: String(value) });
  }
  setInt(key: string, value: number): Promise<void> {
    return this.write(key, { kind: "integer", value: Math.trunc(value) });
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.write(key, { kind: "fractional", value: Number(value) });
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { kind: "boolean", value: Boolean(value) });
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, { kind: "textList", value: value.map(String) });
  }
  remove(key: string): Promise<void> {
    this.memory.delete(key);
    return del(key, this.idb);
  }

  private read(key: string, kind: Kind): Record["value"] | undefined {
    const record = this.memory.get(key);
    return record && record.kind === kind ? record.value : undefined;
  }

  private write(key: string, record: Record): Promise<void> {
    this.memory.set(key, record);
    // IndexedDB runs read-write transactions on one store in the order they were made, so the last write wins.
    return set(key, record, this.idb);
  }
}

function isRecord(stored: unknown): stored is Record {
  if (stored === null || typeof stored !== "object") return false;
  const { kind, value } = stored as { kind?: unknown; value?: unknown };
  switch (kind) {
    case "text":
      return typeof value === "string";
    case "integer":
      return typeof value === "number" && Number.isInteger(value);
    case "fractional":
      return typeof value === "number";
    case "boolean":
      return typeof value === "boolean";
    case "textList":
      return Array.isArray(value) && value.every((v) => typeof v === "string");
    default:
      return false;
  }
}
