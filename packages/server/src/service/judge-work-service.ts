import { type Competition, groupOfJudge, isSameRun, normalizeText, reasonFault, Run, runCounterValues, runReplacedBy, sentRunFault, surveyFault, TrackSurvey, type Clock, type WireAnswer, type WireBody } from "@kav/core";
import type { ServerConfig } from "../config.ts";
import { HttpError, messages } from "../http-error.ts";
import type { AsyncKavStore } from "../storage/async-store.ts";
import type { ClaimsService } from "./claims-service.ts";
import { issuingRowAtOnce, type CompetitionState } from "./competition-state.ts";
import { madeAfterFinish } from "./finish-moment.ts";
import { applyDelta, changeStep, deltaChange, deltaPayload, type Delta } from "./journal-deltas.ts";
import { engineCall, engineOn, nowIso, readRecord, stamp, type Json } from "./records.ts";
import type { RefusedRunsService } from "./refused-runs-service.ts";
import { serviceMessages } from "./service-messages.ts";

export const RATE_WINDOW_MS = 10 * 60 * 1000;

/**
 * The small writes of judges and competitors: each is one journal row, whatever the size of
 * the competition, committed together with the others of the same turn.
 */
export class JudgeWorkService {
  private readonly store: AsyncKavStore;
  private readonly clock: Clock;
  private readonly config: ServerConfig;
  private readonly state: CompetitionState;
  private readonly claims: ClaimsService;
  private readonly refused: RefusedRunsService;

