/*
 * Shows the competitor's way into the app as one of several views: a spinner or empty message, the
 * panel button for the competitor this phone remembers, or a searchable list with a join card. A
 * controller owns the loading, opening and joining state, and the component draws it. In return
 * the component lends the controller callbacks for whatever needs the screen, such as pushing
 * other screens or asking for registration data, and their answers travel back through promises.
 * Control starts in the effect, which calls `initialize` on the frame after the controller exists,
 * and then follows the user's taps.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonProgressBar, IonSearchbar, IonSpinner } from "@ionic/react";
import type { CompetitionRepository, KavEngine } from "@kav/core";
import { chevronForward, podium, personAdd, personCircle, settings } from "ionicons/icons";
import { useEffect, useState, type CSSProperties } from "react";
import { useNotifier } from "../../../shared/hooks/use-notifier.ts";
import { useKavPlatform } from "../../../shared/kav-services.tsx";
import { useNavigator } from "../../../shared/navigation/navigation.tsx";
import { ConnectionButton } from "../../../shared/widgets/connection-button.tsx";
import { PullToRefresh } from "../../../shared/widgets/pull-to-refresh.tsx";
import { ScreenHeader } from "../../../shared/widgets/screen-header.tsx";
import { screenUi } from "../../../shared/widgets/screen-ui-widgets.ts";
import { claimWithin } from "../../../shared/claims/claim-guard-controller.ts";
import { DeviceClaimGuard } from "../../../shared/claims/device-claim-guard.tsx";
import { OrganizerLoginScreen } from "../../../shared/organizer-access/organizer-login-screen.tsx";
import { organizerServicesFor } from "../../../shared/organizer-access/organizer-services.ts";
import { ResultsScreen } from "../../../shared/screens/results/results-screen.tsx";
import { useScreenController } from "../../../shared/controllers/use-screen-controller.ts";
import { CompetitorEntryController, groupLabel, matchingCompetitors, noMatchText, type PanelResult } from "../competitor-entry-controller.ts";
import { claims, globalSync, identityStoreFor } from "../competitor-services.ts";
import type { RegistrationData } from "../registration-code.ts";
import { CompetitorHomeScreen } from "./competitor-home-screen.tsx";
import { RegistrationDialog } from "./registration-dialog.tsx";
import { RegistrationQrScannerScreen } from "./registration-qr-scanner-screen.tsx";
import "../../../shared/theme/panel.css";
import "../competitor.css";

/**
 * Gives the avatar letter: " ala" is trimmed and becomes "A". A blank nick has nothing left after
 * trimming, so it falls back to "?".
 */
function initial(nick: string): string {
  return (nick.trim()[0] ?? "?").toUpperCase();
}

