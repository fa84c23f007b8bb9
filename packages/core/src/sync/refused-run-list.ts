import type { KavDateTime } from "../models/date-time.ts";
import type { Logger } from "../platform/logger.ts";
import type { Run } from "../models/run.ts";
import { pendingEntryId } from "./pending-queue.ts";
import type { PhoneWork } from "./phone-work.ts";
import { queuedResult, refusedResult, syncedResult, type SyncActionResult } from "./sync-action-result.ts";
import type { SyncEngine } from "./sync-engine.ts";

/** A run the server will not take, kept on the phone for the judge to send again or discard. */
export interface RefusedRun {
  entryId: string;
  competitionId: string;
  /** The run's rider and track, for the list's row. */
  competitorId: string;
  trackId: string;
  run: Run;
  /** The server's sentence, or the phone's own when it set the run aside. */
  reason: string;
  /** The server's status; null when the phone set the run aside itself. */
  statusCode: number | null;
  refusedAt: KavDateTime;
}

/** A run saved on this phone that the server does not have yet. */
export interface PendingRunOnPhone {
  entryId: string;
  competitionId: string;
  competitorId: string;
  trackId: string;
  run: Run;
  queuedAt: KavDateTime;
}

export const refusedRunMessages = {
  stillWaiting: "Przejazd czeka na wysłanie na KAV Server.",
  notFound: "Nie znaleziono odrzuconego przejazdu.",
} as const;

/** The judge's view of the runs kept on the phone: those still waiting and those refused. */
export class RefusedRunList {
  constructor(
    private readonly work: PhoneWork,
    private readonly engine: SyncEngine,
    /** Sends all pending work now, raising the error of a failed send. */
    private readonly flushPendingRuns: () => Promise<number>,
    private readonly logger: Logger | null,
  ) {}

  /** Runs the server will not take, newest refusal first, of whatever competition they were made for. */
  async refusedRuns(): Promise<RefusedRun[]> {
    const entries = (await this.work.runs.allEntries()).filter((e) => e.refusal !== null);
    return entries
      .map((e) => ({
        entryId: pendingEntryId(e),
        competitionId: e.competitionId,
        competitorId: e.run.competitorId,
        trackId: e.run.trackId,
        run: e.run,
        reason: e.refusal!.reason,
        statusCode: e.refusal!.statusCode,
        refusedAt: e.refusal!.refusedAt,
      }))
      .sort((a, b) => b.refusedAt.compareTo(a.refusedAt));
  }

  /** Runs of the current competition saved on this phone that still wait to be sent, oldest first. */
  async pendingRunsOnPhone(): Promise<PendingRunOnPhone[]> {
    const competition = this.engine.competition;
    if (!competition) return [];
    const entries = await this.work.runs.pendingForCompetition(competition.id);
    return entries.map((e) => ({
      entryId: pendingEntryId(e),
      competitionId: e.competitionId,
      competitorId: e.run.competitorId,
      trackId: e.run.trackId,
      run: e.run,
      queuedAt: e.queuedAt,
    }));
  }

  /**
   * Sends a refused run once more, at its old place in line (a newer run of the same rider and
   * track still follows it). Synced when the server took it, refused with the server's sentence
   * when it refused again, queued when it could not be sent now.
   */
  async resend(entryId: string): Promise<SyncActionResult> {
    const entry = await this.work.runs.clearRefusal(entryId);
    if (!entry) return refusedResult(refusedRunMessages.notFound);
    try {
      await this.flushPendingRuns();
    } catch (error) {
      this.logger?.debug(`ponowne wysłanie przejazdu nie powiodło się: ${error instanceof Error ? error.message : String(error)}`);
    }
    const after = (await this.work.runs.allEntries()).find((e) => pendingEntryId(e) === entryId);
    if (!after) return syncedResult();
    if (after.refusal) return refusedResult(after.refusal.reason);
    return queuedResult(refusedRunMessages.stillWaiting);
  }

  /** Forgets a refused run on this phone (the server kept its own copy for the Organizer). */
  async discard(entryId: string): Promise<boolean> {
    const entry = (await this.work.runs.allEntries()).find((e) => pendingEntryId(e) === entryId);
    if (!entry || entry.refusal === null) return false;
    return this.work.runs.removeById(entryId);
  }
}
