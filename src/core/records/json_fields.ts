// Field readers shared by the records' fromJson operations: missing keys take the fallback, wrongly
// typed numbers, lists and maps throw a TypeError, text never fails.
import { isJsonObject as isMap, textOf } from "../base/values.ts";
import type { JsonMap } from "./enums.ts";

export function readText(map: JsonMap, key: string, fallback: string): string {
  const value = map[key];
  return value === undefined || value === null ? fallback : textOf(value);
}

export function readInt<F extends number | null>(map: JsonMap, key: string, fallback: F): number | F {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "number") throw new TypeError(`"${key}" must be a number`);
  // JSON reads a number too large for a double (1e400) as an infinity, which no integer can hold.
  if (!Number.isFinite(value)) return fallback;
  // "+ 0" turns the -0 of a small negative fraction into the 0 that the written form holds.
  return Math.trunc(value) + 0;
}

export function readBool(map: JsonMap, key: string): boolean {
  return map[key] === true;
}

export function readTextList(map: JsonMap, key: string): readonly string[] {
  const value = map[key];
  if (value === undefined || value === null) return Object.freeze([]);
  if (!Array.isArray(value)) throw new TypeError(`"${key}" must be a list`);
  return Object.freeze(value.map(textOf));
}

export function readMap(map: JsonMap, key: string): Readonly<JsonMap> {
  const value = map[key];
  if (value === undefined || value === null) return Object.freeze({});
  if (!isMap(value)) throw new TypeError(`"${key}" must be a map`);
  // A frozen map cannot change under the record that keeps it, so it needs no copy.
  return Object.isFrozen(value) ? value : Object.freeze({ ...value });
}

export function readEnum<T extends string>(map: JsonMap, key: string, members: readonly T[], fallback: T): T {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  const text = textOf(value);
  return members.find((m) => m === text) ?? fallback;
}

export function asMap(json: unknown): JsonMap {
  if (!isMap(json)) throw new TypeError("a JSON object is required");
  return json;
}

export function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

export function stripNullish<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(value).filter(([, v]) => v !== undefined && v !== null),
  ) as Partial<T>;
}
