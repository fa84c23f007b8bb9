import type { Clock } from "../platform/clock.ts";
import { zelPenaltyTable } from "../rules/zel-penalty-table.ts";

/** Nordic UART Service: the phone writes commands to RX and receives messages as TX notifications. */
export const zelServiceUuid = "6E400001-B5A3-F393-E0A9-E50E24DCCA9E";
export const zelRxCharacteristicUuid = "6E400002-B5A3-F393-E0A9-E50E24DCCA9E";
export const zelTxCharacteristicUuid = "6E400003-B5A3-F393-E0A9-E50E24DCCA9E";

export const zelNamePrefix = "KAV-ZEL-";
export const zelRequestedMtu = 128;

/** Points of each controller penalty number, indexed by the number (see `zelPenaltyTable`). */
export const zelPenaltyPoints: readonly number[] = Object.freeze(zelPenaltyTable.map((entry) => entry.points));

export const zelConnectionStatusValues = [
  "idle",
  "scanning",
  "connecting",
  "waitingForReady",
  "ready",
  "busy",
  "disconnected",
  "error",
] as const;
export type ZelConnectionStatus = (typeof zelConnectionStatusValues)[number];

export const zelEventTypeValues = ["start", "penalty", "undo", "pause", "resume", "finish"] as const;
export type ZelEventType = (typeof zelEventTypeValues)[number];

/** Type letters of an event message, upper case only. */
export const zelEventTypeLetters: Readonly<Record<string, ZelEventType>> = {
  S: "start",
  P: "penalty",
  U: "undo",
  A: "pause",
  R: "resume",
  F: "finish",
};

export function zelEventTypeLetter(type: ZelEventType): string {
  return Object.keys(zelEventTypeLetters).find((letter) => zelEventTypeLetters[letter] === type)!;
}

export function uuidEquals(a: string, b: string): boolean {
  return a.toUpperCase() === b.toUpperCase();
}

/** A device is a controller exactly when its name, trimmed and upper-cased, starts with the prefix. */
export function isZelControllerName(name: string | null | undefined): boolean {
  return typeof name === "string" && name.trim().toUpperCase().startsWith(zelNamePrefix);
}

/** Context texts travel inside "|"-separated single-line messages of limited length. */
export function sanitizeZelContext(text: string): string {
  // Cut by characters, never inside a surrogate pair.
  return Array.from(text.replaceAll("|", "/").replace(/[\r\n]/g, " ").trim())
    .slice(0, 24)
    .join("");
}

/** Bytes one write can carry at an MTU: the MTU less the 3 bytes of the write's own header. */
export function zelWritePayloadBytes(mtu: number): number {
  return Math.max(0, Math.floor(mtu) - 3);
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0)!;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

const graphemes: ((text: string) => string[]) =
  typeof Intl !== "undefined" && "Segmenter" in Intl
    ? (() => {
        const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });
        return (text: string) => Array.from(segmenter.segment(text), (s) => s.segment);
      })()
    : (text: string) => Array.from(text);

/**
 * The "CTX|" command for one write of at most `maxBytes` UTF-8 bytes: the longer of the two
 * (already cleaned) texts loses its last character until the whole frame fits, so a letter is
 * never cut in half. The session id is never cut; when even it does not fit, the texts go empty.
 */
export function zelContextFrame(sessionId: string, nick: string, track: string, maxBytes: number): string {
  const nickParts = graphemes(nick);
  const trackParts = graphemes(track);
  const frame = () => `CTX|${sessionId}|${nickParts.join("")}|${trackParts.join("")}`;
  while (utf8Length(frame()) > maxBytes && (nickParts.length > 0 || trackParts.length > 0)) {
    const nickBytes = utf8Length(nickParts.join(""));
    const trackBytes = utf8Length(trackParts.join(""));
    if (trackBytes >= nickBytes && trackParts.length > 0) trackParts.pop();
    else nickParts.pop();
  }
  return `CTX|${sessionId}|${nickParts.join("").trimEnd()}|${trackParts.join("").trimEnd()}`;
}

/** Current time in microseconds, base 36, at most its last 16 characters. */
export function makeZelSessionId(clock: Clock): string {
  const text = clock.nowMicros().toString(36);
  return text.length > 16 ? text.slice(text.length - 16) : text;
}

const minInt64 = -(2n ** 63n);
const maxInt64 = 2n ** 63n - 1n;

/** A decimal 64-bit integer with an optional sign, or null. */
export function parseZelInteger(field: string): bigint | null {
  if (!/^[+-]?\d+$/.test(field)) return null;
  const value = BigInt(field);
  return value < minInt64 || value > maxInt64 ? null : value;
}

/** The fields of a well-formed event message (it is not yet matched against a session). */
export interface ZelEventFields {
  sessionId: string;
  sequence: bigint;
  type: ZelEventType;
  penaltyNumber: bigint;
  points: bigint;
  elapsedMs: bigint;
  extra: bigint;
}

/** Reads "E|session|sequence|type|number|points|elapsed|extra"; null for any other form. */
export function parseZelEventMessage(text: string): ZelEventFields | null {
  const fields = text.split("|");
  if (fields.length !== 8 || fields[0] !== "E") return null;
  const type = Object.hasOwn(zelEventTypeLetters, fields[3]) ? zelEventTypeLetters[fields[3]] : undefined;
  if (!type) return null;
  const sequence = parseZelInteger(fields[2]);
  const penaltyNumber = parseZelInteger(fields[4]);
  const points = parseZelInteger(fields[5]);
  const elapsedMs = parseZelInteger(fields[6]);
  const extra = parseZelInteger(fields[7]);
  if (sequence === null || penaltyNumber === null || points === null || elapsedMs === null || extra === null) return null;
  return { sessionId: fields[1], sequence, type, penaltyNumber, points, elapsedMs, extra };
}
