import type { Clock } from "../platform/clock.ts";
import { FormatException } from "./errors.ts";

const MICROS_PER_MS = 1000n;
const MICROS_PER_DAY = 86_400_000_000n;

// Date, optional time ("T" or space), optional fraction up to microseconds, optional zone mark.
const PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * A date-time as the competition document writes it: wall-clock fields to the microsecond plus
 * whether the value is UTC. JavaScript's Date keeps only milliseconds and no such flag, so reading
 * and writing a document through it would change the text.
 */
export class KavDateTime {
  /** Microseconds since the epoch of the wall-clock fields read as if they were UTC. */
  private readonly wallMicros: bigint;
  readonly isUtc: boolean;
  /** Placing a local value in the zone is costly and the value never changes, so it is done once. */
  private instantMicros: bigint | undefined;
  private instantNumber: number | undefined;

  /** The wall time as a plain number when the reader already had it as one (NaN where not exact). */
  private readonly wallNumber: number | undefined;

  private constructor(wallMicros: bigint, isUtc: boolean, wallNumber?: number) {
    this.wallMicros = wallMicros;
    this.isUtc = isUtc;
    this.wallNumber = wallNumber;
  }

  static utcFromEpochMicros(micros: bigint): KavDateTime {
    return new KavDateTime(micros, true);
  }

  /** The local wall-clock time (in the runtime's zone) of the given instant. */
  static localFromEpochMicros(micros: bigint): KavDateTime {
    const ms = floorDiv(micros, MICROS_PER_MS);
    const offsetMinutes = -new Date(Number(ms)).getTimezoneOffset();
    return new KavDateTime(micros + BigInt(offsetMinutes) * 60_000_000n, false);
  }

  static nowLocal(clock: Clock): KavDateTime {
    return KavDateTime.localFromEpochMicros(clock.nowMicros());
  }

  static nowUtc(clock: Clock): KavDateTime {
    return KavDateTime.utcFromEpochMicros(clock.nowMicros());
  }

  /** A local date-time from its fields (month 1–12). */
  static local(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, micro = 0): KavDateTime {
    return new KavDateTime(fieldsToMicros(year, month, day, hour, minute, second, micro), false);
  }

  static parse(text: string): KavDateTime {
    const m = PATTERN.exec(text);
    if (!m) throw new FormatException(`Nieprawidłowa data: "${text}".`);
    const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
    const hour = m[4] === undefined ? 0 : Number(m[4]);
    const minute = m[5] === undefined ? 0 : Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    const micro = m[7] === undefined ? 0 : Number(m[7].padEnd(6, "0"));
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || hour > 23 || minute > 59 || second > 59) {
      throw new FormatException(`Nieprawidłowa data: "${text}".`);
    }
    const wallMs = fieldsToMillis(year, month, day, hour, minute, second);
    let wall = BigInt(wallMs) * MICROS_PER_MS + BigInt(micro);
    const zone = m[8];
    // Converting a BigInt to a number costs more than the rest of a comparison, and a downloaded
    // document is sorted by thousands of these stamps: keep the number the reader already has.
    const wallNumber = wallMs * 1000 + micro;
    const exactNumber = Number.isSafeInteger(wallNumber) ? wallNumber : Number.NaN;
    if (zone === undefined || zone === "Z" || zone === "z") {
      const read = new KavDateTime(wall, zone !== undefined, exactNumber);
      // Worked out while the stamp is at hand: the first classification after a download then
      // reads thousands of ready numbers instead of visiting every stamp again.
      read.epochMicrosNumber();
      return read;
    }
    if (zone !== "Z" && zone !== "z") {
      const sign = zone[0] === "-" ? -1n : 1n;
      const digits = zone.slice(1).replace(":", "");
      const offH = BigInt(digits.slice(0, 2));
      const offM = digits.length > 2 ? BigInt(digits.slice(2, 4)) : 0n;
      if (offM > 59n) throw new FormatException(`Nieprawidłowa data: "${text}".`);
      wall -= sign * (offH * 60n + offM) * 60_000_000n;
    }
    return new KavDateTime(wall, true);
  }

  /** The instant, in microseconds since the epoch; a local value is placed in the runtime's zone. */
  /**
   * The instant in microseconds as a plain number, or NaN where a number cannot hold it exactly.
   * Sorting thousands of runs by creation compares these; BigInt arithmetic is several times slower.
   */
  epochMicrosNumber(): number {
    if (this.instantNumber === undefined) {
      const wall = this.wallNumber ?? Number(this.wallMicros);
      if (!Number.isSafeInteger(wall)) this.instantNumber = Number.NaN;
      else if (this.isUtc) this.instantNumber = wall;
      else {
        const instant = wall - localOffsetMicros(wall);
        this.instantNumber = Number.isSafeInteger(instant) ? instant : Number.NaN;
      }
    }
    return this.instantNumber;
  }

  toEpochMicros(): bigint {
    if (this.isUtc) return this.wallMicros;
    if (this.instantMicros === undefined) this.instantMicros = localWallToInstant(this.wallMicros);
    return this.instantMicros;
  }

  toEpochMs(): number {
    return Number(floorDiv(this.toEpochMicros(), MICROS_PER_MS));
  }

  /** Orders by instant. */
  compareTo(other: KavDateTime): number {
    const a = this.toEpochMicros();
    const b = other.toEpochMicros();
    return a < b ? -1 : a > b ? 1 : 0;
  }

  equals(other: KavDateTime): boolean {
    return this.isUtc === other.isUtc && this.wallMicros === other.wallMicros;
  }

  fields(): { year: number; month: number; day: number; hour: number; minute: number; second: number; micro: number } {
    const days = floorDiv(this.wallMicros, MICROS_PER_DAY);
    const inDay = Number(this.wallMicros - days * MICROS_PER_DAY);
    const d = new Date(Number(days) * 86_400_000);
    return {
      year: d.getUTCFullYear(),
      month: d.getUTCMonth() + 1,
      day: d.getUTCDate(),
      hour: Math.floor(inDay / 3_600_000_000),
      minute: Math.floor(inDay / 60_000_000) % 60,
      second: Math.floor(inDay / 1_000_000) % 60,
      micro: inDay % 1_000_000,
    };
  }

  /** ISO 8601 as the app writes it: milliseconds always, microseconds only when not zero, "Z" only for UTC. */
  toString(): string {
    const f = this.fields();
    const ms = Math.floor(f.micro / 1000);
    const us = f.micro % 1000;
    const year = f.year < 0 ? "-" + pad(-f.year, 6) : f.year > 9999 ? "+" + pad(f.year, 6) : pad(f.year, 4);
    return (
      `${year}-${pad(f.month, 2)}-${pad(f.day, 2)}T${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${pad(ms, 3)}` +
      (us !== 0 ? pad(us, 3) : "") +
      (this.isUtc ? "Z" : "")
    );
  }

  toJSON(): string {
    return this.toString();
  }
}

