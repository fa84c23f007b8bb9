import { IonButton, IonButtons, IonIcon } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { useNavigator } from "./navigation.tsx";

/** The toolbar's back arrow: leaves the screen as the back gesture does, asking its guard. */
export function BackButton() {
  const navigator = useNavigator();
  if (!navigator.canPop) return null;
  return (
    <IonButtons slot="start">
      <IonButton className="kav-icon-button" aria-label="Wstecz" title="Wstecz" onClick={() => void navigator.maybePop()}>
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}
