/*
 * Keeps each fixed vocabulary as an `as const` array and derives the string union from it, so the
 * list checked at run time and the type checked at compile time stay in step. The survey lists are
 * gathered in one frozen map keyed by answer name, and parseEnum tests an unknown value against
 * whichever list it is given before narrowing it. Competition statuses also map to a Polish label.
 */
import { ArgumentError } from "./errors.ts";

export const competitionStatusValues = [
  "preparation",
  "registrationOpen",
  "registrationClosed",
  "running",
  "finished",
  "archived",
] as const;
export type CompetitionStatus = (typeof competitionStatusValues)[number];

/**
 * Record over the union makes a status without a label a compile error, so the lookup below needs
 * no fallback.
 */
const competitionStatusLabels: Record<CompetitionStatus, string> = {
  preparation: "Przygotowanie",
  registrationOpen: "Zapisy otwarte",
  registrationClosed: "Zapisy zamknięte",
  running: "Zawody rozpoczęte",
  finished: "Zawody zakończone",
  archived: "Zarchiwizowane",
};

export function competitionStatusLabel(status: CompetitionStatus): string {
  return competitionStatusLabels[status];
}

export const trackSurveyRepeatRideValues = ["yes", "neutral", "no"] as const;
export type TrackSurveyRepeatRide = (typeof trackSurveyRepeatRideValues)[number];

export const trackSurveyDifficultyValues = ["tooEasy", "ideal", "tooHard"] as const;
export type TrackSurveyDifficulty = (typeof trackSurveyDifficultyValues)[number];

export const trackSurveyGatesValues = ["veryInteresting", "good", "average", "unclear"] as const;
export type TrackSurveyGates = (typeof trackSurveyGatesValues)[number];

/**
 * "good" and "average" also belong to the gates list, so a stored word means something only
 * together with its own question.
 */
export const trackSurveyTerrainValues = ["excellent", "good", "average", "poor"] as const;
export type TrackSurveyTerrain = (typeof trackSurveyTerrainValues)[number];

export const trackSurveyFlowValues = ["verySmooth", "smooth", "average", "tooManyStops"] as const;
export type TrackSurveyFlow = (typeof trackSurveyFlowValues)[number];

export const trackSurveyScoringValues = ["yes", "ratherYes", "ratherNo", "no"] as const;
export type TrackSurveyScoring = (typeof trackSurveyScoringValues)[number];

export const trackSurveyMemorableElementValues = [
  "rocks",
  "roots",
  "climbs",
  "descents",
  "balance",
  "gates",
  "water",
  "atmosphere",
] as const;
export type TrackSurveyMemorableElement = (typeof trackSurveyMemorableElementValues)[number];

/** Each answer of the track survey and the values it may take. */
export const trackSurveyAnswerValues = Object.freeze({
  repeatRide: trackSurveyRepeatRideValues,
  difficulty: trackSurveyDifficultyValues,
  gates: trackSurveyGatesValues,
  terrain: trackSurveyTerrainValues,
  flow: trackSurveyFlowValues,
  scoring: trackSurveyScoringValues,
  memorableElement: trackSurveyMemorableElementValues,
});

/** Reads an enumeration member by its exact name; anything else names the supported values. */
export function parseEnum<T extends string>(values: readonly T[], value: unknown, key: string): T {
  // The match is exact, with no trimming or case folding: "Yes" is refused where "yes" passes. The
  // list is widened to strings because includes would otherwise accept only a T.
  if (typeof value === "string" && (values as readonly string[]).includes(value)) return value as T;
  // A missing key has no JSON form; say so in words instead of printing "undefined".
  const shown = value === undefined ? "brak wartości" : JSON.stringify(value);
  // For example, "maybe" for repeatRide gives: Nieznana wartość pola "repeatRide": "maybe".
  // Dozwolone: yes, neutral, no.
  throw new ArgumentError(`Nieznana wartość pola "${key}": ${shown}. Dozwolone: ${values.join(", ")}.`);
}
