import type { KavDateTime } from "../models/date-time.ts";
import { FormatException } from "../models/errors.ts";
import { isJsonMap, type JsonMap } from "../models/json-reader.ts";
import type { Competition } from "../models/competition.ts";
import { Run } from "../models/run.ts";
import { preferenceKeys, queueRecordPrefixes } from "../preferences/preference-keys.ts";
import { entryText, PendingQueue, readQueuedAt, readRefusal, refusalToJson, type PendingEntry, type PendingQueueOptions, type PendingRefusal } from "./pending-queue.ts";

/**
 * A ride the Organizer entered by hand (from a paper score sheet, or a correction): it goes with
 * the Organizer's session, and a correction carries the reason the history shows.
 */
export interface ByHand {
  readonly reason: string | null;
}

export class PendingRunEntry implements PendingEntry {
  readonly competitionId: string;
  readonly run: Run;
  readonly deviceId: string;
  readonly queuedAt: KavDateTime;
  /** Null for a judge's run. */
  readonly byHand: ByHand | null;
  refusal: PendingRefusal | null;

  constructor(f: { competitionId: string; run: Run; deviceId: string; queuedAt: KavDateTime; byHand?: ByHand | null; refusal?: PendingRefusal | null }) {
    this.competitionId = f.competitionId;
    this.run = f.run;
    this.deviceId = f.deviceId;
    this.queuedAt = f.queuedAt;
    this.byHand = f.byHand ?? null;
    this.refusal = f.refusal ?? null;
  }

  get uniqueKey(): string {
    return `${this.competitionId}|${this.run.competitorId}|${this.run.trackId}`;
  }

  static fromJson(map: JsonMap): PendingRunEntry {
    if (!isJsonMap(map.run)) throw new FormatException("Brak danych przejazdu w kolejce.");
    return new PendingRunEntry({
      competitionId: entryText(map.competitionId),
      run: Run.fromJson(map.run),
      deviceId: entryText(map.deviceId),
      queuedAt: readQueuedAt(map.queuedAt),
      byHand: readByHand(map.byHand),
      refusal: readRefusal(map),
    });
  }

  toJson(): JsonMap {
    return {
      competitionId: this.competitionId,
      run: this.run.toJson(),
      deviceId: this.deviceId,
      queuedAt: this.queuedAt.toString(),
      ...(this.byHand === null ? {} : { byHand: { reason: this.byHand.reason } }),
      ...refusalToJson(this.refusal),
    };
  }
}

function readByHand(value: unknown): ByHand | null {
  if (!isJsonMap(value)) return null;
  return { reason: typeof value.reason === "string" ? value.reason : null };
}

/** Judged runs not yet accepted by the server; they survive a closed app and a restart. */
export class PendingRunQueue extends PendingQueue<PendingRunEntry> {
  protected readonly prefix = queueRecordPrefixes.runs;
  protected readonly legacyKey = preferenceKeys.pendingRuns;
  protected readonly writeFailedMessage = "Nie udało się zapisać kolejki niewysłanych przejazdów.";

  constructor(options: PendingQueueOptions) {
    super(options);
  }

  protected decodeEntry(map: JsonMap): PendingRunEntry {
    return PendingRunEntry.fromJson(map);
  }

  /** Replaces any unsent run of the same competitor on the same track. */
  enqueue({ competitionId, deviceId, run, byHand = null }: { competitionId: string; deviceId: string; run: Run; byHand?: ByHand | null }): Promise<PendingRunEntry> {
    return this.enqueueEntry((queuedAt) => new PendingRunEntry({ competitionId, run, deviceId, queuedAt, byHand }));
  }

  /**
   * Settles refused runs that this competition holds as they were sent (the Organizer took them
   * in on the server): there is nothing left for the judge to decide. How many were settled.
   */
  settleTakenIn(competition: Competition): Promise<number> {
    return this.removeRefusedWhere((entry) => {
      if (entry.competitionId !== competition.id) return false;
      const sent = JSON.stringify(entry.run.toJson());
      return competition.runs.some((r) => r.competitorId === entry.run.competitorId && r.trackId === entry.run.trackId && JSON.stringify(r.toJson()) === sent);
    });
  }
}
