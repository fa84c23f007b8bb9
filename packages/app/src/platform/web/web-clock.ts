import type { Clock } from "@kav/core";

/**
 * The wall clock, with microseconds that never repeat or go back within this page: the
 * sub-millisecond part comes from the high-resolution timer, and a reading that is not later
 * than the previous one is moved one microsecond past it.
 */
export class WebClock implements Clock {
  private last = 0n;

  nowMs(): number {
    return Date.now();
  }

  nowMicros(): bigint {
    const fraction = Math.floor((performance.now() % 1) * 1000);
    const reading = BigInt(Date.now()) * 1000n + BigInt(fraction);
    this.last = reading > this.last ? reading : this.last + 1n;
    return this.last;
  }
}
