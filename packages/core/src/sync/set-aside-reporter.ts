import type { SetAsideBody } from "../wire/refused-runs.ts";
import { pendingEntryId, type PendingEntry, type PendingQueue } from "./pending-queue.ts";
import type { PendingJudgeTrackEntry } from "./pending-judge-track-queue.ts";
import type { PendingRunEntry } from "./pending-run-queue.ts";
import type { PendingTrackSurveyEntry } from "./pending-track-survey-queue.ts";
import type { SyncClient } from "./sync-client.ts";

/**
 * Tells the server of the work this phone set aside (made for a competition the server no longer
 * holds), so it shows on the Organizer's refused list; the server only lists it, never applies
 * it. Each entry is reported once per run of the app; the server keeps a repeat once, so a
 * report whose answer was lost is simply made again.
 */
export class SetAsideReporter {
  private readonly reported = new Set<string>();

  constructor(
    private readonly queues: {
      runs: PendingQueue<PendingRunEntry>;
      judgeTracks: PendingQueue<PendingJudgeTrackEntry>;
      surveys: PendingQueue<PendingTrackSurveyEntry>;
    },
  ) {}

  /** Reports what is new; a failure leaves the rest for the next flush. Answers how many went. */
  async report(client: Pick<SyncClient, "reportSetAside">): Promise<number> {
    let sent = 0;
    type Base = Pick<SetAsideBody, "deviceId" | "competitionId" | "reason">;
    const each = async <E extends PendingEntry & { deviceId: string }>(kind: SetAsideBody["kind"], queue: PendingQueue<E>, body: (e: E, base: Base) => SetAsideBody) => {
      for (const entry of await queue.allEntries()) {
        // Only what the phone set aside itself: what the server refused is on its list already.
        if (entry.refusal === null || entry.refusal.statusCode !== null) continue;
        const id = `${kind}|${pendingEntryId(entry)}`;
        if (this.reported.has(id)) continue;
        await client.reportSetAside(body(entry, { deviceId: entry.deviceId, competitionId: entry.competitionId, reason: entry.refusal.reason }));
        this.reported.add(id);
        sent++;
      }
    };
    await each("run", this.queues.runs, (e, base) => ({ ...base, kind: "run", run: e.run.toJson() }));
    await each("judgeTrack", this.queues.judgeTracks, (e, base) => ({ ...base, kind: "judgeTrack", judgeCompetitorId: e.judgeCompetitorId, trackId: e.trackId }));
    await each("survey", this.queues.surveys, (e, base) => ({ ...base, kind: "survey", survey: e.survey.toJson() }));
    return sent;
  }
}
