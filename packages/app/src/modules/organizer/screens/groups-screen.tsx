import { IonContent, IonPage } from "@ionic/react";
import { ScreenHeader } from "../../../shared/widgets/screen-header.tsx";
import type { RoleScreenProps } from "../../role-screen-props.ts";

export function GroupsScreen(_props: RoleScreenProps) {
  return (
    <IonPage data-kav-screen-name="organizer-groups">
      <ScreenHeader title="Grupy" />
      <IonContent />
    </IonPage>
  );
}
