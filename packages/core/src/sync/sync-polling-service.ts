import type { Competition } from "../models/competition.ts";
import { KavDateTime } from "../models/date-time.ts";
import { StateError } from "../models/errors.ts";
import type { Run } from "../models/run.ts";
import type { TrackSurvey } from "../models/track-survey.ts";
import type { Clock } from "../platform/clock.ts";
import type { Logger } from "../platform/misc.ts";
import type { PreferenceStore } from "../platform/preference-store.ts";
import type { TimerHandle, Timers } from "../platform/timers.ts";
import type { CompetitionRepository } from "../repository/competition-repository.ts";
import { DeviceClaimController, type ClaimSettler } from "./device-claim-controller.ts";
import { downloadGuardedInChain, runExclusive, waitingWorkCount } from "./guarded-download.ts";
import { _toInt, optionalText } from "./json-values.ts";
import { LocalOnlyCompetition } from "./local-only-competition.ts";
import { PendingJudgeTrackQueue, type PendingJudgeTrackEntry } from "./pending-judge-track-queue.ts";
import { pendingEntryId, pendingWorkChanges, type PendingEntry, type PendingQueue, type PendingRefusal } from "./pending-queue.ts";
import { PendingRunQueue } from "./pending-run-queue.ts";
import { PendingTrackSurveyQueue, type PendingTrackSurveyEntry } from "./pending-track-survey-queue.ts";
import { SetAsideReporter } from "./set-aside-reporter.ts";
import type { SyncClient, SyncClientFactory } from "./sync-client.ts";
import type { ServerEvents } from "./server-events.ts";
import type { SyncEngine } from "./sync-engine.ts";
import { isFinalRefusal, serverAnswered, SyncException } from "./sync-exception.ts";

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
  /** Entries set aside in this flush: refused by the server for good, or made for another competition. */
  refused: number;
  /** The server's current competition as it answered before anything was sent ("" for none). */
  serverCompetitionId: string;
  serverVersion: number;
}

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

export const setAsideMessages = {
  noCompetition: "KAV Server nie ma już zawodów, dla których to zapisano.",
  otherCompetition: "Na KAV Serverze są teraz inne zawody niż te, dla których to zapisano.",
} as const;

export const refusedRunMessages = {
  stillWaiting: "Przejazd czeka na wysłanie na KAV Server.",
  notFound: "Nie znaleziono odrzuconego przejazdu.",
} as const;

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
  /** Whose claim is settled before runs and track changes go; by default the app-wide claim controller. */
  claims?: ClaimSettler | null;
  /** The server's live push: while polling runs, a new version starts a cycle at once. */
  events?: ServerEvents | null;
}

/**
 * Keeps the phone's competition in step with the server and delivers the phone's own queued work.
 * Several exist at once (the app-wide one and one per judge or competitor screen).
 */
export class SyncPollingService {
  readonly engine: SyncEngine;
  readonly repository: CompetitionRepository;
  judgeCompetitorId: string | null;
  onConnectionChanged: ((connected: boolean) => void) | null;
  onCompetitionUpdated: (() => void) | null;

  private readonly _client: SyncClient;
  private readonly preferences: PreferenceStore;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly logger: Logger | null;
  private readonly claims: ClaimSettler | null | undefined;
  private readonly runQueue: PendingRunQueue;
  private readonly setAsideReporter: SetAsideReporter;
  private readonly judgeTrackQueue: PendingJudgeTrackQueue;
  private readonly trackSurveyQueue: PendingTrackSurveyQueue;
  private readonly localOnly: LocalOnlyCompetition;
  private readonly events: ServerEvents | null;
  private _stopListening: (() => void) | null = null;
  private _timer: TimerHandle | null = null;
  private _syncing = false;
  /** A cycle was asked for by the live push while one ran: it runs again right after. */
  private _again = false;
  private _connected = false;

