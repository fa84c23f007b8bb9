import type { Competition } from "../models/competition.ts";
import { StateError } from "../models/errors.ts";
import type { CompetitionRepository } from "../repository/competition-repository.ts";
import { markServerCopy } from "./server-copy.ts";
import type { PhoneWork } from "./phone-work.ts";
import type { SyncClient } from "./sync-client.ts";
import type { SyncEngine } from "./sync-engine.ts";

export interface GuardedDownloadOptions {
  engine: SyncEngine;
  repository: CompetitionRepository;
  client: SyncClient;
  /** The phone's stored work: the download runs on its chain and waits for its queues. */
  work: PhoneWork;
  onCompetitionUpdated?: (() => void) | null;
}

export const downloadGuardMessages = {
  changedWhileDownloading: "Dane zawodów zmieniły się w telefonie podczas pobierania. Pobranie zostanie powtórzone.",
  localOnly: "Nowe zawody z tego telefonu nie zostały jeszcze zapisane na KAV Serverze.",
} as const;

export function waitingMessage(count: number): string {
  return `Nie można pobrać danych z serwera, dopóki ${count} zmian oczekuje na wysłanie.`;
}

/**
 * Downloads the server's competition and makes it the phone's, on the phone's chain. The guard is
 * checked before the download and again once it has answered, right before the copy is replaced:
 * work queued meanwhile, an edit made in memory meanwhile, or a new competition of this phone
 * that the server has not taken yet each keep the phone's copy (a state error says why).
 */
export function downloadCompetitionGuarded(options: GuardedDownloadOptions): Promise<Competition> {
  return options.work.exclusive(() => downloadGuardedInChain(options));
}

/** The same step for a caller already running on the chain. */
export async function downloadGuardedInChain(options: GuardedDownloadOptions): Promise<Competition> {
  const { engine, repository, client, work } = options;
  const localOnly = work.localOnly;
  const local = engine.competition;
  const localVersion = local?.version ?? null;
  if (local) {
    const waiting = await work.waitingCount(local.id);
    if (waiting > 0) throw new StateError(waitingMessage(waiting));
  }
  const downloaded = await client.downloadCompetition();
  if (local) {
    if (downloaded.id !== local.id && (await localOnly.isLocalOnly(local.id))) throw new StateError(downloadGuardMessages.localOnly);
    const waiting = await work.waitingCount(local.id);
    if (waiting > 0) throw new StateError(waitingMessage(waiting));
    // Nothing is awaited from here to the replacement, so no edit can slip in between.
    if (engine.competition !== local || local.version !== localVersion) throw new StateError(downloadGuardMessages.changedWhileDownloading);
  } else if (engine.competition !== null) {
    throw new StateError(downloadGuardMessages.changedWhileDownloading);
  }
  engine.competition = downloaded;
  await repository.saveCompetition(downloaded);
  markServerCopy(downloaded);
  await localOnly.clear(downloaded.id);
  options.onCompetitionUpdated?.();
  return downloaded;
}
