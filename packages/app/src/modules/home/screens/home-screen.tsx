/*
 * Draws the app's entry screen and starts every role's flow from it. The update state and the
 * current notice come from the shared appInfo controller, while the organizer session, preferences
 * and link opener come from the platform. Most tiles simply push a screen; the organizer tile
 * first tries a silent resume, then a login, and only then opens the organizer's home. Links from
 * the update and notice cards go through one check before they leave the app. A required update
 * locks the role tiles but leaves the rules readable.
 */
import { IonButton, IonContent, IonIcon, IonPage } from "@ionic/react";
import { AppInfoController, DeviceIdentity, OrganizerAccessStore, type AppNotice, type CompetitionRepository, type KavEngine } from "@kav/core";
import { alertCircle, book, car, chevronForward, close, eye, hourglass, informationCircle, openOutline, shieldCheckmark, stopwatch, warning } from "ionicons/icons";
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import kavLogo from "../../../assets/images/kav-logo.svg";
import { phoneServicesOf } from "../../../app-services.ts";
import { deepLinkUrls, takeInitialDeepLink } from "../../../deep-links.ts";
import {
  ArchiveBrowserScreen,
  CompetitorEntryScreen,
  CupStandingsScreen,
  GuestDashboardScreen,
  JudgeEntryScreen,
  OrganizerHomeScreen,
  OrganizerLoginScreen,
  ResultsScreen,
  RulesScreen,
} from "../../../role-screens.ts";
import { useKavPlatform } from "../../../shared/kav-services.tsx";
import { useMounted } from "../../../shared/hooks/use-mounted.ts";
import { useNotifier } from "../../../shared/hooks/use-notifier.ts";
import { useNavigator } from "../../../shared/navigation/navigation.tsx";
import { ScreenHeader } from "../../../shared/widgets/screen-header.tsx";
import { screenUi } from "../../../shared/widgets/screen-ui-widgets.ts";
import { tryResumeOrganizerSession } from "../organizer-resume.ts";
import { InsecureOriginCard } from "../widgets/insecure-origin-card.tsx";
import "./home-screen.css";

/**
 * The label is also the data attribute's value, so it serves as the tile's handle for selectors. A
 * disabled tile uses the native button attribute, which keeps onPress from firing.
 */
