/*
 * Shows one competitor's panel with tabs for his own results, the rankings, the tracks and the
 * archive, and keeps it current while it is open. Data lives in the engine, outside React: polling
 * and the global sync report changes, and the screen then redraws, checks whether the competitor
 * was deleted and reloads the surveys still waiting to be sent. The polling service is created by
 * an effect and shared through a ref, so manual refresh and the survey screen use the same
 * instance. Asynchronous work checks that the screen is still mounted before it touches state or
 * navigates.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonPopover, IonProgressBar, IonSegment, IonSegmentButton, IonSpinner, IonToolbar, IonButtons, IonHeader, IonTitle, IonLabel } from "@ionic/react";
import type { Competition, CompetitionRepository, KavEngine, TrackResultRow } from "@kav/core";
import { archive, ban, checkmark, checkmarkCircle, ellipseOutline, ellipsisVertical, hammer, navigate, people, person, podium, settings, starOutline, time, trophy } from "ionicons/icons";
import { useCallback, useEffect, useRef, useState, type CSSProperties } from "react";
import { useMounted } from "../../../shared/hooks/use-mounted.ts";
import { useNotifier } from "../../../shared/hooks/use-notifier.ts";
import { useKavPlatform } from "../../../shared/kav-services.tsx";
import { BackButton } from "../../../shared/navigation/back-button.tsx";
import { useNavigator } from "../../../shared/navigation/navigation.tsx";
import { ConnectionButton } from "../../../shared/widgets/connection-button.tsx";
import { PullToRefresh } from "../../../shared/widgets/pull-to-refresh.tsx";
import { ScreenHeader } from "../../../shared/widgets/screen-header.tsx";
import { CupStandingsScreen } from "../../../shared/screens/cup/cup-standings-screen.tsx";
import { ArchiveBrowserScreen } from "../../../shared/screens/archive/archive-browser-screen.tsx";
import { ResultsScreen } from "../../../shared/screens/results/results-screen.tsx";
import { DeletionCheck, panelView, surveyButton, trackCardLines, type PanelView } from "../competitor-home-model.ts";
import { globalSync, makeCompetitorPolling } from "../competitor-services.ts";
import { TrackRankingView } from "./track-ranking-view.tsx";
import { TrackSurveyScreen } from "./track-survey-screen.tsx";
import "../../../shared/theme/panel.css";
import "../competitor.css";

/**
 * These names must match the `value` of the segment buttons below, because the segment's change
 * event is cast to this type without a check.
 */
type Tab = "panel" | "ranking" | "tracks" | "archive";

/**
 * Draws one track. The parent decides the button: "pending" and "rated" give disabled buttons, and
 * only "rate" leads to `onRate`.
 */
function TrackResultCard({ row, button, onRate }: { row: TrackResultRow; button: "pending" | "rated" | "rate"; onRate: () => void }) {
  // A track without a run ends here, so it offers no survey button whatever `button` says, and
  // `trackCardLines` is only asked about rows that have a run.
  if (!row.hasRun) {
    return (
      <section className="kav-card kav-comp-card" data-kav-track-result={row.trackName}>
        <div className="kav-comp-spread">
          <span className="kav-comp-row">
            <IonIcon icon={navigate} aria-hidden="true" />
            <strong>{row.trackName}</strong>
          </span>
          <span className="kav-muted">BRAK PRZEJAZDU</span>
        </div>
      </section>
    );
  }
  const lines = trackCardLines(row);
  return (
    <section className="kav-card kav-comp-card" data-kav-track-result={row.trackName}>
      <div className="kav-comp-spread">
        <span className="kav-comp-row">
          <IonIcon icon={navigate} aria-hidden="true" />
          <strong>{row.trackName}</strong>
        </span>
        <span className="kav-comp-points">{lines.points}</span>
      </div>
      <hr className="kav-divider" />
      <div className="kav-comp-facts">
        <span>{lines.time}</span>
        <span>{lines.penalty}</span>
        <span>{lines.timePoints}</span>
      </div>
      {lines.chips.length > 0 && (
        <div className="kav-comp-chips">
          {lines.chips.map((chip) => (
            <span key={chip} className="kav-comp-chip">
              {chip}
            </span>
          ))}
        </div>
      )}
      <hr className="kav-divider" />
      {button === "pending" ? (
        <IonButton fill="outline" expand="block" disabled>
          <IonIcon slot="start" icon={time} aria-hidden="true" />
          OCENA CZEKA NA WYSŁANIE
        </IonButton>
      ) : button === "rated" ? (
        <IonButton fill="outline" expand="block" disabled>
          <IonIcon slot="start" icon={checkmark} aria-hidden="true" />
          TRASA OCENIONA
        </IonButton>
      ) : (
        <IonButton className="kav-filled" expand="block" onClick={onRate}>
          <IonIcon slot="start" icon={starOutline} aria-hidden="true" />
          OCEŃ TRASĘ
        </IonButton>
      )}
    </section>
  );
}

