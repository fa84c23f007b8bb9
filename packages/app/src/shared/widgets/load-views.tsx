import { IonButton, IonIcon, IonSpinner } from "@ionic/react";
import { refresh } from "ionicons/icons";
import type { ReactNode } from "react";

/** The whole screen waits for its first answer from the KAV Server. */
export function LoadingView() {
  return (
    <div className="kav-centered-message">
      <IonSpinner name="circular" />
    </div>
  );
}

/** Why the screen has nothing to show, with "SPRÓBUJ PONOWNIE" when asking again may help. */
export function ErrorView({ icon, text, onRetry }: { icon: string; text: ReactNode; onRetry?: () => void }) {
  return (
    <div className="kav-error-view">
      <IonIcon icon={icon} aria-hidden="true" />
      <p>{text}</p>
      {onRetry && (
        <IonButton className="kav-filled kav-inline" onClick={onRetry}>
          <IonIcon slot="start" icon={refresh} aria-hidden="true" />
          SPRÓBUJ PONOWNIE
        </IonButton>
      )}
    </div>
  );
}
