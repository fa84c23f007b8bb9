import {
  _toInt,
  PendingJudgeTrackQueue,
  PendingRunQueue,
  PendingTrackSurveyQueue,
  type Clock,
  type Competition,
  type CompetitionRepository,
  type KavEngine,
  type Logger,
  type PreferenceStore,
  type SyncClientFactory,
} from "@kav/core";

function text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** How many items of the phone's own work for a competition still wait to be sent. */
export type PendingWorkCount = (competitionId: string) => Promise<number>;

/** The download guard over the phone's durable queues: runs, judge track changes and surveys. */
export function pendingWorkInQueues({ preferences, clock }: { preferences: PreferenceStore; clock: Clock }): PendingWorkCount {
  const options = { preferences, clock };
  const queues = [new PendingRunQueue(options), new PendingJudgeTrackQueue(options), new PendingTrackSurveyQueue(options)];
  return async (competitionId) => {
    let count = 0;
    for (const queue of queues) count += await queue.countForCompetition(competitionId);
    return count;
  };
}

export interface StartupSyncOptions {
  engine: KavEngine;
  repository: CompetitionRepository;
  createClient: SyncClientFactory;
  logger: Logger;
  /**
   * The phone's stored competition being put into the engine: true once it is there (or there
   * was none), false when it did not read. The version check runs beside it; nothing is decided
   * before it has ended, and nothing at all when it failed.
   */
  localLoaded?: Promise<boolean>;
  /** Work still queued for the local competition keeps the phone's copy (it holds that work). */
  pendingWork?: PendingWorkCount;
}

/**
 * The one synchronisation at start-up: asks the server which competition it holds and in which
 * version, and downloads it only when this phone's copy is missing, another one or older.
 * Never uploads, never deletes and never fails: every problem ends in a debug line.
 *
 * Like every other download, it never replaces a copy that holds work still waiting to be sent,
 * checked before the download and again once it has answered (a run may have been saved
 * meanwhile, and the engine's copy then is not the one the decision was made on).
 */
export async function synchronizeAtStartup({ engine, repository, createClient, logger, localLoaded, pendingWork }: StartupSyncOptions): Promise<void> {
  const client = createClient();
  const unavailable = (error: unknown) => logger.debug(`synchronizacja startowa niedostępna: ${text(error)}`);
  // Both start at once: the version record, and the stored copy being read.
  const versionAnswer = client.getVersion();
  versionAnswer.catch(() => undefined);
  let early: Promise<Competition> | null = null;
  try {
    if (localLoaded && !(await localLoaded)) return;
    // A phone without a competition downloads whatever the server holds: that request need not
    // wait for the version record (its answer is used only if the record asks for a download).
    if (engine.competition === null) {
      early = client.downloadCompetition();
      early.catch(() => undefined);
    }
    let competitionId: string | null;
    let version: number;
    try {
      const answer = await versionAnswer;
      competitionId = answer.competitionId === undefined || answer.competitionId === null ? null : String(answer.competitionId);
      version = _toInt(answer.version) ?? 0;
    } catch (error) {
      unavailable(error);
      return;
    }
    if (competitionId === null || competitionId === "" || version <= 0) return;
    const local = engine.competition;
    if (local !== null && local.id === competitionId && local.version >= version) return;
    try {
      if (local !== null && pendingWork && (await pendingWork(local.id)) > 0) {
        logger.debug(`synchronizacja startowa pominięta: zmiany zawodów ${local.id} czekają na wysłanie.`);
        return;
      }
      const localVersion = local?.version ?? null;
      const downloaded = await (early ?? client.downloadCompetition());
      // Checked again once the answer is here: work queued or a run saved while the download
      // was on its way wins. The last check and the replacement happen in one step.
      if (local !== null && pendingWork && (await pendingWork(local.id)) > 0) {
        logger.debug(`synchronizacja startowa pominięta: zmiany zawodów ${local.id} czekają na wysłanie.`);
        return;
      }
      const now = engine.competition;
      if (now !== local || (now !== null && now.version !== localVersion)) {
        logger.debug("synchronizacja startowa pominięta: zawody zmieniły się w telefonie w trakcie pobierania.");
        return;
      }
      engine.competition = downloaded;
      await repository.saveCompetition(downloaded);
      logger.debug(`pobrano zawody przy uruchomieniu. Wersja ${downloaded.version}.`);
    } catch (error) {
      unavailable(error);
    }
  } finally {
    client.close();
  }
}