  constructor(deps: { store: AsyncKavStore; clock: Clock; config: ServerConfig; state: CompetitionState; claims: ClaimsService; refused: RefusedRunsService }) {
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
  private async commitDelta(delta: Delta, extra?: () => Promise<void>, stillFits?: (fresh: Competition) => boolean): Promise<number> {
    const c = this.requireWorking();
    const on = (base: Competition) => {
      const { version, updatedAt } = stamp(base.version, this.clock);
      const next = applyDelta(base, delta, version, updatedAt, this.state.storedRunIn(base));
      const step = changeStep([deltaChange(delta)], version, updatedAt);
      const payload = deltaPayload(delta, updatedAt, step);
      const at = nowIso(this.clock);
      const write = issuingRowAtOnce(async () => {
        const seq = this.store.appendJournal({ at, kind: delta.kind, deviceId: delta.deviceId, competitionId: base.id, version, payload });
        // Awaited below; a failure is the write's either way, never an unheard rejection meanwhile.
        seq.catch(() => {});
        await extra?.();
        return { seq: await seq };
      });
      return { next, write, told: { competitionId: base.id, step, deviceId: delta.deviceId }, version };
    };
    let made = on(c);
    // Overtaken by another instance: made again on its state when it still fits there as it did here.
    const rebase = stillFits === undefined ? undefined : (fresh: Competition) => (fresh.id === c.id && stillFits(fresh) ? (made = on(fresh)) : null);
    await this.state.stage(made.next, made.write, made.told, rebase);
    return made.version;
  }

  async saveRun(body: Json): Promise<WireAnswer<"POST /runs">> {
    const { deviceId: rawDeviceId, ...runJson } = body;
    const deviceId = rawDeviceId as string;
    const run = readRecord(() => Run.fromJson(runJson), "Nieprawidłowy przejazd");
    const c = this.requireWorking();
    // A resend after a lost answer is already stored: accepted again, nothing changes (even if the
    // competitor has meanwhile become DNF, or another phone took the judge: it is the same run).
    const stored = this.state.runOf(run.competitorId, run.trackId);
    // The judged time first: a correction differs there, and only a resend needs the whole comparison.
    if (stored !== undefined && stored.updatedAt.equals(run.updatedAt) && isSameRun(stored, run)) {
      await this.state.whenCommitted();
      return { ok: true, version: this.state.current?.version ?? c.version };
    }
    const refuse = async (e: HttpError, serverRun?: Run): Promise<never> => {
      // Refused for good: the run is kept for the Organizer, who may still take it in.
      await this.refused.record({
        competitionId: c.id,
        deviceId,
        kind: "run",
        origin: "refused",
        run: runJson,
        ...(serverRun !== undefined ? { serverRun: serverRun.toJson() as unknown as Json } : {}),
        judgeCompetitorId: run.judgeCompetitorId,
        competitorId: run.competitorId,
        trackId: run.trackId,
        statusCode: e.statusCode,
        reason: e.message,
      });
      throw e;
    };
    try {
      // Counters and the group are checked as the judge's phone would have produced them.
      const fault = sentRunFault(runJson, c.groups);
      if (fault !== null) throw new HttpError(422, fault);
      // The ride judged last wins, whatever order the copies arrive in: a phone that comes back
      // with an older copy (the judge rode the rider again on another phone) must not replace the
      // newer one. The losing copy is kept for the Organizer, who sees both and may pick either.
      if (stored !== undefined && judgedBefore(run, stored)) throw new HttpError(409, serviceMessages.olderRide);
      this.checkRun(run, c);
      await this.claims.requireJudgeDevice(c.id, run.judgeCompetitorId, deviceId);
      // A new or repeated ride after the finish would reorder a final classification unseen. A
      // re-ride keeps its first ride's creation time, so the moment these values were made counts.
      if (await madeAfterFinish(this.store, c, run.updatedAt.toEpochMs())) throw new HttpError(409, messages.competitionFinished);
      stamp(c.version, this.clock);
    } catch (e) {
      if (e instanceof HttpError) await refuse(e, stored);
      throw e;
    }
    // Another phone's copy (another run id) that the newer one replaces is kept the same way; a
    // correction of the same run (same id) is just the newer state of one ride.
    const replaced = stored !== undefined && stored.id !== run.id ? stored : null;
    const sameStored = (fresh: Competition) => {
      // By the state's index where it follows `fresh`: reading its runs would list them all.
      const known = this.state.storedRunIn(fresh)(run.competitorId, run.trackId);
      return JSON.stringify((known === undefined ? runReplacedBy(fresh.runs, run) : (known ?? undefined))?.toJson()) === JSON.stringify(stored?.toJson());
    };
    const stillFits = (fresh: Competition) => {
      if (!sameStored(fresh)) return false;
      try {
        this.checkRun(run, fresh);
        return sentRunFault(runJson, fresh.groups) === null;
      } catch {
        return false;
      }
    };
    const version = await this.commitDelta({ kind: "run", run, deviceId }, async () => {
      if (replaced === null) return;
      await this.refused.appendWithin(
        [
          {
            competitionId: c.id,
            deviceId: (await this.lastRunDevice(c.id, replaced)) ?? "",
            kind: "run",
            origin: "refused",
            run: replaced.toJson() as unknown as Json,
            serverRun: run.toJson() as unknown as Json,
            judgeCompetitorId: replaced.judgeCompetitorId,
            competitorId: replaced.competitorId,
            trackId: replaced.trackId,
            statusCode: 409,
            reason: serviceMessages.replacedByNewerRide,
          },
        ],
        nowIso(this.clock),
      );
    }, stillFits);
    return { ok: true, version };
  }

  /** The device that sent the stored run, from the journal (null when it came in a document). */
  private async lastRunDevice(competitionId: string, run: Run): Promise<string | null> {
    // Known for every run taken since the state was read; only an older one needs the journal.
    const known = this.state.deviceOfRun(run.id);
    if (known !== undefined) return known;
    const rows = await this.store.journalAfter(competitionId, 0, ["run"]);
    for (let i = rows.length - 1; i >= 0; i--) {
      const p = JSON.parse(rows[i].payload) as { run?: { id?: string } };
      if (p.run?.id === run.id) return rows[i].deviceId;
    }
    return null;
  }

  /** The very checks of a judge's save on the phone, which change nothing: no copy is needed. */
  checkRun(run: Run, c: NonNullable<CompetitionState["working"]>): void {
    engineCall(() =>
      engineOn(c, this.clock).checkRun({
        competitorId: run.competitorId,
        judgeCompetitorId: run.judgeCompetitorId,
        trackId: run.trackId,
        seconds: run.seconds,
        ...runCounterValues(run),
      }),
    );
  }

  async setJudgeTrack({ judgeCompetitorId, trackId, deviceId }: { judgeCompetitorId: string; trackId: string; deviceId: string }): Promise<WireAnswer<"POST /judge/current-track">> {
    const c = this.requireWorking();
    const group = groupOfJudge(c.groups, judgeCompetitorId);
    if (group === null) throw new HttpError(422, messages.judgeWithoutGroup);
    if (!c.tracks.some((t) => t.id === trackId)) throw new HttpError(422, messages.trackNotFound);
    if (group.currentTrackId === trackId) {
      await this.state.whenCommitted();
      return { ok: true, version: this.state.current?.version ?? c.version };
    }
    try {
      await this.claims.requireJudgeDevice(c.id, judgeCompetitorId, deviceId);
    } catch (e) {
      // Refused for good on the phone: the Organizer sees the change and may still make it.
      if (e instanceof HttpError) {
        await this.refused.record({ competitionId: c.id, deviceId, kind: "judgeTrack", origin: "refused", judgeCompetitorId, competitorId: judgeCompetitorId, trackId, statusCode: e.statusCode, reason: e.message });
      }
      throw e;
    }
    const version = await this.commitDelta({ kind: "judgeTrack", judgeCompetitorId, trackId, deviceId });
    return { ok: true, version };
  }

  async submitSurvey(body: Json): Promise<WireAnswer<"POST /track-surveys">> {
    const { deviceId: rawDeviceId, ...surveyJson } = body;
    const deviceId = rawDeviceId as string;
    const now = this.clock.nowMs();
    await this.store.pruneFailures(now - RATE_WINDOW_MS);
    // Counted and checked under one lock, so the limit holds for sends that race, on any instance.
    await this.store.transaction(async () => {
      await this.store.lockCompetition();
      if ((await this.store.countRateEvents("survey", deviceId, now - RATE_WINDOW_MS)) >= this.config.surveyLimitPerDevice) {
        throw new HttpError(429, messages.tooManySurveys);
      }
      await this.store.recordRateEvent("survey", deviceId, now);
    });
    // The answers first, as the phone checks them before it queues the survey; then the strict reader.
    const fault = surveyFault(surveyJson);
    if (fault !== null) throw new HttpError(422, fault);
    const survey = readRecord(() => TrackSurvey.fromJson(surveyJson), "Nieprawidłowa ocena trasy");
    const c = this.requireWorking();
    if (!c.competitors.some((x) => x.id === survey.competitorId)) throw new HttpError(422, messages.competitorNotFound);
    if (!c.tracks.some((t) => t.id === survey.trackId)) throw new HttpError(422, messages.trackNotFound);
    try {
      const identity = await this.claims.identityOf(c.id, survey.competitorId);
      if (identity === null || identity.deviceId !== deviceId) throw new HttpError(403, messages.notCompetitorDevice);
    } catch (e) {
      if (e instanceof HttpError) await this.refusedSurvey(c.id, deviceId, surveyJson, survey, e);
      throw e;
    }
    if (c.trackSurveys.some((s) => s.id === survey.id)) {
      await this.state.whenCommitted();
      return { ok: true, version: this.state.current?.version ?? c.version };
    }
    try {
      if (c.trackSurveys.some((s) => s.competitorId === survey.competitorId && s.trackId === survey.trackId)) {
        throw new HttpError(422, messages.surveyExists);
      }
      if (this.state.runOf(survey.competitorId, survey.trackId) === undefined) {
        throw new HttpError(422, messages.surveyNeedsRun);
      }
    } catch (e) {
      // A competitor's survey refused for good is listed for the Organizer beside refused runs.
      if (e instanceof HttpError) await this.refusedSurvey(c.id, deviceId, surveyJson, survey, e);
      throw e;
    }
    const version = await this.commitDelta({ kind: "survey", survey, deviceId });
    return { ok: true, version };
  }

  /**
   * A ride the Organizer enters from a paper score sheet, or a correction of a stored one: the
   * judge's rules exactly (counters, group, DNF), without the judge's claim. A correction must
   * say why, so the history can show it beside the earlier values.
   */
  async saveOrganizerRun(runJson: Json, deviceId: string, reason: string | null): Promise<WireAnswer<"POST /admin/runs">> {
    const run = readRecord(() => Run.fromJson(runJson), "Nieprawidłowy przejazd");
    const c = this.requireWorking();
    const stored = this.state.runOf(run.competitorId, run.trackId);
    // The phone queues the ride and sends it again when an answer was lost: already stored, taken again unchanged.
    if (isSameRun(stored, run)) {
      await this.state.whenCommitted();
      return { ok: true, version: this.state.current?.version ?? c.version };
    }
    const fault = sentRunFault(runJson, c.groups);
    if (fault !== null) throw new HttpError(422, fault);
    this.checkRun(run, c);
    const why = normalizeText(reason ?? "");
    const replaces = stored !== undefined;
    if (replaces || why !== "") {
      const reasonError = reasonFault(why);
      if (reasonError !== null) throw new HttpError(422, reasonError);
    }
    const version = await this.commitDelta({ kind: "run", run, deviceId, manual: { reason: why === "" ? null : why } });
    return { ok: true, version };
  }

  /** The Organizer removes a stored ride, always with the reason the history shows. */
  async removeOrganizerRun({ competitorId, trackId, reason }: { competitorId: string; trackId: string; reason: string }, deviceId: string): Promise<WireAnswer<"POST /admin/runs/remove">> {
    this.requireWorking();
    const why = normalizeText(reason);
    const reasonError = reasonFault(why);
    if (reasonError !== null) throw new HttpError(422, reasonError);
    if (this.state.runOf(competitorId, trackId) === undefined) throw new HttpError(404, messages.rideNotFound);
    const version = await this.commitDelta({ kind: "runRemoval", competitorId, trackId, deviceId, reason: why });
    return { ok: true, version };
  }

  private refusedSurvey(competitionId: string, deviceId: string, surveyJson: Json, survey: TrackSurvey, e: HttpError): Promise<void> {
    return this.refused.record({ competitionId, deviceId, kind: "survey", origin: "refused", survey: surveyJson, judgeCompetitorId: "", competitorId: survey.competitorId, trackId: survey.trackId, statusCode: e.statusCode, reason: e.message });
  }

  /** The checks refused work passes before the Organizer's decision takes it in; the phone's claim aside. */
  checkAccepted(delta: Delta, c: NonNullable<CompetitionState["working"]>): void {
    switch (delta.kind) {
      case "run": {
        const fault = sentRunFault(delta.run.toJson() as unknown as Record<string, unknown>, c.groups);
        if (fault !== null) throw new HttpError(422, fault);
        this.checkRun(delta.run, c);
        return;
      }
      case "judgeTrack":
        if (groupOfJudge(c.groups, delta.judgeCompetitorId) === null) throw new HttpError(422, messages.judgeWithoutGroup);
        if (!c.tracks.some((t) => t.id === delta.trackId)) throw new HttpError(422, messages.trackNotFound);
        return;
      case "survey": {
        const { survey } = delta;
        if (!c.competitors.some((x) => x.id === survey.competitorId)) throw new HttpError(422, messages.competitorNotFound);
        if (!c.tracks.some((t) => t.id === survey.trackId)) throw new HttpError(422, messages.trackNotFound);
        if (c.trackSurveys.some((s) => s.competitorId === survey.competitorId && s.trackId === survey.trackId)) throw new HttpError(422, messages.surveyExists);
        if (!c.runs.some((r) => r.competitorId === survey.competitorId && r.trackId === survey.trackId)) throw new HttpError(422, messages.surveyNeedsRun);
        const fault = surveyFault(survey.toJson() as unknown as Record<string, unknown>);
        if (fault !== null) throw new HttpError(422, fault);
        return;
      }
      default:
        return;
    }
  }

  /** Applies work the Organizer took in from the refused list: it passed the checks without the phone's claim. */
  async applyAccepted(delta: Delta, alongside: () => Promise<void>): Promise<number> {
    return this.commitDelta(delta, alongside);
  }

  /**
   * Work a phone kept for a competition the server no longer holds. It is only listed for the
   * Organizer, never applied on its own: its competition is gone, its riders may not exist.
   */
  async recordSetAside(body: WireBody<"POST /set-aside">): Promise<WireAnswer<"POST /set-aside">> {
    const { deviceId, competitionId, kind, reason } = body;
    let work: Parameters<RefusedRunsService["record"]>[0];
    const base = { competitionId, deviceId, origin: "setAside" as const, statusCode: 0, reason };
    if (kind === "run") {
      const run = readRecord(() => Run.fromJson(body.run), "Nieprawidłowy przejazd");
      work = { ...base, kind, run: body.run as unknown as Json, judgeCompetitorId: run.judgeCompetitorId, competitorId: run.competitorId, trackId: run.trackId };
    } else if (kind === "survey") {
      const survey = readRecord(() => TrackSurvey.fromJson(body.survey), "Nieprawidłowa ocena trasy");
      work = { ...base, kind, survey: body.survey as unknown as Json, judgeCompetitorId: "", competitorId: survey.competitorId, trackId: survey.trackId };
    } else {
      if (typeof body.judgeCompetitorId !== "string" || typeof body.trackId !== "string") throw new HttpError(422, messages.trackNotFound);
      work = { ...base, kind, judgeCompetitorId: body.judgeCompetitorId, competitorId: body.judgeCompetitorId, trackId: body.trackId };
    }
    await this.refused.record(work);
    return { ok: true };
  }
}

/** Whether `a` was judged before `b`, by the rides' own times (when the judge saved them), not by arrival. */
function judgedBefore(a: Run, b: Run): boolean {
  return a.updatedAt.compareTo(b.updatedAt) < 0;
}
