/*
 * Shows the Organizer the current competition, notices that need a decision, and the menu leading
 * to the other screens. The competition is read from the shared engine while rendering, not copied
 * into React state, so something has to trigger a redraw: the synchronisation's notifier, or the
 * return from an opened screen. Menu presses go through `open`, which shows the chosen screen,
 * waits for it to close and then brings the card and the notices up to date. The notices have
 * their own controller, refreshed at the start, on a timer, after synchronisation and after most
 * visits.
 */
import { IonButton, IonContent, IonIcon, IonPage } from "@ionic/react";
import type { KavEngine } from "@kav/core";
import {
  addCircle,
  alertCircle,
  archive,
  calendar,
  chevronForward,
  flag,
  key,
  location,
  people,
  peopleCircle,
  person,
  podium,
  qrCode,
  sync,
  gitNetwork,
  trailSign,
  trophy,
} from "ionicons/icons";
import { useEffect, useReducer, type ReactNode } from "react";
import logo from "../../../assets/images/kav-by-zorny-logo.svg";
import { useKavPlatform } from "../../../shared/kav-services.tsx";
import { useMounted } from "../../../shared/hooks/use-mounted.ts";
import { useNotifier } from "../../../shared/hooks/use-notifier.ts";
import { useNavigator } from "../../../shared/navigation/navigation.tsx";
import { ScreenHeader } from "../../../shared/widgets/screen-header.tsx";
import type { RoleScreenProps } from "../../../shared/role-screen-props.ts";
import { ChangeOrganizerPasswordScreen } from "../auth/change-organizer-password-screen.tsx";
import { loadConsoleSection, sectionUnavailableMessage, type ConsoleSection } from "../console-sections.ts";
import { organizerServicesFor } from "../../../shared/organizer-access/organizer-services.ts";
import { competitionCard, consoleMenu, openNewCompetitionFlow, passwordChangedMessage, replacementWarning, type ConsoleMenuKey } from "../organizer-home-model.ts";
import { ArchiveBrowserScreen } from "../../../shared/screens/archive/archive-browser-screen.tsx";
import { screenUi } from "../../../shared/widgets/screen-ui-widgets.ts";
import { useScreenController } from "../../../shared/controllers/use-screen-controller.ts";
import { ConsoleNoticesController, otherOnServerText, waitingRefusedText, type ConsoleNoticesState } from "./console-notices-controller.ts";
import { CompetitionStatusScreen } from "./competition-status-screen.tsx";
import { CompetitorsScreen } from "./competitors-screen.tsx";
import { GroupsScreen } from "./groups-screen.tsx";
import { NewCompetitionScreen } from "./new-competition-screen.tsx";
import { RegistrationAccessScreen } from "./registration-access-screen.tsx";
import { ResultsScreen } from "../../../shared/screens/results/results-screen.tsx";
import { SyncScreen } from "./sync-screen.tsx";
import { TracksScreen } from "./tracks-screen.tsx";
import "../organizer.css";

/**
 * Typed as a full Record, so a new menu key without an icon does not compile.
 */
const menuIcons: Record<ConsoleMenuKey, string> = {
  newCompetition: addCircle,
  status: flag,
  registrationAccess: qrCode,
  competitors: person,
  groups: peopleCircle,
  tracks: trailSign,
  results: podium,
  cup: trophy,
  sync,
  archive,
  password: key,
};

/** How often the console's home looks at the server for its notices while it is shown. */
const noticesRefreshMs = 10_000;

/**
 * Sections loaded only when opened. `open` looks here before its chain of screens, so a key listed
 * here needs no branch there.
 */
const lazySections: Partial<Record<ConsoleMenuKey, ConsoleSection>> = {
  cup: "cup",
};

/**
 * Keeps no state and reads `engine.competition` on each render, so it is as fresh as the last
 * redraw of the home screen around it. Without a competition the model gives no card and a
 * placeholder is drawn.
 */
