/**
 * Lenient reading of string-keyed maps, the form in which a play request reaches the companion
 * hand-off: a missing key or a value of another kind counts as absent, texts through their text form.
 */

import { jsonTextForm } from "../../models/json-source";

/** The printed form of a JSON scalar, as the catalogue prints it; anything else has none. */
export function textForm(value: unknown): string | undefined {
  switch (typeof value) {
    case "string":
    case "boolean":
      return jsonTextForm(value);
    case "number":
      return Number.isFinite(value) ? jsonTextForm(value) : undefined;
    case "bigint":
      return value.toString();
    default:
      return undefined;
  }
}

/** A plain object or a Map; arrays, class instances and scalars are not maps. */
function isMapLike(value: unknown): value is ReadonlyMap<unknown, unknown> | Record<string, unknown> {
  if (value instanceof Map) return true;
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A map with its keys in text form, or none when the value is not a map. */
export function asTextKeyedMap(value: unknown): Map<string, unknown> | undefined {
  if (!isMapLike(value)) return undefined;
  const result = new Map<string, unknown>();
  const entries = value instanceof Map ? value.entries() : Object.entries(value);
  for (const [key, entry] of entries) {
    const name = textForm(key);
    if (name !== undefined) result.set(name, entry);
  }
  return result;
}

/** The value under `key` of a map-like record; none when the record is not a map. */
export function readEntry(record: unknown, key: string): unknown {
  if (record instanceof Map) {
    if (record.has(key)) return record.get(key);
    for (const [name, entry] of record) if (textForm(name) === key) return entry;
    return undefined;
  }
  if (!isMapLike(record)) return undefined;
  return Object.hasOwn(record, key) ? (record as Record<string, unknown>)[key] : undefined;
}

export function readText(record: unknown, key: string): string | undefined {
  return textForm(readEntry(record, key));
}

export function readList(record: unknown, key: string): readonly unknown[] | undefined {
  const value = readEntry(record, key);
  return Array.isArray(value) ? value : undefined;
}
