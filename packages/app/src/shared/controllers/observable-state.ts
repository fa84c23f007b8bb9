/**
 * The state a controller hands to its screen: a snapshot replaced on each change, for
 * `useSyncExternalStore`.
 */
export class ObservableState<T extends object> {
  private readonly listeners = new Set<() => void>();
  private current: T | undefined;

  /** `initial` may be how to make the first state, when it can only be made after construction. */
  constructor(private readonly initial: T | (() => T)) {
    if (typeof initial !== "function") this.current = initial;
  }

  get value(): T {
    this.current ??= (this.initial as () => T)();
    return this.current;
  }

  set(patch: Partial<T>): void {
    this.replace({ ...this.value, ...patch });
  }

  replace(next: T): void {
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** Tells the listeners that something they read besides the snapshot changed (the engine). */
  touch(): void {
    this.replace({ ...this.value });
  }

  /** The screen is gone: nobody is told of later changes. */
  forgetListeners(): void {
    this.listeners.clear();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): T => this.value;
}
