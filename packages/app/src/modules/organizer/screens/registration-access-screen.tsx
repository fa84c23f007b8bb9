/*
 * Shows the organizer the registration QR code, the manual code and whether registration is open,
 * and lets them request a new code. The controller owns the requests and the state; the component
 * creates it, starts the load in an effect and draws a loading, error or access view from the
 * snapshot. Both codes come from the same access object, so they change together when a
 * regeneration replaces it. A failed regeneration is reported through the UI object given to the
 * controller, so this page goes on showing the last access.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from "@ionic/react";
import { alertCircle, personAdd, personRemove, sync } from "ionicons/icons";
import { useEffect, useMemo, type CSSProperties } from "react";
import { useKavPlatform } from "../../../shared/kav-services.tsx";
import { ScreenHeader } from "../../../shared/widgets/screen-header.tsx";
import type { RoleScreenProps } from "../../../shared/role-screen-props.ts";
import { screenUi } from "../../../shared/widgets/screen-ui-widgets.ts";
import { qrModules, qrPath } from "./qr-code.ts";
import { RegistrationAccessController } from "./registration-access-controller.ts";
import { useScreenController } from "../../../shared/controllers/use-screen-controller.ts";
import { ErrorView, LoadingView } from "../../../shared/widgets/load-views.tsx";
import "../../../shared/theme/console-tools.css";

/**
 * Width in modules of the empty border on each side, which scanners need to tell the code from its
 * surroundings. It feeds both the side length and the offset of the path, so the two stay in step.
 */
const quietZone = 4;

/** The QR code of `payload`, dark on white with its quiet margin. */
function QrCode({ payload }: { payload: string }) {
  // The text is encoded again only when the payload changes, not when the page renders for another
  // reason, such as the button's spinner.
  const modules = useMemo(() => qrModules(payload), [payload]);
  // The viewBox counts in modules: a code of 21 modules gives a side of 29, with the modules drawn
  // from 4 to 25.
  const side = modules.size + quietZone * 2;
  return (
    <div className="kav-qr-box">
      <svg viewBox={`0 0 ${side} ${side}`} role="img" aria-label="Kod QR zapisów" data-testid="registration-qr" shapeRendering="crispEdges">
        <rect width={side} height={side} fill="#ffffff" />
        <path d={qrPath(modules, quietZone)} fill="#000000" />
      </svg>
    </div>
  );
}

/** The QR code and the 6-digit code with which competitors' phones get access to registration. */
export function RegistrationAccessScreen(_props: Partial<RoleScreenProps>) {
  const platform = useKavPlatform();
  const [controller, state] = useScreenController(() => new RegistrationAccessController({ createClient: platform.createSyncClient, ui: screenUi }), [platform]);
  useEffect(() => {
    // The promise can be dropped because `load` turns a failed request into the `error` of the
    // state. The effect depends on the controller, so a replaced one is loaded too.
    void controller?.load();
  }, [controller]);

  let content = null;
  // Tested before the error and the access, because a repeated load keeps the earlier access in
  // the state while it runs.
  if (!state || state.loading) {
    content = <LoadingView />;
  } else if (state.error !== null || !state.access) {
    // An error wins even over an access loaded earlier. The `!state.access` test also lets the
    // last branch use the access without null checks.
    content = <ErrorView icon={alertCircle} text={state.error} onRetry={() => void controller?.load()} />;
  } else {
    const { access } = state;
    // The QR code stays visible when registration is closed; only the text of the status card
    // differs. During a regeneration the old code remains on screen and just the button is
    // disabled. The `style` cast is needed because CSSProperties declares no custom properties.
    content = (
      <div className="kav-column kav-tools-column" style={{ "--kav-max-width": "560px" } as CSSProperties}>
        <section className="kav-card" data-testid="registration-status">
          {access.registrationOpen ? (
            <>
              <div className="kav-card-row">
                <IonIcon icon={personAdd} color="primary" aria-hidden="true" />
                <strong className="kav-card-title">Zapisy są otwarte</strong>
              </div>
              <p className="kav-card-text">Pokaż ten ekran zawodnikowi. W KAV-ie wybierze „Dołącz do zawodów” i zeskanuje QR.</p>
            </>
          ) : (
            <>
              <div className="kav-card-row">
                <IonIcon icon={personRemove} color="danger" aria-hidden="true" />
                <strong className="kav-card-title">Zapisy są zamknięte</strong>
              </div>
              <p className="kav-card-text">Kod pozostaje przypisany do zawodów, ale nie pozwoli dołączyć, dopóki zapisy nie zostaną ponownie otwarte.</p>
            </>
          )}
        </section>
        <section className="kav-card kav-qr-card">
          <QrCode payload={access.qrPayload} />
          <span className="kav-manual-heading">KOD RĘCZNY</span>
          <span className="kav-manual-code" data-testid="manual-code">
            {access.manualCode}
          </span>
          <span>{`Uprawnione telefony: ${access.authorizedDevices}`}</span>
        </section>
        <IonButton className="kav-outlined" fill="outline" expand="block" disabled={state.regenerating} onClick={() => void controller?.regenerate()}>
          {state.regenerating ? <IonSpinner slot="start" name="circular" style={{ width: 18, height: 18 }} /> : <IonIcon slot="start" icon={sync} aria-hidden="true" />}
          WYGENERUJ NOWY KOD
        </IonButton>
      </div>
    );
  }

  // The header stands outside `content`, so the title stays in place while the views below it
  // change.
  return (
    <IonPage data-kav-screen-name="registration-access">
      <ScreenHeader title="Kod dostępu do zapisów" />
      <IonContent>{content}</IonContent>
    </IonPage>
  );
}