function RoleTile({ label, icon, enabled, secondary = false, onPress }: { label: string; icon: string; enabled: boolean; secondary?: boolean; onPress: () => void }) {
  return (
    <button type="button" className={`kav-role-tile${secondary ? " kav-role-tile-secondary" : ""}`} disabled={!enabled} onClick={onPress} data-kav-role-tile={label}>
      <span className="kav-role-tile-icon">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="kav-role-tile-label">{label}</span>
      <IonIcon className="kav-role-tile-chevron" icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

function UpdateCard({ controller, onOpenLink }: { controller: AppInfoController; onOpenLink: (url: string) => void }) {
  const info = controller.info;
  if (!info) return null;
  // A required update changes the colour and the text and also removes the "later" button, so the
  // card cannot be put off. With an empty download address the button stays visible but disabled.
  const required = controller.updateRequired;
  return (
    <section className={`kav-card kav-info-card ${required ? "kav-info-card-error" : "kav-info-card-primary"}`} data-kav-update-card={required ? "required" : "optional"}>
      <div className="kav-info-card-title">
        <IonIcon icon={required ? alertCircle : informationCircle} aria-hidden="true" />
        <strong>{required ? "Wymagana aktualizacja KAV" : "Dostępna aktualizacja KAV"}</strong>
      </div>
      <p>{required ? "Ta wersja aplikacji jest już nieobsługiwana. Zainstaluj aktualizację, aby korzystać z KAV-a." : "Nowa wersja aplikacji jest gotowa do pobrania."}</p>
      <p className="kav-info-versions kav-muted">{`Masz: ${controller.currentVersion}   Najnowsza: ${info.latestVersion}`}</p>
      <div className="kav-info-card-actions">
        <IonButton className="kav-filled kav-inline" disabled={info.downloadUrl === ""} onClick={() => onOpenLink(info.downloadUrl)}>
          POBIERZ AKTUALIZACJĘ
        </IonButton>
        {!required && (
          <IonButton fill="clear" className="kav-text" onClick={() => controller.dismissUpdateForSession()}>
            PÓŹNIEJ
          </IonButton>
        )}
      </div>
    </section>
  );
}

function NoticeCard({ notice, onDismiss, onOpenLink }: { notice: AppNotice; onDismiss: () => void; onOpenLink: (url: string) => void }) {
  // Any level other than "warning" or "important" is treated as "info", so an unfamiliar value
  // still gets a valid style class and icon.
  const level = notice.level === "warning" ? "warning" : notice.level === "important" ? "important" : "info";
  const icon = level === "warning" ? warning : level === "important" ? alertCircle : informationCircle;
  return (
    <section className={`kav-card kav-info-card kav-notice-${level}`} data-kav-notice={notice.id}>
      <div className="kav-info-card-title">
        <IonIcon icon={icon} aria-hidden="true" />
        <strong>{notice.title}</strong>
        <IonButton fill="clear" className="kav-notice-close" aria-label="Zamknij komunikat" title="Zamknij komunikat" onClick={onDismiss}>
          <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
        </IonButton>
      </div>
      <p>{notice.message}</p>
      {notice.hasAction && (
        <div className="kav-info-card-actions">
          <IonButton fill="outline" className="kav-notice-action" onClick={() => onOpenLink(notice.actionUrl)}>
            <IonIcon slot="start" icon={openOutline} aria-hidden="true" />
            {notice.actionLabel}
          </IonButton>
        </div>
      )}
    </section>
  );
}

export interface HomeScreenProps {
  engine: KavEngine;
  repository: CompetitionRepository;
}

/** The first screen and the root of all navigation: the roles, the rules and the server's notices. */
export function HomeScreen({ engine, repository }: HomeScreenProps) {
  const platform = useKavPlatform();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const { appInfo } = phoneServicesOf(platform);
  // The update and notice values further down are read straight from appInfo during render, not
  // copied into React state, so this screen has to follow the controller's changes.
  useNotifier(appInfo);
  // Both helpers are memoised because they are dependencies of openOrganizer; new instances on
  // each render would rebuild that callback each time.
  const accessStore = useMemo(() => new OrganizerAccessStore(platform.preferences), [platform]);
  const identity = useMemo(() => new DeviceIdentity({ preferences: platform.preferences, clock: platform.clock, random: platform.random }), [platform]);
  const [openingOrganizer, setOpeningOrganizer] = useState(false);
  // Guards against re-entry. A ref changes at once, whereas openingOrganizer is seen only after
  // the next render, so two quick taps could both pass a check on the state.
  const organizerFlow = useRef(false);

  useEffect(() => {
    void appInfo.start();
  }, [appInfo]);

  useEffect(() => {
    // The linked screen is pushed on top of home, so home stays beneath it. A value that matches
    // none of the four names leaves the user here.
    const link = takeInitialDeepLink();
    if (link === "results") void navigator.push(<ResultsScreen engine={engine} />, { url: deepLinkUrls.results });
    else if (link === "rules") void navigator.push(<RulesScreen />, { url: deepLinkUrls.rules });
    else if (link === "archive") void navigator.push(<ArchiveBrowserScreen />, { url: deepLinkUrls.archive });
    else if (link === "cup") void navigator.push(<CupStandingsScreen />, { url: deepLinkUrls.cup });
  }, [navigator, engine]);

  const openExternalUrl = useCallback(
    async (address: string) => {
      // The URL constructor throws on text it cannot parse as an absolute address, and the catch
      // turns that into the same message as a refused scheme.
      let url: URL | null = null;
      try {
        url = new URL(address.trim());
      } catch {
        url = null;
      }
      // Only web schemes may pass: "mailto:" parses well but is refused here. The parser
      // lower-cases the scheme, so "HTTPS:" is accepted too.
      if (!url || (url.protocol !== "https:" && url.protocol !== "http:")) {
        screenUi.snack("Nieprawidłowy adres odnośnika.");
        return;
      }
      // The opener gets the parsed, normalised address, not the raw text. The screen may be gone
      // by the time it answers, hence the mounted check before the message.
      const opened = await platform.urlOpener.open(url.href);
      if (!opened && isMounted()) screenUi.snack("Nie udało się otworzyć odnośnika.");
    },
    [platform, isMounted],
  );

  const openOrganizer = useCallback(async () => {
    if (organizerFlow.current) return;
    organizerFlow.current = true;
    setOpeningOrganizer(true);
    // Releases the ref in every case, but touches React state only while the screen is still
    // mounted.
    const finish = () => {
      organizerFlow.current = false;
      if (isMounted()) setOpeningOrganizer(false);
    };
    try {
      const session = platform.organizerSession;
      // The device token is exchanged only when the session holds no token. A refusal by the
      // server does not throw out of this call; it leaves the session as it was, and the check
      // below leads to the login.
      if (!session.token) {
        await tryResumeOrganizerSession({ accessStore, identity, createClient: platform.createSyncClient, session });
      }
      // The exchange waits on the network, and the user may have left meanwhile; pushing after
      // that would open a screen nobody asked for.
      if (!isMounted()) return;
      if (!session.isAuthenticated) {
        const loggedIn = await navigator.push<boolean>(<OrganizerLoginScreen />);
        // Strict comparison with true means that a login closed without a result counts as not
        // logged in, and the flow ends on the home screen.
        if (loggedIn !== true) return;
      }
      // Awaited, not just fired, so the guard and the hourglass last until the push settles and
      // the finally block runs.
      await navigator.push(<OrganizerHomeScreen engine={engine} repository={repository} />);
    } finally {
      finish();
    }
  }, [platform, accessStore, identity, navigator, engine, repository, isMounted]);

  const updateRequired = appInfo.updateRequired;
  const notice = appInfo.visibleNotice;
  // The tiles sit in an array, so each needs its own key. The organizer tile has a second lock
  // while its flow is running; the rules tile is always enabled.
  const tiles: ReactNode[] = [
    <RoleTile key="judge" label="SĘDZIA" icon={stopwatch} enabled={!updateRequired} onPress={() => void navigator.push(<JudgeEntryScreen engine={engine} repository={repository} />)} />,
    <RoleTile
      key="competitor"
      label="ZAWODNIK"
      icon={car}
      enabled={!updateRequired}
      onPress={() => void navigator.push(<CompetitorEntryScreen engine={engine} repository={repository} />)}
    />,
    <RoleTile
      key="guest"
      label="GOŚĆ"
      icon={eye}
      enabled={!updateRequired}
      onPress={() => void navigator.push(<GuestDashboardScreen engine={engine} />)}
    />,
    <RoleTile
      key="organizer"
      label="ORGANIZATOR"
      icon={openingOrganizer ? hourglass : shieldCheckmark}
      secondary
      enabled={!updateRequired && !openingOrganizer}
      onPress={() => void openOrganizer()}
    />,
    <RoleTile key="rules" label="REGULAMIN I KARY" icon={book} secondary enabled onPress={() => void navigator.push(<RulesScreen />)} />,
  ];

  return (
    <IonPage data-kav-screen-name="home">
      <ScreenHeader title="KAV Platform" />
      <IonContent>
        <div className="kav-column kav-home">
          <img className="kav-home-logo" src={kavLogo} alt="KAV Platform" />
          <InsecureOriginCard />
          {appInfo.showUpdate && appInfo.info && <UpdateCard controller={appInfo} onOpenLink={(url) => void openExternalUrl(url)} />}
          {notice && <NoticeCard notice={notice} onDismiss={() => void appInfo.dismissNotice(notice.id)} onOpenLink={(url) => void openExternalUrl(url)} />}
          <nav className="kav-role-tiles">{tiles}</nav>
        </div>
      </IonContent>
    </IonPage>
  );
}