const MICROS_PER_HOUR = 3_600_000_000n;

/** The zone's offset (wall minus instant) for each local hour seen so far; null where it changes within the hour. */
const offsetByLocalHour = new Map<bigint, bigint | null>();

/**
 * Local wall time to instant, as the platform's calendar resolves it (gaps and repeated hours
 * included). Asking the calendar costs a Date and several field conversions, and a downloaded
 * competition holds thousands of local stamps that fall into a few hours, so the offset is
 * remembered per local hour: one hour never holds two zone transitions, so equal offsets at its
 * first and last instant hold for the whole hour.
 */
function localWallToInstant(wall: bigint): bigint {
  const hour = floorDiv(wall, MICROS_PER_HOUR);
  let offset = offsetByLocalHour.get(hour);
  if (offset === undefined) {
    const start = hour * MICROS_PER_HOUR;
    const end = start + MICROS_PER_HOUR - 1n;
    const atStart = start - calendarInstant(start);
    offset = atStart === end - calendarInstant(end) ? atStart : null;
    if (offsetByLocalHour.size >= 4096) offsetByLocalHour.clear();
    offsetByLocalHour.set(hour, offset);
  }
  return offset === null ? calendarInstant(wall) : wall - offset;
}

const offsetByLocalHourNumber = new Map<number, number>();
// Stamps of one competition come in runs of the same hour; the last answer is checked first.
let lastHour = Number.NaN;
let lastOffset = 0;

/** The zone's offset in microseconds at a local wall time held exactly by a number; the same rule as above. */
function localOffsetMicros(wall: number): number {
  // Remainders of whole numbers are exact in floating point, so the hour is exact too.
  const hour = (wall - (((wall % 3_600_000_000) + 3_600_000_000) % 3_600_000_000)) / 3_600_000_000;
  if (hour === lastHour) return lastOffset;
  const cached = offsetByLocalHourNumber.get(hour);
  if (cached !== undefined) {
    lastHour = hour;
    lastOffset = cached;
    return cached;
  }
  const wallBig = BigInt(wall);
  const offset = Number(wallBig - localWallToInstant(wallBig));
  // Only an hour with one offset throughout may answer for other wall times.
  if (offsetByLocalHour.get(BigInt(hour)) !== null) {
    if (offsetByLocalHourNumber.size >= 4096) offsetByLocalHourNumber.clear();
    offsetByLocalHourNumber.set(hour, offset);
  }
  return offset;
}

function calendarInstant(wall: bigint): bigint {
  const days = floorDiv(wall, MICROS_PER_DAY);
  const inDay = Number(wall - days * MICROS_PER_DAY);
  const civil = new Date(Number(days) * 86_400_000);
  const micro = inDay % 1_000_000;
  const d = new Date(0);
  d.setFullYear(civil.getUTCFullYear(), civil.getUTCMonth(), civil.getUTCDate());
  d.setHours(Math.floor(inDay / 3_600_000_000), Math.floor(inDay / 60_000_000) % 60, Math.floor(inDay / 1_000_000) % 60, Math.trunc(micro / 1000));
  return BigInt(d.getTime()) * MICROS_PER_MS + BigInt(micro % 1000);
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && a < 0n !== b < 0n ? q - 1n : q;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeap(year) ? 29 : 28;
  return new Date(Date.UTC(2001, month, 0)).getUTCDate();
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function fieldsToMicros(year: number, month: number, day: number, hour: number, minute: number, second: number, micro: number): bigint {
  return BigInt(fieldsToMillis(year, month, day, hour, minute, second)) * MICROS_PER_MS + BigInt(micro);
}

function fieldsToMillis(year: number, month: number, day: number, hour: number, minute: number, second: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, 0);
  return d.getTime();
}
