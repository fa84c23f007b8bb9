/*
 * Builds the Organizer's shared services once for each platform object and hands the same set to
 * later callers. The identity and the access store both work on the platform's preferences, while
 * change services are made anew on request.
 */
import { CompetitionSyncService, DeviceIdentity, GlobalSyncController, OrganizerAccessStore, type CompetitionRepository, type KavEngine } from "@kav/core";
import { phoneServicesOf } from "../../app-services.ts";
import type { KavPlatform } from "../../platform/web/kav-platform.ts";

/** What the Organizer's screens use besides the engine and the repository they are given. */
export interface OrganizerServices {
  platform: KavPlatform;
  identity: DeviceIdentity;
  accessStore: OrganizerAccessStore;
  globalSync: GlobalSyncController;
  /** A change service with its own client, for one screen (which disposes it). */
  createSyncService(input: { engine: KavEngine; repository: CompetitionRepository }): CompetitionSyncService;
}

/**
 * Held weakly by platform, so an entry does not keep a discarded platform in memory, even though
 * its services refer back to it.
 */
const servicesByPlatform = new WeakMap<KavPlatform, OrganizerServices>();

export function organizerServicesFor(platform: KavPlatform): OrganizerServices {
  let services = servicesByPlatform.get(platform);
  if (!services) {
    services = {
      platform,
      identity: new DeviceIdentity({ preferences: platform.preferences, clock: platform.clock, random: platform.random }),
      accessStore: new OrganizerAccessStore(platform.preferences),
      globalSync: phoneServicesOf(platform).globalSync,
      // Each call makes a separate service, but all of them take the same `work` from the
      // platform's phone services.
      createSyncService: ({ engine, repository }) => new CompetitionSyncService({ engine, repository, createClient: platform.createSyncClient, logger: platform.logger, work: phoneServicesOf(platform).work }),
    };
    servicesByPlatform.set(platform, services);
  }
  return services;
}
