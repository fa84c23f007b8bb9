import { KavDateTime } from "./date-time.ts";
import { isJsonMap, type JsonMap } from "./json-reader.ts";

// Readers for what the server sends besides the competition document: a missing or malformed
// value falls back to a default instead of failing the whole read.

export function asMap(value: unknown): JsonMap {
  return isJsonMap(value) ? { ...value } : {};
}

export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** An integer stays, another number is truncated, anything else is parsed from its text form; null when that fails. */
export function asNullableInt(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return null;
    const n = Math.trunc(value);
    return n === 0 ? 0 : n;
  }
  const match = /^\s*([+-]?\d+)\s*$/.exec(asText(value));
  if (!match) return null;
  const n = Number.parseInt(match[1], 10);
  return Number.isSafeInteger(n) ? n : null;
}

export function asInt(value: unknown, fallback = 0): number {
  return asNullableInt(value) ?? fallback;
}

/** The value's text form (a number becomes its decimal form); "" when missing or null. */
export function asText(value: unknown, fallback = ""): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

export function asTrue(value: unknown): boolean {
  return value === true;
}

/** An ISO 8601 text, or null when it is missing or does not parse. */
export function asDateTime(value: unknown): KavDateTime | null {
  if (typeof value !== "string") return null;
  try {
    return KavDateTime.parse(value);
  } catch {
    return null;
  }
}

/** 1970-01-01T00:00Z as a local time: the date shown when an archive has none. */
export function epochAsLocal(): KavDateTime {
  return KavDateTime.localFromEpochMicros(0n);
}
