/*
 * Runs the stack controller against an in-memory history and checks that screens, promises and
 * history entries stay in step. Each test gets both from `setUp`, which attaches the controller
 * first. Pushes write history at once, but `go` only queues a move that `settle` later completes
 * by firing popstate. A test that closes screens must therefore settle before it reads the
 * history's position.
 */
import { flushMicrotasks } from "@kav/core/testing";
import { describe, expect, it } from "vitest";
import { NavigationStackController, type HistoryHost } from "./navigation-stack-controller.ts";

/** A browser history whose traversals complete later, as the real one's do. */
class FakeBrowserHistory implements HistoryHost {
  entries: Array<{ state: unknown; url: string }> = [{ state: null, url: "/" }];
  index = 0;
  private listeners = new Set<(event: PopStateEvent) => void>();
  private traversals: number[] = [];

  readonly history = {
    get state(): unknown {
      // Inside this getter `this` is the `history` object, so `owner` leads back to the fake; the
      // arrow functions below capture it directly.
      return this.owner.entries[this.owner.index].state;
    },
    owner: this as FakeBrowserHistory,
    pushState: (state: unknown, _title: string, url?: string | URL | null) => {
      // A push from the middle drops the forward entries: with three entries and index 0, only the
      // first survives.
      this.entries.splice(this.index + 1);
      // The index has not moved yet, so a push without an address inherits the one of the entry
      // being left.
      this.entries.push({ state, url: url ? String(url) : this.entries[this.index].url });
      this.index += 1;
    },
    replaceState: (state: unknown, _title: string, url?: string | URL | null) => {
      this.entries[this.index] = { state, url: url ? String(url) : this.entries[this.index].url };
    },
    go: (delta?: number) => {
      this.traversals.push(delta ?? 0);
    },
  };

  addEventListener(_type: "popstate", listener: (event: PopStateEvent) => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: "popstate", listener: (event: PopStateEvent) => void): void {
    this.listeners.delete(listener);
  }

  /** Completes the traversals asked for so far, each with its popstate. */
  async settle(): Promise<void> {
    // Flushing first lets async guards finish and queue a follow-up move before the queue is
    // judged empty. The bound ends the loop even if moves keep causing moves.
    for (let round = 0; round < 20; round++) {
      await flushMicrotasks();
      const delta = this.traversals.shift();
      if (delta === undefined) return;
      const target = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      // At index 0 a `go(-1)` is clamped to 0 and fires no popstate, so going back from the root
      // changes nothing.
      if (target === this.index) continue;
      // The index moves before the listeners run, because they may call `replaceState`, which
      // writes to the current entry.
      this.index = target;
      const event = { state: this.entries[target].state } as PopStateEvent;
      for (const listener of [...this.listeners]) listener(event);
    }
  }

  /** The phone's back gesture. */
  async back(): Promise<void> {
    this.history.go(-1);
    await this.settle();
  }

  get depth(): number {
    // Readable only after `attach`, which replaces the initial null state with depth 0.
    return (this.entries[this.index].state as { depth: number }).depth;
  }
}

function setUp(interceptBack?: () => boolean) {
  const browser = new FakeBrowserHistory();
  const stack = new NavigationStackController("home", browser, interceptBack);
  stack.attach();
  const screens = () => stack.snapshot().map((entry) => entry.screen);
  const top = () => stack.snapshot()[stack.snapshot().length - 1];
  return { browser, stack, screens, top };
}

