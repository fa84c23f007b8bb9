import { IonButton, IonContent, IonPage, IonProgressBar } from "@ionic/react";
import type { ClaimRole } from "@kav/core";
import { phoneServicesOf } from "../../app-services.ts";
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { useNavigator } from "../navigation/index.ts";
import { useMounted } from "../hooks/use-mounted.ts";
import { ScreenHeader } from "../widgets/screen-header.tsx";
import { ClaimGuardController } from "./claim-guard-controller.ts";
import { useKavPlatform } from "../kav-services.tsx";
import { LockedPhoneIcon } from "../widgets/icons.tsx";
import "./device-claim-guard.css";

export interface DeviceClaimGuardProps {
  competitorId: string;
  role: ClaimRole;
  /** Called once when the server says another device holds the claim. */
  onConflict?: (message: string) => Promise<void>;
  /** The title of the guarded screen, shown in its frame while the claim is on its way. */
  waitingTitle?: string;
  children: ReactNode;
}

/**
 * Holds the claim on one person in one role while its screen is shown, and shows "Urządzenie
 * zajęte" when the server says another phone holds it; leaving releases the claim. While the
 * claim is on its way (a few seconds at most) the guarded screen's frame is shown.
 */
export function DeviceClaimGuard({ competitorId, role, onConflict, waitingTitle = "", children }: DeviceClaimGuardProps) {
  const platform = useKavPlatform();
  const { timers } = platform;
  const { claims } = phoneServicesOf(platform);
  const isMounted = useMounted();
  const navigator = useNavigator();
  const onConflictRef = useRef(onConflict);
  onConflictRef.current = onConflict;
  const [controller] = useState(
    () => new ClaimGuardController({ claims, timers, competitorId, role, onConflict: (message) => onConflictRef.current?.(message) ?? Promise.resolve() }),
  );
  useEffect(() => {
    const frame = requestAnimationFrame(() => void controller.start());
    return () => {
      cancelAnimationFrame(frame);
      controller.dispose();
    };
  }, [controller]);
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  if (state.waiting) {
    return (
      <IonPage data-kav-screen-name="claim-waiting">
        <ScreenHeader title={waitingTitle} />
        <IonContent>
          <IonProgressBar type="indeterminate" className="kav-progress" data-testid="claim-waiting" />
        </IonContent>
      </IonPage>
    );
  }
  if (state.conflictMessage === null) return <>{children}</>;
  return (
    <IonPage data-kav-screen-name="claim-conflict">
      <ScreenHeader title="Urządzenie zajęte" />
      <IonContent>
        <div className="kav-column kav-claim-conflict" data-testid="claim-conflict">
          <LockedPhoneIcon size={96} color="var(--ion-color-primary)" />
          <p>{state.conflictMessage}</p>
          <IonButton
            className="kav-filled"
            expand="block"
            onClick={() => {
              if (isMounted() && navigator.canPop) navigator.pop();
            }}
          >
            WRÓĆ
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
