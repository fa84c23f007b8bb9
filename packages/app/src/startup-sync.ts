import {
  toIntOrNull,
  downloadCompetitionGuarded,
  type Competition,
  type JsonMap,
  type CompetitionRepository,
  type KavEngine,
  type Logger,
  type PhoneWork,
  type SyncClient,
  type SyncClientFactory,
} from "@kav/core";

function text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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
  /** The version record already asked for (with the same configuration) before the client could be made. */
  versionAnswer?: Promise<JsonMap>;
  /** The phone's queued work, for the download guard, and the chain the download runs on. */
  work: PhoneWork;
}

/**
 * The one synchronisation at start-up: asks the server which competition it holds and in which
 * version, and downloads it only when this phone's copy is missing, another one or older.
 * Never uploads, never deletes and never fails: every problem ends in a debug line.
 *
 * The download goes through the core's guarded download like every other one: it never replaces
 * a copy whose work still waits to be sent, checked before the download and again once it has
 * answered (a run saved meanwhile keeps the phone's copy).
 */
export async function synchronizeAtStartup({ engine, repository, createClient, logger, localLoaded, versionAnswer: early_, work }: StartupSyncOptions): Promise<void> {
  const client = createClient();
  const unavailable = (error: unknown) => logger.debug(`synchronizacja startowa niedostępna: ${text(error)}`);
  // Both start at once: the version record, and the stored copy being read.
  const versionAnswer = early_ ?? client.getVersion();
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
      version = toIntOrNull(answer.version) ?? 0;
    } catch (error) {
      unavailable(error);
      return;
    }
    if (competitionId === null || competitionId === "" || version <= 0) return;
    const local = engine.competition;
    if (local !== null && local.id === competitionId && local.version >= version) return;
    try {
      const source = early === null ? client : withDownload(client, early);
      const downloaded = await downloadCompetitionGuarded({ engine, repository, client: source, work });
      logger.debug(`pobrano zawody przy uruchomieniu. Wersja ${downloaded.version}.`);
    } catch (error) {
      unavailable(error);
    }
  } finally {
    client.close();
  }
}

/** The client, whose download is the one already on its way. */
function withDownload(client: SyncClient, download: Promise<Competition>): SyncClient {
  const view = Object.create(client) as SyncClient;
  view.downloadCompetition = () => download;
  return view;
}
