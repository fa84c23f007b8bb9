import type { Competition } from "../models/competition.ts";
import { StateError } from "../models/errors.ts";
import type { Run } from "../models/run.ts";
import type { TrackSurvey } from "../models/track-survey.ts";
import type { Clock } from "../platform/clock.ts";
import type { Logger } from "../platform/misc.ts";
import type { PreferenceStore } from "../platform/preference-store.ts";
import type { TimerHandle, Timers } from "../platform/timers.ts";
import type { CompetitionRepository } from "../repository/competition-repository.ts";
import { _toInt, optionalText } from "./json-values.ts";
import { PendingJudgeTrackQueue } from "./pending-judge-track-queue.ts";
import { PendingRunQueue } from "./pending-run-queue.ts";
import { PendingTrackSurveyQueue } from "./pending-track-survey-queue.ts";
import type { SyncClient, SyncClientFactory } from "./sync-client.ts";
import type { SyncEngine } from "./sync-engine.ts";
import { SyncException } from "./sync-exception.ts";

export const pollingPeriodMs = 3000;

export type _PendingSyncStage = "run" | "judgeTrack" | "trackSurvey";

/** The failure of one stage of a flush, with the error that stopped it. */
export class _PendingSyncFailure extends Error {
  constructor(
    readonly stage: _PendingSyncStage,
    readonly error: unknown,
  ) {
    super(error instanceof Error ? error.message : String(error));
    this.name = "_PendingSyncFailure";
    this.stack = error instanceof Error ? error.stack : this.stack;
  }
}

export interface _PendingFlushResult {
  runs: number;
  judgeTracks: number;
  trackSurveys: number;
}

/** The outcome of an action that may be kept on the phone: synced, queued (with a message) or refused. */
export interface SyncActionResult {
  synced: boolean;
  queued: boolean;
  message: string | null;
}
export type JudgeTrackUpdateResult = SyncActionResult;
export type TrackSurveySubmitResult = SyncActionResult;

const synced = (): SyncActionResult => ({ synced: true, queued: false, message: null });
const queued = (message: string): SyncActionResult => ({ synced: false, queued: true, message });
const refused = (message: string): SyncActionResult => ({ synced: false, queued: false, message });

const trackQueuedMessage = "Trasa została ustawiona w telefonie i oczekuje na synchronizację.";
const surveyQueuedMessage = "Ocena została zapisana w telefonie i oczekuje na synchronizację.";

export interface SyncPollingServiceOptions {
  engine: SyncEngine;
  repository: CompetitionRepository;
  createClient: SyncClientFactory;
  preferences: PreferenceStore;
  clock: Clock;
  timers: Timers;
  logger?: Logger;
  /** When set, each cycle announces this judge to the server. */
  judgeCompetitorId?: string | null;
  onConnectionChanged?: (connected: boolean) => void;
  onCompetitionUpdated?: () => void;
}

/**
 * Keeps the phone's competition in step with the server and delivers the phone's own queued work.
 * Several exist at once (the app-wide one and one per judge or competitor screen).
 */
export class SyncPollingService {
  /** Every flush of every instance runs on this one chain, so two flushes never overlap in the app. */
  private static _globalFlushQueue: Promise<unknown> = Promise.resolve();

  readonly engine: SyncEngine;
  readonly repository: CompetitionRepository;
  judgeCompetitorId: string | null;
  onConnectionChanged: ((connected: boolean) => void) | null;
  onCompetitionUpdated: (() => void) | null;

  private readonly _client: SyncClient;
  private readonly timers: Timers;
  private readonly logger: Logger | null;
  private readonly runQueue: PendingRunQueue;
  private readonly judgeTrackQueue: PendingJudgeTrackQueue;
  private readonly trackSurveyQueue: PendingTrackSurveyQueue;
  private _timer: TimerHandle | null = null;
  private _syncing = false;
  private _connected = false;

  constructor(options: SyncPollingServiceOptions) {
    this.engine = options.engine;
    this.repository = options.repository;
    this.judgeCompetitorId = options.judgeCompetitorId ?? null;
    this.onConnectionChanged = options.onConnectionChanged ?? null;
    this.onCompetitionUpdated = options.onCompetitionUpdated ?? null;
    this._client = options.createClient();
    this.timers = options.timers;
    this.logger = options.logger ?? null;
    const queueOptions = { preferences: options.preferences, clock: options.clock };
    this.runQueue = new PendingRunQueue(queueOptions);
    this.judgeTrackQueue = new PendingJudgeTrackQueue(queueOptions);
    this.trackSurveyQueue = new PendingTrackSurveyQueue(queueOptions);
  }

  get connected(): boolean {
    return this._connected;
  }

  get isPolling(): boolean {
    return this._timer !== null;
  }

  start(runImmediately = true): void {
    this.pause();
    if (runImmediately) void this.syncNow();
    this._timer = this.timers.every(() => void this.syncNow(), pollingPeriodMs);
  }

  pause(): void {
    this.timers.clear(this._timer);
    this._timer = null;
  }

