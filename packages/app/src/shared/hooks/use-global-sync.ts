import type { GlobalSyncController } from "@kav/core";
import { phoneServicesOf } from "../../app-services.ts";
import { useKavPlatform } from "../kav-services.tsx";

/** This phone's app-wide synchronisation, which screens listen to and ask for a cycle at once. */
export function useGlobalSync(): GlobalSyncController {
  return phoneServicesOf(useKavPlatform()).globalSync;
}
