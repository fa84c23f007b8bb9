/*
 * Turns a competition and its surveys into the texts, stars and cards that the track screens show.
 * The functions keep no state and leave their input unchanged, so they can be called on each
 * render. The list path runs from trackCards through surveysOfTrack to trackRating, while
 * opinionSummary builds the detailed view from the same averaging, percentage and option counting
 * helpers.
 */
import { compareNicks, type Competition, type Track, type TrackSurvey } from "@kav/core";
import { displayLabel, surveyQuestionOptions, type SurveyQuestion, type TrackSurveyOption } from "../../shared/track-survey-options.ts";

export type StarKind = "full" | "half" | "empty";

/** k of n as a whole percentage, halves away from zero; 0 of nothing is 0. */
export function percentage(k: number, n: number): number {
  // Without this, 0 / 0 would put NaN into the text.
  if (n === 0) return 0;
  // Multiplying first keeps exact halves exact: 1 of 8 gives 100 / 8 = 12.5, shown as 13.
  return Math.round((k * 100) / n);
}

/** "1 ocena", "2 oceny", "5 ocen", "12 ocen", "22 oceny", … */
export function surveyCountLabel(n: number): string {
  if (n === 1) return "1 ocena";
  const r10 = n % 10;
  const r100 = n % 100;
  // Endings 2 to 4 take "oceny" except 12 to 14, which is why the last two digits are checked too:
  // 22 gives "22 oceny", 112 gives "112 ocen".
  return r10 < 2 || r10 > 4 || (r100 >= 12 && r100 <= 14) ? `${n} ocen` : `${n} oceny`;
}

export function surveysOfTrack(competition: Competition, trackId: string): TrackSurvey[] {
  return competition.trackSurveys.filter((s) => s.trackId === trackId);
}

/** The average overall rating with one decimal, rounded on whole tenths so that no float error moves it. */
function averageTenths(surveys: readonly TrackSurvey[]): number {
  // Ratings 5, 5 and 4 sum to 14, and 140 / 3 = 46.67 rounds to 47 tenths. An empty list would
  // give NaN, so callers must pass at least one survey.
  const sum = surveys.reduce((total, s) => total + s.overallRating, 0);
  return Math.round((sum * 10) / surveys.length);
}

/**
 * Formats whole tenths: 47 becomes "4.7" and 40 keeps its zero as "4.0". The sign is taken off
 * first because flooring a negative number would move it away from zero.
 */
function tenthsText(tenths: number, separator: "." | ","): string {
  const sign = tenths < 0 ? "-" : "";
  const abs = Math.abs(tenths);
  return `${sign}${Math.floor(abs / 10)}${separator}${abs % 10}`;
}

export interface TrackRating {
  stars: StarKind[];
  text: string;
}

/** The list's rating row: five stars for the average and "4.7 (3 oceny)", or null without surveys. */
export function trackRating(surveys: readonly TrackSurvey[]): TrackRating | null {
  if (surveys.length === 0) return null;
  const average = surveys.reduce((total, s) => total + s.overallRating, 0) / surveys.length;
  // Stars use the unrounded average, and a star is half from 0.5 below its number. An average of
  // 4.67 fills four stars and halves the fifth, since 4.67 is at least 4.5 but below 5.
  const stars = [1, 2, 3, 4, 5].map((i): StarKind => (average >= i ? "full" : average >= i - 0.5 ? "half" : "empty"));
  return { stars, text: `${tenthsText(averageTenths(surveys), ".")} (${surveyCountLabel(surveys.length)})` };
}

export interface TrackCardView {
  id: string;
  position: number;
  name: string;
  builders: string;
  rating: TrackRating | null;
}

export function trackCards(competition: Competition): TrackCardView[] {
  return competition.tracks.map((track, index) => {
    // Builders keep the order stored on the track; an id with no matching competitor is dropped
    // rather than shown as a gap.
    const nicks = track.builderCompetitorIds.map((id) => competition.competitors.find((c) => c.id === id)?.nick).filter((nick): nick is string => nick !== undefined);
    return {
      id: track.id,
      position: index + 1,
      name: track.name,
      builders: nicks.length === 0 ? "Brak budowniczych" : nicks.join(", "),
      rating: trackRating(surveysOfTrack(competition, track.id)),
    };
  });
}

