import { useCallback, useRef, useState } from "react";
import { useGlobalSync } from "./use-global-sync.ts";
import { useMounted } from "./use-mounted.ts";

/**
 * The refreshing flag of a screen that follows the global synchronisation: a pull or the cloud
 * button asks for a synchronisation at once, one at a time.
 */
export function useGlobalRefresh(): { refreshing: boolean; refresh: () => Promise<void> } {
  const isMounted = useMounted();
  const sync = useGlobalSync();
  const [refreshing, setRefreshing] = useState(false);
  const running = useRef(false);
  const refresh = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setRefreshing(true);
    try {
      await sync.syncNow();
    } finally {
      running.current = false;
      if (isMounted()) setRefreshing(false);
    }
  }, [isMounted, sync]);
  return { refreshing, refresh };
}
