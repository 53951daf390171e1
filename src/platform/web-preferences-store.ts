import { createStore, promisifyRequest, type UseStore } from "idb-keyval";
import type { LargeTextOpener, LargeTextPlace, LargeTextStore, PreferencesStore } from "./preferences-store";

type Kind = "text" | "integer" | "fractional" | "boolean" | "textList";

interface Record {
  kind: Kind;
  value: string | number | boolean | string[];
}

/** Names the pieces of a large text, stored under [PIECE, key, 0 …]. */
interface LargeRecord {
  kind: "largeText";
  pieces: number;
  bytes: number;
}

const DEFAULT_DATABASE = "tarfa-preferences";
const STORE_NAME = "values";
const PLACE_KIND = "indexeddb";
/** Keys of large texts are arrays, which sort after every text key, so opening never reads them. */
const LARGE = "largeText";
const PIECE = "largePiece";
/** UTF-16 units per piece: at most 12 MB of UTF-8, far under the largest value Chromium accepts. */
const PIECE_UNITS = 1 << 22;

export interface WebPreferencesOptions {
  /** UTF-16 units of a large text per stored piece. */
  pieceUnits?: number;
}

/**
 * Preferences kept in IndexedDB. The values are read into memory when the store is opened, so reads are
 * synchronous; each value is stored with its kind, so a read under another kind answers absent. Large
 * texts are stored apart as UTF-8 pieces and read only when asked for.
 */
export class WebPreferencesStore implements PreferencesStore {
  readonly largeTextPlace: LargeTextPlace;
  private readonly large: WebLargeTexts;

  private constructor(
    database: string,
    private readonly idb: UseStore,
    private readonly memory: Map<string, Record>,
    pieceUnits: number,
  ) {
    this.largeTextPlace = { kind: PLACE_KIND, name: database };
    this.large = new WebLargeTexts(idb, pieceUnits);
  }

  static async open(
    database = DEFAULT_DATABASE,
    options: WebPreferencesOptions = {},
  ): Promise<WebPreferencesStore> {
    const idb = createStore(database, STORE_NAME);
    const texts = IDBKeyRange.bound("", [], false, true);
    const [keys, values] = await idb("readonly", (store) =>
      Promise.all([promisifyRequest(store.getAllKeys(texts)), promisifyRequest(store.getAll(texts))]),
    );
    const memory = new Map<string, Record>();
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      const stored: unknown = values[i];
      if (typeof key === "string" && isRecord(stored)) memory.set(key, stored);
    }
    return new WebPreferencesStore(database, idb, memory, Math.max(2, options.pieceUnits ?? PIECE_UNITS));
  }

  /** The large texts of a store opened elsewhere, reached from this thread. */
  static openLargeTexts: LargeTextOpener = (place) => {
    if (place.kind !== PLACE_KIND || typeof indexedDB === "undefined") return undefined;
    return new WebLargeTexts(createStore(place.name, STORE_NAME), PIECE_UNITS);
  };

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
    return this.idb("readwrite", (store) => {
      store.delete(key);
      dropLargeText(store, key, 0);
      return promisifyRequest(store.transaction);
    });
  }

  readLargeText(key: string): Promise<string | undefined> {
    return this.large.readLargeText(key);
  }

  writeLargeText(key: string, text: string): Promise<void> {
    // The write replaces a text stored the old way, as a plain value.
    this.memory.delete(key);
    return this.large.writeLargeText(key, text);
  }

  private read(key: string, kind: Kind): Record["value"] | undefined {
    const record = this.memory.get(key);
    return record && record.kind === kind ? record.value : undefined;
  }

  private write(key: string, record: Record): Promise<void> {
    this.memory.set(key, record);
    // IndexedDB runs read-write transactions on one store in the order they were made, so the last write
    // wins, also over a large text under the same key.
    return this.idb("readwrite", (store) => {
      store.put(record, key);
      dropLargeText(store, key, 0);
      return promisifyRequest(store.transaction);
    });
  }
}

/**
 * Large texts in IndexedDB: the pieces and then the record naming them are written in one transaction,
 * so a reader sees the whole old text or the whole new one. Each piece is encoded or decoded in its own
 * request callback, so no single task handles more than one piece; transactions made later (from any
 * thread) wait for this one, so a read after a write sees it.
 */
