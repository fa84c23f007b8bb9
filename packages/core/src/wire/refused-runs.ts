import * as Type from "typebox/type";
import type { Static } from "typebox/type";
import type { RefusedRunState } from "../models/refused-run.ts";
import type { RunJson } from "../models/run.ts";
import { idText, jsonDocument, record, word } from "./shapes.ts";

const nullableText = Type.Union([Type.String(), Type.Null()]);

/** One run `POST /runs` refused for a known competition, kept for the Organizer. */
export const RefusedRunWire = record({
  id: Type.String(),
  receivedAt: Type.String(),
  competitionId: Type.String(),
  deviceId: Type.String(),
  judgeCompetitorId: Type.String(),
  competitorId: Type.String(),
  trackId: Type.String(),
  /** The server's Polish reason, as the judge's phone was told. */
  reason: Type.String(),
  statusCode: Type.Integer(),
  /** The run as it was sent. */
  run: jsonDocument<RunJson>(),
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
