/*
 * Renders the status controller's snapshot: the current status, the full list of statuses with the
 * current one marked, and the two step buttons. Clicks go straight to the controller, which asks
 * its questions through screenUi and emits a new state when a write starts and ends. Changes made
 * by the app-wide synchronisation arrive through the notifier, which makes the controller read the
 * engine again.
 */
import { IonButton, IonContent, IonIcon, IonPage } from "@ionic/react";
import { phoneServicesOf } from "../../../app-services.ts";
import { archive, arrowForward, radioButtonOff, radioButtonOn } from "ionicons/icons";
import type { CSSProperties } from "react";
import { useNotifier } from "../../../shared/hooks/use-notifier.ts";
import { useKavPlatform } from "../../../shared/kav-services.tsx";
import { ScreenHeader } from "../../../shared/widgets/screen-header.tsx";
import type { RoleScreenProps } from "../../../shared/role-screen-props.ts";
import { CompetitionStatusController } from "./competition-status-controller.ts";
import { screenUi } from "../../../shared/widgets/screen-ui-widgets.ts";
import { useScreenController } from "../../../shared/controllers/use-screen-controller.ts";
import "../../../shared/theme/console-tools.css";

/** Moves the current competition through its statuses and archives it at the end. */
export function CompetitionStatusScreen({ engine, repository }: RoleScreenProps) {
  const platform = useKavPlatform();
  // The list names the three values the factory uses. A controller kept after one of them changed
  // would go on working with the old engine, repository or platform.
  const [controller, state] = useScreenController(
    () => new CompetitionStatusController({ engine, repository, createClient: platform.createSyncClient, ui: screenUi, logger: platform.logger }),
    [engine, repository, platform],
  );
  // Downloads by the app-wide synchronisation replace the engine's competition.
  useNotifier(phoneServicesOf(platform).globalSync, () => controller?.refresh());

  // Both branches need a state, so only the header shows until the controller has delivered one.
  // The second button serves both stepping and archiving: its icon and label come from the state,
  // and moveToNextStatus picks the action. The disabled flags are a display aid, since the
  // controller repeats its own checks on each call.
  return (
    <IonPage data-kav-screen-name="competition-status">
      <ScreenHeader title="Status zawodów" />
      <IonContent>
        {state && !state.hasCompetition && <div className="kav-centered-message">Brak aktywnych zawodów</div>}
        {controller && state?.hasCompetition && (
          <div className="kav-column kav-tools-column" style={{ "--kav-max-width": "700px" } as CSSProperties}>
            <section className="kav-card">
              <span className="kav-status-current-caption">Aktualny status</span>
              <strong className="kav-status-current-label" data-testid="current-status">
                {state.currentLabel}
              </strong>
            </section>
            {state.statuses.map((line) => (
              <section key={line.status} className={`kav-card kav-status-line${line.current ? " kav-current" : ""}`} data-kav-status={line.status} aria-current={line.current ? "step" : undefined}>
                <IonIcon icon={line.current ? radioButtonOn : radioButtonOff} aria-hidden="true" />
                <span>{line.label}</span>
              </section>
            ))}
            <IonButton className="kav-outlined" fill="outline" expand="block" disabled={!state.previousEnabled} onClick={() => void controller.moveToPreviousStatus()}>
              POPRZEDNI ETAP
            </IonButton>
            <IonButton className="kav-filled" expand="block" disabled={!state.nextEnabled} onClick={() => void controller.moveToNextStatus()} data-testid="next-status">
              <IonIcon slot="start" icon={state.nextIcon === "archive" ? archive : arrowForward} aria-hidden="true" />
              {state.nextLabel}
            </IonButton>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
