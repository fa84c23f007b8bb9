/*
 * Draws the Organizer's manual synchronisation page: the connection card, the buttons that check,
 * send and fetch, and the list of entries the server refused. The components hold no state of
 * their own; they render the latest SyncState and call SyncController, which emits a new snapshot
 * as its work moves on. Two separate locks reach the buttons: busy covers the three connection and
 * transfer buttons, deciding covers the decision buttons on the refused cards. The app-wide
 * synchronisation feeds in from outside, by making the controller take a fresh snapshot.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from "@ionic/react";
import { phoneServicesOf } from "../../../app-services.ts";
import { cloudDone, cloudDownload, cloudOffline, cloudUpload, search } from "ionicons/icons";
import { useEffect, type CSSProperties } from "react";
import { useNotifier } from "../../../shared/hooks/use-notifier.ts";
import { useKavPlatform } from "../../../shared/kav-services.tsx";
import { ScreenHeader } from "../../../shared/widgets/screen-header.tsx";
import type { RoleScreenProps } from "../../../shared/role-screen-props.ts";
import { screenUi } from "../../../shared/widgets/screen-ui-widgets.ts";
import { SyncController, type RideFiguresView, type SyncState } from "./sync-controller.ts";
import { useScreenController } from "../../../shared/controllers/use-screen-controller.ts";
import "../../../shared/theme/console-tools.css";

/**
 * Shows one copy of a ride, so a refused card can set two of them next to each other. The counters
 * line is never blank: two touches and one winch read "Dotknięcia: 2, Wyciągarka: 1", and a ride
 * with no counter above zero reads "Bez kar". An unknown judging time arrives as an empty string,
 * not null, and its line is then left out.
 */
function Figures({ title, figures }: { title: string; figures: RideFiguresView }) {
  return (
    <div className="kav-refused-figures" data-kav-figures={title}>
      <strong>{title}</strong>
      <span>{`Czas przejazdu: ${figures.time}`}</span>
      <span>{figures.counters}</span>
      <span>{`Punkty karne: ${figures.penaltyPoints}`}</span>
      {figures.judgedAt !== "" && <span className="kav-muted">{`Sędziowano: ${figures.judgedAt}`}</span>}
    </div>
  );
}

/**
 * The order of the branches matters. An error comes first and hides cards loaded earlier, since a
 * failed load leaves the old list in the state; a retry clears the error at once, so those cards
 * return while it runs. The spinner appears only when there is nothing to show, so the reload
 * after a decision keeps the remaining cards on screen.
 */
function RefusedRuns({ controller, state }: { controller: SyncController; state: SyncState }) {
  // Absent values come in two forms here: judge and receivedAt are empty strings, while rating,
  // figures and origin are null, so a rating of 0 would still be printed. The sent copy is titled
  // "Ta kopia" only when a server copy stands beside it. One pending decision disables the buttons
  // on every card, matching the controller, which ignores a second decision until the first has
  // ended.
  return (
    <section data-testid="refused-runs" className="kav-tools-column" style={{ padding: 0 }}>
      <h2 className="kav-refused-heading">Odrzucone przejazdy</h2>
      {state.refusedError !== null ? (
        <div className="kav-card kav-refused-card">
          <span>{state.refusedError}</span>
          <div className="kav-refused-actions">
            <IonButton className="kav-text" fill="clear" onClick={() => void controller.loadRefusedRuns()}>
              SPRÓBUJ PONOWNIE
            </IonButton>
          </div>
        </div>
      ) : state.refusedRuns.length === 0 ? (
        state.refusedLoading ? (
          <div className="kav-spinner-row">
            <IonSpinner name="circular" />
          </div>
        ) : (
          <p className="kav-muted">Brak odrzuconych przejazdów.</p>
        )
      ) : (
        state.refusedRuns.map((run) => (
          <article key={run.id} className="kav-card kav-refused-card" data-kav-refused-run={run.id} style={{ padding: 16 }}>
            <span className="kav-muted">{run.kindLabel}</span>
            <strong>{`${run.competitor} · ${run.track}`}</strong>
            {run.judge !== "" && <span>{`Sędzia: ${run.judge}`}</span>}
            {run.rating !== null && <span>{`Ocena ogólna: ${run.rating}`}</span>}
            {run.sent !== null && (
              <div className="kav-refused-side-by-side">
                <Figures title={run.onServer === null ? "Przejazd" : "Ta kopia"} figures={run.sent} />
                {run.onServer !== null && <Figures title="Na serwerze" figures={run.onServer} />}
              </div>
            )}
            {run.originLabel !== null && <span className="kav-muted">{run.originLabel}</span>}
            {run.receivedAt !== "" && <span className="kav-muted">{`Odebrano: ${run.receivedAt}`}</span>}
            <span className="kav-refused-reason">{run.reason}</span>
            <div className="kav-refused-actions">
              <IonButton className="kav-text" fill="clear" disabled={state.deciding !== null} onClick={() => void controller.dismissRefusedRun(run.id)}>
                ODRZUĆ
              </IonButton>
              <IonButton className="kav-filled kav-inline" disabled={state.deciding !== null} onClick={() => void controller.acceptRefusedRun(run.id)}>
                PRZYJMIJ
              </IonButton>
            </div>
          </article>
        ))
      )}
    </section>
  );
}

