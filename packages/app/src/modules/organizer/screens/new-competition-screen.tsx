/*
 * Collects the name, place, date and number of tracks of a new competition and passes them to
 * NewCompetitionController, which creates it. The two texts live in this component, while the date
 * and the track count live in the controller's state and change through its methods. The date goes
 * to the picker as text through `isoDay` and comes back through `parsePickedDay`. When the
 * controller closes the form, the screen pops with the result it was given.
 */
import { IonButton, IonContent, IonDatetime, IonIcon, IonModal, IonPage } from "@ionic/react";
import { KavDateTime } from "@kav/core";
import { add, calendar, remove } from "ionicons/icons";
import { useRef, useState } from "react";
import { useKavPlatform } from "../../../shared/kav-services.tsx";
import { useNavigator } from "../../../shared/navigation/navigation.tsx";
import { ScreenHeader } from "../../../shared/widgets/screen-header.tsx";
import { screenUi } from "../../../shared/widgets/screen-ui-widgets.ts";
import type { RoleScreenProps } from "../../../shared/role-screen-props.ts";
import { NewCompetitionController, validateCompetitionName, validateCompetitionPlace } from "../new-competition-controller.ts";
import { formatCompetitionDate } from "../organizer-home-model.ts";
import { organizerServicesFor } from "../../../shared/organizer-access/organizer-services.ts";
import { useScreenController } from "../../../shared/controllers/use-screen-controller.ts";
import "../organizer.css";
import { TextField } from "../../../shared/widgets/text-field.tsx";

/**
 * Writes the date's own calendar fields in the form the picker takes, padded with zeros: year
 * 2025, month 3, day 7 give "2025-03-07". No conversion to UTC takes part, so the day cannot shift
 * near midnight.
 */
function isoDay(date: KavDateTime): string {
  const { year, month, day } = date.fields();
  return `${String(year).padStart(4, "0")}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
}

/**
 * Reads the day straight from the picker's text, without a Date and its time zone:
 * "2025-03-07T10:00:00" gives 2025, 3 and 7. A missing value or another shape gives null.
 */
function parsePickedDay(value: string | string[] | null | undefined): { year: number; month: number; day: number } | null {
  // The picker's value type also allows a list of days; the first one counts, and an empty list
  // ends as null.
  const text = Array.isArray(value) ? value[0] : value;
  // Anchored only at the start, so a time after the day is ignored.
  const match = typeof text === "string" ? /^(\d{4})-(\d{2})-(\d{2})/.exec(text) : null;
  return match ? { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) } : null;
}

/** A new competition, created on the phone and on the KAV Server; pops with true once created. */
export function NewCompetitionScreen({ engine, repository }: RoleScreenProps) {
  const platform = useKavPlatform();
  const navigator = useNavigator();
  const ui = useRef({ navigator });
  // Renewed on each render. The controller's `close` callback outlives the render that made it,
  // and reading through the ref gives it the current navigator instead of the first one.
  ui.current = { navigator };
  const [controller, state] = useScreenController(
    () =>
      new NewCompetitionController({
        engine,
        syncService: organizerServicesFor(platform).createSyncService({ engine, repository }),
        now: KavDateTime.nowLocal(platform.clock),
        ui: { ...screenUi, close: (created) => ui.current.navigator.pop(created) },
      }),
  );
  const [name, setName] = useState("");
  const [place, setPlace] = useState("");
  // Stays false until the first press of the create button, so an untouched form shows no errors.
  // From then on both texts are checked on each render, and an error goes away as soon as its
  // field is put right.
  const [validated, setValidated] = useState(false);
  const [picking, setPicking] = useState(false);
  const placeInput = useRef<HTMLIonInputElement>(null);
  const saving = state?.saving ?? false;
  const nameError = validated ? validateCompetitionName(name) : null;
  const placeError = validated ? validateCompetitionPlace(place) : null;

  const create = () => {
    // The validators here only choose the texts under the fields and do not hold back the call
    // below, which passes on the name and place as typed.
    setValidated(true);
    void controller?.create({ name, place });
  };

  // The form waits for the controller and its state. While saving, the date, track and create
  // buttons are disabled but the two texts stay editable; typing then does not alter the running
  // `create`, which already has its own strings.
  return (
    <IonPage data-kav-screen-name="new-competition">
      <ScreenHeader title="Nowe zawody" />
      <IonContent>
        {controller && state && (
          <div className="kav-column kav-org-form">
            <TextField
              error={nameError}
              label="Nazwa zawodów"
              enterkeyhint="next"
              value={name}
              onIonInput={(event) => setName(String(event.detail.value ?? ""))}
              onKeyDown={(event) => {
                // Enter moves on to the place, matching the "next" key the field asks the keyboard
                // for; it does not create the competition.
                if (event.key === "Enter") void placeInput.current?.setFocus();
              }}
            />
            <TextField
              error={placeError}
              inputRef={placeInput}
              label="Miejsce"
              enterkeyhint="done"
              value={place}
              onIonInput={(event) => setPlace(String(event.detail.value ?? ""))}
            />
            <button type="button" className="kav-org-bordered kav-org-date-tile" disabled={saving} onClick={() => setPicking(true)} data-testid="date-tile">
              <span>
                <span className="kav-org-bordered-title">Data</span>
                <span className="kav-org-bordered-subtitle" data-testid="chosen-date">
                  {formatCompetitionDate(state.date)}
                </span>
              </span>
              <IonIcon icon={calendar} aria-hidden="true" />
            </button>
            <div className="kav-org-bordered kav-org-counter-row">
              <span className="kav-org-bordered-title">Liczba tras</span>
              <IonButton fill="clear" className="kav-icon-button" aria-label="Mniej tras" disabled={saving} onClick={() => controller.decrementTracks()}>
                <IonIcon slot="icon-only" icon={remove} aria-hidden="true" />
              </IonButton>
              <strong data-testid="track-count">{state.trackCount}</strong>
              <IonButton fill="clear" className="kav-icon-button" aria-label="Więcej tras" disabled={saving} onClick={() => controller.incrementTracks()}>
                <IonIcon slot="icon-only" icon={add} aria-hidden="true" />
              </IonButton>
            </div>
            <IonButton className="kav-filled" expand="block" disabled={saving} onClick={create}>
              {saving ? "ZAPISYWANIE..." : "UTWÓRZ ZAWODY"}
            </IonButton>
          </div>
        )}
        <IonModal isOpen={picking} onDidDismiss={() => setPicking(false)} className="kav-org-date-modal" aria-label="Data zawodów">
          {state && (
            <IonDatetime
              presentation="date"
              locale="pl-PL"
              firstDayOfWeek={1}
              min="2020-01-01"
              max="2100-01-01"
              value={isoDay(state.date)}
              showDefaultButtons
              cancelText="ANULUJ"
              doneText="OK"
              onIonChange={(event) => {
                // With the default buttons shown, the picker holds the choice until OK, so this
                // gets the confirmed day rather than each tap.
                controller?.pickDate(parsePickedDay(event.detail.value));
                // Closes the picker after a choice. Cancelling and dismissing the modal in another
                // way reset the same flag, otherwise the date tile could not open it again.
                setPicking(false);
              }}
              onIonCancel={() => setPicking(false)}
            />
          )}
        </IonModal>
      </IonContent>
    </IonPage>
  );
}
