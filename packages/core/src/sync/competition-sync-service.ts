import type { Competition } from "../models/competition.ts";
import type { CompetitionStatus } from "../models/enums.ts";
import { StateError } from "../models/errors.ts";
import type { JsonMap } from "../models/json-reader.ts";
import type { Logger } from "../platform/logger.ts";
import type { CompetitionRepository } from "../repository/competition-repository.ts";
import { LocalOnlyCompetition } from "./local-only-competition.ts";
import type { PhoneWork } from "./phone-work.ts";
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
  /**
   * The phone's stored work: a new competition not yet on the server is marked local-only in it,
   * so the phone's polling keeps it, through a restart too. Without it the mark is this service's
   * own and lasts for this run of the app.
   */
  work?: PhoneWork;
}

const maxAttempts = 3;

export const competitionSyncMessages = {
  pullFailed: "Zmiana nie została wykonana, ponieważ telefon nie pobrał aktualnych danych z KAV Servera.\n\n",
  concurrentChanges: "Zmiana nie została zapisana. Dane zmieniały się równocześnie na innych urządzeniach.",
  refetchFailed: "Zmiana nie została zapisana. Nie udało się pobrać aktualnej wersji zawodów.\n\n",
  notSaved: "Zmiana nie została zapisana na KAV Serverze.\n\n",
  newCompetitionLocalOnly: "Nowe zawody zapisano na tym telefonie, ale nie udało się utworzyć ich na KAV Serverze.\n\n",
  localOnlyNotUploaded:
    "Zmiana nie została wykonana, ponieważ nowe zawody z tego telefonu nie zostały jeszcze zapisane na KAV Serverze. Zawody pozostały na telefonie bez zmian.\n\n",
  noServerCompetition: "KAV Server nie ma aktywnych zawodów.",
  localOnlyOtherOnServer:
    "Zmiana nie została wykonana. Na KAV Serverze są inne zawody niż nowe zawody z tego telefonu. Na ekranie synchronizacji zdecyduj, które zawody mają zostać.",
  statusNotReachable: "Tego statusu nie można ustawić z obecnego statusu zawodów.",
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
  private readonly localOnly: LocalOnlyCompetition;

  constructor(options: CompetitionSyncServiceOptions) {
    this.engine = options.engine;
    this.repository = options.repository;
    this._client = options.createClient();
    this.logger = options.logger ?? null;
    this.localOnly = options.work?.localOnly ?? new LocalOnlyCompetition(null);
  }

  dispose(): void {
    this._client.close();
  }

  /** `saveChange(change)` or `saveChange({ change, pullBeforeChange })`; without the pull it creates a new competition. */
  saveChange(input: CompetitionChange | { change: CompetitionChange; pullBeforeChange?: boolean }): Promise<CompetitionSyncResult> {
    const { change, pullBeforeChange = true } = typeof input === "function" ? { change: input } : input;
    return pullBeforeChange ? this.saveOnServerState(change) : this.createNewCompetition(change);
  }

  /**
   * Moves the competition to this status, one step forward or back from where the server has it.
   * The status itself is what is sent, so pressing again after a lost answer cannot move two steps:
   * when the server already has it, the change is simply saved.
   */
  saveStatus(target: CompetitionStatus): Promise<CompetitionSyncResult> {
    return this.saveChange(() => {
      const engine = this.engine as SyncEngine & Partial<StatusSteps>;
      const current = this.requireCompetition();
      if (current.status === target) return;
      if (engine.nextStatus?.() === target) engine.moveToNextStatus!();
      else if (engine.previousStatus?.() === target) engine.moveToPreviousStatus!();
      else throw new StateError(competitionSyncMessages.statusNotReachable);
    });
  }

  private async saveOnServerState(change: CompetitionChange): Promise<CompetitionSyncResult> {
    // A competition the server never took would be lost under the server's one by the pull, and the
    // change would land on the wrong competition: it goes up whole first, as when it was created.
    const local = this.engine.competition;
    if (local && (await this.localOnly.isLocalOnly(local.id))) {
      try {
        // An upload whose answer was lost may have landed: then the server's copy, perhaps with
        // judges' runs on it by now, is the one to change, and sending the phone's again would undo them.
        const { competitionId: onServer } = await this._client.getVersion();
        // Never over another competition without the Organizer's answer (the sync screen's
        // question): the server refuses that with 409, and the competition stays on this phone.
        if (onServer !== local.id) await this._client.uploadCompetition(local, { baseVersion: 0 });
      } catch (error) {
        if (error instanceof SyncException && error.statusCode === 409) return failure(competitionSyncMessages.localOnlyOtherOnServer);
        return failure(competitionSyncMessages.localOnlyNotUploaded + this.cleanError(error));
      }
      await this.localOnly.clear(local.id);
    }
    try {
      await this.pullServerStateForAdministrativeChange();
    } catch (error) {
      return failure(competitionSyncMessages.pullFailed + this.cleanError(error));
    }
    for (let attempt = 0; ; attempt++) {
      if (attempt >= maxAttempts) return failure(competitionSyncMessages.concurrentChanges);
      const backup = this.cloneCompetition(this.requireCompetition());
      const baseVersion = backup.version;
      try {
        await change();
      } catch (error) {
        await this.restoreCompetition(backup);
        throw error;
      }
      const changed = this.requireCompetition();
      // Nothing changed (e.g. the server already holds the status pressed again): nothing to send.
      if (changed.version === baseVersion && sameContent(changed, backup)) return { success: true, message: null };
      let sent = false;
      try {
        // A change the phone could not even keep in its file is taken back like one the server refused.
        await this.repository.saveCompetition(changed);
        sent = true;
        await this._client.uploadAdministrativeSnapshot({ baseVersion, competition: changed });
        await this.downloadAndApply();
        return { success: true, message: null };
      } catch (error) {
        if (error instanceof SyncException && error.statusCode === 409) {
          try {
            await this.downloadAndApply();
          } catch (downloadError) {
            await this.restoreCompetition(backup);
            return failure(competitionSyncMessages.refetchFailed + this.cleanError(downloadError));
          }
          continue;
        }
        if (sent && error instanceof SyncException && error.statusCode === null) {
          // No answer: the server may have stored the change all the same. Its state decides.
          const onServer = await this._serverStateAfterLostAnswer();
          if (onServer && onServer.id === changed.id && onServer.version === baseVersion + 1 && sameContent(onServer, changed)) {
            await this._apply(onServer);
            return { success: true, message: null };
          }
          if (onServer) await this._apply(onServer);
          else await this.restoreCompetition(backup);
          return failure(competitionSyncMessages.notSaved + this.cleanError(error));
        }
        await this.restoreFromServerOrBackup(backup);
        return failure(competitionSyncMessages.notSaved + this.cleanError(error));
      }
    }
  }

  private async pullServerStateForAdministrativeChange(): Promise<void> {
    const { competitionId, version } = await this._client.getVersion();
    if (!competitionId || version <= 0) throw new SyncException(competitionSyncMessages.noServerCompetition);
    const local = this.engine.competition;
    if (local && local.id === competitionId && local.version === version) return;
    await this.downloadAndApply();
  }

  private async downloadAndApply(): Promise<Competition> {
    return this._apply(await this._client.downloadCompetition());
  }

  private async _apply(competition: Competition): Promise<Competition> {
    this.engine.competition = competition;
    await this.repository.saveCompetition(competition);
    return competition;
  }

  private async _serverStateAfterLostAnswer(): Promise<Competition | null> {
    try {
      return await this._client.downloadCompetition();
    } catch (error) {
      this.logger?.debug(`odczyt stanu serwera po utracie odpowiedzi nie powiódł się: ${this.cleanError(error)}`);
      return null;
    }
  }

  private async createNewCompetition(change: CompetitionChange): Promise<CompetitionSyncResult> {
    const pending = change();
    if (pending instanceof Promise) await pending;
    const competition = this.requireCompetition();
    // Marked before anything is awaited, so a polling cycle that sees no competition on the server
    // in the gap before the upload keeps this one.
    const marking = this.localOnly.mark(competition.id);
    await marking;
    await this.repository.saveCompetition(competition);
    try {
      // Made now by the Organizer on purpose: it replaces whatever the server holds.
      await this._client.uploadCompetition(competition, { baseVersion: 0, replace: true });
      await this.localOnly.clear(competition.id);
      await this.downloadAndApply();
      return { success: true, message: null };
    } catch (error) {
      return failure(competitionSyncMessages.newCompetitionLocalOnly + this.cleanError(error));
    }
  }

  private requireCompetition(): Competition {
    const competition = this.engine.competition;
    if (!competition) throw new StateError("Brak aktywnych zawodów.");
    return competition;
  }

  private cloneCompetition(competition: Competition): Competition {
    return competition.clone();
  }

  private async restoreCompetition(backup: Competition): Promise<void> {
    const copy = this.cloneCompetition(backup);
    this.engine.competition = copy;
    await this.repository.saveCompetition(copy);
  }

  private async restoreFromServerOrBackup(backup: Competition): Promise<void> {
    try {
      await this.downloadAndApply();
    } catch (error) {
      this.logger?.debug(`przywrócenie stanu serwera nie powiodło się: ${this.cleanError(error)}`);
      await this.restoreCompetition(backup);
    }
  }

  /** The sentence for the user: errors of this system carry it as their message. */
  private cleanError(error: unknown): string {
    return error instanceof Error ? error.message : String(error);
  }
}

function failure(message: string): CompetitionSyncResult {
  return { success: false, message };
}

/** The engine's status steps, as `KavEngine` has them. */
interface StatusSteps {
  nextStatus(): CompetitionStatus | null;
  previousStatus(): CompetitionStatus | null;
  moveToNextStatus(): void;
  moveToPreviousStatus(): void;
}

/** The same document apart from what the server sets on every store (its version and time). */
function sameContent(a: Competition, b: Competition): boolean {
  const strip = (c: Competition): JsonMap => {
    const { version: _v, updatedAt: _u, ...rest } = c.toJson() as unknown as JsonMap;
    return rest;
  };
  return JSON.stringify(strip(a)) === JSON.stringify(strip(b));
}
