/** Wall-clock and monotonic time. Core never reads the system clock directly. */
export interface Clock {
  /** Milliseconds since the Unix epoch (wall clock). */
  nowMs(): number;
  /**
   * Microseconds since the Unix epoch, strictly increasing across calls on this clock,
   * so that ids made within one millisecond still differ.
   */
  nowMicros(): bigint;
}