/**
 * Lays out a ready-made view and computes only the survey button of each track, from the
 * competition and the set of pending keys. A new `pending` set is therefore enough to change a
 * button from rating to waiting.
 */
function PanelTab({ view, competition, pending, onRate }: { view: PanelView; competition: Competition; pending: ReadonlySet<string>; onRate: (row: TrackResultRow) => void }) {
  // `summary.points` and `group` may both be absent. Without points the total and the facts row
  // are left out; without a group a notice replaces the group card. The track list is drawn in
  // either case.
  const { summary, group, competitor } = view;
  return (
    <>
      <section className="kav-card kav-comp-card" data-testid="result-summary">
        <div className="kav-comp-row">
          <span className="kav-comp-avatar kav-comp-avatar-large" style={{ margin: 0 }}>
            {summary.avatar}
          </span>
          <div className="kav-comp-tile-text">
            <p className="kav-comp-nick-large">{competitor.nick}</p>
            <span className={summary.dnf ? "kav-comp-dnf" : "kav-muted"}>{summary.caption}</span>
          </div>
          {summary.points && <span className="kav-comp-points">{summary.points.total}</span>}
        </div>
        {summary.points && (
          <>
            <hr className="kav-divider" />
            <div className="kav-comp-facts">
              <span>{summary.points.runs}</span>
              <span>{summary.points.penalty}</span>
              <span>{summary.points.time}</span>
            </div>
          </>
        )}
      </section>
      {group ? (
        <section className="kav-card kav-comp-card" data-testid="group-card">
          <strong>{`GRUPA ${group.number}`}</strong>
          <span className="kav-comp-row">
            <IonIcon icon={navigate} aria-hidden="true" />
            {group.currentTrack ? `Aktualna trasa: ${group.currentTrack.name}` : "Brak tras"}
          </span>
          <span className="kav-comp-row">
            <IonIcon icon={hammer} aria-hidden="true" />
            {group.judge ? `Sędzia: ${group.judge.nick}` : "Brak sędziego"}
          </span>
          <hr className="kav-divider" />
          <span className="kav-comp-caption">ZAWODNICY W GRUPIE</span>
          {group.members.map((m) => (
            <div key={m.competitor.id} className="kav-comp-member">
              <IonIcon
                icon={m.icon === "dnf" ? ban : m.icon === "done" ? checkmarkCircle : ellipseOutline}
                style={{ color: m.icon === "dnf" ? "var(--ion-color-danger)" : m.icon === "done" ? "var(--kav-connected)" : undefined }}
                aria-label={m.icon === "dnf" ? "DNF" : m.icon === "done" ? "Przejazd zapisany" : "Bez przejazdu"}
              />
              <span style={{ flex: 1, fontWeight: m.self ? 800 : 400 }}>{m.competitor.nick}</span>
              {m.trailing === "DNF" && <span className="kav-comp-dnf">DNF</span>}
              {m.trailing === "SĘDZIA" && <strong>SĘDZIA</strong>}
            </div>
          ))}
        </section>
      ) : (
        <section className="kav-card kav-comp-card">
          <span className="kav-comp-row">
            <IonIcon icon={people} aria-hidden="true" />
            Nie jesteś jeszcze przypisany do grupy.
          </span>
        </section>
      )}
      <h2 className="kav-comp-heading">MOJE PRZEJAZDY</h2>
      <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>
        {view.tracks.map((row) => (
          <TrackResultCard key={row.trackId} row={row} button={surveyButton(competition, competitor.id, row.trackId, pending)} onRate={() => onRate(row)} />
        ))}
      </div>
    </>
  );
}

