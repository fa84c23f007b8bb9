import type { TimerHandle, Timers } from "../platform/timers.ts";
import type { FakeClock } from "./fake-clock.ts";

interface Scheduled {
  handle: TimerHandle;
  due: number;
  period: number | null;
  callback: () => void;
}

/**
 * Fake timers driven by `advance(ms)`. When given a FakeClock, the clock moves with them,
 * so code that reads the time inside a timer sees the timer's own moment.
 */
export class FakeTimers implements Timers {
  private now = 0;
  private nextId = 1;
  private scheduled: Scheduled[] = [];
  constructor(private readonly clock?: FakeClock) {}

  once(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }
  every(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, Math.max(1, ms));
  }
  clear(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    this.scheduled = this.scheduled.filter((s) => s.handle.id !== handle.id);
  }
  /** Number of timers still scheduled. */
  get pending(): number {
    return this.scheduled.length;
  }
  /** Runs every timer due within the next `ms` milliseconds, in due order, letting promises settle between them. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      await flushMicrotasks();
      const next = this.scheduled.filter((s) => s.due <= end).sort((a, b) => a.due - b.due || a.handle.id - b.handle.id)[0];
      if (!next) break;
      this.moveTo(next.due);
      if (next.period === null) this.scheduled = this.scheduled.filter((s) => s !== next);
      else next.due += next.period;
      next.callback();
    }
    this.moveTo(end);
    await flushMicrotasks();
  }
  private moveTo(time: number): void {
    if (this.clock) this.clock.advance(time - this.now);
    this.now = time;
  }
  private add(callback: () => void, ms: number, period: number | null): TimerHandle {
    const handle = { id: this.nextId++ };
    this.scheduled.push({ handle, due: this.now + Math.max(0, ms), period, callback });
    return handle;
  }
}

/** Lets pending promise callbacks run (several rounds, for chains of awaits). */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
