import { IonRefresher, IonRefresherContent, type RefresherEventDetail } from "@ionic/react";
import { useEffect, useRef } from "react";
import { makeScrollAreaFocusable } from "./keyboard-scroll.ts";

/** Pull-to-refresh for the IonContent it is placed in; the spinner stays until `onRefresh` ends. */
export function PullToRefresh({ onRefresh }: { onRefresh: () => Promise<void> }) {
  const ref = useRef<HTMLIonRefresherElement>(null);
  // A list that refreshes by a finger's pull still scrolls by keyboard.
  useEffect(() => {
    const content = ref.current?.closest("ion-content");
    if (content) void makeScrollAreaFocusable(content).catch(() => undefined);
  }, []);
  const handle = (event: CustomEvent<RefresherEventDetail>) => {
    void onRefresh().finally(() => event.detail.complete());
  };
  return (
    <IonRefresher ref={ref} slot="fixed" onIonRefresh={handle}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