function CompetitionCard({ engine }: { engine: KavEngine }) {
  const card = competitionCard(engine.competition);
  if (!card) {
    return (
      <section className="kav-card kav-org-card kav-org-card-empty" data-testid="competition-card">
        <IonIcon icon={flag} aria-hidden="true" />
        <span>Brak aktywnych zawodów</span>
      </section>
    );
  }
  return (
    <section className="kav-card kav-org-card" data-testid="competition-card">
      <h2 className="kav-org-card-name">{card.name}</h2>
      <div className="kav-org-card-line">
        <IonIcon icon={location} aria-hidden="true" />
        <span data-testid="competition-place">{card.place}</span>
      </div>
      <div className="kav-org-card-line">
        <IonIcon icon={calendar} aria-hidden="true" />
        <span data-testid="competition-date">{card.date}</span>
      </div>
      <span className="kav-org-status-badge" data-testid="competition-status">
        {card.statusLabel}
      </span>
      <div className="kav-org-counters">
        <Counter icon={person} value={card.competitors} caption="ZAWODNICY" />
        <Counter icon={people} value={card.groups} caption="GRUPY" />
      </div>
      <div className="kav-org-card-line" data-testid="competition-tracks">
        <IonIcon icon={gitNetwork} aria-hidden="true" />
        <span>{`Trasy: ${card.tracks}`}</span>
      </div>
    </section>
  );
}

/**
 * The two notices are independent and can show together. For the competition found on the server
 * the Organizer picks which one stays; `busy` disables both buttons, so the opposite choice cannot
 * be started while the first runs. A `waitingRefused` of null and one of 0 both hide the second
 * notice, and pressing it leads to the synchronisation screen.
 */
function ConsoleNotices({ controller, state, openSync }: { controller: ConsoleNoticesController; state: ConsoleNoticesState; openSync: () => void }) {
  return (
    <>
      {state.otherOnServer !== null && (
        <section className="kav-card kav-org-notice" data-testid="other-competition-on-server" role="alert">
          <span>{otherOnServerText(state.otherOnServer.localName)}</span>
          <div className="kav-refused-actions">
            <IonButton className="kav-text" fill="clear" disabled={state.busy} onClick={() => void controller.keepServer()}>
              ZOSTAW ZAWODY Z SERWERA
            </IonButton>
            <IonButton className="kav-filled kav-inline" disabled={state.busy} onClick={() => void controller.sendMine()}>
              WYŚLIJ ZAWODY Z TELEFONU
            </IonButton>
          </div>
        </section>
      )}
      {state.waitingRefused !== null && state.waitingRefused > 0 && (
        <button type="button" className="kav-card kav-org-notice kav-org-menu-tile" data-testid="refused-waiting" onClick={openSync}>
          <IonIcon className="kav-org-menu-icon" icon={alertCircle} aria-hidden="true" />
          <strong>{waitingRefusedText(state.waitingRefused)}</strong>
          <IonIcon className="kav-org-menu-chevron" icon={chevronForward} aria-hidden="true" />
        </button>
      )}
    </>
  );
}

/**
 * The caption is also part of the test id, as in "counter-ZAWODNICY", so rewording it changes the
 * id as well.
 */
function Counter({ icon, value, caption }: { icon: string; value: number; caption: string }) {
  return (
    <div className="kav-org-counter" data-testid={`counter-${caption}`}>
      <IonIcon icon={icon} aria-hidden="true" />
      <strong>{value}</strong>
      <small>{caption}</small>
    </div>
  );
}

/**
 * `data-kav-menu` carries the visible caption, so anything that finds a tile by it depends on the
 * wording.
 */
