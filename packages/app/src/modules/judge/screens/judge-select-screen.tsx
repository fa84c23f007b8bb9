/*
 * Lists the competitors as radio choices from the snapshot of a JudgeSelectController and hands
 * taps, key presses, saving and refreshing back to it. The screen keeps one such controller in
 * state, starts it in an effect and disposes it in the cleanup. When the snapshot has no
 * competitor list, the body becomes a notice that can also show refused runs. That part has a
 * controller of its own, built inside an effect together with the port it works on.
 */
import { IonButton, IonContent, IonPage, IonProgressBar } from "@ionic/react";
import type { CompetitionRepository, JudgePreferences, KavEngine } from "@kav/core";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { useNavigator } from "../../../shared/navigation/index.ts";
import { ConnectionButton } from "../../../shared/widgets/connection-button.tsx";
import { ScreenHeader } from "../../../shared/widgets/screen-header.tsx";
import { screenUi } from "../../../shared/widgets/screen-ui-widgets.ts";
import { JudgeSelectController } from "../judge-select-controller.ts";
import type { RefusedRunView } from "../judge-home-controller.ts";
import type { JudgeRoutes } from "../judge-navigation.ts";
import { makeRefusedRunsPort, useJudgeServices } from "../judge-services.tsx";
import { RefusedRunsController } from "../refused-runs-controller.ts";
import { useDialogHost } from "../../../shared/widgets/modal-dialog.tsx";
import { confirmDiscardRefused, RefusedRunsCard } from "../widgets/refused-runs-card.tsx";
import "../judge.css";

export interface JudgeSelectScreenProps {
  engine: KavEngine;
  repository: CompetitionRepository;
  judgePreferences: JudgePreferences;
  routes: JudgeRoutes;
}

/** The list from which the judge picks himself; saving claims him on the server and remembers him. */
export function JudgeSelectScreen({ engine, repository, judgePreferences, routes }: JudgeSelectScreenProps) {
  const services = useJudgeServices();
  const { globalSync, claims, timers } = services;
  const navigator = useNavigator();
  // Rewritten on each render, because the controller is created once and its callback would
  // otherwise keep the navigator and routes of the first render.
  const ui = useRef({ navigator, routes });
  ui.current = { navigator, routes };
  // React runs this initializer for the first render only, so the controller keeps the engine,
  // claims and preferences it was given then; later props reach it only through the ui ref.
  const [controller] = useState(
    () =>
      new JudgeSelectController({
        engine,
        claims,
        judgePreferences,
        globalSync,
        timers,
        ui: {
          snack: screenUi.snack,
          // The second argument merely hands over a way to forget the remembered judge; nothing is
          // cleared at this point.
          openJudgeHome: (judgeId) =>
            ui.current.navigator.replace(
              ui.current.routes.guardedHome(judgeId, () => judgePreferences.clearJudgeId()),
            ),
        },
      }),
  );
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  // Both functions are passed without their object, so they must work without a bound this.
  // getSnapshot has to return the same reference until something changes, or React would keep
  // rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  let body;
  // Null and empty differ: null leads to the notice with refused runs, while an empty array gives
  // only the message that there is nobody to choose.
  if (state.competitors === null) {
    body = <NoCompetition engine={engine} repository={repository} />;
  } else if (state.competitors.length === 0) {
    body = <div className="kav-centered-message">Brak zawodników do wyboru</div>;
  } else {
    body = (
      <div className="kav-column kav-judge-select">
        {state.refreshing && <IonProgressBar type="indeterminate" className="kav-progress" aria-label="Synchronizacja" />}
        <h2>Wybierz siebie</h2>
        <div role="radiogroup" aria-label="Wybierz siebie" style={{ display: "contents" }}>
          {state.competitors.map((competitor) => {
            const checked = competitor.id === state.selectedId;
            return (
              <div
                key={competitor.id}
                className="kav-card kav-judge-choice"
                role="radio"
                aria-checked={checked}
                aria-disabled={state.saving}
                tabIndex={state.saving ? -1 : 0}
                onClick={() => controller.select(competitor.id)}
                onKeyDown={(event) => {
                  // A div with the radio role gets no keyboard handling from the browser, so Space
                  // and Enter are mapped here; preventDefault keeps Space from scrolling the list.
                  if (event.key === " " || event.key === "Enter") {
                    event.preventDefault();
                    controller.select(competitor.id);
                  }
                }}
              >
                <span className="kav-judge-radio" aria-hidden="true" />
                <span className="kav-judge-choice-nick">{competitor.nick}</span>
              </div>
            );
          })}
        </div>
        <IonButton className="kav-filled kav-judge-save" expand="block" disabled={!state.canSave} onClick={() => void controller.save()}>
          {state.saving ? "ZAPISYWANIE..." : "ZAPISZ"}
        </IonButton>
      </div>
    );
  }

  return (
    <IonPage data-kav-screen-name="judge-select">
      <ScreenHeader title="Sędzia">
        <ConnectionButton connected={globalSync.connected} disabled={state.refreshing} onPress={() => void controller.refresh()} />
      </ScreenHeader>
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}

const idleSubscribe = () => () => undefined;
/**
 * One shared array serves as the snapshot until a controller exists. A new [] on each call would
 * look like a change to useSyncExternalStore and cause endless rendering.
 */
const none: RefusedRunView[] = [];
const noRuns = () => none;

/**
 * Without a competition: the runs the server no longer takes (their competition was archived or
 * replaced) stay in sight here, since no judge home can open.
 */
function NoCompetition({ engine, repository }: { engine: KavEngine; repository: CompetitionRepository }) {
  const services = useJudgeServices();
  const { host, open } = useDialogHost();
  // Lets the controller, which outlives single renders, call the latest open function without
  // making open a dependency of the effect.
  const opener = useRef(open);
  opener.current = open;
  // Null during the first render, since the controller is built in the effect: its port must be
  // disposed, and both are rebuilt when services, engine or repository change.
  const [controller, setController] = useState<RefusedRunsController | null>(null);
  useEffect(() => {
    const { port, dispose } = makeRefusedRunsPort(services, { engine, repository });
    const created = new RefusedRunsController({
      engine,
      port,
      ui: {
        snack: screenUi.snack,
        confirmDiscardRefused: (question) => confirmDiscardRefused(opener.current, question),
      },
    });
    setController(created);
    void created.start();
    return () => {
      // The controller goes first, so that it is no longer at work when its port is disposed.
      created.dispose();
      dispose();
    };
  }, [services, engine, repository]);
  // Once the controller arrives, the subscribe function changes, which makes React drop the idle
  // subscription and subscribe to the real one.
  const runs = useSyncExternalStore(controller?.subscribe ?? idleSubscribe, controller?.getSnapshot ?? noRuns);
  // Covers both the time before the controller exists and a list with no runs. The dialog host is
  // rendered only further down, next to the card whose discard action needs it.
  if (runs.length === 0) return <div className="kav-centered-message">Brak aktywnych zawodów</div>;
  return (
    <div className="kav-column kav-judge-home">
      <div className="kav-card kav-judge-no-group-card">Brak aktywnych zawodów</div>
      <RefusedRunsCard runs={runs} onResend={(entryId) => void controller?.resend(entryId)} onDiscard={(entryId) => void controller?.discard(entryId)} />
      {host}
    </div>
  );
}
