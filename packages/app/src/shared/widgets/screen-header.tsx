import { IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import type { ReactNode } from "react";
import { BackButton } from "../navigation/back-button.tsx";

/** The app bar: back arrow when there is somewhere to go back to, centred heavy title, actions at the end. */
export function ScreenHeader({ title, children }: { title: ReactNode; children?: ReactNode }) {
  return (
    <IonHeader className="kav-header">
      <IonToolbar>
        <BackButton />
        <IonTitle className="kav-title">{title}</IonTitle>
        {children}
      </IonToolbar>
    </IonHeader>
  );
}
