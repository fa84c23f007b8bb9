import type { TimerHandle, Timers } from "@kav/core";

/** The browser's timers; one-shot and periodic ids share one pool, so one clear serves both. */
export class WebTimers implements Timers {
  once(callback: () => void, ms: number): TimerHandle {
    return { id: window.setTimeout(callback, ms) };
  }

  every(callback: () => void, ms: number): TimerHandle {
    return { id: window.setInterval(callback, ms) };
  }

  clear(handle: TimerHandle | null | undefined): void {
    if (handle) window.clearTimeout(handle.id);
  }
}