/** Checks the connection and moves the whole competition by hand; decides the runs the server refused. */
export function SyncScreen({ engine, repository }: RoleScreenProps) {
  const platform = useKavPlatform();
  // The controller captures these services in its options and creates its sync client in the
  // constructor, so the three values it is built from are listed as dependencies.
  const [controller, state] = useScreenController(
    () =>
      new SyncController({
        engine,
        repository,
        createClient: platform.createSyncClient,
        ui: screenUi,
        serverUrl: platform.config.baseUrl,
        preferences: platform.preferences,
        // Runs only after the server has accepted a refused run. The controller swallows a
        // rejection from it, so a failed synchronisation does not turn the accepted run into an
        // error message.
        synchronizeNow: () => phoneServicesOf(platform).globalSync.syncNow(),
      }),
    [engine, repository, platform],
  );
  // The snapshot reads the competition from the engine each time, so a refresh is enough to update
  // the local version and the looked-up names. The server version is not asked for again: if the
  // phone moves from 4 to 5 this way, that line keeps its last known value until the next check,
  // upload or download.
  useNotifier(phoneServicesOf(platform).globalSync, () => controller?.refresh());
  // Starts the first check once the controller exists, and again if it is replaced. This check
  // shows no message on success, but a failure still raises one. The promise can be dropped
  // because both loads inside it catch their own errors.
  useEffect(() => {
    void controller?.start();
  }, [controller]);

  // The header is drawn even before the controller and its first snapshot are ready. An unknown
  // server version shows as "-", while a version of 0 shows as 0. The refused list stays outside
  // the busy lock, so its cards remain usable during a connection check.
  return (
    <IonPage data-kav-screen-name="sync">
      <ScreenHeader title="Synchronizacja" />
      <IonContent>
        {controller && state && (
          <div className="kav-column kav-tools-column" style={{ "--kav-max-width": "700px" } as CSSProperties}>
            <section className="kav-card">
              <div className="kav-sync-status">
                <IonIcon
                  icon={state.connected ? cloudDone : cloudOffline}
                  style={{ color: state.connected ? "var(--kav-connected)" : "var(--kav-disconnected)" }}
                  data-kav-connection={state.connected ? "connected" : "disconnected"}
                  aria-hidden="true"
                />
                <span data-testid="sync-status">{state.statusText}</span>
              </div>
              <div className="kav-sync-facts">
                <span className="kav-muted">Adres serwera:</span>
                <span>{state.serverUrl}</span>
                <span data-testid="local-version">{`Wersja lokalna: ${state.localVersion}`}</span>
                <span data-testid="server-version">{`Wersja serwera: ${state.serverVersion ?? "-"}`}</span>
                {state.serverCompetitionId !== null && <span>{`ID zawodów na serwerze: ${state.serverCompetitionId}`}</span>}
              </div>
            </section>
            <IonButton className="kav-filled" expand="block" disabled={state.busy} onClick={() => void controller.checkNow()}>
              <IonIcon slot="start" icon={search} aria-hidden="true" />
              SPRAWDŹ POŁĄCZENIE
            </IonButton>
            <IonButton className="kav-filled" expand="block" disabled={state.busy} onClick={() => void controller.uploadCompetition()}>
              <IonIcon slot="start" icon={cloudUpload} aria-hidden="true" />
              WYŚLIJ ZAWODY NA SERWER
            </IonButton>
            <IonButton className="kav-outlined" fill="outline" expand="block" disabled={state.busy} onClick={() => void controller.downloadCompetition()}>
              <IonIcon slot="start" icon={cloudDownload} aria-hidden="true" />
              POBIERZ ZAWODY Z SERWERA
            </IonButton>
            {state.busy && (
              <div className="kav-spinner-row">
                <IonSpinner name="circular" />
              </div>
            )}
            <RefusedRuns controller={controller} state={state} />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