  constructor(options: SyncPollingServiceOptions) {
    this.engine = options.engine;
    this.repository = options.repository;
    this.judgeCompetitorId = options.judgeCompetitorId ?? null;
    this.onConnectionChanged = options.onConnectionChanged ?? null;
    this.onCompetitionUpdated = options.onCompetitionUpdated ?? null;
    this._client = options.createClient();
    this.preferences = options.preferences;
    this.clock = options.clock;
    this.timers = options.timers;
    this.logger = options.logger ?? null;
    this.claims = options.claims;
    this.events = options.events ?? null;
    const queueOptions = { preferences: options.preferences, clock: options.clock };
    this.runQueue = new PendingRunQueue(queueOptions);
    this.judgeTrackQueue = new PendingJudgeTrackQueue(queueOptions);
    this.trackSurveyQueue = new PendingTrackSurveyQueue(queueOptions);
    this.setAsideReporter = new SetAsideReporter({ runs: this.runQueue, judgeTracks: this.judgeTrackQueue, surveys: this.trackSurveyQueue });
    this.localOnly = new LocalOnlyCompetition(options.preferences);
  }

  get connected(): boolean {
    return this._connected;
  }

  get isPolling(): boolean {
    return this._timer !== null;
  }

  /** Polls every 3 s (also while the live push works: it only makes changes arrive sooner). */
  start(runImmediately = true): void {
    this.pause();
    if (runImmediately) void this.syncNow();
    this._timer = this.timers.every(() => void this.syncNow(), pollingPeriodMs);
    this._stopListening = this.events?.on("version", (data) => this.onServerVersion(data)) ?? null;
  }

  pause(): void {
    this.timers.clear(this._timer);
    this._timer = null;
    this._stopListening?.();
    this._stopListening = null;
  }

  /** The server says which competition and version it holds now; a cycle goes at once if that is news. */
  private onServerVersion(data: { competitionId?: unknown; version?: unknown }): void {
    const id = optionalText(data.competitionId) ?? "";
    const version = _toInt(data.version) ?? 0;
    const local = this.engine.competition;
    if (local && local.id === id && local.version >= version) return;
    if (!local && id === "") return;
    if (this._syncing) {
      this._again = true;
      return;
    }
    void this.syncNow();
  }

  dispose(): void {
    this.pause();
    this._client.close();
  }

  /**
   * One cycle; never raises. True when the local competition was replaced or removed. Queued work
   * goes only to the competition it was made for; then the phone follows the server's competition.
   */
  async syncNow(): Promise<boolean> {
    if (this._syncing) return false;
    this._syncing = true;
    let answered = false;
    try {
      let changed = false;
      const flushed = await this._flushAllPendingExclusive();
      answered = true;
      if (flushed.serverCompetitionId && total(flushed) + flushed.refused > 0) {
        try {
          await this._downloadAndApply();
          changed = true;
        } catch (error) {
          this.log("pobranie po wysłaniu nie powiodło się", error);
        }
      }
      const version = { id: flushed.serverCompetitionId, version: flushed.serverVersion };
      const local = this.engine.competition;
      if (version.id) {
        if (this.judgeCompetitorId) await this._client.hello(this.judgeCompetitorId);
        if (local && local.id === version.id) {
          await this.localOnly.clear(local.id);
          if (local.version < version.version) {
            await this._downloadAndApply();
            changed = true;
          }
        } else if (!(local && (await this.localOnly.isLocalOnly(local.id)))) {
          await this._downloadAndApply();
          changed = true;
        }
      } else if (local && !(await this.localOnly.isLocalOnly(local.id))) {
        await this.removeLocalCompetition(local);
        changed = true;
      }
      this._setConnected(true);
      return changed;
    } catch (error) {
      this.log("synchronizacja nie powiodła się", error);
      // Connected when the last exchange got an answer, whatever it said; a refusal of the phone's
      // own (the download guard) comes after the server has answered.
      const cause = unwrap(error);
      this._setConnected(cause instanceof SyncException ? cause.statusCode !== null : answered);
      return false;
    } finally {
      this._syncing = false;
      if (this._again) {
        this._again = false;
        if (this._timer !== null) void this.syncNow();
      }
    }
  }

  async queueRun({ run, deviceId }: { run: Run; deviceId: string }): Promise<void> {
    const competition = this.requireCompetition();
    await this.runQueue.enqueue({ competitionId: competition.id, deviceId, run });
  }

  /** Sends all pending work now and raises the error of a failed send; the number of items sent. */
  async flushPendingRuns(): Promise<number> {
    let flushed: _PendingFlushResult;
    try {
      flushed = await this._flushAllPendingExclusive();
      this._setConnected(true);
    } catch (error) {
      const cause = unwrap(error);
      this._setConnected(serverAnswered(cause));
      throw cause;
    }
    const count = total(flushed);
    if (count + flushed.refused >= 1) await this.downloadIgnoringFailure();
    return count;
  }

