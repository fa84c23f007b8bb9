/*
 * Runs one judged ride on screen: it builds a RunController from the judge services, starts it,
 * draws the state it publishes and disposes it on unmount. Taps go down as calls on the
 * controller, and the result comes back through its subscribe and getSnapshot pair, so no
 * component here keeps timer or penalty state of its own. The controller reaches the screen
 * through the ui callbacks for snacks, messages and closing. The header button opens a dialog
 * about the ZEL link, which follows both the run and the link while it is open.
 */
import { IonButton, IonButtons, IonContent, IonPage } from "@ionic/react";
import type { CompetitionRepository, KavEngine } from "@kav/core";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { useLeaveGuard, useNavigator } from "../../../shared/navigation/index.ts";
import { ScreenHeader } from "../../../shared/widgets/screen-header.tsx";
import { screenUi } from "../../../shared/widgets/screen-ui-widgets.ts";
import { makeJudgePollingService, useJudgeServices, type JudgeServices } from "../judge-services.tsx";
import { ModalDialog, MessageDialog, useDialogHost } from "../../../shared/widgets/modal-dialog.tsx";
import { ZelIcon } from "../widgets/judge-icons.tsx";
import { RideRecordStore, type RideRecord } from "./ride-record.ts";
import { RunController, type RunState } from "./run-controller.ts";
import { formatTime, leftButtonFace, penaltyDefinitions, rightButtonFace } from "./run-logic.ts";
import { ActionButtons, PenaltyGrid, RunHeader, TimerPanel, type PenaltyItem } from "./widgets/run-widgets.tsx";
import { zelStatusView } from "./zel-status.ts";
import "../judge.css";

/**
 * Each of these props is a dependency of the effect that builds the controller, so a new value for
 * one of them disposes the running controller and starts another. Pass a resume object that keeps
 * its identity between renders, since an equal copy counts as a change.
 */
export interface RunScreenProps {
  engine: KavEngine;
  repository: CompetitionRepository;
  judgeCompetitorId: string;
  competitorId: string;
  trackId: string;
  /** The ride kept when the app was killed in it. */
  resume?: RideRecord;
}

/**
 * Kept at module level so that its identity is stable; useSyncExternalStore subscribes again
 * whenever it gets a different subscribe function.
 */
const idleSubscribe = () => () => undefined;

/**
 * Gives null until a controller exists, then its current snapshot. The controller's two functions
 * are handed over detached, so they must work without a receiver, and getSnapshot has to return
 * the same object until something changes or React renders in a loop.
 */
function useRunState(controller: RunController | null): RunState | null {
  return useSyncExternalStore(controller?.subscribe ?? idleSubscribe, controller?.getSnapshot ?? (() => null));
}

/**
 * Reads the link's fields at the moment of the call and subscribes to nothing, so a caller sees a
 * newer status only when it renders again.
 */
function statusViewOf(services: JudgeServices, controller: RunController) {
  const zel = services.zel;
  return zelStatusView({
    phoneJudging: controller.isPhoneJudging,
    status: zel.status,
    runInProgress: zel.runInProgress,
    message: zel.message,
    selectedDeviceName: zel.selectedDeviceName,
  });
}

/**
 * Records one run of one competitor on one track, with the phone's buttons or driven by the ZEL
 * controller. Pops with true once the run is saved.
 */
export function RunScreen({ engine, repository, judgeCompetitorId, competitorId, trackId, resume }: RunScreenProps) {
  const services = useJudgeServices();
  const navigator = useNavigator();
  const { host, open } = useDialogHost();
  // The controller outlives many renders, so its callbacks read the current navigator and open
  // from this ref. As effect dependencies, a new identity of either would throw the controller
  // away in the middle of a run.
  const ui = useRef({ navigator, open });
  ui.current = { navigator, open };
  const [controller, setController] = useState<RunController | null>(null);

  useEffect(() => {
    const created = new RunController({
      engine,
      repository,
      judgeCompetitorId,
      competitorId,
      trackId,
      polling: makeJudgePollingService(services, { engine, repository, judgeCompetitorId }),
      deviceIdentity: services.deviceIdentity,
      zel: services.zel,
      timers: services.timers,
      wakeLock: services.wakeLock,
      rides: new RideRecordStore(services.preferences),
      clock: services.clock,
      resume: resume ?? null,
      ui: {
        snack: screenUi.snack,
        message: async ({ title, message }) => {
          // Waits until the judge closes the dialog, so the controller can await the message
          // before it goes on.
          await ui.current.open<void>((close) => <MessageDialog title={title} text={message} onClose={() => close()} />);
        },
        // The popped value is the result of the push that opened this screen; the judge home
        // counts only true as a saved run.
        close: (saved) => ui.current.navigator.pop(saved),
      },
    });
    setController(created);
    void created.start();
    return () => created.dispose();
  }, [engine, repository, judgeCompetitorId, competitorId, trackId, services, resume]);

  // Leaving is free while there is no controller yet; after that the controller's requestLeave
  // decides.
  useLeaveGuard(() => controller?.requestLeave() ?? true);
  const state = useRunState(controller);

  const title = controller?.trackName ?? "";
  const status = controller ? statusViewOf(services, controller) : null;
  // The controller is passed in because the state variable may still be null here, while both
  // callers have already checked theirs.
  const openStatus = (shown: RunController) =>
    void open<void>((close) => <RunZelStatusDialog services={services} controller={shown} onClose={() => close()} />);

  return (
    <IonPage className="kav-run-page" data-kav-screen-name="run">
      <ScreenHeader title={title}>
        {controller && status && (
          <IonButtons slot="end">
            <IonButton
              aria-label={status.label}
              title={status.label}
              data-testid="run-zel-status"
              onClick={() => openStatus(controller)}
            >
              <ZelIcon kind={status.icon} color={status.color} />
            </IonButton>
          </IonButtons>
        )}
      </ScreenHeader>
      <IonContent scrollY={false}>
        {controller && state && <RunCard controller={controller} state={state} onOpenStatus={() => openStatus(controller)} />}
      </IonContent>
      {host}
    </IonPage>
  );
}

