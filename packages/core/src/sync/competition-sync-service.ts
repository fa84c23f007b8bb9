import type { Competition } from "../models/competition.ts";
import { StateError } from "../models/errors.ts";
import type { Logger } from "../platform/misc.ts";
import type { CompetitionRepository } from "../repository/competition-repository.ts";
import { _toInt, optionalText } from "./json-values.ts";
import type { SyncClient, SyncClientFactory } from "./sync-client.ts";
import type { SyncEngine } from "./sync-engine.ts";
import { SyncException } from "./sync-exception.ts";

export interface CompetitionSyncResult {
  success: boolean;
  /** Present exactly when `success` is false. */
  message: string | null;
}

/** One or more engine operations on the engine's current competition. */
export type CompetitionChange = () => unknown;

export interface CompetitionSyncServiceOptions {
  engine: SyncEngine;
  repository: CompetitionRepository;
  createClient: SyncClientFactory;
  logger?: Logger;
}

const maxAttempts = 3;

export const competitionSyncMessages = {
  pullFailed: "Zmiana nie została wykonana, ponieważ telefon nie pobrał aktualnych danych z KAV Servera.\n\n",
  concurrentChanges: "Zmiana nie została zapisana. Dane zmieniały się równocześnie na innych urządzeniach.",
  refetchFailed: "Zmiana nie została zapisana. Nie udało się pobrać aktualnej wersji zawodów.\n\n",
  notSaved: "Zmiana nie została zapisana na KAV Serverze.\n\n",
  newCompetitionLocalOnly: "Nowe zawody zapisano na tym telefonie, ale nie udało się utworzyć ich na KAV Serverze.\n\n",
  noServerCompetition: "KAV Server nie ma aktywnych zawodów.",
} as const;

/**
 * Applies an Organizer's change on top of the server's latest competition and stores it there as
 * a snapshot based on the version it was made on; on a conflict the change is applied again to
 * the newer competition. A change the server does not take never stays on this phone alone.
 */
export class CompetitionSyncService {
  readonly engine: SyncEngine;
  readonly repository: CompetitionRepository;
  private readonly _client: SyncClient;
  private readonly logger: Logger | null;

  constructor(options: CompetitionSyncServiceOptions) {
    this.engine = options.engine;
    this.repository = options.repository;
    this._client = options.createClient();
    this.logger = options.logger ?? null;
  }

  dispose(): void {
    this._client.close();
  }

  /** `saveChange(change)` or `saveChange({ change, pullBeforeChange })`; without the pull it creates a new competition. */
  saveChange(input: CompetitionChange | { change: CompetitionChange; pullBeforeChange?: boolean }): Promise<CompetitionSyncResult> {
    const { change, pullBeforeChange = true } = typeof input === "function" ? { change: input } : input;
    return pullBeforeChange ? this.saveOnServerState(change) : this._createNewCompetition(change);
  }

  private async saveOnServerState(change: CompetitionChange): Promise<CompetitionSyncResult> {
    try {
      await this._pullServerStateForAdministrativeChange();
    } catch (error) {
      return failure(competitionSyncMessages.pullFailed + this._cleanError(error));
    }
    for (let attempt = 0; ; attempt++) {
      if (attempt >= maxAttempts) return failure(competitionSyncMessages.concurrentChanges);
      const backup = this._cloneCompetition(this._requireCompetition());
      const baseVersion = backup.version;
      try {
        await change();
      } catch (error) {
        await this._restoreCompetition(backup);
        throw error;
      }
      const changed = this._requireCompetition();
      try {
        // A change the phone could not even keep in its file is taken back like one the server refused.
        await this.repository.saveCompetition(changed);
        await this._client.uploadAdministrativeSnapshot({ baseVersion, competition: changed });
        await this._downloadAndApply();
        return { success: true, message: null };
      } catch (error) {
        if (error instanceof SyncException && error.statusCode === 409) {
          try {
            await this._downloadAndApply();
          } catch (downloadError) {
            await this._restoreCompetition(backup);
            return failure(competitionSyncMessages.refetchFailed + this._cleanError(downloadError));
          }
          continue;
        }
        await this._restoreFromServerOrBackup(backup);
        return failure(competitionSyncMessages.notSaved + this._cleanError(error));
      }
    }
  }

  async _pullServerStateForAdministrativeChange(): Promise<void> {
    const answer = await this._client.getVersion();
    const competitionId = optionalText(answer.competitionId);
    const version = _toInt(answer.version) ?? 0;
    if (!competitionId || version <= 0) throw new SyncException(competitionSyncMessages.noServerCompetition);
    const local = this.engine.competition;
    if (local && local.id === competitionId && local.version === version) return;
    await this._downloadAndApply();
  }

  async _downloadAndApply(): Promise<Competition> {
    const competition = await this._client.downloadCompetition();
    this.engine.competition = competition;
    await this.repository.saveCompetition(competition);
    return competition;
  }

  async _createNewCompetition(change: CompetitionChange): Promise<CompetitionSyncResult> {
    await change();
    const competition = this._requireCompetition();
    await this.repository.saveCompetition(competition);
    try {
      await this._client.uploadCompetition(competition);
      await this._downloadAndApply();
      return { success: true, message: null };
    } catch (error) {
      return failure(competitionSyncMessages.newCompetitionLocalOnly + this._cleanError(error));
    }
  }

  _requireCompetition(): Competition {
    const competition = this.engine.competition;
    if (!competition) throw new StateError("Brak aktywnych zawodów.");
    return competition;
  }

  _cloneCompetition(competition: Competition): Competition {
    return competition.clone();
  }

  async _restoreCompetition(backup: Competition): Promise<void> {
    const copy = this._cloneCompetition(backup);
    this.engine.competition = copy;
    await this.repository.saveCompetition(copy);
  }

  async _restoreFromServerOrBackup(backup: Competition): Promise<void> {
    try {
      await this._downloadAndApply();
    } catch (error) {
      this.logger?.debug(`przywrócenie stanu serwera nie powiodło się: ${this._cleanError(error)}`);
      await this._restoreCompetition(backup);
    }
  }

  /** The sentence for the user: errors of this system carry it as their message. */
  _cleanError(error: unknown): string {
    return error instanceof Error ? error.message : String(error);
  }
}

function failure(message: string): CompetitionSyncResult {
  return { success: false, message };
}
