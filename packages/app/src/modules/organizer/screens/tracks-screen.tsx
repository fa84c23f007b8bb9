import { IonContent, IonPage } from "@ionic/react";
import { ScreenHeader } from "../../../shared/widgets/screen-header.tsx";
import type { RoleScreenProps } from "../../role-screen-props.ts";

export function TracksScreen(_props: RoleScreenProps) {
  return (
    <IonPage data-kav-screen-name="organizer-tracks">
      <ScreenHeader title="Trasy" />
      <IonContent />
    </IonPage>
  );
}
