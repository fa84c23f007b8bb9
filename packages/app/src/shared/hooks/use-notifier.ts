import { useEffect, useReducer, useRef } from "react";

/** What the core's change notifiers offer. */
export interface Listenable {
  addListener(listener: () => void): () => void;
}

/**
 * Redraws the calling component on every notification of `notifier` (read its values during
 * rendering); `onChange` runs first, for work a notification should trigger.
 */
export function useNotifier(notifier: Listenable | null | undefined, onChange?: () => void): void {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const latest = useRef(onChange);
  useEffect(() => {
    latest.current = onChange;
  });
  useEffect(() => {
    if (!notifier) return;
    const stop = notifier.addListener(() => {
      latest.current?.();
      redraw();
    });
    // A change between the render and this subscription (a screen whose code arrived just as the
    // server answered) sent its notification to nobody: draw once more with the values of now.
    redraw();
    return stop;
  }, [notifier]);
}
