import { IonButton, IonButtons, IonIcon } from "@ionic/react";
import { cloudDone, cloudOffline } from "ionicons/icons";

/**
 * The app bar's server button: a green cloud with a tick while connected, a grey crossed
 * cloud otherwise; pressing it asks for a synchronisation at once.
 */
export function ConnectionButton({ connected, disabled, onPress }: { connected: boolean; disabled?: boolean; onPress: () => void }) {
  const label = connected ? "Połączono z KAV Serverem" : "Brak połączenia";
  return (
    <IonButtons slot="end">
      <IonButton aria-label={label} title={label} disabled={disabled} onClick={onPress} data-kav-connection={connected ? "connected" : "disconnected"}>
        <IonIcon slot="icon-only" aria-hidden="true" icon={connected ? cloudDone : cloudOffline} style={{ color: connected ? "var(--kav-connected)" : "var(--kav-disconnected)" }} />
      </IonButton>
    </IonButtons>
  );
}
