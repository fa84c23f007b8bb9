import { IonRefresher, IonRefresherContent, type RefresherEventDetail } from "@ionic/react";

/** Pull-to-refresh for the IonContent it is placed in; the spinner stays until `onRefresh` ends. */
export function PullToRefresh({ onRefresh }: { onRefresh: () => Promise<void> }) {
  const handle = (event: CustomEvent<RefresherEventDetail>) => {
    void onRefresh().finally(() => event.detail.complete());
  };
  return (
    <IonRefresher slot="fixed" onIonRefresh={handle}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
