import { IonButton, IonButtons, IonContent, IonIcon, IonPage, IonProgressBar } from "@ionic/react";
import type { CompetitionRepository, JudgePreferences, KavEngine, SyncPollingService, Track } from "@kav/core";
import { chevronBack, chevronForward, cloudDone, cloudOffline, person } from "ionicons/icons";
import { useCallback, useEffect, useReducer, useRef, useState } from "react";
import { useMounted } from "../../../shared/hooks/use-mounted.ts";
import { useNavigator } from "../../../shared/navigation/index.ts";
import { ConnectionButton } from "../../../shared/widgets/connection-button.tsx";
import { ScreenHeader } from "../../../shared/widgets/screen-header.tsx";
import { showSnackBar } from "../../../shared/widgets/snack-bar.ts";
import { adjacentTrack, displayTrackForGroup, trackDisplay } from "../judge-logic.ts";
import { makeJudgePollingService, useJudgeServices } from "../judge-services.tsx";
import { RunScreen } from "../run/run-screen.tsx";
import { JudgeSelectScreen } from "./judge-select-screen.tsx";
import { userErrorText } from "../run/run-logic.ts";
import { zelChipView } from "../run/zel-status.ts";
import { showZelControllerSelectionDialog } from "../services/zel-controller-selection-dialog.tsx";
import { CompetitorList } from "../widgets/competitor-list.tsx";
import { JudgeDialog, useDialogHost } from "../widgets/judge-dialog.tsx";
import { RouteIcon, ZelIcon } from "../widgets/judge-icons.tsx";
import "../judge.css";

export interface JudgeHomeScreenProps {
  engine: KavEngine;
  repository: CompetitionRepository;
  judgePreferences: JudgePreferences;
  judgeCompetitorId: string;
}

type ZelChoice = "change" | "retry";

/**
 * The judge's working screen between runs: his group, the current track (sent to the server),
 * the group's competitors on it, and the state of the server and the ZEL controller.
 */
