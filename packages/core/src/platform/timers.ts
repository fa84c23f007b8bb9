/** Opaque handle of a scheduled timer. */
export interface TimerHandle {
  readonly id: number;
}

/** One-shot and periodic timers, injectable so that time-dependent logic is tested without sleeping. */
export interface Timers {
  /** Calls back once, `ms` milliseconds from now. */
  once(callback: () => void, ms: number): TimerHandle;
  /** Calls back every `ms` milliseconds until cleared. */
  every(callback: () => void, ms: number): TimerHandle;
  clear(handle: TimerHandle | null | undefined): void;
}
