/*
 * Carries a change from the phone to the server in a fixed order: check it against the engine's
 * competition, put it in the pending queue, apply it to the competition in memory, save that, then
 * flush the queue. The flush does not say what became of one entry, so the outcome is read from
 * the queue afterwards. An entry that is gone was sent, one with a refusal was turned down, and
 * one still there without a refusal goes on waiting. The competition is read from the engine again
 * before a change is undone.
 */
import type { Competition } from "../models/competition.ts";
import { StateError } from "../models/errors.ts";
import type { TrackSurvey } from "../models/track-survey.ts";
import type { CompetitionRepository } from "../repository/competition-repository.ts";
import type { CompetitionFollower } from "./competition-follower.ts";
import { pendingEntryId, type PendingEntry, type PendingQueue } from "./pending-queue.ts";
import { flushCause, type PendingWorkFlush } from "./pending-work-flush.ts";
import type { PhoneWork } from "./phone-work.ts";
import { queuedResult, refusedResult, syncedResult, type JudgeTrackUpdateResult, type TrackSurveySubmitResult } from "./sync-action-result.ts";
import type { SyncEngine } from "./sync-engine.ts";
import { serverAnswered, SyncException } from "./sync-exception.ts";

const trackQueuedMessage = "Trasa została ustawiona w telefonie i oczekuje na synchronizację.";
const surveyQueuedMessage = "Ocena została zapisana w telefonie i oczekuje na synchronizację.";

export interface WorkSentAtOnceOptions {
  engine: SyncEngine;
  repository: CompetitionRepository;
  work: PhoneWork;
  flush: PendingWorkFlush;
  follower: CompetitionFollower;
  setConnected: (connected: boolean) => void;
  onCompetitionUpdated: () => void;
}

/**
 * A judge's choice of track and a competitor's survey: shown on the phone at once, queued, and
 * sent right away. A final refusal takes the change back on the phone, since the user is told now.
 */
export class WorkSentAtOnce {
  constructor(private readonly options: WorkSentAtOnceOptions) {}

  async updateJudgeCurrentTrack({ deviceId, judgeCompetitorId, trackId }: { deviceId: string; judgeCompetitorId: string; trackId: string }): Promise<JudgeTrackUpdateResult> {
    const { engine, repository, work } = this.options;
    const competition = requireCompetition(engine);
    const group = engine.groupForJudge(judgeCompetitorId);
    if (!group) throw new StateError("Sędzia nie ma przypisanej grupy.");
    if (!competition.tracks.some((t) => t.id === trackId)) throw new StateError("Nie znaleziono trasy.");
    // Read before the group is changed below, because a refusal has to put this value back.
    const previousTrackId = group.currentTrackId;
    // Queued before the group changes: if the enqueue throws, neither the competition in memory
    // nor the saved one has moved.
    const entry = await work.judgeTracks.enqueue({ competitionId: competition.id, deviceId, judgeCompetitorId, trackId });
    group.currentTrackId = trackId;
    await repository.saveCompetition(competition);

    // A failed flush keeps both the entry and the new track, so the judge goes on working with the
    // chosen track.
    if (!(await this.flushNow())) return queuedResult(trackQueuedMessage);
    const stored = await storedEntry(work.judgeTracks, entry);
    if (stored?.refusal) {
      // Refused for good, and the judge is told so now: the phone goes back to the track it had.
      await work.judgeTracks.remove(stored);
      // The awaits above leave time for the engine to hold another competition object, or none, so
      // both are looked up again rather than reusing the ones from the start.
      const current = engine.competition;
      const again = current ? engine.groupForJudge(judgeCompetitorId) : null;
      if (current && again) {
        again.currentTrackId = previousTrackId;
        await repository.saveCompetition(current);
      }
      return refusedResult(stored.refusal.reason);
    }
    if (stored) return queuedResult(trackQueuedMessage);
    await this.options.follower.downloadIgnoringFailure();
    return syncedResult();
  }

  async submitTrackSurvey({ survey, deviceId }: { survey: TrackSurvey; deviceId: string }): Promise<TrackSurveySubmitResult> {
    const { engine, repository, work } = this.options;
    const competition = requireCompetition(engine);
    const sameRide = (x: { competitorId: string; trackId: string }) => x.competitorId === survey.competitorId && x.trackId === survey.trackId;
    if (!competition.runs.some(sameRide)) throw new StateError("Trasę można ocenić dopiero po ukończonym przejeździe.");
    if (competition.trackSurveys.some(sameRide)) return syncedResult();

    const entry = await work.trackSurveys.enqueue({ competitionId: competition.id, deviceId, survey });
    competition.trackSurveys.push(survey);
    await repository.saveCompetition(competition);
    this.options.onCompetitionUpdated();

    let failure: unknown = null;
    // The callback keeps the cause, so a SyncException can show its own message; any other failure
    // gets the fixed sentence.
    if (!(await this.flushNow((error) => (failure = error)))) {
      return queuedResult(failure instanceof SyncException ? failure.message : "Ocena czeka na synchronizację.");
    }
    const stored = await storedEntry(work.trackSurveys, entry);
    if (stored?.refusal) {
      // The competitor sees the refusal at once, so the entry has done its work.
      await work.trackSurveys.remove(stored);
      const current = engine.competition;
      if (current) {
        // Matched by competitor and track, not by object, since the current competition may hold
        // an equal survey in another object.
        current.trackSurveys = current.trackSurveys.filter((s) => !sameRide(s));
        await repository.saveCompetition(current);
      }
      this.options.onCompetitionUpdated();
      return refusedResult(stored.refusal.reason);
    }
    if (stored) return queuedResult(surveyQueuedMessage);
    await this.options.follower.downloadIgnoringFailure();
    return syncedResult();
  }

  /** A flush whose failure only leaves the work queued; false when it failed. */
  private async flushNow(onFailure?: (error: unknown) => void): Promise<boolean> {
    try {
      await this.options.flush.flushExclusive();
    } catch (failure) {
      const error = flushCause(failure);
      // A failed flush does not by itself mean the phone is offline: the state depends on whether
      // the server answered.
      this.options.setConnected(serverAnswered(error));
      onFailure?.(error);
      return false;
    }
    this.options.setConnected(true);
    return true;
  }
}

function requireCompetition(engine: SyncEngine): Competition {
  const competition = engine.competition;
  if (!competition) throw new StateError("Brak aktywnych zawodów.");
  return competition;
}

/**
 * Looks the entry up by its id, as the queue may hand back another object carrying the refusal.
 * Null means that it has left the queue.
 */
async function storedEntry<E extends PendingEntry>(queue: PendingQueue<E>, entry: E): Promise<E | null> {
  const id = pendingEntryId(entry);
  return (await queue.allEntries()).find((e) => pendingEntryId(e) === id) ?? null;
}
