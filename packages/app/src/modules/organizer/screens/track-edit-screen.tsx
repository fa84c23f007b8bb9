/*
 * Shows one track in two tabs: a form for its name and builders, and a read-only summary of the
 * riders' surveys. The edited values live in TrackEditController, which also answers whether the
 * screen may be left and closes it through the callback given here. The competition, the builder
 * choices and the surveys are read from the engine at each render instead. Only the chosen tab is
 * kept in the component itself.
 */
import { IonButton, IonCheckbox, IonContent, IonFooter, IonIcon, IonInput, IonLabel, IonPage, IonProgressBar, IonSegment, IonSegmentButton, IonSpinner, IonToolbar } from "@ionic/react";
import type { Track } from "@kav/core";
import {
  analytics,
  barChart,
  construct,
  eyeOff,
  flag,
  gitBranch,
  map,
  refresh as replay,
  save,
  scale,
  speedometer,
  star,
  trailSign,
  trophy,
} from "ionicons/icons";
import { useState } from "react";
import { useKavPlatform } from "../../../shared/kav-services.tsx";
import { useLeaveGuard, useNavigator } from "../../../shared/navigation/navigation.tsx";
import { ConnectionButton } from "../../../shared/widgets/connection-button.tsx";
import { PullToRefresh } from "../../../shared/widgets/pull-to-refresh.tsx";
import { ScreenHeader } from "../../../shared/widgets/screen-header.tsx";
import type { RoleScreenProps } from "../../../shared/role-screen-props.ts";
import { screenUi } from "../../../shared/widgets/screen-ui-widgets.ts";
import { organizerServicesFor } from "../../../shared/organizer-access/organizer-services.ts";
import { TrackEditController } from "../track-edit-controller.ts";
import { builderChoices, opinionSummary, surveysOfTrack } from "../tracks-model.ts";
import { useScreenController } from "../../../shared/controllers/use-screen-controller.ts";
import "../organizer.css";

/**
 * Icons for the opinion cards, looked up by the card's key. The keys are plain strings, so the
 * compiler does not check them against the cards opinionSummary produces; a key without an entry
 * here gets the trailSign icon.
 */
const summaryIcons: Record<string, string> = {
  overall: star,
  repeatRide: replay,
  difficulty: speedometer,
  gates: flag,
  terrain: map,
  flow: gitBranch,
  scoring: scale,
  memorableElement: trophy,
};

export interface TrackEditScreenProps extends RoleScreenProps {
  /**
   * Used only to build the controller. After that the screen takes the title, the track id and the
   * edited values from the controller, not from this object.
   */
  track: Track;
}

