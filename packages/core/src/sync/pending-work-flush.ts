import { KavDateTime } from "../models/date-time.ts";
import type { Logger } from "../platform/logger.ts";
import type { ClaimSettler } from "./device-claim-controller.ts";
import type { PendingJudgeTrackEntry } from "./pending-judge-track-queue.ts";
import type { PendingEntry, PendingQueue, PendingRefusal } from "./pending-queue.ts";
import type { PendingRunEntry } from "./pending-run-queue.ts";
import type { PendingTrackSurveyEntry } from "./pending-track-survey-queue.ts";
import type { PhoneWork } from "./phone-work.ts";
import type { SyncClient } from "./sync-client.ts";
import { isFinalRefusal } from "./sync-exception.ts";

export type PendingSyncStage = "run" | "judgeTrack" | "trackSurvey";

/** The failure of one stage of a flush, with the error that stopped it. */
export class PendingSyncFailure extends Error {
  constructor(
    readonly stage: PendingSyncStage,
    readonly error: unknown,
  ) {
    super(error instanceof Error ? error.message : String(error));
    this.name = "PendingSyncFailure";
    this.stack = error instanceof Error ? error.stack : this.stack;
  }
}

export interface PendingFlushResult {
  runs: number;
  judgeTracks: number;
  trackSurveys: number;
  /** Entries set aside in this flush: refused by the server for good, or made for another competition. */
  refused: number;
  /** The server's current competition as it answered before anything was sent ("" for none). */
  serverCompetitionId: string;
  serverVersion: number;
}

/** The server's competition and version, as `GET /version` or the event stream tells them. */
export interface ServerVersion {
  competitionId: string;
  version: number;
}

export const setAsideMessages = {
  noCompetition: "KAV Server nie ma już zawodów, dla których to zapisano.",
  otherCompetition: "Na KAV Serverze są teraz inne zawody niż te, dla których to zapisano.",
} as const;

/** How many entries a flush delivered. */
export function flushedCount(result: PendingFlushResult): number {
  return result.runs + result.judgeTracks + result.trackSurveys;
}

/** The error that stopped a flush, without the stage it stopped in. */
export function flushCause(error: unknown): unknown {
  return error instanceof PendingSyncFailure ? error.error : error;
}

/**
 * Delivers the phone's queued work: runs, then judge track changes, then track surveys, each
 * oldest first and only to the competition it was made for.
 */
export class PendingWorkFlush {
  constructor(
    private readonly work: PhoneWork,
    private readonly client: SyncClient,
    private readonly claims: () => ClaimSettler | null,
    private readonly logger: Logger | null = null,
  ) {}

  /**
   * One flush on the phone's chain, after every flush and download asked for before it. `known`
   * is the server's version as the event stream just told it, which spares asking for it again.
   */
  flushExclusive(known?: ServerVersion): Promise<PendingFlushResult> {
    return this.work.exclusive(() => this.flushInChain(known));
  }

  /** The same flush for a caller already on the chain. */
  async flushInChain(known?: ServerVersion): Promise<PendingFlushResult> {
    const { competitionId: serverId, version } = known ?? (await this.client.getVersion());
    const counts = { refused: await this.setAsideWorkOfOtherCompetitions(serverId) };
    // The Organizer sees what was set aside; a failed report only waits for the next flush.
    await this.work.setAside.report(this.client).catch((error: unknown) => {
      this.logger?.debug(`zgłoszenie odłożonej pracy nie powiodło się: ${error instanceof Error ? error.message : String(error)}`);
    });
    let claimSettled = false;
    const settleClaim = async () => {
      if (claimSettled) return;
      const claims = this.claims();
      const unsettled = claims ? await claims.settleBeforeSending() : null;
      // Sending work for a judge whose claim is still unconfirmed could be refused for good only
      // because the claim was not renewed yet; it waits for the claim instead.
      if (unsettled) throw unsettled;
      claimSettled = true;
    };
    const { runs, judgeTracks, trackSurveys } = this.work;
    // A ride entered by hand goes with the Organizer's session; without one it waits for the next login.
    const sendRun = (e: PendingRunEntry) => (e.byHand ? this.client.saveOrganizerRun(e.run, e.byHand.reason) : this.client.sendRun({ ...e.run.toJson(), deviceId: e.deviceId }));
    const sendable = (e: PendingRunEntry) => e.byHand === null || this.client.hasOrganizerSession;
    const sentRuns = await stage("run", () => this.sendEach(runs, serverId, counts, sendRun, settleClaim, sendable));
    const sentTracks = await stage("judgeTrack", () =>
      this.sendEach(
        judgeTracks,
        serverId,
        counts,
        (e: PendingJudgeTrackEntry) => this.client.sendJudgeTrack({ judgeCompetitorId: e.judgeCompetitorId, trackId: e.trackId, deviceId: e.deviceId }),
        settleClaim,
      ),
    );
    const sentSurveys = await stage("trackSurvey", () =>
      this.sendEach(trackSurveys, serverId, counts, (e: PendingTrackSurveyEntry) => this.client.sendTrackSurvey({ ...e.survey.toJson(), deviceId: e.deviceId })),
    );
    return { runs: sentRuns, judgeTracks: sentTracks, trackSurveys: sentSurveys, refused: counts.refused, serverCompetitionId: serverId, serverVersion: version };
  }

  /**
   * Sends the entries made for the server's competition, oldest first. A final answer marks the
   * entry refused in its stored entry and the next one goes; a passing one ends the stage, and
   * the entries from there on are tried again in the next flush, in the same order.
   */
  private async sendEach<E extends PendingEntry>(
    queue: PendingQueue<E>,
    competitionId: string,
    counts: { refused: number },
    send: (entry: E) => Promise<unknown>,
    before?: () => Promise<void>,
    sendable: (entry: E) => boolean = () => true,
  ): Promise<number> {
    if (!competitionId) return 0;
    const entries = (await queue.pendingForCompetition(competitionId)).filter(sendable);
    if (entries.length > 0) await before?.();
    let sent = 0;
    for (const entry of entries) {
      try {
        await send(entry);
      } catch (error) {
        if (!isFinalRefusal(error)) throw error;
        await queue.markRefused(entry, this.refusal(error.message, error.statusCode));
        counts.refused++;
        continue;
      }
      await queue.remove(entry);
      sent++;
    }
    return sent;
  }

  /** Work made for a competition the server no longer holds is kept, flagged, and never sent. */
  private async setAsideWorkOfOtherCompetitions(serverCompetitionId: string): Promise<number> {
    const reason = serverCompetitionId ? setAsideMessages.otherCompetition : setAsideMessages.noCompetition;
    let count = 0;
    for (const queue of this.work.queues) {
      for (const entry of await queue.allEntries()) {
        if (entry.refusal !== null || entry.competitionId === serverCompetitionId) continue;
        if (await queue.markRefused(entry, this.refusal(reason, null))) count++;
      }
    }
    return count;
  }

  private refusal(reason: string, statusCode: number | null): PendingRefusal {
    return { reason, statusCode, refusedAt: KavDateTime.nowUtc(this.work.clock) };
  }
}

async function stage(name: PendingSyncStage, send: () => Promise<number>): Promise<number> {
  try {
    return await send();
  } catch (error) {
    throw new PendingSyncFailure(name, error);
  }
}
