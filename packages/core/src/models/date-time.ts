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

  private constructor(wallMicros: bigint, isUtc: boolean) {
    this.wallMicros = wallMicros;
    this.isUtc = isUtc;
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
    let wall = fieldsToMicros(year, month, day, hour, minute, second, micro);
    const zone = m[8];
    if (zone === undefined) return new KavDateTime(wall, false);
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
  toEpochMicros(): bigint {
    if (this.isUtc) return this.wallMicros;
    if (this.instantMicros === undefined) {
      const f = this.fields();
      const d = new Date(0);
      d.setFullYear(f.year, f.month - 1, f.day);
      d.setHours(f.hour, f.minute, f.second, Math.trunc(f.micro / 1000));
      this.instantMicros = BigInt(d.getTime()) * MICROS_PER_MS + BigInt(f.micro % 1000);
    }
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
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, 0);
  return BigInt(d.getTime()) * MICROS_PER_MS + BigInt(micro);
}
