/*
 * Connects a JudgeHomeController to React and draws the state it publishes. An effect builds the
 * controller with its polling service, wires the service's events to it and starts it one frame
 * later; cleanup disposes it. The controller asks its questions and opens other screens through
 * the ui callbacks, whose promises carry the judge's answer back. The view picks one of four
 * layouts from state.view and sends each press to the controller.
 */
import { IonButton, IonButtons, IonContent, IonIcon, IonPage, IonProgressBar } from "@ionic/react";
import type { CompetitionRepository, JudgePreferences, KavEngine } from "@kav/core";
import { chevronBack, chevronForward, cloudDone, cloudOffline, person } from "ionicons/icons";
import { useEffect, useReducer, useRef, useState, useSyncExternalStore } from "react";
import { useNavigator } from "../../../shared/navigation/index.ts";
import { ConnectionButton } from "../../../shared/widgets/connection-button.tsx";
import { ScreenHeader } from "../../../shared/widgets/screen-header.tsx";
import { screenUi } from "../../../shared/widgets/screen-ui-widgets.ts";
import {
  JudgeHomeController,
  repeatRunQuestion,
  repeatRunTitle,
  type JudgeHomeState,
  type ZelChipState,
  type ZelChoice,
} from "../judge-home-controller.ts";
import type { TrackDisplay as TrackDisplayView } from "../judge-logic.ts";
import type { JudgeRoutes } from "../judge-navigation.ts";
import { makeJudgeHomePolling, useJudgeServices } from "../judge-services.tsx";
import { RideRecordStore } from "../run/ride-record.ts";
import { RunScreen } from "../run/run-screen.tsx";
import { showZelControllerSelectionDialog } from "../services/zel-controller-selection-dialog.tsx";
import { CompetitorList } from "../widgets/competitor-list.tsx";
import { ModalDialog, useDialogHost } from "../../../shared/widgets/modal-dialog.tsx";
import { RouteIcon, ZelIcon } from "../widgets/judge-icons.tsx";
import { confirmDiscardRefused, RefusedRunsCard } from "../widgets/refused-runs-card.tsx";
import "../judge.css";

/**
 * A new value for any prop except routes disposes the controller and builds another. A new routes
 * object is picked up through the ui ref without a restart.
 */
export interface JudgeHomeScreenProps {
  engine: KavEngine;
  repository: CompetitionRepository;
  judgePreferences: JudgePreferences;
  judgeCompetitorId: string;
  routes: JudgeRoutes;
}

/**
 * Stable at module level, so renders without a controller do not make React subscribe again each
 * time.
 */
const idleSubscribe = () => () => undefined;

/**
 * The judge's working screen between runs: his group, the current track (sent to the server),
 * the group's competitors on it, the runs the server refused, and the state of the server, the
 * claim and the ZEL controller. Every rule is the controller's; this draws its state.
 */
