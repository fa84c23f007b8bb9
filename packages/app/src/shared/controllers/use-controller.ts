import { useEffect, useState, useSyncExternalStore } from "react";
import type { ObservableState } from "./observable-state.ts";

/**
 * Makes the screen's controller once, after mounting (so a remount gets a fresh one), and
 * disposes it when the screen goes away. The controller lives as long as the screen, so later
 * changes of `create` are not followed.
 */
export function useScreenController<C extends { dispose(): void }>(create: () => C): C | null {
  const [controller, setController] = useState<C | null>(null);
  const [make] = useState(() => create);
  useEffect(() => {
    const made = make();
    setController(made);
    return () => made.dispose();
  }, [make]);
  return controller;
}

const idleSubscribe = () => () => undefined;
const nothing = () => null;

/** The controller's current state (null before the controller exists), redrawn on each change. */
export function useControllerState<T extends object>(state: ObservableState<T> | undefined): T | null {
  return useSyncExternalStore<T | null>(state?.subscribe ?? idleSubscribe, state?.getSnapshot ?? nothing);
}
