import { isSameRun, Run, runReplacedBy, TrackSurvey, type Clock, type RefusedRunWire, type RefusedWorkKind, type RefusedWorkOrigin, type RunJson, type TrackSurveyJson, type WireAnswer } from "@kav/core";
import type { ServerConfig } from "../config.ts";
import { HttpError } from "../http-error.ts";
import type { KavStore, RefusedRunRow } from "../storage/kav-store.ts";
import type { CompetitionState } from "./competition-state.ts";
import type { Delta } from "./journal-deltas.ts";
import { nowIso, type Json } from "./records.ts";
import { serviceMessages } from "./service-messages.ts";

interface RefusedPayload {
  /** Absent in rows written before surveys and judges' tracks were kept: a run. */
  kind?: RefusedWorkKind;
  origin?: RefusedWorkOrigin;
  run?: Json;
  survey?: Json;
  serverRun?: Json;
  judgeCompetitorId: string;
  competitorId: string;
  trackId: string;
  statusCode: number;
  reason: string;
}

/** What is kept of one refused piece of work: the row's payload, and where it came from. */
export type RefusedWork = Omit<RefusedPayload, "kind" | "origin"> & Required<Pick<RefusedPayload, "kind" | "origin">> & { competitionId: string; deviceId: string };

/** Applies an accepted entry to the document (the judge work's own path); resolves with the version. */
export type ApplyDelta = (delta: Delta, alongside: () => void) => Promise<number>;
/** The checks of a judge's save (or a survey's, a judge's track's), without the phone's claim; throws the refusal. */
export type CheckWork = (delta: Delta) => void;

function payloadOf({ competitionId: _c, deviceId: _d, ...payload }: RefusedWork): RefusedPayload {
  return payload;
}

/**
 * Work the server refused for a known competition: runs, surveys and judges' track changes, also
 * those a confirmed upload took out of the competition and those phones set aside. They are
 * journal rows like the work it took (keyed by the journal's sequence, which is their id), so
 * nothing a judge saved is ever lost: the Organizer sees them and takes each in or dismisses it;
 * the decision is recorded beside the row, which stays.
 */
export class RefusedRunsService {
  private readonly store: KavStore;
  private readonly clock: Clock;
  private readonly state: CompetitionState;
  private readonly limits: { count: number; bytes: number };
  /** Decisions staged but not yet committed, so a second click in the same moment is not taken twice. */
  private readonly deciding = new Set<number>();
  apply: ApplyDelta = () => Promise.reject(new Error("not wired"));
  check: CheckWork = () => {};

  constructor({ store, clock, state, config }: { store: KavStore; clock: Clock; state: CompetitionState; config?: Pick<ServerConfig, "refusedLimitPerDevice" | "refusedBytesPerDevice"> }) {
    this.store = store;
    this.clock = clock;
    this.state = state;
    this.limits = { count: config?.refusedLimitPerDevice ?? 500, bytes: config?.refusedBytesPerDevice ?? 2 * 1024 * 1024 };
  }

  /**
   * Keeps refused work; the same work refused again for the same reason is kept once. A device
   * whose undecided work has reached its bound is refused with 429: anyone holding the public
   * application key could otherwise grow the journal without end.
   */
  async record(work: RefusedWork): Promise<void> {
    const text = JSON.stringify(payloadOf(work));
    const at = nowIso(this.clock);
    let full = false;
    await this.state.stage(undefined, () => {
      if (this.store.findOpenRefusedRun(work.competitionId, work.deviceId, text) !== null) return;
      const usage = this.store.openRefusedUsage(work.deviceId);
      if (usage.count + 1 > this.limits.count || usage.bytes + Buffer.byteLength(text) > this.limits.bytes) {
        full = true;
        return;
      }
      this.store.appendJournal({ at, kind: "refusedRun", deviceId: work.deviceId, competitionId: work.competitionId, version: null, payload: text });
    });
    if (full) throw new HttpError(429, serviceMessages.tooMuchRefusedWork);
  }

  /**
   * Appends refused rows inside a write that is being committed (an upload's own transaction), so
   * the work it takes out and the document without it commit together. Not bounded: the server
   * made these rows, not a phone.
   */
  appendWithin(works: RefusedWork[], at: string): void {
    for (const work of works) {
      this.store.appendJournal({ at, kind: "refusedRun", deviceId: work.deviceId, competitionId: work.competitionId, version: null, payload: JSON.stringify(payloadOf(work)) });
    }
  }

  /**
   * The refused work of one competition, newest first: by default the current one (only its
   * work can still be taken in) with what phones set aside for competitions since replaced, while
   * undecided; work of earlier competitions stays in the journal and is listed when asked for by id.
   */
  list(competitionId?: string): WireAnswer<"GET /admin/refused-runs"> {
    if (competitionId !== undefined) return { refusedRuns: this.store.refusedRuns(competitionId).map(wireForm) };
    const current = this.state.working?.id;
    const rows = current === undefined ? [] : this.store.refusedRuns(current);
    const setAside = this.store
      .openSetAsideRefused()
      .filter((r) => r.competitionId !== current);
    return { refusedRuns: [...rows, ...setAside].sort((a, b) => b.seq - a.seq).map(wireForm) };
  }

