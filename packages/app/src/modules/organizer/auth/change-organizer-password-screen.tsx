/*
 * Shows a form with the master password and a new password typed twice, and hands all three to a
 * controller that checks and saves them. The typed text lives in this component, while the saving
 * flag, the masking flag and the error text come from the controller's state. A successful submit
 * pops the screen with true; a failed one leaves the screen and the typed values in place, with
 * the controller's error above the button.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from "@ionic/react";
import { key, save } from "ionicons/icons";
import { useState } from "react";
import { useKavPlatform } from "../../../shared/kav-services.tsx";
import { useMounted } from "../../../shared/hooks/use-mounted.ts";
import { useNavigator } from "../../../shared/navigation/navigation.tsx";
import { ScreenHeader } from "../../../shared/widgets/screen-header.tsx";
import { useScreenController } from "../../../shared/controllers/use-screen-controller.ts";
import { PasswordField } from "../../../shared/widgets/password-field.tsx";
import { organizerAuthDeps } from "../../../shared/organizer-access/organizer-auth-deps.ts";
import { ChangeOrganizerPasswordController } from "../../../shared/organizer-access/organizer-auth-controller.ts";
import "../../../shared/organizer-access/organizer-access.css";
import "../organizer.css";

/** A new Organizer password, set with the master password; pops with true once it is set. */
export function ChangeOrganizerPasswordScreen() {
  const platform = useKavPlatform();
  const navigator = useNavigator();
  const isMounted = useMounted();
  // Both the controller and its state can still be absent on a render, which is why the code below
  // reads them with fallbacks.
  const [controller, state] = useScreenController(() => new ChangeOrganizerPasswordController(organizerAuthDeps(platform)));
  const [masterPassword, setMasterPassword] = useState("");
  const [newPassword, setNewPassword] = useState("");
  const [repeatedPassword, setRepeatedPassword] = useState("");
  // Until there is a state the form counts as idle and the passwords are masked, so no typed
  // character shows in plain text before the controller is ready.
  const saving = state?.saving ?? false;
  const obscure = state?.obscure ?? true;
  // One flag serves all three fields: the eye of one field reveals or hides the others too.
  const toggle = () => controller?.toggleObscure();

  const submit = async () => {
    // The keyboard's "done" key reaches this function without passing the button's disabled check,
    // so the missing controller is handled here as well.
    if (!controller) return;
    const ok = await controller.submit({ masterPassword, newPassword, repeatedPassword });
    // The user may leave while the answer is awaited; popping then would close whatever screen is
    // on top instead of this one.
    if (ok && isMounted()) navigator.pop(true);
  };

  // The form's native submit is suppressed because it would reload the page. Saving starts from
  // the button or from "done" in the last field, and the fields are disabled while it runs.
  return (
    <IonPage data-kav-screen-name="organizer-password">
      <ScreenHeader title="Zmiana hasła Organizatora" />
      <IonContent>
        <div className="kav-column kav-org-auth" style={{ ["--kav-max-width" as string]: "540px" }}>
          <IonIcon className="kav-org-auth-icon" icon={key} aria-hidden="true" />
          <p className="kav-org-auth-text">
            Nowe hasło będzie używane do zwykłego logowania Organizatora. Hasło nadrzędne pozostaje bez zmian i służy do odzyskania dostępu.
          </p>
          <form
            onSubmit={(event) => event.preventDefault()}
          >
            <PasswordField label="Hasło nadrzędne" value={masterPassword} obscure={obscure} disabled={saving} enterKeyHint="next" onChange={setMasterPassword} onToggleObscure={toggle} />
            <PasswordField
              label="Nowe hasło Organizatora"
              value={newPassword}
              obscure={obscure}
              disabled={saving}
              autocomplete="new-password"
              enterKeyHint="next"
              onChange={setNewPassword}
              onToggleObscure={toggle}
            />
            <PasswordField
              label="Powtórz nowe hasło"
              value={repeatedPassword}
              obscure={obscure}
              disabled={saving}
              autocomplete="new-password"
              enterKeyHint="done"
              onChange={setRepeatedPassword}
              onToggleObscure={toggle}
              onDone={() => void submit()}
            />
            {state?.error && (
              <p className="kav-org-form-error" role="alert">
                {state.error}
              </p>
            )}
            <IonButton className="kav-filled kav-org-auth-button" expand="block" disabled={saving || !controller} onClick={() => void submit()}>
              {saving ? <IonSpinner slot="start" name="crescent" /> : <IonIcon slot="start" icon={save} aria-hidden="true" />}
              ZMIEŃ HASŁO
            </IonButton>
          </form>
        </div>
      </IonContent>
    </IonPage>
  );
}