/**
 * Ties go to the option listed first, since only a strictly higher count replaces the best.
 * Starting at -1 lets the first option win even with no answers, with a count of 0.
 */
export function mostCommonOption<Q extends SurveyQuestion>(surveys: readonly TrackSurvey[], question: Q): { option: TrackSurveyOption<TrackSurvey[Q]>; count: number } {
  const options = surveyQuestionOptions[question];
  let best = options[0];
  let bestCount = -1;
  for (const option of options) {
    const count = surveys.filter((s) => s[question] === option.value).length;
    if (count > bestCount) {
      best = option;
      bestCount = count;
    }
  }
  return { option: best, count: bestCount };
}

export function distributionText(surveys: readonly TrackSurvey[], question: SurveyQuestion): string {
  const n = surveys.length;
  // Each share is rounded on its own, so the total may miss 100: three options with one answer
  // each show 33% three times.
  return surveyQuestionOptions[question].map((option) => `${option.emoji} ${option.label}: ${percentage(surveys.filter((s) => s[question] === option.value).length, n)}%`).join(" • ");
}

export interface SummaryCard {
  key: string;
  title: string;
  value: string;
  detail: string;
}

/** The anonymous summary of one track's surveys (n ≥ 1): only counts, never one rider's answers. */
export function opinionSummary(surveys: readonly TrackSurvey[]): { header: string; cards: SummaryCard[] } {
  const n = surveys.length;
  // The two excluded questions get a share of favourable answers as their value instead of the
  // most common option.
  const common = (question: Exclude<SurveyQuestion, "repeatRide" | "scoring">) => {
    const { option, count } = mostCommonOption(surveys, question);
    return `${displayLabel(option)} (${percentage(count, n)}%)`;
  };
  const yes = surveys.filter((s) => s.repeatRide === "yes").length;
  // Both agreeing answers count here, unlike repeatRide, where only "yes" does: one "yes" and two
  // "ratherYes" among four surveys give 75%.
  const positive = surveys.filter((s) => s.scoring === "yes" || s.scoring === "ratherYes").length;
  return {
    header: `${n} ocen`,
    cards: [
      { key: "overall", title: "Ocena ogólna", value: `${tenthsText(averageTenths(surveys), ",")} / 5`, detail: `Średnia z ${n} odpowiedzi` },
      { key: "repeatRide", title: "Przejechałbym ponownie", value: `${percentage(yes, n)}% odpowiedzi „Tak”`, detail: distributionText(surveys, "repeatRide") },
      { key: "difficulty", title: "Poziom trudności", value: common("difficulty"), detail: distributionText(surveys, "difficulty") },
      { key: "gates", title: "Bramki", value: common("gates"), detail: distributionText(surveys, "gates") },
      { key: "terrain", title: "Wykorzystanie terenu", value: common("terrain"), detail: distributionText(surveys, "terrain") },
      { key: "flow", title: "Płynność przejazdu", value: common("flow"), detail: distributionText(surveys, "flow") },
      { key: "scoring", title: "Punktacja odpowiada trudności", value: `${percentage(positive, n)}% pozytywnych odpowiedzi`, detail: distributionText(surveys, "scoring") },
      {
        key: "memorableElement",
        title: "Najbardziej zapamiętany element",
        value: displayLabel(mostCommonOption(surveys, "memorableElement").option),
        detail: distributionText(surveys, "memorableElement"),
      },
    ],
  };
}

/** Builders offered in the editor: every competitor, by nick. */
export function builderChoices(competition: Competition): Array<{ id: string; nick: string }> {
  // Sorting works in place, so it runs on a copy; otherwise the competition's own competitor order
  // would change.
  return [...competition.competitors].sort((a, b) => compareNicks(a.nick, b.nick)).map((c) => ({ id: c.id, nick: c.nick }));
}

/**
 * Accepts null so callers can pass the engine's competition directly; a missing competition and an
 * unknown id both give null.
 */
export function findTrack(competition: Competition | null, trackId: string): Track | null {
  return competition?.tracks.find((t) => t.id === trackId) ?? null;
}
