import type { RunJson } from "../models/run.ts";
import type { RefusedRunState } from "../models/refused-run.ts";

/** One run `POST /runs` refused for a known competition, kept for the Organizer. */
export type RefusedRunWire = {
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
};

/** `GET /admin/refused-runs`: newest first. */
export type RefusedRunsAnswer = {
  refusedRuns: RefusedRunWire[];
};

/** `POST /admin/refused-runs/:id/dismiss`: the run with its decision. */
export type RefusedRunDecisionAnswer = {
  ok: true;
  refusedRun: RefusedRunWire;
};

/** `POST /admin/refused-runs/:id/accept`: also the competition's version once the run is in. */
export type RefusedRunAcceptAnswer = RefusedRunDecisionAnswer & {
  version: number;
};
