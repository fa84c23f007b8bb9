import type { ReactNode } from "react";

/** Answers whether a screen may be left by the back gesture or its back button. */
export type LeaveGuard = () => boolean | Promise<boolean>;

export interface PushOptions {
  /**
   * The address shown while the screen is on top (for example "#/wyniki"), so that the screen
   * can be opened again from a link. Without it the address stays as it was.
   */
  url?: string;
}

export interface StackEntry {
  readonly id: number;
  readonly screen: ReactNode;
  readonly url: string | undefined;
  /** Settles the promise of whoever pushed this entry (or the entry it replaced). */
  readonly settle: (result: unknown) => void;
  /** The guard the screen registered, if any. */
  guard: LeaveGuard | null;
}

interface HistoryState {
  kavNavigation: string;
  depth: number;
}

/** The part of `window` the stack needs; tests pass a fake. */
export interface HistoryHost {
  readonly history: Pick<History, "state" | "pushState" | "replaceState" | "go">;
  addEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
}

const noop = () => undefined;

/**
 * The screen stack and its mirror in the browser's history: entry n of the stack owns the
 * history entry of depth n. Stack changes happen at once and the history follows (one
 * `history.go` at a time, since it completes asynchronously); a history move the stack did not
 * make is the user's back (or forward) gesture, answered by popping the top screen once its
 * guard agrees, or by putting the history back where the stack is.
 */
export class NavigationStackController {
  private entries: readonly StackEntry[];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private historyDepth = 0;
  private travelling = false;
  private guardRunning = false;
  private attached = false;
  private readonly key = `kav-${Math.random().toString(36).slice(2)}`;

  /**
   * `interceptBack` sees the back gesture first and answers whether it used it up (an open
   * dialog closes instead of the screen beneath it).
   */
  constructor(
    root: ReactNode,
    private readonly host: HistoryHost,
    private readonly interceptBack: () => boolean | Promise<boolean> = () => false,
  ) {
    this.entries = [this.makeEntry(root, undefined, noop)];
  }

  /** Starts following the browser's history; returns the function that stops it. */
  attach(): () => void {
    if (this.attached) return () => undefined;
    this.attached = true;
    this.host.history.replaceState(this.state(0), "");
    this.historyDepth = 0;
    this.host.addEventListener("popstate", this.onPopState);
    this.syncHistory();
    return () => {
      this.attached = false;
      this.host.removeEventListener("popstate", this.onPopState);
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly snapshot = (): readonly StackEntry[] => this.entries;

  isInStack(entryId: number): boolean {
    return this.entries.some((entry) => entry.id === entryId);
  }

  indexOf(entryId: number): number {
    return this.entries.findIndex((entry) => entry.id === entryId);
  }

  push<T>(screen: ReactNode, options: PushOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.setEntries([...this.entries, this.makeEntry(screen, options.url, resolve as (result: unknown) => void)]);
    });
  }

  replace(entryId: number, screen: ReactNode, options: PushOptions = {}): void {
    const index = this.indexOf(entryId);
    if (index < 0) return;
    const old = this.entries[index];
    const next = [...this.entries];
    next[index] = this.makeEntry(screen, options.url, old.settle);
    this.setEntries(next);
    if (this.attached && !this.travelling && index === this.historyDepth) {
      this.host.history.replaceState(this.state(index), "", options.url);
    }
  }

  /** Removes the entry without asking its guard; the root stays. */
  pop(entryId: number, result?: unknown): void {
    const index = this.indexOf(entryId);
    if (index <= 0) return;
    const entry = this.entries[index];
    this.setEntries(this.entries.filter((candidate) => candidate !== entry));
    entry.settle(result);
  }

  /** Asks the entry's guard and pops it when allowed; resolves whether it was popped. */
  async maybePop(entryId: number): Promise<boolean> {
    const index = this.indexOf(entryId);
    if (index <= 0 || this.guardRunning) return false;
    if (!(await this.askGuard(this.entries[index]))) return false;
    if (!this.isInStack(entryId)) return false;
    this.pop(entryId);
    return true;
  }

  popToRoot(): void {
    const removed = this.entries.slice(1);
    if (removed.length === 0) return;
    this.setEntries(this.entries.slice(0, 1));
    for (const entry of removed.reverse()) entry.settle(undefined);
  }

  private makeEntry(screen: ReactNode, url: string | undefined, settle: (result: unknown) => void): StackEntry {
    return { id: this.nextId++, screen, url, settle, guard: null };
  }

  private setEntries(entries: readonly StackEntry[]): void {
    this.entries = entries;
    for (const listener of [...this.listeners]) listener();
    this.syncHistory();
  }

  private state(depth: number): HistoryState {
    return { kavNavigation: this.key, depth };
  }

  private async askGuard(entry: StackEntry): Promise<boolean> {
    if (!entry.guard) return true;
    this.guardRunning = true;
    try {
      return await entry.guard();
    } catch {
      return false;
    } finally {
      this.guardRunning = false;
    }
  }

  /** Brings the browser's history to the depth of the stack. */
  private syncHistory(): void {
    if (!this.attached || this.travelling) return;
    const target = this.entries.length - 1;
    if (this.historyDepth > target) {
      this.travelling = true;
      this.host.history.go(target - this.historyDepth);
      return;
    }
    while (this.historyDepth < target) {
      this.historyDepth += 1;
      this.host.history.pushState(this.state(this.historyDepth), "", this.entries[this.historyDepth].url);
    }
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const state = event.state as Partial<HistoryState> | null;
    const ours = state?.kavNavigation === this.key && typeof state.depth === "number";
    const depth = ours ? (state.depth as number) : 0;
    if (!ours) this.host.history.replaceState(this.state(0), "");
    this.historyDepth = depth;
    if (this.travelling) {
      this.travelling = false;
      // The stack may have changed while the history moved: the entry landed on now belongs
      // to whichever screen is at that depth.
      const landed = this.entries[depth];
      if (landed?.url !== undefined && depth === this.entries.length - 1) this.host.history.replaceState(this.state(depth), "", landed.url);
      this.syncHistory();
      return;
    }
    if (depth < this.entries.length - 1) void this.userWentBack();
    else this.syncHistory();
  };

  /** The back gesture: pop screens down to the history's depth while their guards agree. */
  private async userWentBack(): Promise<void> {
    if (this.guardRunning) return;
    this.guardRunning = true;
    let intercepted: boolean;
    try {
      intercepted = await this.interceptBack();
    } catch {
      intercepted = false;
    } finally {
      this.guardRunning = false;
    }
    if (intercepted) {
      this.syncHistory();
      return;
    }
    while (this.entries.length - 1 > this.historyDepth) {
      const top = this.entries[this.entries.length - 1];
      if (!(await this.askGuard(top))) break;
      if (this.entries[this.entries.length - 1] !== top) break;
      this.pop(top.id);
    }
    this.syncHistory();
  }
}
