import { _toInt, type CompetitionRepository, type KavEngine, type Logger, type SyncClientFactory } from "@kav/core";

function text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The one synchronisation at start-up: asks the server which competition it holds and in which
 * version, and downloads it only when this phone's copy is missing, another one or older.
 * Never uploads, never deletes and never fails: every problem ends in a debug line.
 */
export async function synchronizeAtStartup({
  engine,
  repository,
  createClient,
  logger,
}: {
  engine: KavEngine;
  repository: CompetitionRepository;
  createClient: SyncClientFactory;
  logger: Logger;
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
      const downloaded = await client.downloadCompetition();
      engine.competition = downloaded;
      await repository.saveCompetition(downloaded);
      logger.debug(`pobrano zawody przy uruchomieniu. Wersja ${downloaded.version}.`);
    } catch (error) {
      logger.debug(`synchronizacja startowa niedostępna: ${text(error)}`);
    }
  } finally {
    client.close();
  }
}
