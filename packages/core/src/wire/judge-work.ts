import * as Type from "typebox/type";
import type { Static } from "typebox/type";
import type { RunJson } from "../models/run.ts";
import type { TrackSurveyJson } from "../models/track-survey.ts";
import { deviceIdText, documentWith, idText, record } from "./shapes.ts";

/** `POST /hello`: the judge's phone is alive. */
export const HelloBody = Type.Object({ judgeCompetitorId: idText });
export type HelloBody = Static<typeof HelloBody>;

export const OkAnswer = record({ ok: Type.Literal(true) });
export type OkAnswer = Static<typeof OkAnswer>;

/** `POST /runs`: a run exactly as its JSON form gives it, with the sending device last; the core's reader checks the run. */
export const RunBody = documentWith<RunJson & { deviceId: string }>({ deviceId: deviceIdText });
export type RunBody = Static<typeof RunBody>;

/** `POST /judge/current-track`. */
export const JudgeTrackBody = Type.Object({ judgeCompetitorId: idText, trackId: idText, deviceId: deviceIdText });
export type JudgeTrackBody = Static<typeof JudgeTrackBody>;

/** `POST /track-surveys`: the survey's JSON form with the sending device last. */
export const TrackSurveyBody = documentWith<TrackSurveyJson & { deviceId: string }>({ deviceId: deviceIdText });
export type TrackSurveyBody = Static<typeof TrackSurveyBody>;

/**
 * The answer to a run, a judge's track or a survey: the version after it. The same item sent
 * again (its answer was lost) is accepted once more with the version unchanged.
 */
export const WriteAnswer = record({ ok: Type.Literal(true), version: Type.Integer() });
export type WriteAnswer = Static<typeof WriteAnswer>;