export function JudgeHomeScreen({ engine, repository, judgePreferences, judgeCompetitorId }: JudgeHomeScreenProps) {
  const services = useJudgeServices();
  const { globalSync, zel, deviceIdentity } = services;
  const navigator = useNavigator();
  const isMounted = useMounted();
  const { host, open } = useDialogHost();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [connected, setConnected] = useState(globalSync.connected);
  const [busy, setBusyState] = useState(false);
  const busyRef = useRef(false);
  const [initializing, setInitializing] = useState(true);
  const polling = useRef<SyncPollingService | null>(null);

  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };

  const showMessage = useCallback((text: string, error = false) => void showSnackBar(text, error ? "error" : "info"), []);

  const saveTrackId = useCallback(
    async (trackId: string, showError = true) => {
      const service = polling.current;
      if (busyRef.current || !service) return;
      service.pause();
      busyRef.current = true;
      setBusyState(true);
      try {
        const deviceId = await deviceIdentity.getOrCreate();
        const result = await service.updateJudgeCurrentTrack({ deviceId, judgeCompetitorId, trackId });
        if (!result.synced && result.message && showError && isMounted()) showMessage(result.message);
      } catch (error) {
        if (showError && isMounted()) showMessage("Nie udało się zmienić trasy: " + userErrorText(error), true);
      } finally {
        if (polling.current === service) service.start();
        if (isMounted()) {
          busyRef.current = false;
          setBusyState(false);
        }
      }
    },
    [deviceIdentity, judgeCompetitorId, isMounted, showMessage],
  );

  useEffect(() => {
    let active = true;
    const offGlobal = globalSync.addListener(() => {
      setConnected(globalSync.connected);
      rebuild();
    });
    const offZel = zel.addListener(rebuild);
    const service = makeJudgePollingService(services, {
      engine,
      repository,
      judgeCompetitorId,
      onConnectionChanged: (value) => {
        if (active) setConnected(value);
      },
      onCompetitionUpdated: () => {
        if (active) rebuild();
      },
    });
    polling.current = service;
    const frame = requestAnimationFrame(() => {
      void zel.prepareConnection().catch(() => undefined);
      void (async () => {
        await service.syncNow();
        if (!active) return;
        const competition = engine.competition;
        const group = competition ? engine.groupForJudge(judgeCompetitorId) : null;
        if (competition && group && competition.tracks.length > 0 && group.currentTrackId === null) {
          await saveTrackId(competition.tracks[0].id, false);
        }
        if (!active) return;
        service.start(false);
        setInitializing(false);
      })();
    });
    return () => {
      active = false;
      cancelAnimationFrame(frame);
      offGlobal();
      offZel();
      zel.stopPreparedConnection();
      if (polling.current === service) polling.current = null;
      service.dispose();
    };
  }, [engine, repository, judgeCompetitorId, services, globalSync, zel, saveTrackId]);

  const refreshFromServer = async () => {
    const service = polling.current;
    if (busyRef.current || !service) return;
    setBusy(true);
    await service.syncNow();
    if (isMounted()) setBusy(false);
  };

  const changeJudge = async () => {
    await judgePreferences.clearJudgeId().catch(() => undefined);
    if (!isMounted()) return;
    navigator.replace(<JudgeSelectScreen engine={engine} repository={repository} judgePreferences={judgePreferences} />);
  };

  const openCompetitor = async (competitorId: string, trackId: string) => {
    const competition = engine.competition;
    const competitor = competition?.competitors.find((c) => c.id === competitorId);
    if (!competition || !competitor) return;
    if (competitor.isDnf) {
      showMessage(competitor.nick + " ma status DNF. Nie można rozpocząć kolejnego przejazdu.", true);
      return;
    }
    if (engine.runForCompetitorOnTrack({ competitorId, trackId }) !== null) {
      const answer = await open<boolean>((close) => (
        <JudgeDialog
          title="Powtórny przejazd"
          actions={[
            { text: "ANULUJ", onPress: () => close(false) },
            { text: "TAK", onPress: () => close(true) },
          ]}
          onDismiss={() => close(false)}
        >
          <p className="kav-judge-dialog-text">Ten zawodnik ma już zapisany przejazd na tej trasie. Zapisać nowy przejazd?</p>
        </JudgeDialog>
      ));
      if (answer !== true || !isMounted()) return;
    }
    polling.current?.pause();
    const saved = await navigator.push<boolean>(
      <RunScreen engine={engine} repository={repository} judgeCompetitorId={judgeCompetitorId} competitorId={competitorId} trackId={trackId} />,
    );
    if (!isMounted()) return;
    const service = polling.current;
    service?.start();
    if (saved === true && service) {
      await service.syncNow();
      if (isMounted()) rebuild();
    }
  };

  const selectZelController = async () => {
    try {
      const chosen = await showZelControllerSelectionDialog(open, zel);
      if (chosen && isMounted() && zel.isLinkUp) showMessage("Połączono z " + (zel.selectedDeviceName || "ZEL") + ".");
    } catch (error) {
      if (isMounted()) showMessage(userErrorText(error), true);
    }
  };

  const handleZelStatusPressed = async () => {
    if (!zel.selectedDeviceId) {
      await selectZelController();
      return;
    }
    const choice = await open<ZelChoice>((close) => <ZelControllerDialog services={services} onChoose={close} />);
    if (!isMounted()) return;
    if (choice === "change") {
      await selectZelController();
    } else if (choice === "retry") {
      await zel.retryPreparedConnection().catch(() => undefined);
      if (isMounted() && !zel.isLinkUp) showMessage(zel.message?.trim() ? zel.message : "Nie udało się połączyć z kontrolerem ZEL.", true);
    }
  };

  const competition = engine.competition;
  if (!competition) {
    return (
      <IonPage data-kav-screen-name="judge-home">
        <ScreenHeader title="Sędzia" />
        <IonContent>
          <div className="kav-centered-message">Brak aktywnych zawodów</div>
        </IonContent>
      </IonPage>
    );
  }
  const judge = competition.competitors.find((c) => c.id === judgeCompetitorId) ?? null;
  if (!judge) {
    return (
      <IonPage data-kav-screen-name="judge-home">
        <ScreenHeader title="Sędzia" />
        <IonContent>
          <div className="kav-column kav-judge-message-screen">
            <span>Nie znaleziono wybranego zawodnika.</span>
            <IonButton className="kav-filled" expand="block" onClick={() => void changeJudge()}>
              WYBIERZ SĘDZIEGO
            </IonButton>
          </div>
        </IonContent>
      </IonPage>
    );
  }

  const chip = zelChipView({ isLinkUp: zel.isLinkUp, status: zel.status, selectedDeviceId: zel.selectedDeviceId, selectedDeviceName: zel.selectedDeviceName });
  const zelChip = (
    <IonButton className="kav-zel-chip" aria-label={chip.tooltip} title={chip.tooltip} data-testid="zel-chip" onClick={() => void handleZelStatusPressed()}>
      <ZelIcon kind={chip.icon} color={chip.color} />
    </IonButton>
  );
  const changeJudgeButton = (
    <IonButton aria-label="Zmień sędziego" title="Zmień sędziego" disabled={busy} onClick={() => void changeJudge()} className="kav-icon-button">
      <IonIcon slot="icon-only" icon={person} aria-hidden="true" />
    </IonButton>
  );

  const group = engine.groupForJudge(judgeCompetitorId);
  if (!group) {
    const label = connected ? "Połączono z KAV Serverem" : "Brak połączenia";
    return (
      <IonPage data-kav-screen-name="judge-home">
        <ScreenHeader title="SĘDZIA">
          <IonButtons slot="end">
            {zelChip}
            <span className="kav-connection-icon" title={label} aria-label={label} role="img" style={{ display: "flex", padding: "0 8px" }}>
              <IonIcon aria-hidden="true" icon={connected ? cloudDone : cloudOffline} style={{ fontSize: 24, color: connected ? "var(--kav-connected)" : "var(--kav-disconnected)" }} />
            </span>
            {changeJudgeButton}
          </IonButtons>
        </ScreenHeader>
        <IonContent>
          <div className="kav-column kav-judge-home">
            <div className="kav-judge-nick-caps">{judge.nick.toUpperCase()}</div>
            <div className="kav-card kav-judge-no-group-card">Nie jesteś sędzią żadnej grupy.</div>
            {/* A way back that says where it goes, not only the bar's unlabelled person icon. */}
            <IonButton expand="block" className="kav-filled" disabled={busy} onClick={() => void changeJudge()} data-testid="no-group-change-judge">
              ZMIEŃ SĘDZIEGO
            </IonButton>
          </div>
        </IonContent>
        {host}
      </IonPage>
    );
  }

  const shown = displayTrackForGroup(competition, group);
  const tracks = competition.tracks;
  const index = shown ? tracks.indexOf(shown) : -1;
  const stepping = !busy && !initializing;
  const previous = adjacentTrack(competition, group, -1);
  const next = adjacentTrack(competition, group, 1);

  return (
    <IonPage data-kav-screen-name="judge-home">
      <ScreenHeader title="SĘDZIA">
        <IonButtons slot="end">{zelChip}</IonButtons>
        <ConnectionButton connected={connected} disabled={busy} onPress={() => void refreshFromServer()} />
        <IonButtons slot="end">{changeJudgeButton}</IonButtons>
      </ScreenHeader>
      <IonContent>
        <div className="kav-column kav-judge-home">
          <div className="kav-judge-context" data-testid="judge-context">
            <IonIcon icon={person} className="kav-icon" aria-hidden="true" />
            <strong>{judge.nick}</strong>
            <span className="kav-judge-group">
              {"  •  Grupa "}
              {judge.nick}
            </span>
          </div>
          <section className="kav-card kav-judge-track-card">
            <div className="kav-judge-track-card-heading">
              <RouteIcon size={18} />
              AKTUALNA TRASA
            </div>
            <div className="kav-judge-track-row">
              <IonButton
                fill="clear"
                aria-label="Poprzednia trasa"
                disabled={!stepping || index <= 0}
                onClick={() => previous && void saveTrackId(previous.id)}
                data-testid="track-previous"
              >
                <IonIcon slot="icon-only" icon={chevronBack} aria-hidden="true" />
              </IonButton>
              <TrackDisplay track={shown} />
              <IonButton
                fill="clear"
                aria-label="Następna trasa"
                disabled={!stepping || index < 0 || index >= tracks.length - 1}
                onClick={() => next && void saveTrackId(next.id)}
                data-testid="track-next"
              >
                <IonIcon slot="icon-only" icon={chevronForward} aria-hidden="true" />
              </IonButton>
            </div>
            {(busy || initializing) && <IonProgressBar type="indeterminate" className="kav-progress kav-judge-track-progress" aria-label="Proszę czekać" />}
          </section>
          {shown && (
            <CompetitorList
              engine={engine}
              competition={competition}
              group={group}
              trackId={shown.id}
              onOpen={(competitorId) => void openCompetitor(competitorId, shown.id)}
            />
          )}
        </div>
      </IonContent>
      {host}
    </IonPage>
  );
}

