import { Run, TrackSurvey, type Clock, type WireAnswer } from "@kav/core";
import type { ServerConfig } from "../config.ts";
import { HttpError, messages } from "../http-error.ts";
import type { KavStore } from "../storage/kav-store.ts";
import type { ClaimsService } from "./claims-service.ts";
import type { CompetitionState } from "./competition-state.ts";
import { applyDelta, changeStep, deltaChange, deltaPayload, type Delta } from "./journal-deltas.ts";
import { engineCall, engineOn, nowIso, readRecord, stamp, type Json } from "./records.ts";
import type { RefusedRunsService } from "./refused-runs-service.ts";
import { judgeRunFault } from "../http/validation.ts";

export const RATE_WINDOW_MS = 10 * 60 * 1000;

/**
 * The small writes of judges and competitors: each is one journal row, whatever the size of
 * the competition, committed together with the others of the same turn.
 */
export class JudgeWorkService {
  private readonly store: KavStore;
  private readonly clock: Clock;
  private readonly config: ServerConfig;
  private readonly state: CompetitionState;
  private readonly claims: ClaimsService;
  private readonly refused: RefusedRunsService;

  constructor(deps: { store: KavStore; clock: Clock; config: ServerConfig; state: CompetitionState; claims: ClaimsService; refused: RefusedRunsService }) {
    this.store = deps.store;
    this.clock = deps.clock;
    this.config = deps.config;
    this.state = deps.state;
    this.claims = deps.claims;
    this.refused = deps.refused;
  }

  private requireWorking() {
    const c = this.state.working;
    if (c === null) throw new HttpError(404, messages.noCompetition);
    return c;
  }

  async hello(judgeCompetitorId: string): Promise<WireAnswer<"POST /hello">> {
    const c = this.state.current;
    // Only competitors of the current competition are recorded, so made-up ids cannot fill the table.
    if (c !== null && c.competitors.some((x) => x.id === judgeCompetitorId)) {
      const at = nowIso(this.clock);
      // Every judge's phone says hello each cycle: it shares the turn's commit instead of an fsync of its own.
      await this.state.stage(undefined, () => this.store.touchJudge(c.id, judgeCompetitorId, at));
    }
    return { ok: true };
  }

  /** Stages one change of the document as a journal row; resolves with the new version once committed. */
  private async commitDelta(delta: Delta, extra?: () => void): Promise<number> {
    const c = this.requireWorking();
    const { version, updatedAt } = stamp(c.version, this.clock);
    const next = applyDelta(c, delta, version, updatedAt, (competitorId, trackId) => this.state.storedRun(competitorId, trackId));
    const payload = deltaPayload(delta, updatedAt);
    const at = nowIso(this.clock);
    await this.state.stage(next, () => {
      extra?.();
      return { seq: this.store.appendJournal({ at, kind: delta.kind, deviceId: delta.deviceId, competitionId: c.id, version, payload }) };
    }, { competitionId: c.id, step: changeStep([deltaChange(delta)], version, updatedAt) });
    return version;
  }

  async saveRun(body: Json): Promise<WireAnswer<"POST /runs">> {
    const { deviceId: rawDeviceId, ...runJson } = body;
    const deviceId = rawDeviceId as string;
    const run = readRecord(() => Run.fromJson(runJson), "Nieprawidłowy przejazd");
    const c = this.requireWorking();
    // A resend after a lost answer is already stored: accepted again, nothing changes (even if the
    // competitor has meanwhile become DNF, or another phone took the judge: it is the same run).
    const stored = this.state.runOf(run.competitorId, run.trackId);
    if (stored !== undefined && JSON.stringify(stored.toJson()) === JSON.stringify(run.toJson())) {
      await this.state.whenCommitted();
      return { ok: true, version: this.state.current?.version ?? c.version };
    }
    try {
      // Counters and the group are checked as the judge's phone would have produced them.
      const fault = judgeRunFault(runJson, c.groups.find((g) => g.judgeCompetitorId === run.judgeCompetitorId)?.id ?? null);
      if (fault !== null) throw new HttpError(422, fault);
      this.checkRun(run, c);
      this.claims.requireJudgeDevice(c.id, run.judgeCompetitorId, deviceId);
      stamp(c.version, this.clock);
    } catch (e) {
      // Refused for good: the run is kept for the Organizer, who may still take it in.
      if (e instanceof HttpError) await this.refused.record({ competitionId: c.id, deviceId, run, runJson, statusCode: e.statusCode, reason: e.message });
      throw e;
    }
    const version = await this.commitDelta({ kind: "run", run, deviceId });
    return { ok: true, version };
  }

