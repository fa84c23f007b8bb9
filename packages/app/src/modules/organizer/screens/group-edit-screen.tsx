/*
 * Edits one group's judge and members, with the controller holding the choices and this component
 * only drawing them. It shows a plain notice when there is no competition, another when the group
 * was deleted elsewhere, and otherwise the form. Selections go to the controller as they are made,
 * while saving happens only through the footer button. Leaving the screen passes through the
 * controller's own check, and closing pops the screen with a flag saying whether the group was
 * saved.
 */
import { IonButton, IonCheckbox, IonContent, IonFooter, IonIcon, IonPage, IonSelect, IonSelectOption, IonSpinner } from "@ionic/react";
import { cloudDone, cloudOffline, save, warning } from "ionicons/icons";
import { useKavPlatform } from "../../../shared/kav-services.tsx";
import { useLeaveGuard, useNavigator } from "../../../shared/navigation/navigation.tsx";
import { ScreenHeader } from "../../../shared/widgets/screen-header.tsx";
import type { RoleScreenProps } from "../../../shared/role-screen-props.ts";
import { screenUi } from "../../../shared/widgets/screen-ui-widgets.ts";
import { GroupEditController, groupMessages } from "../groups-controller.ts";
import { organizerServicesFor } from "../../../shared/organizer-access/organizer-services.ts";
import { useScreenController } from "../../../shared/controllers/use-screen-controller.ts";
import "../organizer.css";

export interface GroupEditScreenProps extends RoleScreenProps {
  /** The edited group; null for a new group. */
  groupId: string | null;
}

/** One group's judge and members; pops with true once saved. */
export function GroupEditScreen({ engine, repository, groupId }: GroupEditScreenProps) {
  const platform = useKavPlatform();
  const navigator = useNavigator();
  const [controller, state] = useScreenController(() => {
    const services = organizerServicesFor(platform);
    return new GroupEditController(engine, groupId, services.createSyncService({ engine, repository }), services.globalSync, {
      ...screenUi,
      // The controller decides when the screen closes; the flag becomes the result handed to the
      // screen underneath.
      close: (saved) => navigator.pop(saved),
    });
  });
  // The controller decides whether the screen may be left. Before it exists there is nothing to
  // lose, so leaving is allowed.
  useLeaveGuard(() => controller?.requestLeave() ?? true);

  // The hooks all stand above this first early return, because React needs them to run in the same
  // order on each render. The empty page keeps the same screen name as the later views.
  if (!controller || !state) return <IonPage data-kav-screen-name="organizer-group-edit" />;

  if (!controller.hasCompetition) {
    return (
      <IonPage data-kav-screen-name="organizer-group-edit">
        <ScreenHeader title="Grupa" />
        <IonContent>
          <div className="kav-centered-message">Brak aktywnych zawodów</div>
        </IonContent>
      </IonPage>
    );
  }

  // The form is replaced altogether, so a group that no longer exists cannot be saved from here.
  // The button pops with false, as nothing was stored.
  if (state.deleted) {
    return (
      <IonPage data-kav-screen-name="organizer-group-edit">
        <ScreenHeader title="Edytuj grupę" />
        <IonContent>
          <div className="kav-centered-message">
            <div className="kav-org-empty">
              <IonIcon icon={warning} aria-hidden="true" />
              <p>{groupMessages.deletedElsewhere}</p>
              <IonButton className="kav-filled kav-inline" onClick={() => navigator.pop(false)}>
                WRÓĆ
              </IonButton>
            </div>
          </div>
        </IonContent>
      </IonPage>
    );
  }

  // One list feeds both the judge select and the member checkboxes. When it is empty a message
  // takes their place, but the footer with the save button stays.
  const available = controller.available();
  // Null means no judge is chosen yet. It also forms part of the select's key: judge "c1" among 5
  // riders gives "c1-5", and no judge gives "-5". When the judge or the number of riders changes,
  // the key changes and React mounts a new select.
  const judgeChoice = controller.judgeChoice();
  // One flag drives the icon, its colour and its spoken label, so the three cannot disagree.
  const connected = controller.connected;
  const connectionLabel = connected ? "Połączono z KAV Serverem" : "Brak połączenia";

  // The judge's own checkbox is disabled, so the judge's membership can be changed only by
  // choosing another judge. Unsaved changes affect just the look of the save button; it is
  // disabled only during a save, when the select and the checkboxes are locked too.
  return (
    <IonPage data-kav-screen-name="organizer-group-edit">
      <ScreenHeader title={controller.title}>
        <IonIcon
          slot="end"
          className="kav-org-connection-icon"
          icon={connected ? cloudDone : cloudOffline}
          title={connectionLabel}
          aria-label={connectionLabel}
          style={{ color: connected ? "var(--kav-connected)" : "var(--kav-disconnected)" }}
        />
      </ScreenHeader>
      <IonContent>
        {available.length === 0 ? (
          <div className="kav-centered-message">Brak dostępnych zawodników</div>
        ) : (
          <div className="kav-column kav-org-list">
            <IonSelect
              key={`${judgeChoice ?? ""}-${available.length}`}
              className="kav-field"
              fill="outline"
              label="Sędzia grupy"
              labelPlacement="floating"
              interface="action-sheet"
              // The sheet is a dialog of its own: it needs the field's name for a screen reader.
              interfaceOptions={{ header: "Sędzia grupy", htmlAttributes: { "aria-label": "Sędzia grupy" } }}
              cancelText="ANULUJ"
              value={judgeChoice ?? undefined}
              disabled={state.saving}
              onIonChange={(event) => controller.selectJudge(event.detail.value ? String(event.detail.value) : null)}
            >
              {available.map((x) => (
                <IonSelectOption key={x.id} value={x.id}>
                  {x.nick}
                </IonSelectOption>
              ))}
            </IonSelect>
            <div className="kav-org-section-header">
              <strong>ZAWODNICY</strong>
              <span className="kav-muted" data-testid="selected-count">{`Wybrano: ${controller.selectedCount()}`}</span>
            </div>
            {available.map((x) => (
              <div key={x.id} className="kav-card kav-org-check-card" data-testid="member-option" data-nick={x.nick}>
                <IonCheckbox labelPlacement="end" justify="start" checked={x.selected} disabled={x.isJudge || state.saving} onIonChange={() => controller.toggle(x.id)}>
                  <span className="kav-org-checkbox-label">
                    <strong>{x.nick}</strong>
                    {x.isJudge && <small>Sędzia grupy</small>}
                  </span>
                </IonCheckbox>
              </div>
            ))}
          </div>
        )}
      </IonContent>
      <IonFooter className="kav-org-footer">
        <div className="kav-org-footer-bar">
          <IonButton
            className={state.dirty ? "kav-filled" : "kav-org-tonal"}
            expand="block"
            disabled={state.saving}
            onClick={() => void controller.save()}
          >
            {state.saving ? <IonSpinner slot="start" name="crescent" /> : <IonIcon slot="start" icon={save} aria-hidden="true" />}
            {state.saving ? "ZAPISYWANIE..." : "ZAPISZ GRUPĘ"}
          </IonButton>
        </div>
      </IonFooter>
    </IonPage>
  );
}