export function JudgeHomeScreen({ engine, repository, judgePreferences, judgeCompetitorId, routes }: JudgeHomeScreenProps) {
  const services = useJudgeServices();
  const navigator = useNavigator();
  const { host, open } = useDialogHost();
  // Refreshed on every render, because the controller's callbacks are created once and would
  // otherwise keep the navigator, open function and routes of the render that made them.
  const ui = useRef({ navigator, open, routes });
  ui.current = { navigator, open, routes };
  const [controller, setController] = useState<JudgeHomeController | null>(null);

  useEffect(() => {
    // The two sides need each other: the controller takes the polling in its constructor, and the
    // service gets the controller's handlers afterwards.
    const { service, polling } = makeJudgeHomePolling(services, { engine, repository, judgeCompetitorId });
    const created = new JudgeHomeController({
      engine,
      judgeCompetitorId,
      polling,
      connection: services.globalSync,
      claims: services.claims,
      zel: services.zel,
      deviceIdentity: services.deviceIdentity,
      judgePreferences,
      timers: services.timers,
      rides: new RideRecordStore(services.preferences),
      ui: {
        snack: screenUi.snack,
        // Only TAK gives true. ANULUJ and dismissing give false, and the comparison turns any
        // other outcome into false too, so a run is never repeated without a clear yes.
        confirmRepeatRun: async () =>
          (await ui.current.open<boolean>((close) => (
            <ModalDialog
              title={repeatRunTitle}
              actions={[
                { text: "ANULUJ", onPress: () => close(false) },
                { text: "TAK", onPress: () => close(true) },
              ]}
              onDismiss={() => close(false)}
            >
              <p className="kav-judge-dialog-text">{repeatRunQuestion}</p>
            </ModalDialog>
          ))) === true,
        confirmDiscardRefused: (question) => confirmDiscardRefused(ui.current.open, question),
        // Resolves when the run screen is popped. Only a pop with true counts as a saved run; a
        // way back that carries no value becomes false.
        openRun: async ({ competitorId, trackId, resume }) =>
          (await ui.current.navigator.push<boolean>(
            <RunScreen engine={engine} repository={repository} judgeCompetitorId={judgeCompetitorId} competitorId={competitorId} trackId={trackId} resume={resume} />,
          )) === true,
        // Replaces this screen instead of pushing onto it, so going back from the selection does
        // not return to the former judge's home.
        openJudgeSelection: () => ui.current.navigator.replace(ui.current.routes.select()),
        // Cancelling closes the dialog without a value, and that undefined becomes null, so the
        // controller gets "change", "retry" or null.
        askZelChoice: async () => (await ui.current.open<ZelChoice | undefined>((close) => <ZelControllerDialog services={services} onChoose={close} />)) ?? null,
        chooseZelController: () => showZelControllerSelectionDialog(ui.current.open, services.zel),
      },
    });
    // Attached before start, so no event that follows from starting can arrive without a handler.
    // The handlers are passed detached and must work without a receiver.
    service.onConnectionChanged = created.handleConnectionChanged;
    service.onCompetitionUpdated = created.handleCompetitionUpdated;
    setController(created);
    // Starting waits for the next frame, which gives the first state a chance to be drawn. It also
    // means that an effect cleaned up at once, as in React's strict mode, never starts its
    // controller.
    const frame = requestAnimationFrame(() => void created.start());
    return () => {
      // Cancelled before disposing, otherwise the pending frame would start a controller that has
      // already been disposed.
      cancelAnimationFrame(frame);
      created.dispose();
    };
  }, [engine, repository, judgeCompetitorId, judgePreferences, services]);

  // Null until the effect has stored a controller; from then on each published snapshot renders
  // the screen again.
  const state = useSyncExternalStore(controller?.subscribe ?? idleSubscribe, controller?.getSnapshot ?? (() => null));
  // The dialog host is mounted only in the return below, so dialogs can be seen only once there is
  // a state.
  if (!controller || !state) return <JudgeHomeFrame />;
  return (
    <>
      <JudgeHomeView state={state} controller={controller} />
      {host}
    </>
  );
}

/** The judge home's frame before its controller is up. */
function JudgeHomeFrame() {
  return (
    <IonPage data-kav-screen-name="judge-home">
      <ScreenHeader title="SĘDZIA" />
      <IonContent />
    </IonPage>
  );
}

/**
 * Keeps no state of its own. The actions return promises that are dropped with void, so their
 * progress and outcome show only through the next state.
 */