  /** The very checks of a judge's save on the phone, which change nothing: no copy is needed. */
  checkRun(run: Run, c: NonNullable<CompetitionState["working"]>): void {
    engineCall(() =>
      engineOn(c, this.clock).checkRun({
        competitorId: run.competitorId,
        judgeCompetitorId: run.judgeCompetitorId,
        trackId: run.trackId,
        seconds: run.seconds,
        touches: run.touches,
        cuts: run.cuts,
        frontCuts: run.frontCuts,
        winch: run.winch,
        rollover: run.rollover,
        missed: run.missed,
      }),
    );
  }

  async setJudgeTrack({ judgeCompetitorId, trackId, deviceId }: { judgeCompetitorId: string; trackId: string; deviceId: string }): Promise<WireAnswer<"POST /judge/current-track">> {
    const c = this.requireWorking();
    const group = c.groups.find((g) => g.judgeCompetitorId === judgeCompetitorId);
    if (group === undefined) throw new HttpError(422, messages.judgeWithoutGroup);
    if (!c.tracks.some((t) => t.id === trackId)) throw new HttpError(422, messages.trackNotFound);
    if (group.currentTrackId === trackId) {
      await this.state.whenCommitted();
      return { ok: true, version: this.state.current?.version ?? c.version };
    }
    this.claims.requireJudgeDevice(c.id, judgeCompetitorId, deviceId);
    const version = await this.commitDelta({ kind: "judgeTrack", judgeCompetitorId, trackId, deviceId });
    return { ok: true, version };
  }

  async submitSurvey(body: Json): Promise<WireAnswer<"POST /track-surveys">> {
    const { deviceId: rawDeviceId, ...surveyJson } = body;
    const deviceId = rawDeviceId as string;
    const now = this.clock.nowMs();
    this.store.pruneFailures(now - RATE_WINDOW_MS);
    if (this.store.countRateEvents("survey", deviceId, now - RATE_WINDOW_MS) >= this.config.surveyLimitPerDevice) {
      throw new HttpError(429, messages.tooManySurveys);
    }
    this.store.recordRateEvent("survey", deviceId, now);
    const survey = readRecord(() => TrackSurvey.fromJson(surveyJson), "Nieprawidłowa ocena trasy");
    const c = this.requireWorking();
    if (!c.competitors.some((x) => x.id === survey.competitorId)) throw new HttpError(422, messages.competitorNotFound);
    if (!c.tracks.some((t) => t.id === survey.trackId)) throw new HttpError(422, messages.trackNotFound);
    const identity = this.claims.identityOf(c.id, survey.competitorId);
    if (identity === null || identity.deviceId !== deviceId) throw new HttpError(403, messages.notCompetitorDevice);
    if (c.trackSurveys.some((s) => s.id === survey.id)) {
      await this.state.whenCommitted();
      return { ok: true, version: this.state.current?.version ?? c.version };
    }
    if (c.trackSurveys.some((s) => s.competitorId === survey.competitorId && s.trackId === survey.trackId)) {
      throw new HttpError(422, messages.surveyExists);
    }
    if (this.state.runOf(survey.competitorId, survey.trackId) === undefined) {
      throw new HttpError(422, messages.surveyNeedsRun);
    }
    if (survey.overallRating < 1 || survey.overallRating > 5) throw new HttpError(422, messages.surveyRating);
    const version = await this.commitDelta({ kind: "survey", survey, deviceId });
    return { ok: true, version };
  }

  /** Applies a run the Organizer took in: the run checks without the phone's claim. */
  async applyAcceptedRun(run: Run, deviceId: string, refusedRunId: string, extra: () => void): Promise<number> {
    return this.commitDelta({ kind: "run", run, deviceId, acceptedRefusedRunId: refusedRunId }, extra);
  }
}
