import { _toInt, downloadCompetitionGuarded, type Clock, type CompetitionRepository, type KavEngine, type Logger, type PreferenceStore, type SyncClientFactory } from "@kav/core";

function text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The one synchronisation at start-up: asks the server which competition it holds and in which
 * version, and downloads it only when this phone's copy is missing, another one or older.
 * Never uploads, never deletes and never fails: every problem ends in a debug line. The download
 * is guarded like every other one: it never replaces a copy whose work still waits to be sent.
 */
export async function synchronizeAtStartup({
  engine,
  repository,
  createClient,
  logger,
  preferences,
  clock,
}: {
  engine: KavEngine;
  repository: CompetitionRepository;
  createClient: SyncClientFactory;
  logger: Logger;
  /** Where the phone's queued work is kept, for the download guard. */
  preferences: PreferenceStore;
  clock: Clock;
}): Promise<void> {
  const client = createClient();
  try {
    let competitionId: string | null;
    let version: number;
    try {
      const answer = await client.getVersion();
      competitionId = answer.competitionId === undefined || answer.competitionId === null ? null : String(answer.competitionId);
      version = _toInt(answer.version) ?? 0;
    } catch (error) {
      logger.debug(`synchronizacja startowa niedostępna: ${text(error)}`);
      return;
    }
    if (competitionId === null || competitionId === "" || version <= 0) return;
    const local = engine.competition;
    if (local !== null && local.id === competitionId && local.version >= version) return;
    try {
      const downloaded = await downloadCompetitionGuarded({ engine, repository, client, preferences, clock });
      logger.debug(`pobrano zawody przy uruchomieniu. Wersja ${downloaded.version}.`);
    } catch (error) {
      logger.debug(`synchronizacja startowa niedostępna: ${text(error)}`);
    }
  } finally {
    client.close();
  }
}