function JudgeHomeView({ state, controller }: { state: JudgeHomeState; controller: JudgeHomeController }) {
  // Built before the layouts branch and placed in all four of them, so that refused runs can be
  // resent or discarded even without a competition, a known judge or a group. With no refused runs
  // this is false, which React draws as nothing.
  const refused = state.refused.length > 0 && (
    <RefusedRunsCard runs={state.refused} onResend={(entryId) => void controller.resendRefused(entryId)} onDiscard={(entryId) => void controller.discardRefused(entryId)} />
  );
  // The plain centred message is used only when there is nothing else to show; with refused runs
  // the same text moves into a card above them.
  if (state.view === "noCompetition") {
    return (
      <IonPage data-kav-screen-name="judge-home">
        <ScreenHeader title="Sędzia" />
        <IonContent>
          {refused ? (
            <div className="kav-column kav-judge-home">
              <div className="kav-card kav-judge-no-group-card">Brak aktywnych zawodów</div>
              {refused}
            </div>
          ) : (
            <div className="kav-centered-message">Brak aktywnych zawodów</div>
          )}
        </IonContent>
      </IonPage>
    );
  }
  // The remembered id matches no competitor here, so choosing a judge again is the main way on.
  // This button, unlike the one in the layouts below, is not locked by the busy flag.
  if (state.view === "unknownJudge") {
    return (
      <IonPage data-kav-screen-name="judge-home">
        <ScreenHeader title="Sędzia" />
        <IonContent>
          <div className="kav-column kav-judge-message-screen">
            <span>Nie znaleziono wybranego zawodnika.</span>
            <IonButton className="kav-filled" expand="block" onClick={() => void controller.changeJudge()}>
              WYBIERZ SĘDZIEGO
            </IonButton>
            {refused}
          </div>
        </IonContent>
      </IonPage>
    );
  }

  // This chip, the judge button and the claim warning are shared by the two layouts that have a
  // known judge.
  const zelChip = <ZelChip chip={state.zelChip} onPress={() => void controller.zelChipPressed()} />;
  // Locked while the controller is busy, so the judge cannot be changed in the middle of another
  // action.
  const changeJudgeButton = (
    <IonButton aria-label="Zmień sędziego" title="Zmień sędziego" disabled={state.busy} onClick={() => void controller.changeJudge()} className="kav-icon-button">
      <IonIcon slot="icon-only" icon={person} aria-hidden="true" />
    </IonButton>
  );
  const claimWarning = state.claimWarning && (
    <div className="kav-judge-claim-warning" role="status" data-testid="claim-unconfirmed">
      {state.claimWarning}
    </div>
  );

  if (state.view === "noGroup") {
    // The cloud here only informs and cannot be pressed, so its text goes into the title and the
    // aria-label. The layout with a group uses a ConnectionButton instead, which also refreshes
    // from the server.
    const label = state.connected ? "Połączono z KAV Serverem" : "Brak połączenia";
    return (
      <IonPage data-kav-screen-name="judge-home">
        <ScreenHeader title="SĘDZIA">
          <IonButtons slot="end">
            {zelChip}
            <span className="kav-connection-icon" title={label} aria-label={label} role="img" style={{ display: "flex", padding: "0 8px" }}>
              <IonIcon
                aria-hidden="true"
                icon={state.connected ? cloudDone : cloudOffline}
                style={{ fontSize: 24, color: state.connected ? "var(--kav-connected)" : "var(--kav-disconnected)" }}
              />
            </span>
            {changeJudgeButton}
          </IonButtons>
        </ScreenHeader>
        <IonContent>
          <div className="kav-column kav-judge-home">
            {claimWarning}
            <div className="kav-judge-nick-caps">{state.judgeNick.toUpperCase()}</div>
            <div className="kav-card kav-judge-no-group-card">Nie jesteś sędzią żadnej grupy.</div>
            {/* A way back that says where it goes, not only the bar's unlabelled person icon. */}
            <IonButton expand="block" className="kav-filled" disabled={state.busy} onClick={() => void controller.changeJudge()} data-testid="no-group-change-judge">
              ZMIEŃ SĘDZIEGO
            </IonButton>
            {refused}
          </div>
        </IonContent>
      </IonPage>
    );
  }

  // Reached by every view not handled above. The controller decides through canPrevious and
  // canNext whether the arrows work. The progress bar covers both the first load and later
  // actions. The competitor list is left out while rows is missing, but an empty array still
  // reaches CompetitorList. The group carries the judge's own nick, which is why the nick is drawn
  // twice.
  return (
    <IonPage data-kav-screen-name="judge-home">
      <ScreenHeader title="SĘDZIA">
        <IonButtons slot="end">{zelChip}</IonButtons>
        <ConnectionButton connected={state.connected} disabled={state.busy} onPress={() => void controller.refreshFromServer()} />
        <IonButtons slot="end">{changeJudgeButton}</IonButtons>
      </ScreenHeader>
      <IonContent>
        <div className="kav-column kav-judge-home">
          {claimWarning}
          <div className="kav-judge-context" data-testid="judge-context">
            <IonIcon icon={person} className="kav-icon" aria-hidden="true" />
            <strong>{state.judgeNick}</strong>
            <span className="kav-judge-group">
              {"  •  Grupa "}
              {state.judgeNick}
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
                disabled={!state.canPrevious}
                onClick={() => void controller.previousTrack()}
                data-testid="track-previous"
              >
                <IonIcon slot="icon-only" icon={chevronBack} aria-hidden="true" />
              </IonButton>
              <TrackDisplay shown={state.track} />
              <IonButton fill="clear" aria-label="Następna trasa" disabled={!state.canNext} onClick={() => void controller.nextTrack()} data-testid="track-next">
                <IonIcon slot="icon-only" icon={chevronForward} aria-hidden="true" />
              </IonButton>
            </div>
            {(state.busy || state.initializing) && <IonProgressBar type="indeterminate" className="kav-progress kav-judge-track-progress" aria-label="Proszę czekać" />}
          </section>
          {refused}
          {state.rows && <CompetitorList rows={state.rows} onOpen={(competitorId) => void controller.openCompetitor(competitorId)} />}
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * The button has no visible text, so the tooltip is also its accessible name.
 */
function ZelChip({ chip, onPress }: { chip: ZelChipState; onPress: () => void }) {
  return (
    <IonButton className="kav-zel-chip" aria-label={chip.tooltip} title={chip.tooltip} data-testid="zel-chip" onClick={onPress}>
      <ZelIcon kind={chip.icon} color={chip.color} />
    </IonButton>
  );
}

/**
 * The kind tells which fields exist: "numbered" brings a caption and digits, and what remains
 * after the two checks brings a single text.
 */
function TrackDisplay({ shown }: { shown: TrackDisplayView }) {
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
  // The link object changes in place, which React cannot notice, so each notification raises a
  // counter just to render again.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // The dispatch function keeps its identity, so the listener is added once per link object. The
  // value returned by addListener serves as the cleanup.
  useEffect(() => zel.addListener(rerender), [zel]);
  // Read on every render, so the text and the POŁĄCZ button follow the link while the dialog is
  // open.
  const up = zel.isLinkUp;
  // The type is written out so that the optional filled flag is allowed on the action pushed
  // below.
  const actions: Array<{ text: string; onPress: () => void; filled?: boolean }> = [
    { text: "ANULUJ", onPress: () => onChoose() },
    { text: "ZMIEŃ ZEL", onPress: () => onChoose("change") },
  ];
  // A new attempt is offered only while the link is down; "change" stays available in both cases.
  if (!up) actions.push({ text: "POŁĄCZ", onPress: () => onChoose("retry"), filled: true });
  return (
    <ModalDialog title="KONTROLER ZEL" actions={actions} onDismiss={() => onChoose()}>
      <p className="kav-judge-dialog-text" style={{ color: "var(--kav-on-surface)", fontWeight: 800 }}>
        {zel.selectedDeviceName || "Wybrany kontroler"}
      </p>
      <p className="kav-judge-dialog-text">{up ? "Połączony i gotowy do pracy." : "Aktualnie niepołączony."}</p>
    </ModalDialog>
  );
}