  dispose(): void {
    this.pause();
    this._client.close();
  }

  /** One cycle; never raises. True when the local competition was replaced or removed. */
  async syncNow(): Promise<boolean> {
    if (this._syncing) return false;
    this._syncing = true;
    try {
      let changed = false;
      const flushed = await this._flushAllPendingExclusive();
      if (total(flushed) > 0) {
        try {
          await this._downloadAndApply();
          changed = true;
        } catch (error) {
          this.log("pobranie po wysłaniu nie powiodło się", error);
        }
      }
      const version = await this._client.getVersion();
      const serverCompetitionId = optionalText(version.competitionId);
      const serverVersion = _toInt(version.version) ?? 0;
      if (serverCompetitionId) {
        if (this.judgeCompetitorId) await this._client.hello(this.judgeCompetitorId);
        const local = this.engine.competition;
        if (!(local && local.id === serverCompetitionId && local.version >= serverVersion)) {
          await this._downloadAndApply();
          changed = true;
        }
      } else if (this.engine.competition) {
        await this.repository.deleteCompetition();
        this.engine.competition = null;
        this.onCompetitionUpdated?.();
        changed = true;
      }
      this._setConnected(true);
      return changed;
    } catch (error) {
      this.log("synchronizacja nie powiodła się", error);
      this._setConnected(false);
      return false;
    } finally {
      this._syncing = false;
    }
  }

  async queueRun({ run, deviceId }: { run: Run; deviceId: string }): Promise<void> {
    const competition = this.requireCompetition();
    await this.runQueue.enqueue({ competitionId: competition.id, deviceId, run });
  }

  /** Sends all pending work now and raises the error of a failed send; the number of items sent. */
  async flushPendingRuns(): Promise<number> {
    let count: number;
    try {
      count = total(await this._flushAllPendingExclusive());
      this._setConnected(true);
    } catch (error) {
      this._setConnected(false);
      throw error instanceof _PendingSyncFailure ? error.error : error;
    }
    if (count >= 1) {
      try {
        await this._downloadAndApply();
      } catch (error) {
        this.log("pobranie po wysłaniu nie powiodło się", error);
      }
    }
    return count;
  }

  async pendingRunsCount(): Promise<number> {
    const competition = this.engine.competition;
    return competition ? this.runQueue.countForCompetition(competition.id) : 0;
  }

  async updateJudgeCurrentTrack({
    deviceId,
    judgeCompetitorId,
    trackId,
  }: {
    deviceId: string;
    judgeCompetitorId: string;
    trackId: string;
  }): Promise<JudgeTrackUpdateResult> {
    const competition = this.requireCompetition();
    const group = this.engine.groupForJudge(judgeCompetitorId);
    if (!group) throw new StateError("Sędzia nie ma przypisanej grupy.");
    if (!competition.tracks.some((t) => t.id === trackId)) throw new StateError("Nie znaleziono trasy.");
    const previousTrackId = group.currentTrackId;
    const entry = await this.judgeTrackQueue.enqueue({ competitionId: competition.id, deviceId, judgeCompetitorId, trackId });
    group.currentTrackId = trackId;
    await this.repository.saveCompetition(competition);

    try {
      await this._flushAllPendingExclusive();
    } catch (failure) {
      if (!(failure instanceof _PendingSyncFailure)) {
        this._setConnected(false);
        return queued(trackQueuedMessage);
      }
      if (failure.stage === "judgeTrack" && failure.error instanceof SyncException && failure.error.statusCode !== null) {
        // The server refused this change for good: the phone goes back to the track it had.
        await this.judgeTrackQueue.remove(entry);
        const current = this.engine.competition;
        const again = current ? this.engine.groupForJudge(judgeCompetitorId) : null;
        if (current && again) {
          again.currentTrackId = previousTrackId;
          await this.repository.saveCompetition(current);
        }
        this._setConnected(true);
        return refused(failure.error.message);
      }
      this._setConnected(false);
      return queued(trackQueuedMessage);
    }
    this._setConnected(true);
    await this.downloadIgnoringFailure();
    return synced();
  }

