import type { Clock } from "@kav/core";

/** The machine's clock; microseconds strictly increase so that ids made in one millisecond differ. */
export class SystemClock implements Clock {
  private lastMicros = 0n;

  nowMs(): number {
    return Date.now();
  }

  nowMicros(): bigint {
    let micros = BigInt(Date.now()) * 1000n;
    if (micros <= this.lastMicros) micros = this.lastMicros + 1n;
    this.lastMicros = micros;
    return micros;
  }
}