  async pendingRunsCount(): Promise<number> {
    const competition = this.engine.competition;
    return competition ? this.runQueue.countForCompetition(competition.id) : 0;
  }

  /** Runs the server will not take, newest refusal first, of whatever competition they were made for. */
  async refusedRuns(): Promise<RefusedRun[]> {
    const entries = (await this.runQueue.allEntries()).filter((e) => e.refusal !== null);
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
    const entries = await this.runQueue.pendingForCompetition(competition.id);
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
  async resendRefusedRun(entryId: string): Promise<SyncActionResult> {
    const entry = await this.runQueue.clearRefusal(entryId);
    if (!entry) return refused(refusedRunMessages.notFound);
    try {
      await this.flushPendingRuns();
    } catch (error) {
      this.log("ponowne wysłanie przejazdu nie powiodło się", error);
    }
    const after = (await this.runQueue.allEntries()).find((e) => pendingEntryId(e) === entryId);
    if (!after) return synced();
    if (after.refusal) return refused(after.refusal.reason);
    return queued(refusedRunMessages.stillWaiting);
  }

  /** Forgets a refused run on this phone (the server kept its own copy for the Organizer). */
  async discardRefusedRun(entryId: string): Promise<boolean> {
    const entry = (await this.runQueue.allEntries()).find((e) => pendingEntryId(e) === entryId);
    if (!entry || entry.refusal === null) return false;
    return this.runQueue.removeById(entryId);
  }

  /** Told whenever the phone's stored work changes: queued, sent, refused, sent again or discarded. */
  onPendingWorkChanged(listener: () => void): () => void {
    return pendingWorkChanges(this.preferences).addListener(listener);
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
      this._setConnected(serverAnswered(unwrap(failure)));
      return queued(trackQueuedMessage);
    }
    this._setConnected(true);
    const stored = await this.storedEntry(this.judgeTrackQueue, entry);
    if (stored?.refusal) {
      // Refused for good, and the judge is told so now: the phone goes back to the track it had.
      await this.judgeTrackQueue.remove(stored);
      const current = this.engine.competition;
      const again = current ? this.engine.groupForJudge(judgeCompetitorId) : null;
      if (current && again) {
        again.currentTrackId = previousTrackId;
        await this.repository.saveCompetition(current);
      }
      return refused(stored.refusal.reason);
    }
    if (stored) return queued(trackQueuedMessage);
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
      const error = unwrap(failure);
      this._setConnected(serverAnswered(error));
      return queued(error instanceof SyncException ? error.message : "Ocena czeka na synchronizację.");
    }
    this._setConnected(true);
    const stored = await this.storedEntry(this.trackSurveyQueue, entry);
    if (stored?.refusal) {
      // The competitor sees the refusal at once, so the entry has done its work.
      await this.trackSurveyQueue.remove(stored);
      const current = this.engine.competition;
      if (current) {
        current.trackSurveys = current.trackSurveys.filter((s) => !sameRide(s));
        await this.repository.saveCompetition(current);
      }
      this.onCompetitionUpdated?.();
      return refused(stored.refusal.reason);
    }
    if (stored) return queued(surveyQueuedMessage);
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

  /**
   * Replaces the local competition by the server's, on the shared chain, unless work for it is
   * still waiting (checked again once the download has answered).
   */
  _downloadAndApply(): Promise<Competition> {
    return runExclusive(async () => {
      const before = this.engine.competition?.id ?? null;
      const downloaded = await downloadGuardedInChain({
        engine: this.engine,
        repository: this.repository,
        client: this._client,
        preferences: this.preferences,
        clock: this.clock,
        onCompetitionUpdated: this.onCompetitionUpdated,
      });
      if (before !== downloaded.id) this.claimSettler()?.competitionChanged();
      await this.settleTakenRefusedRuns(downloaded);
      return downloaded;
    });
  }

  /**
   * A refused run the Organizer took in is on the server now: it is no longer listed as refused.
   * Only the server's own copy can tell: the phone's copy holds the judge's runs as saved here.
   */
  private async settleTakenRefusedRuns(competition: Competition): Promise<void> {
    try {
      await this.runQueue.settleTakenIn(competition);
    } catch (error) {
      this.log("rozliczenie przyjętych przejazdów nie powiodło się", error);
    }
  }

  private claimSettler(): ClaimSettler | null {
    return this.claims === undefined ? DeviceClaimController.current : this.claims;
  }

