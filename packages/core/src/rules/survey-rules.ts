import { trackSurveyAnswerValues } from "../models/enums.ts";

export const SURVEY_RATING_MIN = 1;
export const SURVEY_RATING_MAX = 5;

export const surveyMessages = {
  rating: `Ocena trasy musi mieć od ${SURVEY_RATING_MIN} do ${SURVEY_RATING_MAX} gwiazdek.`,
  answer: (question: string) => `Ocena trasy ma niedozwoloną odpowiedź na pytanie „${question}”.`,
} as const;

/**
 * The Polish reason of the first fault of a survey's answers as they travel (its JSON form), or
 * null. Checked on the phone before the survey is queued and by the server before it is taken.
 */
export function surveyFault(survey: Record<string, unknown>): string | null {
  const rating = survey.overallRating;
  if (typeof rating !== "number" || !Number.isInteger(rating) || rating < SURVEY_RATING_MIN || rating > SURVEY_RATING_MAX) return surveyMessages.rating;
  for (const [question, values] of Object.entries(trackSurveyAnswerValues)) {
    if (!(values as readonly string[]).includes(survey[question] as string)) return surveyMessages.answer(question);
  }
  return null;
}
