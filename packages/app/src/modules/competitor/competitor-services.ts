/*
 * Connects the competitor screens to the core sync classes. The polling service and the identity
 * store are built anew on each call from the platform passed in, while the claim and global sync
 * controllers are the single shared instances held by their classes.
 */
import { CompetitorIdentityStore, DeviceClaimController, GlobalSyncController, SyncPollingService, type CompetitionRepository, type KavEngine } from "@kav/core";
import type { KavPlatform } from "../../platform/web/kav-platform.ts";

/** The competitor's own polling service: the panel keeps itself current besides the app-wide one. */
export function makeCompetitorPolling(
  platform: KavPlatform,
  options: { engine: KavEngine; repository: CompetitionRepository; onConnectionChanged?: (connected: boolean) => void; onCompetitionUpdated?: () => void },
): SyncPollingService {
  return new SyncPollingService({
    engine: options.engine,
    repository: options.repository,
    createClient: platform.createSyncClient,
    preferences: platform.preferences,
    clock: platform.clock,
    timers: platform.timers,
    logger: platform.logger,
    onConnectionChanged: options.onConnectionChanged,
    onCompetitionUpdated: options.onCompetitionUpdated,
  });
}

export function identityStoreFor(platform: KavPlatform): CompetitorIdentityStore {
  return new CompetitorIdentityStore(platform.preferences);
}

/**
 * A function instead of a constant, so `instance` is read at the moment of each call and not once
 * when this module loads.
 */
export const claims = () => DeviceClaimController.instance;
export const globalSync = () => GlobalSyncController.instance;
