// The yardstick of the first-load benchmark: the smallest app made the way the UI library's own
// starter makes one (its required stylesheets, its setup call, one page with a header and a
// button), with the versions the phone app uses and the bundler's default settings.
import { IonApp, IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar, setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";

setupIonicReact({ mode: "md" });

function Home() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Reference</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonButton data-bench-main-button="" onClick={() => document.body.setAttribute("data-bench-clicked", "")}>
          START
        </IonButton>
      </IonContent>
    </IonPage>
  );
}

createRoot(document.getElementById("root") as HTMLElement).render(
  <IonApp>
    <Home />
  </IonApp>,
);