describe("navigation stack", () => {
  it("hands the popped value back to the opener and moves the history with the stack", async () => {
    const { browser, stack, screens, top } = setUp();
    const result = stack.push<boolean>("run", { url: "#/run" });
    expect(screens()).toEqual(["home", "run"]);
    expect(browser.depth).toBe(1);
    expect(browser.entries[browser.index].url).toBe("#/run");
    // The stack shrinks and the promise resolves right here; the history stays at index 1 until
    // `settle` completes the queued move.
    stack.pop(top().id, true);
    await expect(result).resolves.toBe(true);
    await browser.settle();
    expect(screens()).toEqual(["home"]);
    expect(browser.index).toBe(0);
    expect(browser.entries[0].url).toBe("/");
  });

  it("pops the top screen on the back gesture, which yields no result", async () => {
    const { browser, stack, screens } = setUp();
    const rules = stack.push("rules");
    await browser.back();
    expect(screens()).toEqual(["home"]);
    await expect(rules).resolves.toBeUndefined();
    await browser.back();
    expect(screens()).toEqual(["home"]);
  });

  it("keeps a screen whose guard refuses the back gesture, and its history entry", async () => {
    const { browser, stack, screens, top } = setUp();
    void stack.push("judge");
    void stack.push("run");
    let allowed = false;
    let asked = 0;
    top().guard = async () => {
      asked += 1;
      return allowed;
    };
    // The history drops to depth 1 before the guard is asked. On refusal the controller pushes
    // depth 2 again, so the entry is recreated rather than kept.
    await browser.back();
    expect(asked).toBe(1);
    expect(screens()).toEqual(["home", "judge", "run"]);
    expect(browser.depth).toBe(2);
    allowed = true;
    await browser.back();
    expect(screens()).toEqual(["home", "judge"]);
    expect(browser.depth).toBe(1);
  });

  it("asks the guard on maybePop but not on pop", async () => {
    const { browser, stack, screens, top } = setUp();
    void stack.push("run");
    const run = top();
    run.guard = () => false;
    await expect(stack.maybePop(run.id)).resolves.toBe(false);
    expect(screens()).toEqual(["home", "run"]);
    // The popstate this causes arrives while the controller is travelling, so it is not taken for
    // a gesture and the refusing guard stays unasked.
    stack.pop(run.id, true);
    await browser.settle();
    expect(screens()).toEqual(["home"]);
    expect(browser.index).toBe(0);
  });

  it("passes the opener's promise to the screen that replaces the pushed one", async () => {
    const { browser, stack, screens, top } = setUp();
    const entry = stack.push<string>("judge-select");
    // The new entry takes over the old one's `settle`, so popping "judge-home" answers the push of
    // "judge-select".
    stack.replace(top().id, "judge-home");
    expect(screens()).toEqual(["home", "judge-home"]);
    expect(browser.depth).toBe(1);
    stack.pop(top().id, "done");
    await expect(entry).resolves.toBe("done");
  });

  it("keeps stack and history together when screens close faster than the history follows", async () => {
    const { browser, stack, screens, top } = setUp();
    void stack.push("a");
    void stack.push("b");
    // Only this pop queues a move, from depth 2 to 1; the next pop and the push find the
    // controller travelling and just change the stack. On landing, depth 1 belongs to "c", so that
    // entry is rewritten with its address.
    stack.pop(top().id);
    stack.pop(top().id);
    void stack.push("c", { url: "#/c" });
    await browser.settle();
    expect(screens()).toEqual(["home", "c"]);
    expect(browser.depth).toBe(1);
    expect(browser.entries[browser.index].url).toBe("#/c");
    await browser.back();
    expect(screens()).toEqual(["home"]);
  });

  it("never pops the root and closes everything above it with popToRoot", async () => {
    const { browser, stack, screens } = setUp();
    stack.pop(stack.snapshot()[0].id);
    expect(screens()).toEqual(["home"]);
    const a = stack.push("a");
    const b = stack.push("b");
    // Two screens close with a single `go(-2)`.
    stack.popToRoot();
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
    await browser.settle();
    expect(screens()).toEqual(["home"]);
    expect(browser.index).toBe(0);
  });

  it("lets an open dialog take the back gesture instead of the screen under it", async () => {
    let dialogOpen = true;
    // Consumes the first gesture only, as a dialog that closes would; the controller then pushes
    // depth 1 back for the screen that stayed.
    const { browser, stack, screens } = setUp(() => {
      const consumed = dialogOpen;
      dialogOpen = false;
      return consumed;
    });
    void stack.push("judge-home");
    await browser.back();
    expect(screens()).toEqual(["home", "judge-home"]);
    expect(browser.depth).toBe(1);
    await browser.back();
    expect(screens()).toEqual(["home"]);
  });
});