/** One track: its name and builders ("USTAWIENIA") and the riders' anonymous opinions. Pops with true once saved. */
export function TrackEditScreen({ engine, repository, track }: TrackEditScreenProps) {
  const platform = useKavPlatform();
  const navigator = useNavigator();
  // Switching tabs changes only this value. The typed name and ticked builders stay in the
  // controller's state, so they are still there when the Organizer comes back from the opinions.
  const [tab, setTab] = useState<"settings" | "opinions">("settings");
  // The sync service is created for this engine and repository, while globalSync is taken from the
  // organizer services as it is. The controller receives the shared dialogs and messages together
  // with a close callback of this screen's own.
  const [controller, state] = useScreenController(() => {
    const services = organizerServicesFor(platform);
    return new TrackEditController(engine, track, services.createSyncService({ engine, repository }), services.globalSync, {
      ...screenUi,
      // Placed after the spread so that this close is the one the controller gets. The saved flag
      // is handed on as the result of the pop.
      close: (saved) => navigator.pop(saved),
    });
  });
  // Before the controller exists nothing can have been edited, so leaving is allowed. Only a
  // missing controller or answer falls back to true; a refusal from requestLeave passes through
  // unchanged. The hook has to stay above the early returns below, because React needs the same
  // hooks in the same order on each render.
  useLeaveGuard(() => controller?.requestLeave() ?? true);

  // The placeholder carries the same screen name as the full page, so the page can be found by it
  // from the first render.
  if (!controller || !state) return <IonPage data-kav-screen-name="organizer-track-edit" />;
  const competition = engine.competition;
  // The engine may hold no competition even though a track was passed in. Returning here also
  // guarantees a competition to the two lookups that follow.
  if (!competition) {
    return (
      <IonPage data-kav-screen-name="organizer-track-edit">
        <ScreenHeader title="Trasa" />
        <IonContent>
          <div className="kav-centered-message">Brak aktywnych zawodów</div>
        </IonContent>
      </IonPage>
    );
  }
  const choices = builderChoices(competition);
  // An empty result selects the "Brak ocen tej trasy" message, so opinionSummary is called only
  // with at least one survey.
  const surveys = surveysOfTrack(competition, controller.trackId);

  // Refreshing and saving lock different things: refreshing disables the connection button and
  // shows the progress bar, saving disables the name, the checkboxes and the save button. Unsaved
  // changes alter only the look of the save button, which can be pressed without them. A tab value
  // other than "opinions" falls back to the settings, and a missing input value becomes an empty
  // name instead of the text "null". The footer belongs to the settings tab, as the opinions have
  // nothing to save.
  return (
    <IonPage data-kav-screen-name="organizer-track-edit">
      <ScreenHeader title={controller.openedName}>
        <ConnectionButton connected={controller.connected} disabled={state.refreshing} onPress={() => void controller.refresh()} />
      </ScreenHeader>
      <IonToolbar className="kav-org-tabs">
        <IonSegment value={tab} onIonChange={(event) => setTab(event.detail.value === "opinions" ? "opinions" : "settings")}>
          <IonSegmentButton value="settings">
            <IonIcon icon={construct} aria-hidden="true" />
            <IonLabel>USTAWIENIA</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="opinions">
            <IonIcon icon={analytics} aria-hidden="true" />
            <IonLabel>OPINIE ZAWODNIKÓW</IonLabel>
          </IonSegmentButton>
        </IonSegment>
      </IonToolbar>
      {state.refreshing && <IonProgressBar className="kav-progress" type="indeterminate" />}
      <IonContent>
        {tab === "settings" ? (
          <div className="kav-column kav-org-list">
            <IonInput
              className="kav-field"
              fill="outline"
              label="Nazwa trasy"
              labelPlacement="floating"
              enterkeyhint="done"
              value={state.name}
              disabled={state.saving}
              onIonInput={(event) => controller.setName(String(event.detail.value ?? ""))}
            />
            <div className="kav-org-section-header">
              <strong>BUDOWNICZOWIE</strong>
              <span className="kav-muted">{`Wybrano: ${state.builderIds.length}`}</span>
            </div>
            {choices.length === 0 ? (
              <div className="kav-card kav-org-check-card">Brak zawodników do wyboru.</div>
            ) : (
              choices.map((x) => (
                <div key={x.id} className="kav-card kav-org-check-card" data-testid="builder-option" data-nick={x.nick}>
                  <IonCheckbox labelPlacement="end" justify="start" checked={state.builderIds.includes(x.id)} disabled={state.saving} onIonChange={() => controller.toggleBuilder(x.id)}>
                    <strong>{x.nick}</strong>
                  </IonCheckbox>
                </div>
              ))
            )}
          </div>
        ) : (
          <>
            <PullToRefresh onRefresh={() => controller.refresh()} />
            {surveys.length === 0 ? (
              <div className="kav-centered-message">
                <div className="kav-org-empty">
                  <IonIcon icon={barChart} aria-hidden="true" />
                  <p>
                    <strong>Brak ocen tej trasy</strong>
                  </p>
                  <p className="kav-muted">Opinie pojawią się tutaj po wysłaniu ankiet przez zawodników, którzy ukończyli trasę.</p>
                </div>
              </div>
            ) : (
              <OpinionSummary summary={opinionSummary(surveys)} />
            )}
          </>
        )}
      </IonContent>
      {tab === "settings" && (
        <IonFooter className="kav-org-footer">
          <div className="kav-org-footer-bar">
            <IonButton className={state.hasLocalChanges ? "kav-filled" : "kav-org-tonal"} expand="block" disabled={state.saving} onClick={() => void controller.save()}>
              {state.saving ? <IonSpinner slot="start" name="crescent" /> : <IonIcon slot="start" icon={save} aria-hidden="true" />}
              {state.saving ? "ZAPISYWANIE..." : "ZAPISZ TRASĘ"}
            </IonButton>
          </div>
        </IonFooter>
      )}
    </IonPage>
  );
}

/**
 * Receives the finished summary and not the surveys, so single answers do not reach this
 * component. The props follow the return type of opinionSummary, so a change there shows up here
 * when types are checked. Each card's key serves both as the React key and for the icon lookup, so
 * it must be unique within the summary.
 */
function OpinionSummary({ summary }: { summary: ReturnType<typeof opinionSummary> }) {
  return (
    <div className="kav-column kav-org-list" data-testid="opinion-summary">
      <section className="kav-card kav-org-card">
        <div className="kav-org-summary-head">
          <IonIcon icon={eyeOff} aria-hidden="true" />
          <strong>ANKIETA ANONIMOWA</strong>
          <span className="kav-org-grow" />
          <strong>{summary.header}</strong>
        </div>
        <p className="kav-muted">KAV pokazuje wyłącznie zbiorcze wyniki. Odpowiedzi pojedynczych zawodników nie są wyświetlane.</p>
      </section>
      {summary.cards.map((card) => (
        <section key={card.key} className="kav-card kav-org-card" data-testid="summary-card">
          <div className="kav-org-summary-head">
            <IonIcon icon={summaryIcons[card.key] ?? trailSign} aria-hidden="true" />
            <strong>{card.title}</strong>
          </div>
          <div className="kav-org-summary-value">{card.value}</div>
          <div className="kav-muted kav-org-summary-detail">{card.detail}</div>
        </section>
      ))}
    </div>
  );
}
