import { describe, expect, it } from "vitest";
import { ScreenController } from "./screen-controller.ts";

/** Derives its state from a field set in its own constructor, after the base's has run. */
class Counter extends ScreenController<{ count: number; label: string }> {
  private count: number;
  constructor(private readonly label: string) {
    super();
    this.count = 1;
  }
  bump(): void {
    this.count += 1;
    this.emit();
  }
  protected override makeSnapshot() {
    return { count: this.count, label: this.label };
  }
}

/** Keeps its whole state in the snapshot. */
class Form extends ScreenController<{ name: string; saving: boolean }> {
  constructor() {
    super({ name: "", saving: false });
  }
  type(name: string): void {
    this.state.set({ name });
  }
}

describe("screen controller", () => {
  it("derives the first state once the subclass exists, and redraws it on each change until disposed", () => {
    const counter = new Counter("trasa");
    let told = 0;
    counter.subscribe(() => told++);
    expect(counter.getSnapshot()).toEqual({ count: 1, label: "trasa" });
    counter.bump();
    expect(told).toBe(1);
    expect(counter.getSnapshot()).toEqual({ count: 2, label: "trasa" });
    // A snapshot stays the same object until something changed, as the screen's store needs.
    expect(counter.getSnapshot()).toBe(counter.getSnapshot());

    counter.dispose();
    counter.bump();
    expect(told).toBe(1);
    expect(counter.getSnapshot().count).toBe(2);
  });

  it("tells the screen of a kept state's changes, and nobody once its screen is gone", () => {
    const form = new Form();
    const seen: string[] = [];
    form.subscribe(() => seen.push(form.getSnapshot().name));
    form.type("Jan");
    expect(seen).toEqual(["Jan"]);
    expect(form.state.value).toEqual({ name: "Jan", saving: false });

    form.dispose();
    form.type("Ola");
    expect(seen).toEqual(["Jan"]);
  });
});
