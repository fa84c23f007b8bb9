/*
 * Requests a screen wake lock and tracks the wish, the held lock and the request in flight
 * separately. Enabling and a return to visibility both go through acquire(), which does nothing
 * without browser support. Disabling withdraws the wish first, then waits for the request before
 * releasing.
 */
import type { Logger, WakeLock } from "@kav/core";

interface ScreenLock {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLockApi {
  request(type: "screen"): Promise<ScreenLock>;
}

/**
 * Keeps the screen on while enabled. The browser drops the lock whenever the page is hidden,
 * so it is asked for again each time the page becomes visible.
 */
export class WebWakeLock implements WakeLock {
  private wanted = false;
  private lock: ScreenLock | null = null;
  private pending: Promise<void> | null = null;

  constructor(private readonly logger?: Logger) {
    document.addEventListener("visibilitychange", () => {
      if (this.wanted && document.visibilityState === "visible") void this.acquire();
    });
  }

  async enable(): Promise<void> {
    this.wanted = true;
    await this.acquire();
  }

  async disable(): Promise<void> {
    this.wanted = false;
    await this.pending;
    const lock = this.lock;
    this.lock = null;
    if (lock && !lock.released) await lock.release().catch(() => undefined);
  }

  private acquire(): Promise<void> {
    const api = (navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock;
    // A lock the browser has released counts as none, so a new request follows.
    if (!api || (this.lock && !this.lock.released)) return Promise.resolve();
    // Callers arriving during a request share its promise, so two locks are never requested at
    // once.
    this.pending ??= (async () => {
      try {
        const lock = await api.request("screen");
        // disable() may have run during the wait; the new lock is then released here instead of
        // stored.
        if (this.wanted) this.lock = lock;
        else await lock.release();
      } catch (error) {
        this.logger?.debug(`blokada wygaszania ekranu niedostępna: ${String(error)}`);
      } finally {
        this.pending = null;
      }
    })();
    return this.pending;
  }
}
