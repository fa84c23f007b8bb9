/**
 * The state a controller hands to its screen: a snapshot replaced on each change, for
 * `useSyncExternalStore`.
 */
export class ObservableState<T extends object> {
  private readonly listeners = new Set<() => void>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set(patch: Partial<T>): void {
    this.current = { ...this.current, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  /** Tells the listeners that something they read besides the snapshot changed (the engine). */
  touch(): void {
    this.current = { ...this.current };
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): T => this.current;
}
