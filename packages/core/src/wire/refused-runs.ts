import type { RunJson } from "../models/run.ts";
import type { RefusedRunState } from "../models/refused-run.ts";
import type { TrackSurveyJson } from "../models/track-survey.ts";

/** What a refused entry holds: a run, a survey or a judge's change of the current track. */
export type RefusedWorkKind = "run" | "survey" | "judgeTrack";

/**
 * How it came to the list: refused by the server when sent; taken out of the competition by the
 * Organizer's confirmed upload; or set aside on a phone (its competition had been replaced).
 */
export type RefusedWorkOrigin = "refused" | "upload" | "setAside";

/** One piece of work refused for a known competition, kept for the Organizer. */
export type RefusedRunWire = {
  id: string;
  kind: RefusedWorkKind;
  origin: RefusedWorkOrigin;
  receivedAt: string;
  competitionId: string;
  deviceId: string;
  judgeCompetitorId: string;
  competitorId: string;
  trackId: string;
  /** The server's Polish reason, as the judge's phone was told. */
  reason: string;
  statusCode: number;
  /** The run as it was sent; for a survey or a judge's track, null. */
  run: RunJson | null;
  /** The survey as it was sent, when the entry is one. */
  survey: TrackSurveyJson | null;
  /** The run the server holds for the same rider and track when this one lost to it, for a side-by-side look. */
  serverRun: RunJson | null;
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

/** `POST /set-aside`: work a phone kept for a competition the server no longer holds; only listed, never applied. */
export type SetAsideBody = {
  deviceId: string;
  competitionId: string;
  kind: RefusedWorkKind;
  /** The phone's own reason for setting it aside. */
  reason: string;
  run?: RunJson;
  survey?: TrackSurveyJson;
  judgeCompetitorId?: string;
  trackId?: string;
};