function RunCard({ controller, state, onOpenStatus }: { controller: RunController; state: RunState; onOpenStatus: () => void }) {
  // A tap adds one and a long press takes one back. The count shown comes from the state, so it
  // moves only after the controller has accepted the change and published it.
  const items: PenaltyItem[] = penaltyDefinitions.map((penalty) => ({
    label: penalty.label,
    points: penalty.points,
    count: state.counters[penalty.counter],
    onTap: () => controller.phonePenaltyAction(penalty.counter, 1),
    onLongPress: () => controller.phonePenaltyAction(penalty.counter, -1),
  }));
  // This one flag locks both buttons and the grid. The grid is also locked while saving, so the
  // counters cannot be changed from here during the save.
  const controlsEnabled = state.phoneControlsEnabled;
  // The state carries the clock flags that both button faces read: started and paused gives WZNÓW
  // on the left and a red STOP on the right. The clock drops fractions, so 65 400 ms becomes 65
  // whole seconds and shows 01:05.
  return (
    <div className="kav-column kav-run-body" data-testid="run-card" data-phone-judging={state.phoneJudging ? "" : undefined}>
      <RunHeader nick={controller.competitorNick} totalPoints={state.totalPoints} />
      <ActionButtons
        left={leftButtonFace(state)}
        right={rightButtonFace(state)}
        disabled={!controlsEnabled}
        // While the saved run waits for the controller, its button leads to the ways out (PONÓW, SĘDZIUJ NA TELEFONIE).
        rightDisabled={!controlsEnabled && !state.waitingForZel}
        leftSettling={state.leftSettling}
        rightSettling={state.rightSettling}
        onLeft={() => controller.phoneMainTimerAction()}
        onRight={() => (state.waitingForZel ? onOpenStatus() : controller.phoneRightButtonAction())}
      />
      <TimerPanel text={formatTime(state.elapsedMs)} />
      <PenaltyGrid items={items} disabled={!controlsEnabled || state.saving} />
    </div>
  );
}

/** What the controller is doing, and the hand-over to the phone or a new attempt while nothing was recorded. */
function RunZelStatusDialog({ services, controller, onClose }: { services: JudgeServices; controller: RunController; onClose: () => void }) {
  // Called only for its subscription, the value is not used. The dialog's element was made once
  // when it opened, so it needs its own way to render again when the run changes.
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [, rerender] = useState(0);
  // The link reports changes separately from the run, so a counter forces a render for each one.
  // What addListener returns becomes the effect's cleanup.
  useEffect(() => services.zel.addListener(() => rerender((n) => n + 1)), [services.zel]);
  const status = statusViewOf(services, controller);
  const actions = [{ text: "ZAMKNIJ", onPress: onClose }];
  if (controller.canOfferPhoneJudging) {
    actions.push({
      text: "SĘDZIUJ NA TELEFONIE",
      // Closes first, so this dialog is on its way out before the controller acts and perhaps
      // opens a message through the same host.
      onPress: () => {
        onClose();
        controller.switchToPhoneJudging();
      },
    });
  }
  // Added by a spread further down and not by push, because the element type inferred for actions
  // has no filled property.
  const retry = controller.canOfferRetry;
  return (
    <ModalDialog
      title={
        <span className="kav-judge-dialog-icon-title">
          <ZelIcon kind={status.icon} color={status.color} />
          <span>{status.label}</span>
        </span>
      }
      actions={[
        ...actions,
        ...(retry
          ? [
              {
                text: "PONÓW",
                filled: true,
                onPress: () => {
                  onClose();
                  void controller.retryZel();
                },
              },
            ]
          : []),
      ]}
      onDismiss={onClose}
    >
      <p className="kav-judge-dialog-text">{status.details}</p>
    </ModalDialog>
  );
}
