import { useEffect, useState, useSyncExternalStore } from "react";
import type { ScreenController } from "./screen-controller.ts";

const idleSubscribe = () => () => undefined;

/**
 * Makes the screen's controller when the screen is shown and disposes it when it goes away;
 * answers the controller (null before the first effect) and its current state.
 */
export function useScreenController<C extends ScreenController<unknown>>(create: () => C, deps: readonly unknown[]): [C | null, ReturnType<C["getSnapshot"]> | null] {
  const [controller, setController] = useState<C | null>(null);
  useEffect(() => {
    const made = create();
    setController(made);
    return () => made.dispose();
  }, deps);
  const state = useSyncExternalStore(controller?.subscribe ?? idleSubscribe, controller?.getSnapshot ?? (() => null));
  return [controller, state as ReturnType<C["getSnapshot"]> | null];
}