class WebLargeTexts implements LargeTextStore {
  constructor(
    private readonly idb: UseStore,
    private readonly pieceUnits: number,
  ) {}

  writeLargeText(key: string, text: string): Promise<void> {
    return this.idb("readwrite", (store) =>
      settled(
        store.transaction,
        () => undefined,
        () => {
          const encoder = new TextEncoder();
          let at = 0;
          let index = 0;
          let bytes = 0;
          const next = () => {
            if (at >= text.length) {
              store.delete(IDBKeyRange.bound([PIECE, key, index], [PIECE, key, Number.POSITIVE_INFINITY]));
              store.put({ kind: "largeText", pieces: index, bytes } satisfies LargeRecord, [LARGE, key]);
              store.delete(key);
              return;
            }
            let end = Math.min(text.length, at + this.pieceUnits);
            // A surrogate pair split across pieces would encode as two replacement characters.
            if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end--;
            const piece = encoder.encode(text.slice(at, end));
            at = end;
            bytes += piece.byteLength;
            store.put(piece, [PIECE, key, index++]).onsuccess = guarded(store.transaction, next);
          };
          next();
        },
      ),
    );
  }

  readLargeText(key: string): Promise<string | undefined> {
    return this.idb("readonly", (store) => {
      let text: string | undefined;
      return settled(
        store.transaction,
        () => text,
        () => {
          const request = store.get([LARGE, key]);
          request.onsuccess = guarded(store.transaction, () => {
            const record: unknown = request.result;
            if (!isLargeRecord(record)) {
              // A text stored before large texts had a path of their own.
              const legacy = store.get(key);
              legacy.onsuccess = () => {
                const stored: unknown = legacy.result;
                if (isRecord(stored) && stored.kind === "text") text = stored.value as string;
              };
              return;
            }
            const decoder = new TextDecoder("utf-8", { fatal: true });
            let joined = "";
            let bytes = 0;
            let index = 0;
            const next = () => {
              if (index === record.pieces) {
                if (bytes === record.bytes) text = decoded(() => joined + decoder.decode());
                return;
              }
              const piece = store.get([PIECE, key, index]);
              piece.onsuccess = guarded(store.transaction, () => {
                const value: unknown = piece.result;
                // A missing or damaged piece leaves the text absent.
                if (!(value instanceof Uint8Array)) return;
                const part = decoded(() => decoder.decode(value, { stream: true }));
                if (part === undefined) return;
                joined += part;
                bytes += value.byteLength;
                index++;
                next();
              });
            };
            next();
          });
        },
      );
    });
  }
}

/** Deletes the record of a large text and its pieces from `from` on. */
function dropLargeText(store: IDBObjectStore, key: string, from: number): void {
  store.delete(IDBKeyRange.bound([PIECE, key, from], [PIECE, key, Number.POSITIVE_INFINITY]));
  store.delete([LARGE, key]);
}

/** Settles with the transaction: its answer once it completes, its error when it aborts. */
function settled<T>(transaction: IDBTransaction, answer: () => T, start: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    transaction.oncomplete = () => resolve(answer());
    transaction.onabort = () => reject(transaction.error ?? new Error("The transaction was aborted"));
    guarded(transaction, start)();
  });
}

/** A step that aborts the transaction when it throws, so that nothing of it is kept. */
function guarded(transaction: IDBTransaction, step: () => void): () => void {
  return () => {
    try {
      step();
    } catch {
      try {
        transaction.abort();
      } catch {
        // Already finished.
      }
    }
  };
}

/** Bytes that are not UTF-8 read as absent. */
function decoded(decode: () => string): string | undefined {
  try {
    return decode();
  } catch {
    return undefined;
  }
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLargeRecord(stored: unknown): stored is LargeRecord {
  if (stored === null || typeof stored !== "object") return false;
  const { kind, pieces, bytes } = stored as { kind?: unknown; pieces?: unknown; bytes?: unknown };
  return kind === "largeText" && Number.isInteger(pieces) && Number.isInteger(bytes);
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
