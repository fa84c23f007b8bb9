/*
 * Builds the competitor screens' polling service and identity store from the platform, and hands
 * out the claims and global sync that the phone's services already hold.
 */
import { CompetitorIdentityStore, SyncPollingService, type CompetitionRepository, type KavEngine } from "@kav/core";
import { phoneServicesOf } from "../../app-services.ts";
import type { KavPlatform } from "../../platform/web/kav-platform.ts";

/** The competitor's own polling service: the panel keeps itself current besides the app-wide one. */
export function makeCompetitorPolling(
  platform: KavPlatform,
  options: { engine: KavEngine; repository: CompetitionRepository; onConnectionChanged?: (connected: boolean) => void; onCompetitionUpdated?: () => void },
): SyncPollingService {
  // The work object comes from the phone's services, while the engine, repository and callbacks
  // are the caller's. createSyncClient is passed as a bare reference, so it must not depend on
  // being called on the platform.
  return new SyncPollingService({
    engine: options.engine,
    repository: options.repository,
    createClient: platform.createSyncClient,
    work: phoneServicesOf(platform).work,
    timers: platform.timers,
    logger: platform.logger,
    onConnectionChanged: options.onConnectionChanged,
    onCompetitionUpdated: options.onCompetitionUpdated,
  });
}

/**
 * Each call makes a new store over the platform's preferences.
 */
export function identityStoreFor(platform: KavPlatform): CompetitorIdentityStore {
  return new CompetitorIdentityStore(platform.preferences);
}

export const claims = (platform: KavPlatform) => phoneServicesOf(platform).claims;
export const globalSync = (platform: KavPlatform) => phoneServicesOf(platform).globalSync;
