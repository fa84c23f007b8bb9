/*
 * Claims one competitor in one role for this device and renders the children only after the claim
 * has succeeded. A conflict can come from a rejected claim call or from a later update of the
 * claims object; both end in one handler that lets only the first report through. Loading and the
 * conflict message together choose between the progress page, the children and the conflict page.
 * The effect's cleanup releases the claim, also when the competitor or role changes.
 */
import { IonButton, IonContent, IonPage, IonSpinner } from "@ionic/react";
import { SyncException, type ClaimRole } from "@kav/core";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { useNavigator } from "../../../shared/navigation/index.ts";
import { useMounted } from "../../../shared/hooks/use-mounted.ts";
import { ScreenHeader } from "../../../shared/widgets/screen-header.tsx";
import { useJudgeServices } from "../judge-services.tsx";
import { LockedPhoneIcon } from "./judge-icons.tsx";
import "../judge.css";

export interface DeviceClaimGuardProps {
  competitorId: string;
  role: ClaimRole;
  /** Called once when the server says another device holds the claim. */
  onConflict?: (message: string) => Promise<void>;
  children: ReactNode;
}

/** A page with a centred progress indicator, while something is read or claimed. */
export function LoadingScreen() {
  return (
    <IonPage data-kav-screen-name="judge-loading">
      <IonContent>
        <div className="kav-judge-busy-screen" data-testid="judge-loading">
          <IonSpinner name="circular" color="primary" />
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Holds the claim on one person in one role while its screen is shown, and shows "Urządzenie
 * zajęte" when the server says another phone holds it; leaving releases the claim.
 */
export function DeviceClaimGuard({ competitorId, role, onConflict, children }: DeviceClaimGuardProps) {
  const { claims } = useJudgeServices();
  const isMounted = useMounted();
  const navigator = useNavigator();
  const [loading, setLoading] = useState(true);
  const [conflictMessage, setConflictMessage] = useState<string | null>(null);
  // A ref takes effect at once, so a second report that comes before the next render already sees
  // it.
  const conflictHandled = useRef(false);
  const onConflictRef = useRef(onConflict);
  // Keeps onConflict out of the effect's dependencies. An inline callback is new on each render
  // and would otherwise release and claim again each time.
  onConflictRef.current = onConflict;

  useEffect(() => {
    let active = true;
    const handleConflict = async (message: string) => {
      if (conflictHandled.current) return;
      conflictHandled.current = true;
      await onConflictRef.current?.(message);
      // The callback is awaited before the conflict page appears, and the guard may have been
      // unmounted in the meantime.
      if (!active) return;
      setLoading(false);
      setConflictMessage(message);
    };
    const handleControllerUpdate = () => {
      if (!active || conflictHandled.current) return;
      const message = claims.conflictMessage;
      // The listener may hear of updates that are no conflict, so both conditions must hold: this
      // pair is not owned and there is a message to show.
      if (!claims.owns({ competitorId, role }) && message !== null) void handleConflict(message);
    };
    const ensureClaim = async () => {
      try {
        await claims.claim({ competitorId, role });
        if (!active) return;
        setLoading(false);
        setConflictMessage(null);
      } catch (error) {
        // A rejection of any kind takes the conflict path; a thrown value that is no Error is
        // shown as its string form.
        await handleConflict(error instanceof SyncException ? error.message : error instanceof Error ? error.message : String(error));
      }
    };
    // Subscribed before claiming, so updates made during the claim are heard as well.
    const unsubscribe = claims.addListener(handleControllerUpdate);
    // Waiting for the next frame lets a cleanup that comes first cancel the claim before it is
    // sent.
    const frame = requestAnimationFrame(() => void ensureClaim());
    return () => {
      active = false;
      cancelAnimationFrame(frame);
      unsubscribe();
      void claims.releaseIfMatches({ competitorId, role });
    };
  }, [claims, competitorId, role]);

  if (loading) return <LoadingScreen />;
  if (conflictMessage === null) return <>{children}</>;
  return (
    <IonPage data-kav-screen-name="claim-conflict">
      <ScreenHeader title="Urządzenie zajęte" />
      <IonContent>
        <div className="kav-column kav-claim-conflict" data-testid="claim-conflict">
          <LockedPhoneIcon size={96} color="var(--ion-color-primary)" />
          <p>{conflictMessage}</p>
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
