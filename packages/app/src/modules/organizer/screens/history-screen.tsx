/*
 * Shows the change journal with three filters above it. The controller is created with its own
 * sync client and loaded from an effect; the pull gesture and the retry button call the same load.
 * Filter choices go to the controller, which recomputes the lines, and the screen draws whatever
 * its state then holds.
 */
import { IonButton, IonContent, IonPage, IonSpinner } from "@ionic/react";
import type { KavEngine } from "@kav/core";
import { useEffect, type CSSProperties } from "react";
import { useKavPlatform } from "../../../shared/kav-services.tsx";
import { PullToRefresh } from "../../../shared/widgets/pull-to-refresh.tsx";
import { ScreenHeader } from "../../../shared/widgets/screen-header.tsx";
import { useScreenController } from "../../../shared/controllers/use-screen-controller.ts";
import { HistoryController, historyFilterOptions, type HistoryFilter } from "./history-controller.ts";
import "./history.css";

/**
 * The first option has an empty value, which the controller's filter reads as no restriction, so
 * choosing it removes this filter.
 */
function Choice({ label, value, options, onChange }: { label: string; value: string; options: { value: string; label: string }[]; onChange: (value: string) => void }) {
  return (
    <label className="kav-history-filter">
      <span>{label}</span>
      <select value={value} onChange={(event) => onChange(event.target.value)}>
        <option value="">Wszystkie</option>
        {options.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
    </label>
  );
}

/** "HISTORIA ZMIAN": who changed what, and when, from the KAV Server's journal. */
export function HistoryScreen({ engine }: { engine: KavEngine }) {
  const platform = useKavPlatform();
  // The client is made for this controller alone, whose dispose() closes it.
  const [controller, state] = useScreenController(() => new HistoryController({ client: platform.createSyncClient() }));
  // Runs once a controller is there, and again if the hook supplies another one. The promise can
  // be dropped because load() turns its failures into state.
  useEffect(() => {
    void controller?.load();
  }, [controller]);
  // Riders and tracks come from the competition held by the engine, not from the journal, so a
  // choice may match no entry. Without a competition those two lists are empty, while the kinds
  // remain.
  const options = historyFilterOptions(engine.competition);
  // Each select passes only its own field, and the controller merges it, so the other two filters
  // keep their values.
  const set = (patch: Partial<HistoryFilter>) => controller?.setFilter(patch);

  // Spinner, error card and lines are shown independently: during a refresh, or after a failed
  // one, the earlier lines stay visible. The empty message waits until loading has ended without
  // an error, so it is not mistaken for an answer. In an entry, the earlier values are labelled
  // "Było" when new ones follow and "Usunięto" when they stand alone.
  return (
    <IonPage data-kav-screen-name="organizer-history">
      <ScreenHeader title="Historia zmian" />
      <IonContent>
        <PullToRefresh onRefresh={() => controller?.load() ?? Promise.resolve()} />
        <div className="kav-column kav-results-list" style={{ "--kav-max-width": "760px" } as CSSProperties}>
          <div className="kav-history-filters">
            <Choice label="Zawodnik" value={state?.filter.competitorId ?? ""} options={options.riders} onChange={(competitorId) => set({ competitorId })} />
            <Choice label="Trasa" value={state?.filter.trackId ?? ""} options={options.tracks} onChange={(trackId) => set({ trackId })} />
            <Choice label="Rodzaj" value={state?.filter.kind ?? ""} options={options.kinds} onChange={(kind) => set({ kind: kind as HistoryFilter["kind"] })} />
          </div>
          {state?.loading && (
            <div className="kav-centered-message">
              <IonSpinner aria-label="Wczytywanie" />
            </div>
          )}
          {state?.error && (
            <div className="kav-card kav-hint-card" role="alert">
              <p>{state.error}</p>
              <IonButton size="small" onClick={() => void controller?.load()}>
                PONÓW
              </IonButton>
            </div>
          )}
          {state && !state.loading && !state.error && state.lines.length === 0 && <div className="kav-centered-message">Brak zmian do pokazania</div>}
          {state?.lines.map((line) => (
            <article key={line.key} className="kav-card kav-history-entry" data-kav-history-entry={line.seq}>
              <div className="kav-history-head">
                <strong>{line.kindLabel}</strong>
                <span className="kav-muted">{line.when}</span>
              </div>
              <div>{line.text}</div>
              <div className="kav-muted">{line.who}</div>
              {line.before && <div className="kav-history-before">{`${line.after ? "Było" : "Usunięto"}: ${line.before}`}</div>}
              {line.after && <div className="kav-history-after">{`Jest: ${line.after}`}</div>}
              {line.reason && <div className="kav-history-reason">{`Powód: ${line.reason}`}</div>}
            </article>
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}
