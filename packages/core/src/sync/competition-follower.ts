import type { Competition } from "../models/competition.ts";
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
    const { engine, repository, client, work } = this.options;
    return work.exclusive(async () => {
      const before = engine.competition?.id ?? null;
      const downloaded = await downloadGuardedInChain({ engine, repository, client, work, onCompetitionUpdated: this.options.onCompetitionUpdated });
      if (before !== downloaded.id) this.options.claims()?.competitionChanged();
      await this.settleTakenRefusedRuns(downloaded);
      return downloaded;
    });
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
