/*
 * Holds a judge's choice of current track in durable storage until the server has it. The entry
 * class carries one choice to and from its JSON form, and the queue class gives PendingQueue the
 * key prefix, legacy key, failure text and decoder it asks for. Ordering, replacement, refusals
 * and the move of older data all run in that base class.
 */
import type { KavDateTime } from "../models/date-time.ts";
import type { JsonMap } from "../models/json-reader.ts";
import { preferenceKeys, queueRecordPrefixes } from "../preferences/preference-keys.ts";
import { entryText, PendingQueue, readQueuedAt, readRefusal, refusalToJson, type PendingEntry, type PendingQueueOptions, type PendingRefusal } from "./pending-queue.ts";

export class PendingJudgeTrackEntry implements PendingEntry {
  readonly competitionId: string;
  readonly judgeCompetitorId: string;
  readonly trackId: string;
  readonly deviceId: string;
  readonly queuedAt: KavDateTime;
  refusal: PendingRefusal | null;

  constructor(f: { competitionId: string; judgeCompetitorId: string; trackId: string; deviceId: string; queuedAt: KavDateTime; refusal?: PendingRefusal | null }) {
    this.competitionId = f.competitionId;
    this.judgeCompetitorId = f.judgeCompetitorId;
    this.trackId = f.trackId;
    this.deviceId = f.deviceId;
    this.queuedAt = f.queuedAt;
    this.refusal = f.refusal ?? null;
  }

  /**
   * The track is left out on purpose: a choice of t2 has the same key as a waiting t1 and replaces
   * it. With the track in the key, both choices would stay queued.
   */
  get uniqueKey(): string {
    return `${this.competitionId}|${this.judgeCompetitorId}`;
  }

  /**
   * A missing text field reads as an empty string, but a queuedAt that is no readable instant
   * throws, and the base class then leaves that record untouched.
   */
  static fromJson(map: JsonMap): PendingJudgeTrackEntry {
    return new PendingJudgeTrackEntry({
      competitionId: entryText(map.competitionId),
      judgeCompetitorId: entryText(map.judgeCompetitorId),
      trackId: entryText(map.trackId),
      deviceId: entryText(map.deviceId),
      queuedAt: readQueuedAt(map.queuedAt),
      refusal: readRefusal(map),
    });
  }

  toJson(): JsonMap {
    return {
      competitionId: this.competitionId,
      judgeCompetitorId: this.judgeCompetitorId,
      trackId: this.trackId,
      deviceId: this.deviceId,
      queuedAt: this.queuedAt.toString(),
      ...refusalToJson(this.refusal),
    };
  }
}

/** A judge's unsent choice of current track; only the latest choice per judge is kept. */
export class PendingJudgeTrackQueue extends PendingQueue<PendingJudgeTrackEntry> {
  protected readonly prefix = queueRecordPrefixes.judgeTracks;
  protected readonly legacyKey = preferenceKeys.pendingJudgeTracks;
  protected readonly writeFailedMessage = "Nie udało się zapisać oczekującej zmiany trasy.";

  constructor(options: PendingQueueOptions) {
    super(options);
  }

  protected decodeEntry(map: JsonMap): PendingJudgeTrackEntry {
    return PendingJudgeTrackEntry.fromJson(map);
  }

  enqueue({
    competitionId,
    deviceId,
    judgeCompetitorId,
    trackId,
  }: {
    competitionId: string;
    deviceId: string;
    judgeCompetitorId: string;
    trackId: string;
  }): Promise<PendingJudgeTrackEntry> {
    // The base class calls this inside its chain, so queuedAt is the moment the operation runs,
    // not the moment enqueue was called.
    return this.enqueueEntry((queuedAt) => new PendingJudgeTrackEntry({ competitionId, judgeCompetitorId, trackId, deviceId, queuedAt }));
  }
}