/** The competitor role: the phone's own competitor, or the choice of one and joining the competition. */
export function CompetitorEntryScreen({ engine, repository }: { engine: KavEngine; repository: CompetitionRepository }) {
  const platform = useKavPlatform();
  const navigator = useNavigator();
  // The same object goes to the controller and to the connection button, which reads `connected`
  // straight from it during render. No copy is kept in component state.
  const sync = globalSync(platform);
  useNotifier(sync);
  // Only the text shown in the search field. The list is filtered by `state.query`, which the
  // controller owns, so a user's edit has to update both.
  const [search, setSearch] = useState("");
  // Holds the resolver of the promise returned by `askRegistration`. It is therefore both the sign
  // that the dialog is open and the way to deliver its answer; null means that nobody is waiting
  // for registration data.
  const [dialog, setDialog] = useState<((data: RegistrationData | null) => void) | null>(null);
  // The controller receives plain functions, so it needs to know nothing of JSX or dialogs. These
  // closures keep the values of the render in which the factory runs; the state setters among them
  // stay valid because React keeps setters stable.
  const [controller, state] = useScreenController(() => {
    return new CompetitorEntryController({
      engine,
      globalSync: sync,
      // On one bar of signal the panel opens after a few seconds; the claim goes on behind it.
      claims: {
        // `claims(platform)` is looked up at the time of each call, not when the controller is
        // built. Only the `result` field of the answer is passed on.
        claim: async (input) => (await claimWithin(claims(platform), input, platform.timers)).result,
        clearConflict: () => claims(platform).clearConflict(),
      },
      identity: identityStoreFor(platform),
      // The device id comes from the identity held by the same claims service that makes the
      // claim, so the registration scanner, which gets its id through the controller, has no
      // separate source here.
      deviceId: () => claims(platform).identity.getOrCreate(),
      client: platform.createSyncClient(),
      organizerSession: platform.organizerSession,
      organizerTrust: organizerServicesFor(platform).accessStore,
      ui: {
        snack: screenUi.snack,
        // The promise settles with the value the panel pops, for example "change_competitor" or
        // "competitor_deleted". The key ties the guard and the panel inside it to one competitor,
        // so React would build them anew for a different id instead of reusing their state.
        openPanel: (competitorId) =>
          navigator.push<PanelResult>(
            <DeviceClaimGuard key={competitorId} competitorId={competitorId} role="competitor" waitingTitle="Zawodnik">
              <CompetitorHomeScreen engine={engine} repository={repository} competitorId={competitorId} />
            </DeviceClaimGuard>,
          ),
        closeEntry: () => navigator.pop(),
        // Only an explicit true counts as a login. Leaving the screen with any other result,
        // including none, reads as false.
        loginOrganizer: async () => (await navigator.push<boolean>(<OrganizerLoginScreen />)) === true,
        // The same rule as for the login: only a popped true tells the controller that the phone
        // got registration access.
        openScanner: async (competitionId, deviceId) => (await navigator.push<boolean>(<RegistrationQrScannerScreen competitionId={competitionId} deviceId={deviceId} />)) === true,
        // The resolver is wrapped in another function because a React setter treats a function
        // argument as an updater. Passing `resolve` directly would make React call it with the
        // previous state, settling the promise before the user had typed anything.
        askRegistration: () => new Promise<RegistrationData | null>((resolve) => setDialog(() => resolve)),
        // Clears just the visible text; the controller's own query is not touched from here.
        clearSearchField: () => setSearch(""),
      },
    });
  });
  // Runs again only if the controller instance changes, and does nothing until there is one.
  useEffect(() => {
    if (!controller) return;
    const frame = requestAnimationFrame(() => void controller.initialize());
    // Leaving before the frame fires means `initialize` is never called. Once it has begun, this
    // cleanup does not stop it.
    return () => cancelAnimationFrame(frame);
  }, [controller]);

  // State can still be missing on the early renders, and the header drawn then needs a definite
  // value.
  const refreshing = state?.refreshing ?? false;
  const connection = <ConnectionButton connected={sync.connected} disabled={refreshing} onPress={() => void controller?.refresh()} />;
  const competition = engine.competition;
  // Built from the pending resolver, so the dialog exists only while a promise waits for it.
  const registrationDialog = dialog && (
    <RegistrationDialog
      onClose={(data) => {
        // The state is cleared before the answer is delivered, so the controller goes on with the
        // dialog already asked to close. `dialog` is the constant of this render and stays
        // callable after the state turns null.
        setDialog(null);
        dialog(data);
      }}
    />
  );

  // Covers two situations: still loading, shown as a spinner, and loaded without a competition,
  // shown as a message. Below this point both `state` and `competition` are known to be present.
  if (!state || state.loading || !competition) {
    return (
      <IonPage data-kav-screen-name="competitor-entry">
        <ScreenHeader title="Zawodnik">{connection}</ScreenHeader>
        <IonContent>
          {!state || state.loading ? (
            <div className="kav-centered-message">
              <IonSpinner name="circular" aria-label="Wczytywanie" />
            </div>
          ) : (
            <div className="kav-centered-message">Brak aktywnych zawodów</div>
          )}
        </IonContent>
      </IonPage>
    );
  }

  // A remembered competitor takes precedence over the list: the choice and the join card are not
  // drawn until `rememberedCompetitor` returns null.
  const remembered = controller?.rememberedCompetitor() ?? null;
  // Id of the competitor whose panel is being opened, or null. Any non-null value disables all the
  // tiles, but only the one with the matching id shows the spinner, so a second panel can't be
  // started meanwhile.
  const opening = state.openingId;
  if (remembered) {
    return (
      <IonPage data-kav-screen-name="competitor-remembered">
        <ScreenHeader title="Mój panel">{connection}</ScreenHeader>
        <IonContent>
          <PullToRefresh onRefresh={() => controller?.refresh() ?? Promise.resolve()} />
          {refreshing && <IonProgressBar className="kav-progress kav-progress-top" type="indeterminate" aria-label="Synchronizacja" />}
          <div className="kav-column kav-comp-column">
            <section className="kav-card kav-comp-card kav-comp-remembered">
              <div className="kav-comp-avatar kav-comp-avatar-large" aria-hidden="true">
                {initial(remembered.nick)}
              </div>
              <span className="kav-comp-caption">TEN TELEFON JEST PRZYPISANY DO</span>
              <p className="kav-comp-nick-large">{remembered.nick}</p>
              {remembered.modelName.trim() !== "" && <span>{remembered.modelName}</span>}
              <span className="kav-muted">{groupLabel(competition, remembered.id)}</span>
            </section>
            <IonButton className="kav-filled" expand="block" disabled={opening !== null} onClick={() => void controller?.openCompetitor(remembered.id, false)}>
              {opening === remembered.id ? <IonSpinner slot="start" name="crescent" /> : <IonIcon slot="start" icon={personCircle} aria-hidden="true" />}
              OTWÓRZ MÓJ PANEL
            </IonButton>
            <IonButton
              fill="outline"
              expand="block"
              onClick={() => void navigator.push(<ResultsScreen engine={engine} highlightedCompetitorId={remembered.id} />, { url: "#/wyniki" })}
            >
              <IonIcon slot="start" icon={podium} aria-hidden="true" />
              RANKING LIVE
            </IonButton>
            <IonButton fill="clear" expand="block" disabled={opening !== null} onClick={() => void controller?.changeCompetitor()}>
              <IonIcon slot="start" icon={settings} aria-hidden="true" />
              ZMIEŃ ZAWODNIKA
            </IonButton>
            <section className="kav-card kav-comp-card kav-muted">KAV zapamięta tego zawodnika dla bieżących zawodów. Zmiana wymaga hasła Organizatora.</section>
          </div>
        </IonContent>
      </IonPage>
    );
  }

  const list = matchingCompetitors(competition, state.query);
  const open = competition.status === "registrationOpen";
  // Either phase blocks the join button. If both flags were set, the label would show the access
  // check, since that is tested first.
  const busyJoin = state.checkingAccess || state.joining;
  return (
    <IonPage data-kav-screen-name="competitor-select">
      <ScreenHeader title="Wybierz zawodnika">{connection}</ScreenHeader>
      <IonContent>
        {refreshing && <IonProgressBar className="kav-progress kav-progress-top" type="indeterminate" aria-label="Synchronizacja" />}
        <div className="kav-column kav-comp-column" style={{ "--kav-max-width": "700px" } as CSSProperties}>
          {open && (
            <section className="kav-card kav-comp-card" data-testid="join-card">
              <strong>Nie ma Cię na liście?</strong>
              <span>Zapisy są otwarte. Poproś Organizatora o pokazanie kodu QR, aby dołączyć z własnego telefonu.</span>
              <IonButton className="kav-filled" expand="block" disabled={busyJoin} onClick={() => void controller?.join()}>
                {busyJoin ? <IonSpinner slot="start" name="crescent" /> : <IonIcon slot="start" icon={personAdd} aria-hidden="true" />}
                {state.checkingAccess ? "SPRAWDZANIE DOSTĘPU..." : state.joining ? "DOŁĄCZANIE..." : "ZESKANUJ QR I DOŁĄCZ"}
              </IonButton>
            </section>
          )}
          <IonSearchbar
            value={search}
            placeholder="Znajdź swój nick"
            aria-label="Znajdź swój nick"
            showClearButton="focus"
            debounce={0}
            onIonInput={(event) => {
              // Ionic may report no value for an empty field. An empty string keeps the field
              // controlled and gives the controller a proper query.
              const text = event.detail.value ?? "";
              setSearch(text);
              controller?.setQuery(text);
            }}
            onIonClear={() => {
              // The clear button resets the field and the query together; otherwise the list would
              // stay filtered by text that is no longer visible.
              setSearch("");
              controller?.setQuery("");
            }}
          />
          {list.length === 0 ? (
            <p className="kav-comp-empty">{noMatchText(competition)}</p>
          ) : (
            list.map((c) => (
              <button
                key={c.id}
                type="button"
                className="kav-card kav-comp-tile"
                disabled={opening !== null}
                onClick={() => void controller?.openCompetitor(c.id)}
                data-kav-competitor={c.nick}
              >
                <span className="kav-comp-avatar" aria-hidden="true">
                  {initial(c.nick)}
                </span>
                <span className="kav-comp-tile-text">
                  <strong>{c.nick}</strong>
                  <span className="kav-muted">{groupLabel(competition, c.id)}</span>
                </span>
                {opening === c.id ? <IonSpinner name="crescent" /> : <IonIcon icon={chevronForward} aria-hidden="true" />}
              </button>
            ))
          )}
        </div>
        {registrationDialog}
      </IonContent>
    </IonPage>
  );
}
