import { AppInfoController, DeviceClaimController, DeviceIdentity, GlobalSyncController, PhoneWork } from "@kav/core";
import type { KavPlatform } from "./platform/web/kav-platform.ts";

/** The phone's own synchronisation services: made once per platform, shared by every screen of it. */
export interface PhoneServices {
  identity: DeviceIdentity;
  claims: DeviceClaimController;
  /** The queues and the chain every flush and download of this phone runs on. */
  work: PhoneWork;
  /** The phone's app-wide polling, configured by the application root. */
  globalSync: GlobalSyncController;
  /** The server's app information (newest and minimum version, notice), refreshed on its own. */
  appInfo: AppInfoController;
}

const phoneServices = new WeakMap<KavPlatform, PhoneServices>();

/** This platform's phone services; two platforms in one process (two phones in a test) never share them. */
export function phoneServicesOf(platform: KavPlatform): PhoneServices {
  let services = phoneServices.get(platform);
  if (!services) {
    const identity = new DeviceIdentity({ preferences: platform.preferences, clock: platform.clock, random: platform.random });
    const claims = new DeviceClaimController({ identity, createClient: platform.createSyncClient, timers: platform.timers, logger: platform.logger });
    const work = new PhoneWork({ records: platform.records, preferences: platform.preferences, clock: platform.clock, claims });
    const appInfo = new AppInfoController({
      preferences: platform.preferences,
      createClient: platform.createSyncClient,
      timers: platform.timers,
      appVersion: platform.appVersion,
      logger: platform.logger,
    });
    services = { identity, claims, work, globalSync: new GlobalSyncController(), appInfo };
    phoneServices.set(platform, services);
  }
  return services;
}

/** Makes the app-wide services of the core over the platform, once at start-up. */
export function configureAppServices(platform: KavPlatform): void {
  const { appInfo } = phoneServicesOf(platform);
  // A change of the server's app information is read at once instead of at the next minute.
  platform.serverEvents.on("app-info", () => void appInfo.refresh());
}
