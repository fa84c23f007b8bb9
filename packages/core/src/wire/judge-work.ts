import type { RunJson } from "../models/run.ts";
import type { TrackSurveyJson } from "../models/track-survey.ts";

/** `POST /hello`: the judge's phone is alive. */
export type HelloBody = {
  judgeCompetitorId: string;
};

export type OkAnswer = {
  ok: true;
};

/** `POST /runs`: a run exactly as its JSON form gives it, with the sending device last. */
export type RunBody = RunJson & { deviceId: string };

/** `POST /judge/current-track`. */
export type JudgeTrackBody = {
  judgeCompetitorId: string;
  trackId: string;
  deviceId: string;
};

/** `POST /track-surveys`: the survey's JSON form with the sending device last. */
export type TrackSurveyBody = TrackSurveyJson & { deviceId: string };

/**
 * The answer to a run, a judge's track or a survey: the version after it. The same item sent
 * again (its answer was lost) is accepted once more with the version unchanged.
 */
export type WriteAnswer = {
  ok: true;
  version: number;
};
