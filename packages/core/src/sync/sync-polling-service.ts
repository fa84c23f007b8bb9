import type { Run } from "../models/run.ts";
import { StateError } from "../models/errors.ts";
import type { TrackSurvey } from "../models/track-survey.ts";
import type { Logger } from "../platform/logger.ts";
import type { TimerHandle, Timers } from "../platform/timers.ts";
import type { CompetitionRepository } from "../repository/competition-repository.ts";
import { pollingPeriodMs } from "../rules/timings.ts";
import { CompetitionFollower } from "./competition-follower.ts";
import type { ClaimSettler } from "./device-claim-controller.ts";
import { toIntOrNull, optionalText } from "./json-values.ts";
import { flushCause, flushedCount, PendingWorkFlush, type PendingFlushResult } from "./pending-work-flush.ts";
import type { PhoneWork } from "./phone-work.ts";
import { RefusedRunList, type PendingRunOnPhone, type RefusedRun } from "./refused-run-list.ts";
import type { ServerEvents } from "./server-events.ts";
import type { JudgeTrackUpdateResult, SyncActionResult, TrackSurveySubmitResult } from "./sync-action-result.ts";
import type { SyncClient, SyncClientFactory } from "./sync-client.ts";
import { SyncCycle, type ToldVersion } from "./sync-cycle.ts";
import type { ChangeStep } from "../wire/changes.ts";
import { isJsonMap } from "../models/json-reader.ts";
import type { SyncEngine } from "./sync-engine.ts";
import { serverAnswered } from "./sync-exception.ts";
import { WorkSentAtOnce } from "./work-sent-at-once.ts";

export interface SyncPollingServiceOptions {
  engine: SyncEngine;
  repository: CompetitionRepository;
  createClient: SyncClientFactory;
  /** The phone's stored work, shared by every polling service of the phone. */
  work: PhoneWork;
  timers: Timers;
  logger?: Logger;
  /** When set, each cycle announces this judge to the server. */
  judgeCompetitorId?: string | null;
  onConnectionChanged?: (connected: boolean) => void;
  onCompetitionUpdated?: () => void;
  /** Whose claim is settled before runs and track changes go; by default the phone's (`work.claims`). */
  claims?: ClaimSettler | null;
  /** The server's live push: while polling runs, a new version starts a cycle at once. */
  events?: ServerEvents | null;
}

/**
 * Keeps the phone's competition in step with the server and delivers the phone's own queued work,
 * every 3 s and whenever the live push names a newer version. Several exist at once (the app-wide
 * one and one per judge or competitor screen); they share the phone's `PhoneWork`.
 */
export class SyncPollingService {
  readonly engine: SyncEngine;
  readonly repository: CompetitionRepository;
  judgeCompetitorId: string | null;
  onConnectionChanged: ((connected: boolean) => void) | null;
  onCompetitionUpdated: (() => void) | null;

  private readonly client: SyncClient;
  private readonly work: PhoneWork;
  private readonly timers: Timers;
  private readonly events: ServerEvents | null;
  private readonly flush: PendingWorkFlush;
  private readonly follower: CompetitionFollower;
  private readonly cycle: SyncCycle;
  private readonly refused: RefusedRunList;
  private readonly atOnce: WorkSentAtOnce;
  private stopListening: (() => void) | null = null;
  private timer: TimerHandle | null = null;
  private syncing = false;
  /** A cycle was asked for by the live push while one ran: it runs again right after. */
  private again = false;
  /** The latest news of the live push heard while a cycle ran, for the cycle right after. */
  private told: ToldVersion | null = null;
  /** The server's version a poll found ahead of the copy and left to the live stream. */
  private pollSawAhead: number | null = null;
  private isConnected = false;

  constructor(options: SyncPollingServiceOptions) {
    this.engine = options.engine;
    this.repository = options.repository;
    this.judgeCompetitorId = options.judgeCompetitorId ?? null;
    this.onConnectionChanged = options.onConnectionChanged ?? null;
    this.onCompetitionUpdated = options.onCompetitionUpdated ?? null;
    this.client = options.createClient();
    this.work = options.work;
    this.timers = options.timers;
    this.events = options.events ?? null;
    const logger = options.logger ?? null;
    const claims = () => (options.claims === undefined ? this.work.claims : options.claims);
    const onCompetitionUpdated = () => this.onCompetitionUpdated?.();
    const setConnected = (value: boolean) => this.setConnected(value);
    const parts = { engine: this.engine, repository: this.repository, work: this.work, client: this.client };
    this.flush = new PendingWorkFlush(this.work, this.client, claims, logger);
    this.follower = new CompetitionFollower({ ...parts, claims, logger, onCompetitionUpdated });
    this.cycle = new SyncCycle({ ...parts, flush: this.flush, follower: this.follower, judgeCompetitorId: () => this.judgeCompetitorId, setConnected, logger });
    this.refused = new RefusedRunList(this.work, this.engine, () => this.flushPendingRuns(), logger);
    this.atOnce = new WorkSentAtOnce({ ...parts, flush: this.flush, follower: this.follower, setConnected, onCompetitionUpdated });
  }

  get connected(): boolean {
    return this.isConnected;
  }

  get isPolling(): boolean {
    return this.timer !== null;
  }

