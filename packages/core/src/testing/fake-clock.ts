/*
 * Holds a millisecond time set by hand and derives strictly increasing microsecond stamps from it.
 */
import type { Clock } from "../platform/clock.ts";

/** Manual clock: time moves only when a test says so. */
export class FakeClock implements Clock {
  private lastMicros = 0n;
  constructor(public epochMs = Date.UTC(2025, 5, 14, 8, 0, 0)) {}
  nowMs(): number {
    return this.epochMs;
  }
  nowMicros(): bigint {
    let micros = BigInt(Math.trunc(this.epochMs)) * 1000n;
    // With epochMs at 5, two calls give 5000n then 5001n, so stamps stay unique while time stands
    // still or moves back.
    if (micros <= this.lastMicros) micros = this.lastMicros + 1n;
    this.lastMicros = micros;
    return micros;
  }
  advance(ms: number): void {
    this.epochMs += ms;
  }
}
