/*
 * Asks for the Organizer's password and hands it to a controller that talks to the server. The
 * typed text lives in this screen's own state, while loading, hiding the text and the error
 * sentence come from the controller's state. A successful login pops the screen with true; a
 * failed one leaves it open with the text still in the field.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from "@ionic/react";
import { logIn, shieldCheckmark } from "ionicons/icons";
import { useState } from "react";
import { useKavPlatform } from "../kav-services.tsx";
import { useMounted } from "../hooks/use-mounted.ts";
import { useNavigator } from "../navigation/navigation.tsx";
import { ScreenHeader } from "../widgets/screen-header.tsx";
import { useScreenController } from "../controllers/use-screen-controller.ts";
import { PasswordField } from "../widgets/password-field.tsx";
import { organizerAuthDeps } from "./organizer-auth-deps.ts";
import { OrganizerLoginController } from "./organizer-auth-controller.ts";
import "./organizer-access.css";

/** The Organizer's password; pops with true once the session has started. */
export function OrganizerLoginScreen() {
  const platform = useKavPlatform();
  const navigator = useNavigator();
  const isMounted = useMounted();
  // The controller is made inside a factory because organizerAuthDeps creates a new sync client on
  // every call, and the controller's dispose closes that client.
  const [controller, state] = useScreenController(() => new OrganizerLoginController(organizerAuthDeps(platform)));
  const [password, setPassword] = useState("");
  // Until there is a state, the field counts as idle; the button stays disabled through its own
  // check for a missing controller.
  const loading = state?.loading ?? false;

  // Shared by the keyboard's done key and the button. A second press during a running login gets
  // false from the controller, so it cannot pop the screen twice.
  const login = async () => {
    if (!controller) return;
    const ok = await controller.login(password);
    // The answer may arrive after the user has left; popping then would act on whatever screen is
    // on top.
    if (ok && isMounted()) navigator.pop(true);
  };

  return (
    <IonPage data-kav-screen-name="organizer-login">
      <ScreenHeader title="Organizator" />
      <IonContent>
        <div className="kav-column kav-org-auth" style={{ ["--kav-max-width" as string]: "520px" }}>
          <IonIcon className="kav-org-auth-icon" icon={shieldCheckmark} aria-hidden="true" />
          <h1 className="kav-org-auth-heading">Dostęp Organizatora</h1>
          <p className="kav-org-auth-text">Podaj hasło, aby wejść do panelu zarządzania zawodami.</p>
          <form
            onSubmit={(event) => event.preventDefault()}
          >
            <PasswordField
              label="Hasło Organizatora"
              value={password}
              obscure={state?.obscure ?? true}
              disabled={loading}
              error={state?.error}
              autoFocus
              enterKeyHint="done"
              onChange={setPassword}
              onToggleObscure={() => controller?.toggleObscure()}
              onDone={() => void login()}
            />
            <IonButton className="kav-filled kav-org-auth-button" expand="block" disabled={loading || !controller} onClick={() => void login()}>
              {loading ? <IonSpinner slot="start" name="crescent" /> : <IonIcon slot="start" icon={logIn} aria-hidden="true" />}
              {loading ? "LOGOWANIE..." : "ZALOGUJ"}
            </IonButton>
          </form>
        </div>
      </IonContent>
    </IonPage>
  );
}
