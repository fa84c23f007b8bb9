/*
 * Draws the track survey form and passes each tap to a `TrackSurveyController`, which holds the
 * answers. The screen keeps no answers of its own: it renders from `state`, and a tap returns
 * through the controller as a new state. It also supplies what the controller needs from outside,
 * namely the clock, the device identity, the sending through `polling` and the closing of the
 * screen. While a survey is being submitted, all inputs are disabled until the controller ends the
 * attempt or closes the screen.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from "@ionic/react";
import type { SyncPollingService, TrackSurvey } from "@kav/core";
import { eyeOff, send, star, starOutline } from "ionicons/icons";
import type { CSSProperties } from "react";
import { useKavPlatform } from "../../../shared/kav-services.tsx";
import { useNavigator } from "../../../shared/navigation/navigation.tsx";
import { ScreenHeader } from "../../../shared/widgets/screen-header.tsx";
import { screenUi } from "../../../shared/widgets/screen-ui-widgets.ts";
import { surveyQuestionOptions, displayLabel, type SurveyQuestion } from "../../../shared/track-survey-options.ts";
import { useScreenController } from "../../../shared/controllers/use-screen-controller.ts";
import { claims } from "../competitor-services.ts";
import { TrackSurveyController } from "../track-survey-controller.ts";
import "../../../shared/theme/panel.css";
import "../competitor.css";

/**
 * The order here is the order on screen and also gives the printed numbers, 1 for the rating to 8
 * for the last question. "rating" is drawn as five stars, while the other keys index
 * `surveyQuestionOptions`, so a new key needs its options there and an entry in the controller's
 * own question list. Choosing 3 stars fills stars 1 to 3 but marks only the third as pressed.
 */
const questions: Array<{ key: "rating" | SurveyQuestion; title: string; question: string }> = [
  { key: "rating", title: "Ocena ogólna", question: "Jak oceniasz tę trasę?" },
  { key: "repeatRide", title: "Ponowny przejazd", question: "Czy chciałbyś przejechać ją ponownie?" },
  { key: "difficulty", title: "Poziom trudności", question: "Jak oceniasz trudność?" },
  { key: "gates", title: "Bramki", question: "Jak oceniasz bramki?" },
  { key: "terrain", title: "Wykorzystanie terenu", question: "Jak oceniasz teren?" },
  { key: "flow", title: "Płynność przejazdu", question: "Jak jechało się trasę?" },
  { key: "scoring", title: "Punktacja i trudność", question: "Czy punktacja odpowiadała trudności?" },
  { key: "memorableElement", title: "Najbardziej zapamiętany element", question: "Co najbardziej zapamiętasz z tej trasy?" },
];

/** "Oceń trasę": eight questions, then the survey is recorded, queued and sent; pops with true when kept. */
export function TrackSurveyScreen({ polling, competitorId, trackId, trackName }: { polling: SyncPollingService; competitorId: string; trackId: string; trackName: string }) {
  const platform = useKavPlatform();
  const navigator = useNavigator();
  // The factory captures the competitor, the track and `polling` as they are when it runs, so the
  // controller does not follow later prop changes by itself.
  const [controller, state] = useScreenController(
    () =>
      new TrackSurveyController({
        competitorId,
        trackId,
        clock: platform.clock,
        // Passed as a function so that the identity is looked up only when a survey is really
        // sent, not when the screen opens.
        deviceId: () => claims(platform).identity.getOrCreate(),
        // The arrow keeps `polling` as the receiver of the call; passing the bare method would
        // lose its `this`.
        submit: (input) => polling.submitTrackSurvey(input),
        ui: { ...screenUi, close: () => navigator.pop(true) },
      }),
  );
  // The hook may have no state to give yet, hence the fallback. The same holds for the optional
  // calls on `controller` and for the rating, which counts as 0, meaning no stars.
  const submitting = state?.submitting ?? false;

  return (
    <IonPage data-kav-screen-name="track-survey">
      <ScreenHeader title="Oceń trasę" />
      <IonContent>
        <div className="kav-column kav-comp-column" style={{ "--kav-max-width": "720px" } as CSSProperties}>
          <section className="kav-card kav-comp-card">
            <p className="kav-comp-nick-large" style={{ whiteSpace: "normal" }}>
              {trackName}
            </p>
            <span className="kav-comp-row kav-muted">
              <IonIcon icon={eyeOff} aria-hidden="true" />
              Organizator zobaczy wyłącznie zbiorcze podsumowanie odpowiedzi, bez nazw zawodników.
            </span>
          </section>
          {questions.map((q, index) => (
            <section key={q.key} className="kav-card kav-comp-card" role="group" aria-labelledby={`kav-q-${q.key}`}>
              <strong id={`kav-q-${q.key}`}>{`${index + 1}. ${q.title}`}</strong>
              <span>{q.question}</span>
              {q.key === "rating" ? (
                <div className="kav-comp-stars">
                  {[1, 2, 3, 4, 5].map((n) => (
                    <IonButton
                      key={n}
                      fill="clear"
                      disabled={submitting}
                      title={`${n} z 5`}
                      aria-label={`${n} z 5`}
                      aria-pressed={(state?.rating ?? 0) === n}
                      onClick={() => controller?.setRating(n)}
                    >
                      <IonIcon slot="icon-only" icon={(state?.rating ?? 0) >= n ? star : starOutline} style={{ color: "var(--kav-gold)" }} aria-hidden="true" />
                    </IonButton>
                  ))}
                </div>
              ) : (
                <div className="kav-comp-options">
                  {surveyQuestionOptions[q.key].map((option) => {
                    // The rating case has gone to the other branch, so a real survey question is
                    // left. The cast is needed because TypeScript does not carry that narrowing of
                    // `q.key` into this callback.
                    const key = q.key as SurveyQuestion;
                    // An unanswered question holds null, which equals none of the option values,
                    // so no button appears pressed at first. Each question stores one value, so
                    // choosing another option releases the former one.
                    const chosen = state?.answers[key] === option.value;
                    // A native button with a pressed state rather than a radio input: tapping the
                    // chosen option again sends the same value and does not clear it. The explicit
                    // button type keeps it from ever acting as a submit button. The cast on the
                    // value is needed because the options of all seven questions share one mapping
                    // here.
                    return (
                      <button
                        key={option.value}
                        type="button"
                        className="kav-comp-option"
                        aria-pressed={chosen}
                        disabled={submitting}
                        onClick={() => controller?.answer(key, option.value as TrackSurvey[typeof key])}
                      >
                        {displayLabel(option)}
                      </button>
                    );
                  })}
                </div>
              )}
            </section>
          ))}
          <IonButton className="kav-filled" expand="block" disabled={submitting} onClick={() => void controller?.submit()}>
            {submitting ? <IonSpinner slot="start" name="crescent" /> : <IonIcon slot="start" icon={send} aria-hidden="true" />}
            {submitting ? "WYSYŁANIE..." : "WYŚLIJ OCENĘ"}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
