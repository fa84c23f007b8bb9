import { useEffect, useState, useSyncExternalStore } from "react";
import type { ScreenController } from "./screen-controller.ts";

const idleSubscribe = () => () => undefined;
const nothing = () => null;

type StateOf<C> = C extends ScreenController<infer S> ? S : never;

/**
 * Makes the screen's controller once the screen is shown (so a remount gets a fresh one) and
 * disposes it when the screen goes away; answers the controller and its current state, both null
 * before the first effect. A new controller is made only when one of `deps` changes.
 */
export function useScreenController<C extends ScreenController<object>>(create: () => C, deps: readonly unknown[] = []): [C | null, StateOf<C> | null] {
  const [controller, setController] = useState<C | null>(null);
  useEffect(() => {
    const made = create();
    setController(made);
    return () => made.dispose();
    // The controller follows `deps` alone: `create` is a new closure on every render.
  }, deps);
  const state = useSyncExternalStore<StateOf<C> | null>(controller?.subscribe ?? idleSubscribe, (controller?.getSnapshot as (() => StateOf<C>) | undefined) ?? nothing);
  return [controller, state];
}
