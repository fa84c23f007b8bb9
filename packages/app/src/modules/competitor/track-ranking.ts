/*
 * Turns a competition's surveys into ranking entries and the Polish texts shown beside them.
 * `buildTrackRanking` first gathers figures for each track, then sorts, and only then gives out
 * places, since a place depends on the final order. The functions are pure and leave the
 * competition untouched.
 */
import type { Competition, Track, TrackSurveyDifficulty } from "@kav/core";
import { difficultyOptions, displayLabel } from "../../shared/track-survey-options.ts";

export interface TrackRankingEntry {
  track: Track;
  /**
   * Position in the competition's own track list, kept because sorting loses it; it is the last
   * tie-breaker.
   */
  trackIndex: number;
  surveyCount: number;
  /**
   * 0 stands for "no surveys", so check `surveyCount` before showing it.
   */
  averageRating: number;
  repeatYesPercent: number;
  difficultyLabel: string;
  builderLabel: string;
  /**
   * Null while the track has fewer than `rankingThreshold` surveys.
   */
  place: number | null;
}

export const rankingThreshold = 3;

/** Per cent with halves away from zero (never negative here). */
function percent(part: number, whole: number): number {
  // 2 of 3 gives 66.67 and so 67; an empty whole gives 0 instead of NaN.
  return whole === 0 ? 0 : Math.round((100 * part) / whole);
}

/** The track ranking from every survey of the competition: tracks with at least 3 ratings are ranked. */
export function buildTrackRanking(competition: Competition): TrackRankingEntry[] {
  const entries = competition.tracks.map((track, trackIndex): TrackRankingEntry => {
    const surveys = competition.trackSurveys.filter((s) => s.trackId === track.id);
    const count = surveys.length;
    let difficultyLabel = "Trudność: brak danych";
    if (count > 0) {
      let best: TrackSurveyDifficulty = difficultyOptions[0].value;
      // Starts below zero so that the first option is accepted even with no votes. The strict
      // comparison then lets the earlier option win a tie: with 2 votes each for the first and
      // second, the first stays.
      let bestCount = -1;
      for (const option of difficultyOptions) {
        const n = surveys.filter((s) => s.difficulty === option.value).length;
        if (n > bestCount) {
          best = option.value;
          bestCount = n;
        }
      }
      difficultyLabel = displayLabel(difficultyOptions.find((o) => o.value === best)!);
    }
    // Builder ids without a matching competitor are dropped rather than shown as blanks.
    const builders = track.builderCompetitorIds.map((id) => competition.competitors.find((c) => c.id === id)?.nick).filter((n): n is string => n !== undefined);
    return {
      track,
      trackIndex,
      surveyCount: count,
      averageRating: count === 0 ? 0 : surveys.reduce((sum, s) => sum + s.overallRating, 0) / count,
      repeatYesPercent: percent(surveys.filter((s) => s.repeatRide === "yes").length, count),
      difficultyLabel,
      builderLabel: builders.length === 0 ? "Budowniczy: nie przypisano" : `Budowniczy: ${builders.join(", ")}`,
      place: null,
    };
  });
  const ranked = (e: TrackRankingEntry) => e.surveyCount >= rankingThreshold;
  // Ranked tracks come first. The unranked keep the competition's order, so a single 5-star survey
  // lifts nothing.
  entries.sort((a, b) => {
    if (ranked(a) !== ranked(b)) return ranked(a) ? -1 : 1;
    if (!ranked(a)) return a.trackIndex - b.trackIndex;
    // Each later key counts only when the earlier difference is 0: averages of 4.5 and 4.5 with 6
    // and 4 surveys put the 6 first.
    return b.averageRating - a.averageRating || b.surveyCount - a.surveyCount || b.repeatYesPercent - a.repeatYesPercent || a.trackIndex - b.trackIndex;
  });
  let place = 0;
  // Places run 1, 2, 3 without sharing, even for equal figures.
  return entries.map((e) => (ranked(e) ? { ...e, place: ++place } : e));
}

/** "ocena", "oceny" or "ocen" after a count. */
export function ratingNoun(count: number): string {
  if (count === 1) return "ocena";
  const lastDigit = count % 10;
  const lastTwo = count % 100;
  // 22 gives "oceny", but 12 gives "ocen" because of the teens exception.
  return lastDigit >= 2 && lastDigit <= 4 && !(lastTwo >= 12 && lastTwo <= 14) ? "oceny" : "ocen";
}

export function formatRating(value: number): string {
  return value.toFixed(1).replace(".", ",");
}

export function unrankedText(surveyCount: number): string {
  // With 2 surveys it says that 1 is missing; meant for counts below the threshold.
  return surveyCount === 0 ? "Za mało ocen do sklasyfikowania." : `Za mało ocen do sklasyfikowania. Brakuje ${rankingThreshold - surveyCount}.`;
}
