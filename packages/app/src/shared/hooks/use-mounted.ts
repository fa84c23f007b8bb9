import { useCallback, useEffect, useRef } from "react";

/**
 * Returns a function telling whether the component is still mounted, for async steps that
 * must not touch a screen that has gone away.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