  async submitTrackSurvey({ survey, deviceId }: { survey: TrackSurvey; deviceId: string }): Promise<TrackSurveySubmitResult> {
    const competition = this.requireCompetition();
    const sameRide = (x: { competitorId: string; trackId: string }) => x.competitorId === survey.competitorId && x.trackId === survey.trackId;
    if (!competition.runs.some(sameRide)) throw new StateError("Trasę można ocenić dopiero po ukończonym przejeździe.");
    if (competition.trackSurveys.some(sameRide)) return synced();

    const entry = await this.trackSurveyQueue.enqueue({ competitionId: competition.id, deviceId, survey });
    competition.trackSurveys.push(survey);
    await this.repository.saveCompetition(competition);
    this.onCompetitionUpdated?.();

    try {
      await this._flushAllPendingExclusive();
    } catch (failure) {
      if (!(failure instanceof _PendingSyncFailure)) {
        this._setConnected(false);
        return queued(surveyQueuedMessage);
      }
      const error = failure.error;
      const status = error instanceof SyncException ? error.statusCode : null;
      if (failure.stage === "trackSurvey" && status !== null && status >= 400 && status <= 499 && status !== 401 && status !== 409 && status !== 429) {
        await this.trackSurveyQueue.remove(entry);
        const current = this.engine.competition;
        if (current) {
          current.trackSurveys = current.trackSurveys.filter((s) => !sameRide(s));
          await this.repository.saveCompetition(current);
        }
        this.onCompetitionUpdated?.();
        this._setConnected(true);
        return refused((error as SyncException).message);
      }
      this._setConnected(status !== null);
      return queued(error instanceof SyncException ? error.message : "Ocena czeka na synchronizację.");
    }
    this._setConnected(true);
    await this.downloadIgnoringFailure();
    return synced();
  }

  async pendingTrackSurveyKeys(): Promise<Set<string>> {
    const competition = this.engine.competition;
    if (!competition) return new Set();
    const entries = await this.trackSurveyQueue.pendingForCompetition(competition.id);
    return new Set(entries.map((e) => e.screenKey));
  }

  _setConnected(value: boolean): void {
    if (value === this._connected) return;
    this._connected = value;
    this.onConnectionChanged?.(value);
  }

  /** Replaces the local competition by the server's, unless work for it is still waiting to be sent. */
  async _downloadAndApply(): Promise<Competition> {
    const local = this.engine.competition;
    if (local) {
      const waiting =
        (await this.runQueue.countForCompetition(local.id)) +
        (await this.judgeTrackQueue.countForCompetition(local.id)) +
        (await this.trackSurveyQueue.countForCompetition(local.id));
      if (waiting > 0) throw new StateError(`Nie można pobrać danych z serwera, dopóki ${waiting} zmian oczekuje na wysłanie.`);
    }
    const competition = await this._client.downloadCompetition();
    this.engine.competition = competition;
    await this.repository.saveCompetition(competition);
    this.onCompetitionUpdated?.();
    return competition;
  }

  _flushAllPendingExclusive(): Promise<_PendingFlushResult> {
    const flush = SyncPollingService._globalFlushQueue.then(() => this._flushAllPendingInternal());
    SyncPollingService._globalFlushQueue = flush.catch(() => undefined);
    return flush;
  }

  async _flushAllPendingInternal(): Promise<_PendingFlushResult> {
    const runs = await this.stage("run", () => this._flushPendingRunsInternal());
    const judgeTracks = await this.stage("judgeTrack", () => this._flushPendingTracksInternal());
    const trackSurveys = await this.stage("trackSurvey", () => this._flushPendingTrackSurveysInternal());
    return { runs, judgeTracks, trackSurveys };
  }

  async _flushPendingRunsInternal(): Promise<number> {
    const competition = this.engine.competition;
    if (!competition) return 0;
    let sent = 0;
    for (const entry of await this.runQueue.pendingForCompetition(competition.id)) {
      await this._client._postJson("/runs", { ...entry.run.toJson(), deviceId: entry.deviceId });
      await this.runQueue.remove(entry);
      sent++;
    }
    return sent;
  }

  async _flushPendingTracksInternal(): Promise<number> {
    const competition = this.engine.competition;
    if (!competition) return 0;
    let sent = 0;
    for (const entry of await this.judgeTrackQueue.pendingForCompetition(competition.id)) {
      await this._client._postJson("/judge/current-track", { judgeCompetitorId: entry.judgeCompetitorId, trackId: entry.trackId, deviceId: entry.deviceId });
      await this.judgeTrackQueue.remove(entry);
      sent++;
    }
    return sent;
  }

  async _flushPendingTrackSurveysInternal(): Promise<number> {
    const competition = this.engine.competition;
    if (!competition) return 0;
    let sent = 0;
    for (const entry of await this.trackSurveyQueue.pendingForCompetition(competition.id)) {
      await this._client._postJson("/track-surveys", { ...entry.survey.toJson(), deviceId: entry.deviceId });
      await this.trackSurveyQueue.remove(entry);
      sent++;
    }
    return sent;
  }

  private async stage(stage: _PendingSyncStage, send: () => Promise<number>): Promise<number> {
    try {
      return await send();
    } catch (error) {
      throw new _PendingSyncFailure(stage, error);
    }
  }

  private async downloadIgnoringFailure(): Promise<void> {
    try {
      await this._downloadAndApply();
    } catch (error) {
      this.log("pobranie po wysłaniu nie powiodło się", error);
    }
  }

  private requireCompetition(): Competition {
    const competition = this.engine.competition;
    if (!competition) throw new StateError("Brak aktywnych zawodów.");
    return competition;
  }

  private log(what: string, error: unknown): void {
    this.logger?.debug(`${what}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function total(result: _PendingFlushResult): number {
  return result.runs + result.judgeTracks + result.trackSurveys;
}