  /** Polls every 3 s (also while the live push works: it only makes changes arrive sooner). */
  start(runImmediately = true): void {
    this.pause();
    if (runImmediately) void this.syncNow();
    this.timer = this.timers.every(() => void this.syncNow(undefined, true), pollingPeriodMs);
    this.stopListening = this.events?.on("version", (data) => this.onServerVersion(data)) ?? null;
  }

  pause(): void {
    this.timers.clear(this.timer);
    this.timer = null;
    this.stopListening?.();
    this.stopListening = null;
  }

  /** The server says which competition and version it holds now; a cycle goes at once if that is news. */
  private onServerVersion(data: { competitionId?: unknown; version?: unknown; steps?: unknown }): void {
    const id = optionalText(data.competitionId) ?? "";
    const version = toIntOrNull(data.version) ?? 0;
    const local = this.engine.competition;
    if (local && local.id === id && local.version >= version) return;
    if (!local && id === "") return;
    const told: ToldVersion = { competitionId: id, version, steps: Array.isArray(data.steps) && data.steps.every(isJsonMap) ? (data.steps as ChangeStep[]) : [] };
    if (this.syncing) {
      this.again = true;
      this.told = told;
      return;
    }
    void this.syncNow(told);
  }

  /**
   * While the live stream is up it tells every version with its changes within moments, so a poll
   * that finds the copy behind leaves it to the stream once: only a version the previous poll saw
   * and the stream has still not brought is fetched by the poll. Hundreds of watching phones then
   * do not ask for what the stream is already carrying to them.
   */
  private waitForStream(serverVersion: number, localVersion: number): boolean {
    const sawAhead = this.pollSawAhead;
    if (!(this.events?.live ?? false) || (sawAhead !== null && localVersion < sawAhead)) {
      this.pollSawAhead = null;
      return false;
    }
    this.pollSawAhead = serverVersion;
    return true;
  }

  dispose(): void {
    this.pause();
    this.client.close();
  }

  /**
   * One cycle; never raises. True when the local competition was replaced or removed. `told` is
   * the live push's news, taken as the server's answer (see `SyncCycle.run`).
   */
  async syncNow(told?: ToldVersion, polled = false): Promise<boolean> {
    if (this.syncing) return false;
    this.syncing = true;
    try {
      return await this.cycle.run(told, polled ? (server, local) => this.waitForStream(server, local) : undefined);
    } finally {
      this.syncing = false;
      if (this.again) {
        this.again = false;
        const next = this.told ?? undefined;
        this.told = null;
        if (this.timer !== null) void this.syncNow(next);
      }
    }
  }

  async queueRun({ run, deviceId }: { run: Run; deviceId: string }): Promise<void> {
    const competition = this.engine.competition;
    if (!competition) throw new StateError("Brak aktywnych zawodów.");
    await this.work.runs.enqueue({ competitionId: competition.id, deviceId, run });
  }

  /** Sends all pending work now and raises the error of a failed send; the number of items sent. */
  async flushPendingRuns(): Promise<number> {
    let flushed: PendingFlushResult;
    try {
      flushed = await this.flush.flushExclusive();
      this.setConnected(true);
    } catch (error) {
      const cause = flushCause(error);
      this.setConnected(serverAnswered(cause));
      throw cause;
    }
    const count = flushedCount(flushed);
    if (count + flushed.refused >= 1) await this.follower.downloadIgnoringFailure();
    return count;
  }

  /** One flush on the phone's chain, whose failure names the stage it stopped in. */
  flushAllPending(): Promise<PendingFlushResult> {
    return this.flush.flushExclusive();
  }

  /** Replaces the phone's competition by the server's, on the phone's chain (see `CompetitionFollower`). */
  downloadAndApply() {
    return this.follower.downloadAndApply();
  }

  async pendingRunsCount(): Promise<number> {
    const competition = this.engine.competition;
    return competition ? this.work.runs.countForCompetition(competition.id) : 0;
  }

  refusedRuns(): Promise<RefusedRun[]> {
    return this.refused.refusedRuns();
  }

  pendingRunsOnPhone(): Promise<PendingRunOnPhone[]> {
    return this.refused.pendingRunsOnPhone();
  }

  resendRefusedRun(entryId: string): Promise<SyncActionResult> {
    return this.refused.resend(entryId);
  }

  discardRefusedRun(entryId: string): Promise<boolean> {
    return this.refused.discard(entryId);
  }

  /** Told whenever the phone's stored work changes: queued, sent, refused, sent again or discarded. */
  onPendingWorkChanged(listener: () => void): () => void {
    return this.work.changes.addListener(listener);
  }

  updateJudgeCurrentTrack(input: { deviceId: string; judgeCompetitorId: string; trackId: string }): Promise<JudgeTrackUpdateResult> {
    return this.atOnce.updateJudgeCurrentTrack(input);
  }

  submitTrackSurvey(input: { survey: TrackSurvey; deviceId: string }): Promise<TrackSurveySubmitResult> {
    return this.atOnce.submitTrackSurvey(input);
  }

  async pendingTrackSurveyKeys(): Promise<Set<string>> {
    const competition = this.engine.competition;
    if (!competition) return new Set();
    const entries = await this.work.trackSurveys.pendingForCompetition(competition.id);
    return new Set(entries.map((e) => e.screenKey));
  }

  /** Sets the connection state and tells the listener when it changed. */
  setConnected(value: boolean): void {
    if (value === this.isConnected) return;
    this.isConnected = value;
    this.onConnectionChanged?.(value);
  }
}
