/*
 * Collects the answers of one track survey and submits them once they are complete. `setRating`
 * and `answer` fill the state, and `submit` checks it, builds a `TrackSurvey`, has the rules judge
 * it and hands it to the supplied `submit` option. The `submitting` flag guards the whole path: it
 * freezes the answers and blocks a second submission. Failures clear it so that the user can try
 * again, while success leaves it set until the screen closes.
 */
import { KavDateTime, surveyFault, TrackSurvey, userErrorText, type Clock, type TrackSurveySubmitResult } from "@kav/core";
import { ScreenController } from "../../shared/controllers/screen-controller.ts";
import type { ScreenUi } from "../../shared/controllers/screen-ui.ts";
import type { SurveyQuestion } from "../../shared/track-survey-options.ts";

export const incompleteSurveyMessage = "Odpowiedz na wszystkie pytania przed wysłaniem oceny.";

export type SurveyAnswers = { [Q in SurveyQuestion]: TrackSurvey[Q] | null };

export interface TrackSurveyState {
  /**
   * 0 means not yet rated.
   */
  rating: number;
  answers: SurveyAnswers;
  submitting: boolean;
}

/** Snack bars, the closing thanks (`message`) and the way back. */
export interface TrackSurveyUi extends Pick<ScreenUi, "snack" | "message"> {
  close(): void;
}

export interface TrackSurveyOptions {
  competitorId: string;
  trackId: string;
  clock: Clock;
  deviceId(): Promise<string>;
  submit(input: { survey: TrackSurvey; deviceId: string }): Promise<TrackSurveySubmitResult>;
  ui: TrackSurveyUi;
}

/**
 * Drives both the initial nulls and the completeness check; a question left out here could reach
 * the survey unanswered.
 */
const questions: SurveyQuestion[] = ["repeatRide", "difficulty", "gates", "terrain", "flow", "scoring", "memorableElement"];

/** The eight-question track survey: all answers required, then recorded, queued and sent. */
export class TrackSurveyController extends ScreenController<TrackSurveyState> {
  constructor(private readonly o: TrackSurveyOptions) {
    super({
      rating: 0,
      answers: Object.fromEntries(questions.map((q) => [q, null])) as SurveyAnswers,
      submitting: false,
    });
  }

  override dispose(): void {
    super.dispose();
  }

  setRating(rating: number): void {
    // Ignored during a submission, so the screen keeps showing the answers that are being sent.
    if (!this.state.value.submitting) this.state.set({ rating });
  }

  answer<Q extends SurveyQuestion>(question: Q, value: TrackSurvey[Q]): void {
    if (this.state.value.submitting) return;
    // Builds a new object instead of changing the old one, so the values `submit` has already read
    // stay as they were.
    this.state.set({ answers: { ...this.state.value.answers, [question]: value } });
  }

  async submit(): Promise<void> {
    const { rating, answers, submitting } = this.state.value;
    if (submitting) return;
    // Unanswered is the screen's to say; a rating out of range is the survey rule's, below.
    if (rating === 0 || questions.some((q) => answers[q] === null)) {
      this.o.ui.snack(incompleteSurveyMessage, "warning");
      return;
    }
    // Set before the first await, so a second tap finds it set and returns.
    this.state.set({ submitting: true });
    try {
      const createdAt = KavDateTime.nowUtc(this.o.clock);
      const survey = new TrackSurvey({
        id: `survey-${createdAt.toEpochMicros().toString()}`,
        trackId: this.o.trackId,
        competitorId: this.o.competitorId,
        overallRating: rating,
        repeatRide: answers.repeatRide!,
        difficulty: answers.difficulty!,
        gates: answers.gates!,
        terrain: answers.terrain!,
        flow: answers.flow!,
        scoring: answers.scoring!,
        memorableElement: answers.memorableElement!,
        createdAt,
      });
      // Refused here, not queued: the server would refuse it for the same reason, for good.
      const fault = surveyFault(survey.toJson());
      if (fault !== null) {
        this.state.set({ submitting: false });
        this.o.ui.snack(fault, "error");
        return;
      }
      const deviceId = await this.o.deviceId();
      const result = await this.o.submit({ survey, deviceId });
      // The screen may have been left during the wait; then neither the state nor the UI is
      // touched.
      if (this.disposed) return;
      // Neither sent nor queued means that the survey was not kept, so the form opens again with
      // its answers intact.
      if (!result.synced && !result.queued) {
        this.state.set({ submitting: false });
        this.o.ui.snack(result.message || "Nie udało się zapisać oceny trasy.", "error");
        return;
      }
      // A queued survey counts as success with a different text. The message is awaited so that
      // the screen closes only after it.
      if (result.queued) await this.o.ui.message({ title: "Ocena zapisana", message: "Ocena jest bezpiecznie zapisana w telefonie. KAV wyśle ją po odzyskaniu połączenia." });
      else await this.o.ui.message({ title: "Dziękujemy za ocenę", message: "Twoja anonimowa ocena trasy została wysłana." });
      if (!this.disposed) this.o.ui.close();
    } catch (error) {
      // An error that arrives after disposal is dropped for the same reason as a late result.
      if (this.disposed) return;
      this.state.set({ submitting: false });
      this.o.ui.snack(userErrorText(error), "error");
    }
  }
}
