import { ObservableState } from "./observable-state.ts";

/**
 * The state holder of one screen: the screen subscribes, draws the current snapshot and forwards
 * gestures. It lives as long as its screen: `dispose` is called when the screen goes away, and
 * what finishes after that (a save, a dialog) must not act on the screen any more.
 *
 * A controller either keeps its whole state in `state` (given to the constructor and changed with
 * `state.set`), or derives it from its own fields in `makeSnapshot` and redraws with `emit`.
 */
export abstract class ScreenController<S extends object> {
  readonly state: ObservableState<S>;
  protected disposed = false;

  constructor(initial?: S) {
    // A derived state reads the subclass's fields, which exist only once its constructor has run.
    this.state = new ObservableState<S>(initial ?? (() => this.makeSnapshot()));
  }

  readonly subscribe = (listener: () => void): (() => void) => this.state.subscribe(listener);

  readonly getSnapshot = (): S => this.state.value;

  /** The state as the controller's fields give it; needed only by controllers made without a state. */
  protected makeSnapshot(): S {
    throw new Error(`${this.constructor.name} keeps no derived state.`);
  }

  /** Redraws a derived state; nothing is drawn after `dispose`. */
  protected emit(): void {
    if (this.disposed) return;
    this.state.replace(this.makeSnapshot());
  }

  dispose(): void {
    this.disposed = true;
    this.state.forgetListeners();
  }
}
