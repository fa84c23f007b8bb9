/** Opaque handle of a scheduled timer. */
export interface TimerHandle {
  readonly id: number;
}

/** One-shot and periodic timers, injectable so that time-dependent logic is tested without sleeping. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clear(handle: TimerHandle | null | undefined): void;
}
