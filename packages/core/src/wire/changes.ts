import * as Type from "typebox/type";
import type { Static } from "typebox/type";
import type { CompetitorFields } from "../models/competitor.ts";
import { competitionStatusValues } from "../models/enums.ts";
import type { RunJson } from "../models/run.ts";
import type { TrackSurveyJson } from "../models/track-survey.ts";
import { idText, jsonDocument, record, word } from "./shapes.ts";

/**
 * One change of the competition document, as small as the change itself. The records inside
 * (a run, a survey, a competitor) are read by their models' own strict readers.
 */
export const CompetitionChangeWire = Type.Union([
  /** A run added, or the one of that competitor on that track replaced (the new one goes last). */
  record({ kind: Type.Literal("run"), run: jsonDocument<RunJson>() }),
  /** The Organizer removed that competitor's run on that track (with a reason, in the history). */
  record({ kind: Type.Literal("runRemoval"), competitorId: Type.String(), trackId: Type.String() }),
  record({ kind: Type.Literal("judgeTrack"), judgeCompetitorId: Type.String(), trackId: Type.String() }),
  record({ kind: Type.Literal("survey"), survey: jsonDocument<TrackSurveyJson>() }),
  /** A competitor registered from their own phone. */
  record({ kind: Type.Literal("competitor"), competitor: jsonDocument<CompetitorFields>() }),
  record({ kind: Type.Literal("dnf"), competitorId: Type.String(), isDnf: Type.Boolean() }),
  record({ kind: Type.Literal("status"), status: word(competitionStatusValues) }),
  /** The Organizer changed the document in a way no small record tells: the phone downloads it whole. */
  record({ kind: Type.Literal("download") }),
]);
export type CompetitionChangeWire = Static<typeof CompetitionChangeWire>;

/** What took the document from `version - 1` to `version`, stamped at `updatedAt`. */
export const ChangeStep = record({ version: Type.Integer(), updatedAt: Type.String(), changes: Type.Array(CompetitionChangeWire) });
export type ChangeStep = Static<typeof ChangeStep>;

/** `GET /competition/changes`: the phone's competition and the version its copy is at (digits; a query carries text). */
export const ChangesQuery = Type.Object({ competitionId: idText, since: Type.String({ pattern: "^[0-9]{1,15}$" }) });
export type ChangesQuery = Static<typeof ChangesQuery>;

/** Every step after `since` up to `version`, the current one, oldest first. */
export const ChangesAnswer = record({ competitionId: Type.String(), version: Type.Integer(), steps: Type.Array(ChangeStep) });
export type ChangesAnswer = Static<typeof ChangesAnswer>;
