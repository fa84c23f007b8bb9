/*
 * Strict readers that take one key from a decoded JSON object and return a typed value or throw,
 * naming the key in the message. Models call requireMap first and then the field readers on its
 * result. The optional and nullable variants forgive only an absent or null value; a present value
 * of the wrong kind still throws.
 */
import { KavDateTime } from "./date-time.ts";
import { parseEnum } from "./enums.ts";

/** A decoded JSON object. */
export type JsonMap = Record<string, unknown>;

function wrongKind(key: string, expected: string, value: unknown): TypeError {
  // typeof reports "object" for both null and arrays, so these two are told apart first.
  const got = value === null ? "null" : Array.isArray(value) ? "array" : typeof value;
  return new TypeError(`Pole "${key}" musi być typu ${expected}, a jest ${got}.`);
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function requireMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw wrongKind(what, "obiekt", value);
  return value;
}

export function readString(map: JsonMap, key: string): string {
  const v = map[key];
  if (typeof v !== "string") throw wrongKind(key, "tekst", v);
  return v;
}

export function readOptionalString(map: JsonMap, key: string, fallback: string): string {
  const v = map[key];
  // Null and a missing key are treated alike, but an empty string is a real value and is returned
  // as it is.
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "string") throw wrongKind(key, "tekst", v);
  return v;
}

export function readNullableString(map: JsonMap, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw wrongKind(key, "tekst", v);
  return v;
}

export function readBool(map: JsonMap, key: string, fallback: boolean): boolean {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "boolean") throw wrongKind(key, "logiczny", v);
  return v;
}

/** JSON numbers are truncated toward zero (12.7 reads as 12); digits inside a string are refused. */
export function readInt(map: JsonMap, key: string): number {
  const v = map[key];
  // NaN and the infinities are numbers to typeof, so they need their own test.
  if (typeof v !== "number" || !Number.isFinite(v)) throw wrongKind(key, "liczba", v);
  const n = Math.trunc(v);
  // Beyond 2^53 - 1 neighbouring integers can no longer be told apart, so such a value is refused
  // rather than rounded.
  if (!Number.isSafeInteger(n)) throw new TypeError(`Pole "${key}" ma wartość spoza zakresu liczb całkowitych.`);
  // Truncating -0.4 gives negative zero; this turns it into plain 0.
  return n === 0 ? 0 : n;
}

export function readOptionalInt(map: JsonMap, key: string, fallback: number): number {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  return readInt(map, key);
}

/**
 * Two kinds of failure are possible: TypeError when the value is not text, FormatException when
 * the text is not a valid date.
 */
export function readDateTime(map: JsonMap, key: string): KavDateTime {
  const v = map[key];
  if (typeof v !== "string") throw wrongKind(key, "tekst z datą", v);
  return KavDateTime.parse(v);
}

/**
 * A missing key arrives as undefined and fails in parseEnum with ArgumentError, not with the
 * TypeError of the other readers.
 */
export function readEnum<T extends string>(map: JsonMap, key: string, values: readonly T[]): T {
  return parseEnum(values, map[key], key);
}

export function readStringList(map: JsonMap, key: string): string[] {
  const v = map[key];
  if (!Array.isArray(v)) throw wrongKind(key, "lista", v);
  return v.map((item, i) => {
    // The index goes into the name, so a bad third item of competitorIds is reported as
    // competitorIds[2].
    if (typeof item !== "string") throw wrongKind(`${key}[${i}]`, "tekst", item);
    return item;
  });
}

export function readRecordList<T>(map: JsonMap, key: string, read: (item: JsonMap) => T): T[] {
  const v = map[key];
  if (!Array.isArray(v)) throw wrongKind(key, "lista", v);
  return v.map((item, i) => read(requireMap(item, `${key}[${i}]`)));
}
