/*
 * Draws the form for a ride copied from a paper card and keeps the typed text, while
 * ManualRunController checks, saves and sends it. Whether `initial` was given picks the mode: fast
 * entry of one card after another, or the correction of one stored ride. Presses go to the
 * controller with the whole form, and its state comes back as the error, the saved message and the
 * disabled buttons. The boolean it returns decides whether the form is cleared, the screen closed
 * or nothing changed.
 */
import { IonButton, IonContent, IonPage } from "@ionic/react";
import { PendingWorkFlush } from "@kav/core";
import { phoneServicesOf } from "../../../app-services.ts";
import { useRef, useState, type CSSProperties } from "react";
import { useGlobalSync } from "../../../shared/hooks/use-global-sync.ts";
import { useKavPlatform } from "../../../shared/kav-services.tsx";
import { useNavigator } from "../../../shared/navigation/navigation.tsx";
import type { RoleScreenProps } from "../../../shared/role-screen-props.ts";
import { ScreenHeader } from "../../../shared/widgets/screen-header.tsx";
import { useScreenController } from "../../../shared/controllers/use-screen-controller.ts";
import { emptyManualForm, manualCounters, ManualRunController, type ManualRunForm } from "./manual-run-controller.ts";
import "./history.css";

/**
 * "WPISZ Z KARTY" for fast entry from paper (the track stays chosen between riders), and
 * "POPRAW PRZEJAZD" when opened with a stored ride (then a reason is required).
 */
export function ManualRunScreen({ engine, repository, initial = null }: RoleScreenProps & { initial?: ManualRunForm | null }) {
  const platform = useKavPlatform();
  const sync = useGlobalSync();
  const navigator = useNavigator();
  // A correction locks the rider and the track, because the stored ride is found by that pair:
  // with either one changed, the form would correct or remove a different ride.
  const correction = initial !== null;
  const [controller, state] = useScreenController(() => {
    const { work, identity } = phoneServicesOf(platform);
    // One client serves both the flush and the removal; the controller closes it in its `dispose`.
    const client = platform.createSyncClient();
    const flush = new PendingWorkFlush(work, client, () => work.claims);
    return new ManualRunController({
      engine,
      repository,
      runs: work.runs,
      deviceId: () => identity.getOrCreate(),
      flush: () => flush.flushExclusive(),
      // Brings the server's version back after a ride was delivered or refused, and after a
      // removal.
      afterSave: () => sync.syncNow(),
      // Called once the ride is in the queue and in the stored copy but before the send, so it
      // shows elsewhere even without signal.
      changedHere: () => sync.competitionChangedHere(),
      timers: platform.timers,
      client,
    });
  });
  // The initializer runs for the first render only, so a later change of the competition does not
  // overwrite what is being typed. With no track to preselect, `trackId` is "" and the controller
  // asks for a track.
  const [form, setForm] = useState<ManualRunForm>(() => initial ?? { ...emptyManualForm(), trackId: engine.competition?.tracks[0]?.id ?? "" });
  const riderInput = useRef<HTMLInputElement>(null);
  const competition = engine.competition;

  const submit = async () => {
    if (!controller) return;
    // True also covers a ride that only waits in the phone's queue, so entry from cards goes on
    // offline. On false the fields stay as typed and only the wrong one needs changing.
    const ok = await controller.submit(form);
    if (!ok) return;
    if (correction) navigator.pop(true);
    else {
      // Takes the track from the form as it is now, not from the one captured before the wait for
      // the send, during which the fields can still be edited.
      setForm((previous) => ({ ...emptyManualForm(), trackId: previous.trackId }));
      // The next card can be typed at once, without touching the screen between riders.
      riderInput.current?.focus();
    }
  };

  // Both buttons stay disabled until the controller's state exists and while a save or removal
  // runs. The removal sends the same form, so it needs the reason field too, and the screen closes
  // only when the controller reports the ride removed.
  return (
    <IonPage data-kav-screen-name={correction ? "organizer-correction" : "organizer-manual-run"}>
      <ScreenHeader title={correction ? "Popraw przejazd" : "Wpisz z karty"} />
      <IonContent>
        {!competition ? (
          <div className="kav-centered-message">Brak aktywnych zawodów</div>
        ) : (
          <form
            className="kav-column kav-results-list"
            style={{ "--kav-max-width": "600px" } as CSSProperties}
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the typed card.
              event.preventDefault();
              void submit();
            }}
          >
            <div className="kav-history-filters">
              <label className="kav-history-filter">
                <span>Zawodnik</span>
                <input ref={riderInput} value={form.rider} readOnly={correction} placeholder="nick lub numer" autoComplete="off" onChange={(e) => setForm({ ...form, rider: e.target.value })} />
              </label>
              <label className="kav-history-filter">
                <span>Trasa</span>
                <select value={form.trackId} disabled={correction} onChange={(e) => setForm({ ...form, trackId: e.target.value })}>
                  {competition.tracks.map((t) => (
                    <option key={t.id} value={t.id}>
                      {t.name}
                    </option>
                  ))}
                </select>
              </label>
              {manualCounters.map(([key, label]) => (
                <label key={key} className="kav-history-filter">
                  <span>{label}</span>
                  <input inputMode="numeric" value={form.counters[key]} onChange={(e) => setForm({ ...form, counters: { ...form.counters, [key]: e.target.value } })} />
                </label>
              ))}
              <label className="kav-history-filter">
                <span>Czas</span>
                <input value={form.time} placeholder="mm:ss" inputMode="numeric" onChange={(e) => setForm({ ...form, time: e.target.value })} />
              </label>
              <label className="kav-history-filter">
                <span>Powód</span>
                <input value={form.reason} placeholder={correction ? "wymagany" : "przy poprawce"} onChange={(e) => setForm({ ...form, reason: e.target.value })} />
              </label>
            </div>
            {state?.error && (
              <div className="kav-org-field-error" role="alert">
                {state.error}
              </div>
            )}
            {state?.saved && (
              <div className="kav-card kav-hint-card" role="status">
                {state.saved}
              </div>
            )}
            <IonButton type="submit" expand="block" disabled={state?.saving ?? true}>
              {state?.saving ? "ZAPISYWANIE..." : "ZAPISZ"}
            </IonButton>
            {correction && (
              <IonButton
                expand="block"
                fill="outline"
                color="danger"
                disabled={state?.saving ?? true}
                onClick={() => void controller?.remove(form).then((removed) => removed && navigator.pop(true))}
              >
                USUŃ PRZEJAZD
              </IonButton>
            )}
          </form>
        )}
      </IonContent>
    </IonPage>
  );
}
