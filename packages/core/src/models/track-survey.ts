/*
 * Carries one competitor's survey of one track between JSON and a typed object. Unknown input
 * enters through fromJson, where each key goes through a typed reader and the enumerated answers
 * are read against the lists in enums.ts. The constructor then copies the resulting fields, and
 * toJson writes the same keys back with the date as text.
 */
import type { KavDateTime } from "./date-time.ts";
import {
  trackSurveyAnswerValues as answers,
  type TrackSurveyDifficulty,
  type TrackSurveyFlow,
  type TrackSurveyGates,
  type TrackSurveyMemorableElement,
  type TrackSurveyRepeatRide,
  type TrackSurveyScoring,
  type TrackSurveyTerrain,
} from "./enums.ts";
import { readDateTime, readEnum, readInt, readString, requireMap } from "./json-reader.ts";

export interface TrackSurveyFields {
  id: string;
  trackId: string;
  competitorId: string;
  overallRating: number;
  repeatRide: TrackSurveyRepeatRide;
  difficulty: TrackSurveyDifficulty;
  gates: TrackSurveyGates;
  terrain: TrackSurveyTerrain;
  flow: TrackSurveyFlow;
  scoring: TrackSurveyScoring;
  memorableElement: TrackSurveyMemorableElement;
  createdAt: KavDateTime;
}

/**
 * Derived from the fields, so a field added there is required here too, and toJson does not
 * compile until it writes it.
 */
export type TrackSurveyJson = Omit<TrackSurveyFields, "createdAt"> & { createdAt: string };

export class TrackSurvey implements TrackSurveyFields {
  id: string;
  trackId: string;
  competitorId: string;
  overallRating: number;
  repeatRide: TrackSurveyRepeatRide;
  difficulty: TrackSurveyDifficulty;
  gates: TrackSurveyGates;
  terrain: TrackSurveyTerrain;
  flow: TrackSurveyFlow;
  scoring: TrackSurveyScoring;
  memorableElement: TrackSurveyMemorableElement;
  createdAt: KavDateTime;

  /**
   * Copies the values as they come; only the types bind code that builds a survey directly, since
   * the reading of raw input happens in fromJson.
   */
  constructor(f: TrackSurveyFields) {
    this.id = f.id;
    this.trackId = f.trackId;
    this.competitorId = f.competitorId;
    this.overallRating = f.overallRating;
    this.repeatRide = f.repeatRide;
    this.difficulty = f.difficulty;
    this.gates = f.gates;
    this.terrain = f.terrain;
    this.flow = f.flow;
    this.scoring = f.scoring;
    this.memorableElement = f.memorableElement;
    this.createdAt = f.createdAt;
  }

  static fromJson(json: unknown): TrackSurvey {
    const map = requireMap(json, "trackSurvey");
    // The readers run in the order written, before the constructor is called, so if one throws, no
    // half-filled survey exists.
    return new TrackSurvey({
      id: readString(map, "id"),
      trackId: readString(map, "trackId"),
      competitorId: readString(map, "competitorId"),
      overallRating: readInt(map, "overallRating"),
      repeatRide: readEnum(map, "repeatRide", answers.repeatRide),
      difficulty: readEnum(map, "difficulty", answers.difficulty),
      gates: readEnum(map, "gates", answers.gates),
      terrain: readEnum(map, "terrain", answers.terrain),
      flow: readEnum(map, "flow", answers.flow),
      scoring: readEnum(map, "scoring", answers.scoring),
      memorableElement: readEnum(map, "memorableElement", answers.memorableElement),
      createdAt: readDateTime(map, "createdAt"),
    });
  }

  /**
   * The date's text keeps its UTC flag: ten o'clock UTC ends in "T10:00:00.000Z", while the same
   * local wall time has no "Z". Dropping that mark would turn an instant into a zone-dependent
   * time.
   */
  toJson(): TrackSurveyJson {
    return {
      id: this.id,
      trackId: this.trackId,
      competitorId: this.competitorId,
      overallRating: this.overallRating,
      repeatRide: this.repeatRide,
      difficulty: this.difficulty,
      gates: this.gates,
      terrain: this.terrain,
      flow: this.flow,
      scoring: this.scoring,
      memorableElement: this.memorableElement,
      createdAt: this.createdAt.toString(),
    };
  }
}