function TrackDisplay({ track }: { track: Track | null }) {
  const shown = trackDisplay(track);
  if (shown.kind === "empty") {
    return (
      <div className="kav-judge-track-display kav-judge-track-display-empty" data-testid="track-display">
        BRAK TRAS
      </div>
    );
  }
  if (shown.kind === "numbered") {
    return (
      <div className="kav-judge-track-display" data-testid="track-display">
        <span className="kav-judge-track-caption">{shown.caption}</span>
        <span className="kav-judge-track-digits">{shown.digits}</span>
      </div>
    );
  }
  return (
    <div className="kav-judge-track-display" data-testid="track-display">
      <span className="kav-judge-track-words">{shown.text}</span>
    </div>
  );
}

/** The chosen controller, whether it is connected, and the way to another one or a new attempt. */
function ZelControllerDialog({ services, onChoose }: { services: ReturnType<typeof useJudgeServices>; onChoose: (choice?: ZelChoice) => void }) {
  const { zel } = services;
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => zel.addListener(rerender), [zel]);
  const up = zel.isLinkUp;
  const actions: Array<{ text: string; onPress: () => void; filled?: boolean }> = [
    { text: "ANULUJ", onPress: () => onChoose() },
    { text: "ZMIEŃ ZEL", onPress: () => onChoose("change") },
  ];
  if (!up) actions.push({ text: "POŁĄCZ", onPress: () => onChoose("retry"), filled: true });
  return (
    <JudgeDialog title="KONTROLER ZEL" actions={actions} onDismiss={() => onChoose()}>
      <p className="kav-judge-dialog-text" style={{ color: "var(--kav-on-surface)", fontWeight: 800 }}>
        {zel.selectedDeviceName || "Wybrany kontroler"}
      </p>
      <p className="kav-judge-dialog-text">{up ? "Połączony i gotowy do pracy." : "Aktualnie niepołączony."}</p>
    </JudgeDialog>
  );
}
