import type { Competition } from "../models/competition.ts";
import { StateError } from "../models/errors.ts";
import type { ChangeStep } from "../wire/changes.ts";
import { applyChangeStep } from "./competition-changes.ts";
import { downloadGuardMessages, waitingMessage } from "./guarded-download.ts";
import { isServerCopy, markServerCopy } from "./server-copy.ts";
import type { Logger } from "../platform/logger.ts";
import type { CompetitionRepository } from "../repository/competition-repository.ts";
import type { ClaimSettler } from "./device-claim-controller.ts";
import { downloadGuardedInChain } from "./guarded-download.ts";
import type { PhoneWork } from "./phone-work.ts";
import type { SyncClient } from "./sync-client.ts";
import type { SyncEngine } from "./sync-engine.ts";

export interface CompetitionFollowerOptions {
  engine: SyncEngine;
  repository: CompetitionRepository;
  work: PhoneWork;
  client: SyncClient;
  claims: () => ClaimSettler | null;
  logger: Logger | null;
  onCompetitionUpdated: () => void;
}

/** Makes the phone's competition the server's: downloads it over the phone's copy, or removes the copy. */
export class CompetitionFollower {
  constructor(private readonly options: CompetitionFollowerOptions) {}

  /**
   * Replaces the local competition by the server's, on the phone's chain, unless work for it is
   * still waiting (checked again once the download has answered).
   */
  downloadAndApply(): Promise<Competition> {
    return this.options.work.exclusive(() => this.downloadInChain());
  }

  /**
   * Brings the phone's copy to the server's `announced` version by the changes alone when its copy
   * is the server's document at an older version of the same competition; anything in doubt (a
   * 410, a step only the whole document tells, a gap, a result at another version) downloads the
   * whole document instead. `inline` are steps the event stream already carried, taken when they
   * start right at the copy's version. Resolves with the phone's competition afterwards.
   */
  followServer(announced: { competitionId: string; version: number }, inline: readonly ChangeStep[] = []): Promise<Competition> {
    const { engine, work } = this.options;
    return work.exclusive(async () => {
      const local = engine.competition;
      if (local === null || local.id !== announced.competitionId || !isServerCopy(local)) return this.downloadInChain();
      if (local.version >= announced.version) return local;
      const waiting = await work.waitingCount(local.id);
      if (waiting > 0) throw new StateError(waitingMessage(waiting));
      const next = await this.changedCopy(local, announced.version, inline);
      if (next === null) return this.downloadInChain();
      // The same guard as a download's, right before the copy is replaced.
      if ((await work.waitingCount(local.id)) > 0 || engine.competition !== local || !isServerCopy(local)) {
        throw new StateError(downloadGuardMessages.changedWhileDownloading);
      }
      engine.competition = next;
      await this.options.repository.saveCompetition(next);
      markServerCopy(next);
      this.options.onCompetitionUpdated();
      await this.settleTakenRefusedRuns(next);
      return next;
    });
  }

  /** `local` with the server's steps applied, or null when only a download can be trusted. */
  private async changedCopy(local: Competition, announcedVersion: number, inline: readonly ChangeStep[]): Promise<Competition | null> {
    let steps: readonly ChangeStep[] = inline;
    let target = announcedVersion;
    if (steps.length === 0 || steps[0].version !== local.version + 1 || steps[steps.length - 1].version !== announcedVersion) {
      let answer;
      try {
        answer = await this.options.client.getChanges(local.id, local.version);
      } catch (error) {
        this.log("zmiany zawodów niedostępne, pobieranie całości", error);
        return null;
      }
      if (answer.competitionId !== local.id || answer.version < announcedVersion) return null;
      steps = answer.steps;
      target = answer.version;
    }
    let copy = local;
    try {
      for (const step of steps) {
        if (step.version !== copy.version + 1) return null;
        const next = applyChangeStep(copy, step);
        if (next === null) return null;
        copy = next;
      }
    } catch (error) {
      this.log("nieczytelna zmiana zawodów, pobieranie całości", error);
      return null;
    }
    return copy.version === target ? copy : null;
  }

  private async downloadInChain(): Promise<Competition> {
    const { engine, repository, client, work } = this.options;
    const before = engine.competition?.id ?? null;
    const downloaded = await downloadGuardedInChain({ engine, repository, client, work, onCompetitionUpdated: this.options.onCompetitionUpdated });
    if (before !== downloaded.id) this.options.claims()?.competitionChanged();
    await this.settleTakenRefusedRuns(downloaded);
    return downloaded;
  }

  /** A download whose failure only leaves the phone's copy as it was. */
  async downloadIgnoringFailure(): Promise<void> {
    try {
      await this.downloadAndApply();
    } catch (error) {
      this.log("pobranie po wysłaniu nie powiodło się", error);
    }
  }

  /** Removes the phone's copy of a competition the server no longer holds. */
  async removeLocalCompetition(local: Competition): Promise<void> {
    const { engine, repository, work } = this.options;
    await work.exclusive(async () => {
      // Only the very competition the server was seen without, and only if no work for it waits.
      if (engine.competition !== local) return;
      const waiting = await work.waitingCount(local.id);
      if (waiting > 0 || engine.competition !== local) return;
      await repository.deleteCompetition();
      engine.competition = null;
      this.options.claims()?.competitionChanged();
      this.options.onCompetitionUpdated();
    });
  }

  /**
   * A refused run the Organizer took in is on the server now: it is no longer listed as refused.
   * Only the server's own copy can tell: the phone's copy holds the judge's runs as saved here.
   */
  private async settleTakenRefusedRuns(competition: Competition): Promise<void> {
    try {
      await this.options.work.runs.settleTakenIn(competition);
    } catch (error) {
      this.log("rozliczenie przyjętych przejazdów nie powiodło się", error);
    }
  }

  private log(what: string, error: unknown): void {
    this.options.logger?.debug(`${what}: ${error instanceof Error ? error.message : String(error)}`);
  }
}
