import type { RunJson } from "../models/run.ts";
import type { RefusedRunState } from "../models/refused-run.ts";

/** One run `POST /runs` refused for a known competition, kept for the Organizer. */
export interface RefusedRunWire {
  id: string;
  receivedAt: string;
  competitionId: string;
  deviceId: string;
  judgeCompetitorId: string;
  competitorId: string;
  trackId: string;
  /** The server's Polish reason, as the judge's phone was told. */
  reason: string;
  statusCode: number;
  /** The run as it was sent. */
  run: RunJson;
  state: RefusedRunState;
  decidedAt: string | null;
  decidedBy: string | null;
}

/** `GET /admin/refused-runs`: newest first. */
export interface RefusedRunsAnswer {
  refusedRuns: RefusedRunWire[];
}

/** `POST /admin/refused-runs/:id/accept` (with the version after it) and `…/dismiss`. */
export interface RefusedRunDecisionAnswer {
  ok: true;
  version?: number;
  refusedRun: RefusedRunWire;
}
