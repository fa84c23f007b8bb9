/**
 * Lenient integer reading of numbers the server sends (such as "version"): an integer stays,
 * another number is truncated, anything else is read from its text form as a decimal integer;
 * null when there is no number.
 */
export function toIntOrNull(value: unknown): number | null {
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return null;
    const n = Math.trunc(value);
    return n === 0 ? 0 : n;
  }
  const text = value === undefined || value === null ? "" : textForm(value);
  const match = /^\s*([+-]?\d+)\s*$/.exec(text);
  if (!match) return null;
  const n = Number.parseInt(match[1], 10);
  return Number.isSafeInteger(n) ? n : null;
}

/** The text form of a JSON value, as the server's answers are read ("competitionId": 12 reads as "12"). */
export function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (value !== null && typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** The text form of a value, or null when it is missing or null. */
export function optionalText(value: unknown): string | null {
  return value === undefined || value === null ? null : textForm(value);
}
