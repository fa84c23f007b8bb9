/*
 * Turns a track survey into a stored record and back, so that it can wait on the phone for a
 * flush. The queue class supplies the survey-specific parts, and the inherited queue calls back
 * into them to build and decode entries. PendingWorkFlush sends these entries after runs and judge
 * track changes, without settling the device claim first.
 */
import type { KavDateTime } from "../models/date-time.ts";
import { FormatException } from "../models/errors.ts";
import { isJsonMap, type JsonMap } from "../models/json-reader.ts";
import { TrackSurvey } from "../models/track-survey.ts";
import { preferenceKeys, queueRecordPrefixes } from "../preferences/preference-keys.ts";
import { entryText, PendingQueue, readQueuedAt, readRefusal, refusalToJson, type PendingEntry, type PendingQueueOptions, type PendingRefusal } from "./pending-queue.ts";

export class PendingTrackSurveyEntry implements PendingEntry {
  readonly competitionId: string;
  readonly survey: TrackSurvey;
  readonly deviceId: string;
  readonly queuedAt: KavDateTime;
  /**
   * Null while the survey waits to be sent; a flush skips entries that already carry a refusal
   * when it sets work aside.
   */
  refusal: PendingRefusal | null;

  constructor(f: { competitionId: string; survey: TrackSurvey; deviceId: string; queuedAt: KavDateTime; refusal?: PendingRefusal | null }) {
    this.competitionId = f.competitionId;
    this.survey = f.survey;
    this.deviceId = f.deviceId;
    this.queuedAt = f.queuedAt;
    this.refusal = f.refusal ?? null;
  }

  /**
   * Competition "c1", competitor "a" and track "t1" give "c1|a|t1".
   */
  get uniqueKey(): string {
    return `${this.competitionId}|${this.survey.competitorId}|${this.survey.trackId}`;
  }

  /** How the competitor screens mark a track whose survey still waits. */
  get screenKey(): string {
    // Leaves out the competition, so surveys of two competitions can share a key such as "a|t1";
    // compare it only within one competition.
    return `${this.survey.competitorId}|${this.survey.trackId}`;
  }

  static fromJson(map: JsonMap): PendingTrackSurveyEntry {
    // A record without a survey object throws here, before any other field is read.
    if (!isJsonMap(map.survey)) throw new FormatException("Brak danych ankiety w kolejce.");
    return new PendingTrackSurveyEntry({
      competitionId: entryText(map.competitionId),
      survey: TrackSurvey.fromJson(map.survey),
      deviceId: entryText(map.deviceId),
      queuedAt: readQueuedAt(map.queuedAt),
      refusal: readRefusal(map),
    });
  }

  toJson(): JsonMap {
    // Field names must match those fromJson reads, or stored entries no longer decode.
    return { competitionId: this.competitionId, survey: this.survey.toJson(), deviceId: this.deviceId, queuedAt: this.queuedAt.toString(), ...refusalToJson(this.refusal) };
  }
}

/** Track surveys not yet accepted by the server. */
export class PendingTrackSurveyQueue extends PendingQueue<PendingTrackSurveyEntry> {
  protected readonly prefix = queueRecordPrefixes.trackSurveys;
  protected readonly legacyKey = preferenceKeys.pendingTrackSurveys;
  protected readonly writeFailedMessage = "Nie udało się zapisać niewysłanej oceny trasy.";

  constructor(options: PendingQueueOptions) {
    super(options);
  }

  protected decodeEntry(map: JsonMap): PendingTrackSurveyEntry {
    return PendingTrackSurveyEntry.fromJson(map);
  }

  enqueue({ competitionId, deviceId, survey }: { competitionId: string; deviceId: string; survey: TrackSurvey }): Promise<PendingTrackSurveyEntry> {
    // The queue supplies queuedAt through the callback, and the new entry starts without a
    // refusal.
    return this.enqueueEntry((queuedAt) => new PendingTrackSurveyEntry({ competitionId, survey, deviceId, queuedAt }));
  }
}
