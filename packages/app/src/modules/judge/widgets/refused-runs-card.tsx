/*
 * Draws the card of refused runs and asks the question that comes before one is removed. The card
 * keeps no state: it shows the runs it is given and passes the pressed run's entryId to a
 * callback, so sending, removing and refreshing the list belong to the caller. Pressing "USUŃ" on
 * the card calls onDiscard at once without asking; the question is the separate
 * confirmDiscardRefused, which gets the dialog opener as a parameter.
 */
import { IonButton, IonIcon } from "@ionic/react";
import { alertCircle } from "ionicons/icons";
import { Fragment, type ReactNode } from "react";
import type { RefusedRunView } from "../judge-home-controller.ts";
import { ModalDialog } from "../../../shared/widgets/modal-dialog.tsx";
import "../judge.css";

/** The runs the server refused for good: kept on the phone until the judge sends one again or removes it. */
export function RefusedRunsCard({ runs, onResend, onDiscard }: { runs: RefusedRunView[]; onResend: (entryId: string) => void; onDiscard: (entryId: string) => void }) {
  // An empty list still renders the section, with 0 in its heading, so hiding the card is up to
  // the caller. A busy run locks its own two buttons and leaves the other runs usable.
  return (
    <section className="kav-card kav-judge-refused" data-testid="refused-runs" aria-labelledby="kav-judge-refused-heading">
      <h3 id="kav-judge-refused-heading">
        <IonIcon icon={alertCircle} aria-hidden="true" />
        {"Odrzucone przez KAV Server: " + runs.length}
      </h3>
      {runs.map((run, index) => (
        <Fragment key={run.entryId}>
          {index > 0 && <hr className="kav-divider" />}
          <div className="kav-judge-refused-run" data-testid="refused-run" data-entry-id={run.entryId}>
            <div className="kav-judge-refused-what">
              <strong>{run.competitorNick}</strong>
              <span>{run.trackName}</span>
            </div>
            <p className="kav-judge-refused-reason">{run.reason}</p>
            <div className="kav-judge-refused-actions">
              <IonButton fill="clear" className="kav-text" disabled={run.busy} onClick={() => onDiscard(run.entryId)}>
                USUŃ
              </IonButton>
              <IonButton className="kav-filled kav-inline" disabled={run.busy} onClick={() => onResend(run.entryId)}>
                WYŚLIJ PONOWNIE
              </IonButton>
            </div>
          </div>
        </Fragment>
      ))}
    </section>
  );
}

/** Asks before a refused run leaves the phone; true only for "USUŃ". */
export async function confirmDiscardRefused(
  open: <T>(render: (close: (value?: T) => void) => ReactNode) => Promise<T | undefined>,
  question: string,
): Promise<boolean> {
  // The opener may resolve with undefined when the dialog closes without a value; comparing with
  // true turns that into a refusal.
  return (
    (await open<boolean>((close) => (
      <ModalDialog
        title="Odrzucony przejazd"
        actions={[
          { text: "ANULUJ", onPress: () => close(false) },
          { text: "USUŃ", onPress: () => close(true), filled: true },
        ]}
        onDismiss={() => close(false)}
      >
        <p className="kav-judge-dialog-text">{question}</p>
      </ModalDialog>
    ))) === true
  );
}