function MenuTile({ icon, caption, onPress }: { icon: string; caption: string; onPress: () => void }) {
  return (
    <button type="button" className="kav-card kav-org-menu-tile" onClick={onPress} data-kav-menu={caption}>
      <IonIcon className="kav-org-menu-icon" icon={icon} aria-hidden="true" />
      <strong>{caption}</strong>
      <IonIcon className="kav-org-menu-chevron" icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

/** The Organizer's console: the current competition at a glance and the menu of every organizer screen. */
export function OrganizerHomeScreen({ engine, repository }: RoleScreenProps) {
  const navigator = useNavigator();
  // Asked after each wait in `open`, since this screen may be gone by the time a pushed screen
  // closes or a section has loaded.
  const isMounted = useMounted();
  // The number itself is never read. Raising it forces a render, needed because the engine's
  // competition can change without React knowing.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The card also follows what the synchronisation brings (a change made on another phone).
  const platform = useKavPlatform();
  const globalSync = organizerServicesFor(platform).globalSync;
  useNotifier(globalSync);
  const [notices, noticesState] = useScreenController(
    () =>
      new ConsoleNoticesController({
        engine,
        repository,
        createClient: platform.createSyncClient,
        preferences: platform.preferences,
        ui: screenUi,
        serverUrl: platform.config.baseUrl,
      }),
    [engine, repository, platform],
  );
  // Looked at again whenever the synchronisation brings something (the signal came back, say).
  useNotifier(globalSync, () => void notices?.refresh());
  // Starts again when the notices controller is replaced and does nothing until there is one.
  useEffect(() => {
    if (!notices) return;
    // The first look happens at once; the interval alone would leave the notices empty for the
    // first ten seconds.
    void notices.refresh();
    // The signal may come back without anything else changing: the notices look again now and then.
    const every = window.setInterval(() => void notices.refresh(), noticesRefreshMs);
    // Stops the timer when the screen goes away or the controller changes, so an old controller is
    // not refreshed any more.
    return () => window.clearInterval(every);
  }, [notices]);

  // `refresh` comes from the menu entry and says whether the card is redrawn after the visit. The
  // new-competition and password entries return early and do not use it.
  const open = async (key: ConsoleMenuKey, refresh: boolean) => {
    const props = { engine, repository };
    // Stays null if no branch below matches. The compiler does not check that chain for
    // completeness, so a new menu key needs a branch here or an entry in `lazySections`, or else
    // null is pushed.
    let screen: ReactNode = null;
    const lazy = lazySections[key];
    if (key === "newCompetition") {
      // The flow gets the question about replacing a competition and the opening of the form as
      // callbacks, so its order of steps lives in the model and only the dialog and the navigation
      // here.
      const created = await openNewCompetitionFlow({
        competition: engine.competition,
        confirmReplacement: () =>
          screenUi.confirm({
            title: replacementWarning.title,
            message: replacementWarning.text,
            confirm: replacementWarning.proceed,
            cancel: replacementWarning.cancel,
          }),
        // The push resolves with what the form pops. Comparing with true turns leaving without a
        // result into "not created".
        openForm: async () => (await navigator.push<boolean>(<NewCompetitionScreen {...props} />)) === true,
      });
      // Redraws only for a created competition, whatever the menu entry's `refresh` says; the
      // notices are looked at again in either case.
      if (created && isMounted()) redraw();
      if (isMounted()) void notices?.refresh();
      return;
    }
    // A new password changes neither the card nor the notices, so this path ends with the
    // confirmation alone.
    if (key === "password") {
      const changed = await navigator.push<boolean>(<ChangeOrganizerPasswordScreen />);
      if (changed === true && isMounted()) screenUi.snack(passwordChangedMessage);
      return;
    }
    if (lazy) {
      const Screen = await loadConsoleSection(lazy);
      // Loading takes time, and the Organizer may have left meanwhile; going on would put a screen
      // or a message over wherever they are now.
      if (!isMounted()) return;
      // A section that yields no component gives a warning and leaves the console as it was.
      if (!Screen) {
        screenUi.snack(sectionUnavailableMessage, "warning");
        return;
      }
      screen = <Screen {...props} />;
    } else if (key === "status") screen = <CompetitionStatusScreen {...props} />;
    else if (key === "registrationAccess") screen = <RegistrationAccessScreen {...props} />;
    else if (key === "sync") screen = <SyncScreen {...props} />;
    else if (key === "archive") screen = <ArchiveBrowserScreen />;
    else if (key === "competitors") screen = <CompetitorsScreen {...props} />;
    else if (key === "groups") screen = <GroupsScreen {...props} />;
    else if (key === "tracks") screen = <TracksScreen {...props} />;
    else if (key === "results") screen = <ResultsScreen engine={engine} />;
    // Waits until the opened screen closes, so the two steps below see what was changed there.
    await navigator.push(screen);
    if (refresh && isMounted()) redraw();
    if (isMounted()) void notices?.refresh();
  };

  // The refused-rides notice opens synchronisation through the same `open` as its menu tile, with
  // `refresh` set, so the card and the notices are renewed on return in the same way.
  return (
    <IonPage data-kav-screen-name="organizer-home">
      <ScreenHeader title="Organizator" />
      <IonContent>
        <div className="kav-column kav-org-home">
          <img className="kav-org-logo" src={logo} alt="Zorny Trial RC" />
          <CompetitionCard engine={engine} />
          {notices && noticesState && <ConsoleNotices controller={notices} state={noticesState} openSync={() => void open("sync", true)} />}
          <nav className="kav-org-menu">
            {consoleMenu.map((entry) => (
              <MenuTile key={entry.key} icon={menuIcons[entry.key]} caption={entry.caption} onPress={() => void open(entry.key, entry.refresh)} />
            ))}
          </nav>
        </div>
      </IonContent>
    </IonPage>
  );
}
