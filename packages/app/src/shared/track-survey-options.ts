/*
 * Holds the answers offered for each question of the track survey, as a stored value with an emoji
 * and a Polish label. Each question has its own list, and a record at the end maps the question's
 * name to its list, so a form can go through the questions without naming the lists. List order is
 * the order in which a plain loop shows the answers.
 */
import type {
  TrackSurvey,
  TrackSurveyDifficulty,
  TrackSurveyFlow,
  TrackSurveyGates,
  TrackSurveyMemorableElement,
  TrackSurveyRepeatRide,
  TrackSurveyScoring,
  TrackSurveyTerrain,
} from "@kav/core";

/** One labelled answer of the track survey. */
export interface TrackSurveyOption<V extends string> {
  /**
   * This identifies the answer. Emojis repeat, even between questions: 👍 stands for "yes", "good"
   * and "smooth".
   */
  value: V;
  emoji: string;
  label: string;
}

/**
 * Joins the two with one space, so the first repeat-ride answer reads "👍 Tak".
 */
export function displayLabel(option: TrackSurveyOption<string>): string {
  return `${option.emoji} ${option.label}`;
}

/**
 * The element type rejects a value outside the union but does not demand that every one is
 * present, so a value added to the union must be added here by hand. The same holds for the lists
 * below.
 */
export const repeatRideOptions: TrackSurveyOption<TrackSurveyRepeatRide>[] = [
  { value: "yes", emoji: "👍", label: "Tak" },
  { value: "neutral", emoji: "😐", label: "Obojętnie" },
  { value: "no", emoji: "👎", label: "Nie" },
];

export const difficultyOptions: TrackSurveyOption<TrackSurveyDifficulty>[] = [
  { value: "tooEasy", emoji: "🟢", label: "Za łatwa" },
  { value: "ideal", emoji: "🟡", label: "Idealna" },
  { value: "tooHard", emoji: "🔴", label: "Za trudna" },
];

export const gatesOptions: TrackSurveyOption<TrackSurveyGates>[] = [
  { value: "veryInteresting", emoji: "⭐", label: "Bardzo ciekawe" },
  { value: "good", emoji: "👍", label: "Dobre" },
  { value: "average", emoji: "😐", label: "Przeciętne" },
  { value: "unclear", emoji: "👎", label: "Nieczytelne" },
];

export const terrainOptions: TrackSurveyOption<TrackSurveyTerrain>[] = [
  { value: "excellent", emoji: "🌲", label: "Świetnie wykorzystany" },
  { value: "good", emoji: "👍", label: "Dobrze" },
  { value: "average", emoji: "😐", label: "Przeciętnie" },
  { value: "poor", emoji: "👎", label: "Słabo" },
];

export const flowOptions: TrackSurveyOption<TrackSurveyFlow>[] = [
  { value: "verySmooth", emoji: "🚗", label: "Bardzo płynnie" },
  { value: "smooth", emoji: "👍", label: "Płynnie" },
  { value: "average", emoji: "😐", label: "Średnio" },
  { value: "tooManyStops", emoji: "🛑", label: "Zbyt dużo zatrzymań" },
];

export const scoringOptions: TrackSurveyOption<TrackSurveyScoring>[] = [
  { value: "yes", emoji: "✅", label: "Tak" },
  { value: "ratherYes", emoji: "🤔", label: "Raczej tak" },
  { value: "ratherNo", emoji: "🤨", label: "Raczej nie" },
  { value: "no", emoji: "❌", label: "Nie" },
];

export const memorableElementOptions: TrackSurveyOption<TrackSurveyMemorableElement>[] = [
  { value: "rocks", emoji: "🪨", label: "Skały" },
  { value: "roots", emoji: "🌲", label: "Korzenie" },
  { value: "climbs", emoji: "\u26F0\uFE0F", label: "Podjazdy" },
  { value: "descents", emoji: "📉", label: "Zjazdy" },
  { value: "balance", emoji: "\u2696\uFE0F", label: "Balans" },
  { value: "gates", emoji: "🚪", label: "Bramki" },
  { value: "water", emoji: "💧", label: "Woda" },
  { value: "atmosphere", emoji: "🌿", label: "Klimat" },
];

/**
 * A name added here must also be a field of `TrackSurvey`, and the record below stops compiling
 * until it has a list for it.
 */
export type SurveyQuestion = "repeatRide" | "difficulty" | "gates" | "terrain" | "flow" | "scoring" | "memorableElement";

/**
 * The mapped type checks each list against the type of the survey field with the same name.
 */
export const surveyQuestionOptions: { [Q in SurveyQuestion]: TrackSurveyOption<TrackSurvey[Q]>[] } = {
  repeatRide: repeatRideOptions,
  difficulty: difficultyOptions,
  gates: gatesOptions,
  terrain: terrainOptions,
  flow: flowOptions,
  scoring: scoringOptions,
  memorableElement: memorableElementOptions,
};
