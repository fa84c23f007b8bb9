import type { Competition } from "../models/competition.ts";
import { StateError } from "../models/errors.ts";
import type { Clock } from "../platform/clock.ts";
import type { PreferenceStore } from "../platform/preference-store.ts";
import type { CompetitionRepository } from "../repository/competition-repository.ts";
import { LocalOnlyCompetition } from "./local-only-competition.ts";
import { PendingJudgeTrackQueue } from "./pending-judge-track-queue.ts";
import { PendingRunQueue } from "./pending-run-queue.ts";
import { PendingTrackSurveyQueue } from "./pending-track-survey-queue.ts";
import type { SyncClient } from "./sync-client.ts";
import type { SyncEngine } from "./sync-engine.ts";

/**
 * The one chain of the app on which every flush of queued work and every download over the
 * phone's competition runs, so a download never overlaps a flush and never replaces a
 * competition while work for it is on its way.
 */
let exclusiveChain: Promise<unknown> = Promise.resolve();

/** Runs after everything appended before it; its failure does not break the chain. */
export function runExclusive<T>(operation: () => Promise<T>): Promise<T> {
  const result = exclusiveChain.then(operation);
  exclusiveChain = result.catch(() => undefined);
  return result;
}

export interface GuardedDownloadOptions {
  engine: SyncEngine;
  repository: CompetitionRepository;
  client: SyncClient;
  preferences: PreferenceStore;
  clock: Clock;
  onCompetitionUpdated?: (() => void) | null;
}

export const downloadGuardMessages = {
  changedWhileDownloading: "Dane zawodów zmieniły się w telefonie podczas pobierania. Pobranie zostanie powtórzone.",
  localOnly: "Nowe zawody z tego telefonu nie zostały jeszcze zapisane na KAV Serverze.",
} as const;

function waitingMessage(count: number): string {
  return `Nie można pobrać danych z serwera, dopóki ${count} zmian oczekuje na wysłanie.`;
}

/** Work for this competition that is still waiting to be sent (refused work is not counted). */
export async function waitingWorkCount({ preferences, clock }: { preferences: PreferenceStore; clock: Clock }, competitionId: string): Promise<number> {
  const options = { preferences, clock };
  return (
    (await new PendingRunQueue(options).countForCompetition(competitionId)) +
    (await new PendingJudgeTrackQueue(options).countForCompetition(competitionId)) +
    (await new PendingTrackSurveyQueue(options).countForCompetition(competitionId))
  );
}

/**
 * Downloads the server's competition and makes it the phone's, on the shared chain. The guard is
 * checked before the download and again once it has answered, right before the copy is replaced:
 * work queued meanwhile, an edit made in memory meanwhile, or a new competition of this phone
 * that the server has not taken yet each keep the phone's copy (a state error says why).
 */
export function downloadCompetitionGuarded(options: GuardedDownloadOptions): Promise<Competition> {
  return runExclusive(() => downloadGuardedInChain(options));
}

/** The same step for a caller already running on the chain. */
export async function downloadGuardedInChain(options: GuardedDownloadOptions): Promise<Competition> {
  const { engine, repository, client, preferences } = options;
  const localOnly = new LocalOnlyCompetition(preferences);
  const local = engine.competition;
  const localVersion = local?.version ?? null;
  if (local) {
    const waiting = await waitingWorkCount(options, local.id);
    if (waiting > 0) throw new StateError(waitingMessage(waiting));
  }
  const downloaded = await client.downloadCompetition();
  if (local) {
    if (downloaded.id !== local.id && (await localOnly.isLocalOnly(local.id))) throw new StateError(downloadGuardMessages.localOnly);
    const waiting = await waitingWorkCount(options, local.id);
    if (waiting > 0) throw new StateError(waitingMessage(waiting));
    // Nothing is awaited from here to the replacement, so no edit can slip in between.
    if (engine.competition !== local || local.version !== localVersion) throw new StateError(downloadGuardMessages.changedWhileDownloading);
  } else if (engine.competition !== null) {
    throw new StateError(downloadGuardMessages.changedWhileDownloading);
  }
  engine.competition = downloaded;
  await repository.saveCompetition(downloaded);
  await localOnly.clear(downloaded.id);
  options.onCompetitionUpdated?.();
  return downloaded;
}
