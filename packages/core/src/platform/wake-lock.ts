/**
 * Asynchronous on and off switch for a wake lock; its state cannot be queried.
 */
export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}