/** The competitor's panel: his result, his group, his tracks, the rankings and the archive. Pops with "change_competitor" or "competitor_deleted". */
export function CompetitorHomeScreen({ engine, repository, competitorId }: { engine: KavEngine; repository: CompetitionRepository; competitorId: string }) {
  const platform = useKavPlatform();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const sync = globalSync(platform);
  // The engine's competition is read during render but is not React state, so a change in it
  // redraws nothing by itself. Raising this counter, say from 0 to 1, forces the redraw; its value
  // is never read.
  const [, setRevision] = useState(0);
  // True when either the polling service or the global sync is connected. Both sources write it,
  // and each writer has to take the other into account.
  const [connected, setConnected] = useState(sync.connected);
  const [refreshing, setRefreshing] = useState(false);
  const [tab, setTab] = useState<Tab>("panel");
  // Kept here and not in the ranking tab's body, which is removed on a tab change. A user who
  // picks the cup, visits another tab and returns finds the cup still selected.
  const [cup, setCup] = useState(false);
  // Keys of the surveys saved but not yet sent, as last reported by the polling service.
  const [pending, setPending] = useState<ReadonlySet<string>>(new Set());
  // The menu opens at the tap that asked for it; a `trigger` id would be looked up before the
  // toolbar is drawn, and Ionic warns that it is missing.
  const [menuAt, setMenuAt] = useState<Event | null>(null);
  const closeMenu = () => setMenuAt(null);
  // Guards against overlapping refreshes. A ref changes at once, while `refreshing` in a callback
  // would still show the value of the render that created it; the state is there for drawing.
  const refreshingRef = useRef(false);
  // The initialiser function makes one checker for the life of this screen, so whatever it keeps
  // between runs survives redraws. Its identity is stable too, which stops it from restarting the
  // polling effect.
  const [deletion] = useState(
    () =>
      new DeletionCheck(() =>
        requestAnimationFrame(() => {
          // The pop waits for a frame, and the user may have left in that time. Without this test
          // it could close whichever screen is on top by then.
          if (isMounted()) navigator.pop("competitor_deleted");
        }),
      ),
  );
  // Null before the polling effect has run and after its cleanup, so each user of it has to handle
  // a missing service.
  const serviceRef = useRef<ReturnType<typeof makeCompetitorPolling> | null>(null);

  // Reloads the pending survey keys. It does nothing without a service, and its own failures are
  // swallowed, so callers may leave it unawaited.
  const refreshPending = useCallback(async () => {
    const service = serviceRef.current;
    if (!service) return;
    // A failed read becomes null and leaves the earlier set in place. An empty set is still
    // truthy, so it does replace the old one and frees the buttons of surveys that have since been
    // sent.
    const keys = await service.pendingTrackSurveyKeys().catch(() => null);
    if (keys && isMounted()) setPending(keys);
  }, [isMounted]);

  // A change in any dependency disposes of the service and builds a new one. That is why the
  // callbacks listed there have to keep a stable identity between ordinary redraws.
  useEffect(() => {
    const service = makeCompetitorPolling(platform, {
      engine,
      repository,
      // Losing the polling connection alone does not show the phone as offline: with `c` false and
      // `sync.connected` true the result is still true.
      onConnectionChanged: (c) => isMounted() && setConnected(c || sync.connected),
      onCompetitionUpdated: () => {
        if (!isMounted()) return;
        // Redraws from the updated engine first. The deletion check and the reload of pending keys
        // follow, because the same update may have removed the competitor or confirmed a survey.
        setRevision((r) => r + 1);
        deletion.run(engine.competition, competitorId);
        void refreshPending();
      },
    });
    // Set before the frame is requested, so `refreshPending` finds the service when the frame
    // runs.
    serviceRef.current = service;
    const frame = requestAnimationFrame(() => {
      service.start();
      // Loads the keys once at the start, so waiting surveys show correctly without depending on a
      // first competition update.
      void refreshPending();
    });
    return () => {
      // Cancelling comes first so that a disposed service is never started by a late frame. The
      // ref is emptied before `dispose`, so new refreshes and surveys find no service instead of
      // one being shut down.
      cancelAnimationFrame(frame);
      serviceRef.current = null;
      service.dispose();
    };
  }, [platform, engine, repository, competitorId, sync, deletion, refreshPending, isMounted]);

  // The counterpart of the polling callbacks for the global sync. The service is read through the
  // ref, as it may be absent or have been replaced since; a missing one counts as not connected.
  useNotifier(sync, () => {
    setConnected(sync.connected || (serviceRef.current?.connected ?? false));
    deletion.run(engine.competition, competitorId);
    void refreshPending();
  });

  // Serves the connection button and the pull gesture. Pending keys are read after the sync, so
  // surveys it has just sent are no longer listed as waiting.
  const refresh = useCallback(async () => {
    // A second call returns at once and does not wait for the refresh already under way.
    if (refreshingRef.current) return;
    refreshingRef.current = true;
    setRefreshing(true);
    try {
      await serviceRef.current?.syncNow();
      await refreshPending();
    } finally {
      // Released even when the sync throws or the screen is gone; otherwise a single failure would
      // block later refreshes. The error itself still reaches the caller.
      refreshingRef.current = false;
      if (isMounted()) {
        // Runs after a failed sync as well, since it looks only at what the engine holds now.
        deletion.run(engine.competition, competitorId);
        setRefreshing(false);
      }
    }
  }, [refreshPending, isMounted, deletion, engine, competitorId]);

  // Opens the survey with the current polling service and waits for it to close. Without a service
  // the tap has no effect.
  const openSurvey = async (row: TrackResultRow) => {
    const service = serviceRef.current;
    if (!service) return;
    const done = await navigator.push<boolean>(<TrackSurveyScreen polling={service} competitorId={competitorId} trackId={row.trackId} trackName={row.trackName} />);
    // Only a popped true counts as a completed survey. Going back without one skips the sync and
    // leaves the panel as it was.
    if (done === true && isMounted()) {
      await service.syncNow();
      await refreshPending();
      // Checked again because two awaits have passed since the last test. The redraw then sees
      // both the synced competition and the new pending set.
      if (isMounted()) setRevision((r) => r + 1);
    }
  };

  const connection = <ConnectionButton connected={connected} disabled={refreshing} onPress={() => void refresh()} />;
  const competition = engine.competition;
  const view = competition ? panelView(engine, competitorId) : null;
  // Separates "no competition at all" from "a competition in which this competitor has no view".
  // Only the second calls for the deletion check.
  const missing = competition !== null && view === null;
  // Done in an effect because the check can lead to closing the screen, which must not happen
  // while rendering. It also covers a competitor already missing on the first draw, before any
  // update arrives.
  useEffect(() => {
    if (missing) deletion.run(engine.competition, competitorId);
  }, [missing, deletion, engine, competitorId]);

  if (!competition) {
    return (
      <IonPage data-kav-screen-name="competitor-home">
        <ScreenHeader title="Zawodnik">{connection}</ScreenHeader>
        <IonContent>
          <div className="kav-centered-message" style={{ flexDirection: "column", gap: 12 }}>
            <p>Brak aktywnych zawodów</p>
            <IonButton className="kav-filled" onClick={() => void navigator.push(<ArchiveBrowserScreen />, { url: "#/archiwum" })}>
              <IonIcon slot="start" icon={archive} aria-hidden="true" />
              PRZEGLĄDAJ ARCHIWUM
            </IonButton>
          </div>
        </IonContent>
      </IonPage>
    );
  }
  // The competition exists but the competitor's view does not, so a spinner stands in while the
  // deletion check does its work.
  if (!view) {
    return (
      <IonPage data-kav-screen-name="competitor-home">
        <ScreenHeader title="Zawodnik">{connection}</ScreenHeader>
        <IonContent>
          <div className="kav-centered-message" style={{ flexDirection: "column", gap: 12 }}>
            <IonSpinner name="circular" />
            <p>Aktualizowanie zapisu...</p>
          </div>
        </IonContent>
      </IonPage>
    );
  }

  // When no refresh is running this is `false`, which React draws as nothing.
  const progress = refreshing && <IonProgressBar className="kav-progress kav-progress-top" type="indeterminate" aria-label="Synchronizacja" />;
  // Only the chosen tab's content is created. Switching tabs unmounts the previous one, so
  // anything that must outlast a switch has to be kept in this component.
  let body;
  if (tab === "panel") {
    body = (
      <IonContent>
        <PullToRefresh onRefresh={refresh} />
        {progress}
        <div className="kav-column kav-comp-column" style={{ "--kav-max-width": "760px" } as CSSProperties}>
          <PanelTab view={view} competition={competition} pending={pending} onRate={(row) => void openSurvey(row)} />
        </div>
      </IonContent>
    );
  } else if (tab === "ranking") {
    // The cup standings are given the competitor's nick, while the results of this event are given
    // his id.
    body = (
      <>
        <IonToolbar>
          <IonSegment value={cup ? "cup" : "event"} onIonChange={(event) => setCup(event.detail.value === "cup")}>
            <IonSegmentButton value="event">
              <IonIcon icon={podium} aria-hidden="true" />
              <IonLabel>TE ZAWODY</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="cup">
              <IonIcon icon={trophy} aria-hidden="true" />
              <IonLabel>PUCHAR 2026</IonLabel>
            </IonSegmentButton>
          </IonSegment>
        </IonToolbar>
        {cup ? <CupStandingsScreen embedded competitorNick={view.competitor.nick} /> : <ResultsScreen engine={engine} embedded highlightedCompetitorId={competitorId} />}
      </>
    );
  } else if (tab === "tracks") {
    // The refresh function and its flag are passed down, so a refresh started from this tab goes
    // through the same guard as the others.
    body = <TrackRankingView competition={competition} onRefresh={refresh} refreshing={refreshing} />;
  } else {
    body = <ArchiveBrowserScreen embedded />;
  }

  return (
    <IonPage data-kav-screen-name="competitor-home">
      <IonHeader className="kav-header">
        <IonToolbar>
          <BackButton />
          <IonTitle className="kav-title">{view.competitor.nick}</IonTitle>
          {connection}
          <IonButtons slot="end">
            <IonButton aria-label="Opcje zawodnika" title="Opcje zawodnika" onClick={(e) => setMenuAt(e.nativeEvent)}>
              <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonPopover isOpen={menuAt !== null} event={menuAt ?? undefined} onDidDismiss={closeMenu}>
            <IonContent>
              <IonButton
                fill="clear"
                expand="block"
                data-key="change_competitor"
                onClick={() => {
                  // The menu is closed before the screen is popped, so the popover is not left
                  // open over the screen beneath.
                  closeMenu();
                  // This value settles the promise of whoever pushed the panel; the competitor
                  // entry screen hands it to its controller.
                  navigator.pop("change_competitor");
                }}
              >
                <IonIcon slot="start" icon={settings} aria-hidden="true" />
                Zmień zawodnika
              </IonButton>
            </IonContent>
          </IonPopover>
        </IonToolbar>
        <IonToolbar className="kav-comp-tab-bar">
          <IonSegment value={tab} onIonChange={(event) => setTab(String(event.detail.value) as Tab)}>
            <IonSegmentButton value="panel">
              <IonIcon icon={person} aria-hidden="true" />
              <IonLabel>MÓJ PANEL</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="ranking">
              <IonIcon icon={podium} aria-hidden="true" />
              <IonLabel>RANKING</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="tracks">
              <IonIcon icon={navigate} aria-hidden="true" />
              <IonLabel>TRASY</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="archive">
              <IonIcon icon={archive} aria-hidden="true" />
              <IonLabel>ARCHIWUM</IonLabel>
            </IonSegmentButton>
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      {body}
    </IonPage>
  );
}
