import * as Type from "typebox/type";
import type { Static } from "typebox/type";
import type { RefusedRunState } from "../models/refused-run.ts";
import type { RunJson } from "../models/run.ts";
import type { TrackSurveyJson } from "../models/track-survey.ts";
import { deviceIdText, idText, jsonDocument, record, requiredIdText, word } from "./shapes.ts";

const nullableText = Type.Union([Type.String(), Type.Null()]);

/** What a refused entry holds: a run, a survey or a judge's change of the current track. */
export type RefusedWorkKind = "run" | "survey" | "judgeTrack";
const refusedWorkKinds: readonly RefusedWorkKind[] = ["run", "survey", "judgeTrack"];

/**
 * How it came to the list: refused by the server when sent; taken out of the competition by the
 * Organizer's confirmed upload; or set aside on a phone (its competition had been replaced).
 */
export type RefusedWorkOrigin = "refused" | "upload" | "setAside";

/** One piece of work refused for a known competition, kept for the Organizer. */
export const RefusedRunWire = record({
  id: Type.String(),
  kind: word<RefusedWorkKind>(refusedWorkKinds),
  origin: word<RefusedWorkOrigin>(["refused", "upload", "setAside"]),
  receivedAt: Type.String(),
  competitionId: Type.String(),
  deviceId: Type.String(),
  judgeCompetitorId: Type.String(),
  competitorId: Type.String(),
  trackId: Type.String(),
  /** The server's Polish reason, as the judge's phone was told. */
  reason: Type.String(),
  statusCode: Type.Integer(),
  /** The run as it was sent; for a survey or a judge's track, null. */
  run: Type.Union([jsonDocument<RunJson>(), Type.Null()]),
  /** The survey as it was sent, when the entry is one. */
  survey: Type.Union([jsonDocument<TrackSurveyJson>(), Type.Null()]),
  /** The run the server holds for the same rider and track when this one lost to it, for a side-by-side look. */
  serverRun: Type.Union([jsonDocument<RunJson>(), Type.Null()]),
  state: word<RefusedRunState>(["open", "accepted", "dismissed"]),
  decidedAt: nullableText,
  decidedBy: nullableText,
});
export type RefusedRunWire = Static<typeof RefusedRunWire>;

/** `GET /admin/refused-runs`: newest first. */
export const RefusedRunsAnswer = record({ refusedRuns: Type.Array(RefusedRunWire) });
export type RefusedRunsAnswer = Static<typeof RefusedRunsAnswer>;

/** `POST /admin/refused-runs/:id/dismiss`: the run with its decision. */
export const RefusedRunDecisionAnswer = record({ ok: Type.Literal(true), refusedRun: RefusedRunWire });
export type RefusedRunDecisionAnswer = Static<typeof RefusedRunDecisionAnswer>;

/** `POST /admin/refused-runs/:id/accept`: also the competition's version once the run is in. */
export const RefusedRunAcceptAnswer = record({ ok: Type.Literal(true), refusedRun: RefusedRunWire, version: Type.Integer() });
export type RefusedRunAcceptAnswer = Static<typeof RefusedRunAcceptAnswer>;

/** The refused run a decision is about, by its id. */
export const RefusedRunParams = Type.Object({ id: Type.String({ maxLength: 20 }) });
export const RefusedRunsQuery = Type.Object({ competitionId: Type.Optional(idText) });

/** `POST /set-aside`: work a phone kept for a competition the server no longer holds; only listed, never applied. */
export const SetAsideBody = Type.Object({
  deviceId: deviceIdText,
  competitionId: requiredIdText,
  kind: word<RefusedWorkKind>(refusedWorkKinds),
  /** The phone's own reason for setting it aside. */
  reason: Type.String({ maxLength: 1000 }),
  run: Type.Optional(jsonDocument<RunJson>()),
  survey: Type.Optional(jsonDocument<TrackSurveyJson>()),
  judgeCompetitorId: Type.Optional(idText),
  trackId: Type.Optional(idText),
});
export type SetAsideBody = Static<typeof SetAsideBody>;
