import { isSameRun, Run, runReplacedBy, type Clock, type RefusedRunWire, type RunJson, type WireAnswer } from "@kav/core";
import { HttpError } from "../http-error.ts";
import type { KavStore, RefusedRunRow } from "../storage/kav-store.ts";
import type { CompetitionState } from "./competition-state.ts";
import { nowIso, type Json } from "./records.ts";
import { serviceMessages } from "./service-messages.ts";

interface RefusedPayload {
  run: Json;
  judgeCompetitorId: string;
  competitorId: string;
  trackId: string;
  statusCode: number;
  reason: string;
}

/** Applies an accepted run to the document (the judge work's own path); resolves with the version. */
export type ApplyRun = (run: Run, deviceId: string, refusedRunId: string, alongside: () => void) => Promise<number>;
/** The checks of a judge's save, without the phone's claim; throws the refusal. */
export type CheckRun = (run: Run) => void;

/**
 * Runs `POST /runs` refused for the current competition. They are journal rows like the runs it
 * took (keyed by the journal's sequence, which is their id), so nothing a judge saved is ever
 * lost: the Organizer sees them and takes each in or dismisses it; the decision is recorded
 * beside the row, which stays.
 */
export class RefusedRunsService {
  private readonly store: KavStore;
  private readonly clock: Clock;
  private readonly state: CompetitionState;
  /** Decisions staged but not yet committed, so a second click in the same moment is not taken twice. */
  private readonly deciding = new Set<number>();
  apply: ApplyRun = () => Promise.reject(new Error("not wired"));
  check: CheckRun = () => {};

  constructor({ store, clock, state }: { store: KavStore; clock: Clock; state: CompetitionState }) {
    this.store = store;
    this.clock = clock;
    this.state = state;
  }

  /** Keeps a refused run; the same run refused again for the same reason is kept once. */
  async record({ competitionId, deviceId, run, runJson, statusCode, reason }: { competitionId: string; deviceId: string; run: Run; runJson: Json; statusCode: number; reason: string }): Promise<void> {
    const payload: RefusedPayload = { run: runJson, judgeCompetitorId: run.judgeCompetitorId, competitorId: run.competitorId, trackId: run.trackId, statusCode, reason };
    const text = JSON.stringify(payload);
    const at = nowIso(this.clock);
    await this.state.stage(undefined, () => {
      if (this.store.findOpenRefusedRun(competitionId, deviceId, text) !== null) return;
      this.store.appendJournal({ at, kind: "refusedRun", deviceId, competitionId, version: null, payload: text });
    });
  }

  /**
   * The refused runs of one competition, newest first: by default the current one (only its runs
   * can still be taken in); those of earlier competitions stay in the journal and are listed
   * when asked for by id.
   */
  list(competitionId?: string): WireAnswer<"GET /admin/refused-runs"> {
    const of = competitionId ?? this.state.working?.id;
    if (of === undefined) return { refusedRuns: [] };
    return { refusedRuns: this.store.refusedRuns(of).map(wireForm) };
  }

  private requireRow(id: string): RefusedRunRow {
    const row = /^\d{1,15}$/.test(id) ? this.store.getRefusedRun(Number(id)) : null;
    if (row === null) throw new HttpError(404, serviceMessages.refusedRunNotFound);
    if (this.deciding.has(row.seq)) throw new HttpError(409, serviceMessages.refusedRunBeingDecided);
    return row;
  }

  /**
   * Applies the run to the current competition as the judge sent it. Taking in a run already
   * taken in answers as the first time did (the Organizer's answer may have been lost).
   */
  async accept(id: string, adminDeviceId: string): Promise<WireAnswer<"POST /admin/refused-runs/:id/accept">> {
    const row = this.requireRow(id);
    if (row.decision?.state === "dismissed") throw new HttpError(409, serviceMessages.refusedRunAlreadyDismissed);
    // An accepted decision always records the version it made.
    if (row.decision?.state === "accepted") return { ok: true, version: row.decision.version!, refusedRun: wireForm(row) };
    const c = this.state.working;
    if (c === null || c.id !== row.competitionId) throw new HttpError(409, serviceMessages.refusedRunOtherCompetition);
    const payload = JSON.parse(row.payload) as RefusedPayload;
    const run = Run.fromJson(payload.run);
    const decidedAt = nowIso(this.clock);
    this.deciding.add(row.seq);
    try {
      let version: number;
      if (isSameRun(runReplacedBy(c.runs, run), run)) {
        // The very run is in already (sent again and taken meanwhile): only the decision is new.
        version = c.version;
        await this.state.stage(undefined, () => this.store.decideRefusedRun({ seq: row.seq, state: "accepted", decidedAt, decidedBy: adminDeviceId, version }));
      } else {
        try {
          this.check(run);
        } catch (e) {
          // It still does not fit (its rider is still DNF, say): the Organizer is told why.
          if (e instanceof HttpError) throw new HttpError(409, e.message);
          throw e;
        }
        const next = c.version + 1;
        version = await this.apply(run, row.deviceId ?? "", String(row.seq), () =>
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

function wireForm(row: RefusedRunRow): RefusedRunWire {
  const p = JSON.parse(row.payload) as RefusedPayload;
  return {
    id: String(row.seq),
    receivedAt: row.at,
    competitionId: row.competitionId ?? "",
    deviceId: row.deviceId ?? "",
    judgeCompetitorId: p.judgeCompetitorId,
    competitorId: p.competitorId,
    trackId: p.trackId,
    reason: p.reason,
    statusCode: p.statusCode,
    // The body as the judge's phone sent it, which had been read as a run before it was refused.
    run: p.run as RunJson,
    state: row.decision?.state ?? "open",
    decidedAt: row.decision?.decidedAt ?? null,
    decidedBy: row.decision?.decidedBy ?? null,
  };
}
