import {
  DeviceClaimController,
  GlobalSyncController,
  JudgePreferences,
  SyncPollingService,
  type Clock,
  type CompetitionRepository,
  type DeviceIdentity,
  type KavEngine,
  type PhoneWork,
  type Logger,
  type PreferenceStore,
  type SyncClientFactory,
  type Timers,
  type WakeLock,
  type BleCentral,
  ZelBleController,
} from "@kav/core";
import { phoneServicesOf } from "../../app-services.ts";
import type { KavPlatform } from "../../platform/web/kav-platform.ts";
import { useKavPlatform } from "../../shared/kav-services.tsx";
import type { JudgeHomePolling, PhoneRunRecord, RefusedRunRecord } from "./judge-home-controller.ts";
import type { RefusedRunsPort } from "./refused-runs-controller.ts";

/** Everything the judge's screens use besides the engine and the repository they are given. */
export interface JudgeServices {
  preferences: PreferenceStore;
  clock: Clock;
  timers: Timers;
  logger?: Logger;
  createClient: SyncClientFactory;
  wakeLock: WakeLock;
  deviceIdentity: DeviceIdentity;
  zel: ZelBleController;
  globalSync: GlobalSyncController;
  claims: DeviceClaimController;
  /** The phone's queues and chain, shared with the app-wide polling. */
  work: PhoneWork;
}

/**
 * Keyed by the platform object itself, so a second platform gets its own services, and an entry
 * does not keep an unused platform in memory.
 */
const servicesByPlatform = new WeakMap<KavPlatform, JudgeServices>();

/** An adapter for a browser without Web Bluetooth: the controller link then reports the radio as unavailable. */
const noBluetooth: BleCentral = {
  requestPermissions: async () => undefined,
  adapterState: async () => "unsupported",
  systemDevices: async () => [],
  // The listener is dropped and never called, but a handle with `cancel` is still returned, so a
  // caller can end its subscription as usual.
  onScanResult: () => ({ cancel: () => undefined }),
  startScan: async () => "finished",
  stopScan: async () => undefined,
};

/** The judge's services over the app's platform; the controller link is made once per app. */
export function judgeServicesFor(platform: KavPlatform): JudgeServices {
  let services = servicesByPlatform.get(platform);
  if (!services) {
    const { claims, work } = phoneServicesOf(platform);
    services = {
      preferences: platform.preferences,
      clock: platform.clock,
      timers: platform.timers,
      logger: platform.logger,
      createClient: platform.createSyncClient,
      wakeLock: platform.wakeLock,
      deviceIdentity: claims.identity,
      zel: new ZelBleController({
        central: platform.ble ?? noBluetooth,
        timers: platform.timers,
        clock: platform.clock,
        preferences: platform.preferences,
        logger: platform.logger,
      }),
      globalSync: phoneServicesOf(platform).globalSync,
      claims,
      work,
    };
    servicesByPlatform.set(platform, services);
  }
  return services;
}

/**
 * Returns the same object on every render while the platform stays the same, so it can be an
 * effect dependency without rerunning the effect.
 */
export function useJudgeServices(): JudgeServices {
  return judgeServicesFor(useKavPlatform());
}

/**
 * Each call makes a new wrapper over the same preference store.
 */
export function makeJudgePreferences(services: JudgeServices): JudgePreferences {
  return new JudgePreferences(services.preferences);
}

/** A polling service of a judge screen, with the judge announced to the server on every cycle. */
export function makeJudgePollingService(
  services: JudgeServices,
  options: {
    engine: KavEngine;
    repository: CompetitionRepository;
    judgeCompetitorId: string;
    onConnectionChanged?: (connected: boolean) => void;
    onCompetitionUpdated?: () => void;
  },
): SyncPollingService {
  return new SyncPollingService({
    engine: options.engine,
    repository: options.repository,
    createClient: services.createClient,
    work: services.work,
    timers: services.timers,
    logger: services.logger,
    judgeCompetitorId: options.judgeCompetitorId,
    onConnectionChanged: options.onConnectionChanged,
    onCompetitionUpdated: options.onCompetitionUpdated,
  });
}

/** The judge home's polling service, with the phone's unsent and refused runs. */
export function makeJudgeHomePolling(
  services: JudgeServices,
  options: Parameters<typeof makeJudgePollingService>[1],
): { service: SyncPollingService; polling: JudgeHomePolling } {
  const service = makeJudgePollingService(services, options);
  // Both results stand on one service, so disposing of either ends the other too.
  return { service, polling: judgeHomePollingOf(service, options.engine) };
}

function judgeHomePollingOf(service: SyncPollingService, engine: KavEngine): JudgeHomePolling {
  return {
    syncNow: () => service.syncNow(),
    start: (runImmediately) => service.start(runImmediately),
    pause: () => service.pause(),
    dispose: () => service.dispose(),
    updateJudgeCurrentTrack: (input) => service.updateJudgeCurrentTrack(input),
    refusedRuns: async (): Promise<RefusedRunRecord[]> =>
      (await service.refusedRuns()).map((r) => ({
        entryId: r.entryId,
        competitionId: r.competitionId,
        competitorId: r.run.competitorId,
        trackId: r.run.trackId,
        reason: r.reason,
        statusCode: r.statusCode,
      })),
    resendRefusedRun: (entryId) => service.resendRefusedRun(entryId),
    discardRefusedRun: async (entryId) => {
      await service.discardRefusedRun(entryId);
    },
    pendingRunsOnPhone: async (): Promise<PhoneRunRecord[]> => {
      const competitionId = engine.competition?.id ?? null;
      return (await service.pendingRunsOnPhone())
        .filter((p) => p.competitionId === competitionId)
        .map((p) => ({ competitorId: p.run.competitorId, trackId: p.run.trackId }));
    },
    onPendingWorkChanged: (listener) => service.onPendingWorkChanged(listener),
  };
}

/**
 * The phone's refused runs for a screen without a judge home (no competition on the phone): a
 * polling service that is never started, used only for its queue.
 */
export function makeRefusedRunsPort(services: JudgeServices, options: { engine: KavEngine; repository: CompetitionRepository }): { port: RefusedRunsPort; dispose(): void } {
  const service = new SyncPollingService({
    engine: options.engine,
    repository: options.repository,
    createClient: services.createClient,
    work: services.work,
    timers: services.timers,
    logger: services.logger,
    judgeCompetitorId: null,
  });
  return { port: judgeHomePollingOf(service, options.engine), dispose: () => service.dispose() };
}