  private requireRow(id: string): RefusedRunRow {
    const row = /^\d{1,15}$/.test(id) ? this.store.getRefusedRun(Number(id)) : null;
    if (row === null) throw new HttpError(404, serviceMessages.refusedRunNotFound);
    if (this.deciding.has(row.seq)) throw new HttpError(409, serviceMessages.refusedRunBeingDecided);
    return row;
  }

  /**
   * Applies the work to the current competition as it was sent. Taking in work already taken in
   * answers as the first time did (the Organizer's answer may have been lost).
   */
  async accept(id: string, adminDeviceId: string): Promise<WireAnswer<"POST /admin/refused-runs/:id/accept">> {
    const row = this.requireRow(id);
    if (row.decision?.state === "dismissed") throw new HttpError(409, serviceMessages.refusedRunAlreadyDismissed);
    // An accepted decision always records the version it made.
    if (row.decision?.state === "accepted") return { ok: true, version: row.decision.version!, refusedRun: wireForm(row) };
    const c = this.state.working;
    if (c === null || c.id !== row.competitionId) {
      const p = JSON.parse(row.payload) as RefusedPayload;
      throw new HttpError(409, p.origin === "setAside" ? serviceMessages.setAsideNeverApplied : serviceMessages.refusedRunOtherCompetition);
    }
    const delta = deltaOf(JSON.parse(row.payload) as RefusedPayload, row.deviceId ?? "", String(row.seq));
    const decidedAt = nowIso(this.clock);
    this.deciding.add(row.seq);
    try {
      let version: number;
      if (alreadyIn(delta, c)) {
        // The very work is in already (sent again and taken meanwhile): only the decision is new.
        version = c.version;
        await this.state.stage(undefined, () => this.store.decideRefusedRun({ seq: row.seq, state: "accepted", decidedAt, decidedBy: adminDeviceId, version }));
      } else {
        try {
          this.check(delta);
        } catch (e) {
          // It still does not fit (its rider is still DNF, say): the Organizer is told why.
          if (e instanceof HttpError) throw new HttpError(409, e.message);
          throw e;
        }
        const next = c.version + 1;
        version = await this.apply(delta, () =>
          this.store.decideRefusedRun({ seq: row.seq, state: "accepted", decidedAt, decidedBy: adminDeviceId, version: next }),
        );
      }
      return { ok: true, version, refusedRun: wireForm(this.store.getRefusedRun(row.seq)!) };
    } finally {
      this.deciding.delete(row.seq);
    }
  }

  async dismiss(id: string, adminDeviceId: string): Promise<WireAnswer<"POST /admin/refused-runs/:id/dismiss">> {
    const row = this.requireRow(id);
    if (row.decision?.state === "accepted") throw new HttpError(409, serviceMessages.refusedRunAlreadyAccepted);
    if (row.decision === null) {
      this.deciding.add(row.seq);
      try {
        const decidedAt = nowIso(this.clock);
        await this.state.stage(undefined, () => this.store.decideRefusedRun({ seq: row.seq, state: "dismissed", decidedAt, decidedBy: adminDeviceId, version: null }));
      } finally {
        this.deciding.delete(row.seq);
      }
    }
    return { ok: true, refusedRun: wireForm(this.store.getRefusedRun(row.seq)!) };
  }
}

function deltaOf(p: RefusedPayload, deviceId: string, refusedRunId: string): Delta {
  switch (p.kind ?? "run") {
    case "survey":
      return { kind: "survey", survey: TrackSurvey.fromJson(p.survey), deviceId };
    case "judgeTrack":
      return { kind: "judgeTrack", judgeCompetitorId: p.judgeCompetitorId, trackId: p.trackId, deviceId };
    default:
      return { kind: "run", run: Run.fromJson(p.run), deviceId, acceptedRefusedRunId: refusedRunId };
  }
}

function alreadyIn(delta: Delta, c: NonNullable<CompetitionState["working"]>): boolean {
  switch (delta.kind) {
    case "run":
      return isSameRun(runReplacedBy(c.runs, delta.run), delta.run);
    case "survey":
      return c.trackSurveys.some((s) => s.id === delta.survey.id);
    case "judgeTrack":
      return c.groups.some((g) => g.judgeCompetitorId === delta.judgeCompetitorId && g.currentTrackId === delta.trackId);
    default:
      return false;
  }
}

function wireForm(row: RefusedRunRow): RefusedRunWire {
  const p = JSON.parse(row.payload) as RefusedPayload;
  const kind = p.kind ?? "run";
  return {
    id: String(row.seq),
    kind,
    origin: p.origin ?? "refused",
    receivedAt: row.at,
    competitionId: row.competitionId ?? "",
    deviceId: row.deviceId ?? "",
    judgeCompetitorId: p.judgeCompetitorId,
    competitorId: p.competitorId,
    trackId: p.trackId,
    reason: p.reason,
    statusCode: p.statusCode,
    // The bodies as the phone sent them, which had been read as records before they were kept.
    run: kind === "run" ? (p.run as RunJson) : null,
    survey: kind === "survey" ? (p.survey as TrackSurveyJson) : null,
    serverRun: (p.serverRun as RunJson | undefined) ?? null,
    state: row.decision?.state ?? "open",
    decidedAt: row.decision?.decidedAt ?? null,
    decidedBy: row.decision?.decidedBy ?? null,
  };
}

