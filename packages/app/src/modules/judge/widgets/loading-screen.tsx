import { IonContent, IonPage, IonSpinner } from "@ionic/react";
import { ScreenHeader } from "../../../shared/widgets/screen-header.tsx";
import "../judge.css";

/** A page with its title and back button and a centred progress indicator, while something is read. */
export function LoadingScreen({ title = "" }: { title?: string }) {
  return (
    <IonPage data-kav-screen-name="judge-loading">
      <ScreenHeader title={title} />
      <IonContent>
        <div className="kav-judge-busy-screen" data-testid="judge-loading">
          <IonSpinner name="circular" color="primary" />
        </div>
      </IonContent>
    </IonPage>
  );
}
