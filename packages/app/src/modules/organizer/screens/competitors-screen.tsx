import { IonContent, IonPage } from "@ionic/react";
import { ScreenHeader } from "../../../shared/widgets/screen-header.tsx";
import type { RoleScreenProps } from "../../role-screen-props.ts";

export function CompetitorsScreen(_props: RoleScreenProps) {
  return (
    <IonPage data-kav-screen-name="organizer-competitors">
      <ScreenHeader title="Zawodnicy" />
      <IonContent />
    </IonPage>
  );
}
