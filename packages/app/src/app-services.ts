import { AppInfoController, DeviceClaimController, DeviceIdentity } from "@kav/core";
import type { KavPlatform } from "./platform/web/kav-platform.ts";

/** Makes the app-wide services of the core over the platform, once at start-up. */
export function configureAppServices(platform: KavPlatform): void {
  const identity = new DeviceIdentity({ preferences: platform.preferences, clock: platform.clock, random: platform.random });
  DeviceClaimController.configure({ identity, createClient: platform.createSyncClient, timers: platform.timers, logger: platform.logger });
  const appInfo = AppInfoController.configure({
    preferences: platform.preferences,
    createClient: platform.createSyncClient,
    timers: platform.timers,
    appVersion: platform.appVersion,
    logger: platform.logger,
  });
  // A change of the server's app information is read at once instead of at the next minute.
  platform.serverEvents.on("app-info", () => void appInfo.refresh());
}