  _flushAllPendingExclusive(): Promise<_PendingFlushResult> {
    return runExclusive(() => this._flushAllPendingInternal());
  }

  async _flushAllPendingInternal(): Promise<_PendingFlushResult> {
    const server = await this.readVersion();
    const counts = { refused: await this.setAsideWorkOfOtherCompetitions(server.id) };
    // The Organizer sees what was set aside; a failed report only waits for the next flush.
    await this.setAsideReporter.report(this._client).catch((error: unknown) => this.log("zgłoszenie odłożonej pracy nie powiodło się", error));
    let claimSettled = false;
    const settleClaim = async () => {
      if (claimSettled) return;
      const claims = this.claimSettler();
      const unsettled = claims ? await claims.settleBeforeSending() : null;
      // Sending work for a judge whose claim is still unconfirmed could be refused for good only
      // because the claim was not renewed yet; it waits for the claim instead.
      if (unsettled) throw unsettled;
      claimSettled = true;
    };
    const runs = await this.stage("run", () => this._flushPendingRunsInternal(server.id, counts, settleClaim));
    const judgeTracks = await this.stage("judgeTrack", () => this._flushPendingTracksInternal(server.id, counts, settleClaim));
    const trackSurveys = await this.stage("trackSurvey", () => this._flushPendingTrackSurveysInternal(server.id, counts));
    return { runs, judgeTracks, trackSurveys, refused: counts.refused, serverCompetitionId: server.id, serverVersion: server.version };
  }

  _flushPendingRunsInternal(competitionId: string, counts: { refused: number }, before?: () => Promise<void>): Promise<number> {
    return this.sendEach(this.runQueue, competitionId, counts, (e) => this._client.sendRun({ ...e.run.toJson(), deviceId: e.deviceId }), before);
  }

  _flushPendingTracksInternal(competitionId: string, counts: { refused: number }, before?: () => Promise<void>): Promise<number> {
    return this.sendEach(
      this.judgeTrackQueue,
      competitionId,
      counts,
      (e: PendingJudgeTrackEntry) => this._client.sendJudgeTrack({ judgeCompetitorId: e.judgeCompetitorId, trackId: e.trackId, deviceId: e.deviceId }),
      before,
    );
  }

  _flushPendingTrackSurveysInternal(competitionId: string, counts: { refused: number }): Promise<number> {
    return this.sendEach(this.trackSurveyQueue, competitionId, counts, (e: PendingTrackSurveyEntry) =>
      this._client.sendTrackSurvey({ ...e.survey.toJson(), deviceId: e.deviceId }),
    );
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
  ): Promise<number> {
    if (!competitionId) return 0;
    const entries = await queue.pendingForCompetition(competitionId);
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
    for (const queue of [this.runQueue, this.judgeTrackQueue, this.trackSurveyQueue] as Array<PendingQueue<PendingEntry>>) {
      for (const entry of await queue.allEntries()) {
        if (entry.refusal !== null || entry.competitionId === serverCompetitionId) continue;
        if (await queue.markRefused(entry, this.refusal(reason, null))) count++;
      }
    }
    return count;
  }

  private refusal(reason: string, statusCode: number | null): PendingRefusal {
    return { reason, statusCode, refusedAt: KavDateTime.nowUtc(this.clock) };
  }

  private async readVersion(): Promise<{ id: string; version: number }> {
    const { competitionId, version } = await this._client.getVersion();
    return { id: competitionId, version };
  }

  private async storedEntry<E extends PendingEntry>(queue: PendingQueue<E>, entry: E): Promise<E | null> {
    const id = pendingEntryId(entry);
    return (await queue.allEntries()).find((e) => pendingEntryId(e) === id) ?? null;
  }

  private async removeLocalCompetition(local: Competition): Promise<void> {
    await runExclusive(async () => {
      // Only the very competition the server was seen without, and only if no work for it waits.
      if (this.engine.competition !== local) return;
      const waiting = await waitingWorkCount({ preferences: this.preferences, clock: this.clock }, local.id);
      if (waiting > 0 || this.engine.competition !== local) return;
      await this.repository.deleteCompetition();
      this.engine.competition = null;
      this.claimSettler()?.competitionChanged();
      this.onCompetitionUpdated?.();
    });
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

function unwrap(error: unknown): unknown {
  return error instanceof _PendingSyncFailure ? error.error : error;
}
