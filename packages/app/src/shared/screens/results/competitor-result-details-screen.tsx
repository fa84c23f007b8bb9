/*
 * Shows a competitor's place, totals and one card per track for the app's current competition,
 * with a sync offered by pulling down or by the connection button. Nothing computed is stored:
 * each render asks KavResults again, using the engine passed in. hasRun decides which of the two
 * track cards a row gets. Those two cards are exported because the archive screen shows the same
 * ones, without any of the sync parts.
 */
import { IonContent, IonIcon, IonPage, IonProgressBar } from "@ionic/react";
import { useGlobalSync } from "../../../shared/hooks/use-global-sync.ts";
import { KavResults, type KavEngine, type ResultRow, type TrackResultRow } from "@kav/core";
import { trailSign } from "ionicons/icons";
import type { CSSProperties } from "react";
import { useGlobalRefresh } from "../../hooks/use-global-refresh.ts";
import { useNotifier } from "../../hooks/use-notifier.ts";
import { ConnectionButton } from "../../widgets/connection-button.tsx";
import { PullToRefresh } from "../../widgets/pull-to-refresh.tsx";
import { ScreenHeader } from "../../widgets/screen-header.tsx";
import { formatRunTime, penaltyChips, penaltyChipText } from "./results-format.ts";
import "./results.css";

/**
 * The value arrives as finished text; the caller turns numbers and missing values into strings
 * first.
 */
function Value({ caption, value }: { caption: string; value: string }) {
  return (
    <div className="kav-value">
      <span className="kav-value-caption">{caption}</span>
      <span className="kav-value-value">{value}</span>
    </div>
  );
}

function PenaltyChip({ label, count, points }: { label: string; count: number; points: number }) {
  return <span className="kav-penalty-chip">{penaltyChipText(label, count, points)}</span>;
}

/**
 * trackCount is the number of tracks in the whole competition, not of those driven, so two runs
 * out of three tracks read "Przejazdy: 2/3".
 */
function SummaryCard({ row, trackCount }: { row: ResultRow; trackCount: number }) {
  return (
    <section className="kav-card kav-summary-card" data-kav-summary="">
      <div className="kav-result-main">
        <div className="kav-place-badge kav-place-plain">{row.place}</div>
        <strong className="kav-result-nick kav-summary-nick">{row.nick}</strong>
        <strong className="kav-result-total">{`${row.totalPoints} pkt`}</strong>
      </div>
      <hr className="kav-divider" />
      <div className="kav-result-details">
        <span>{`Przejazdy: ${row.runsCount}/${trackCount}`}</span>
        <span>{`Karne: ${row.penaltyPoints}`}</span>
        <span>{`Czasowe: ${row.timePoints}`}</span>
      </div>
    </section>
  );
}

/**
 * For a row whose hasRun is false. It shows no time or points, so a track not driven cannot be
 * taken for one driven with zero points.
 */
export function MissingTrack({ track }: { track: TrackResultRow }) {
  return (
    <section className="kav-card kav-track-card" data-kav-track-result={track.trackId}>
      <div className="kav-track-card-title">
        <IonIcon icon={trailSign} color="secondary" aria-hidden="true" />
        <strong>{track.trackName}</strong>
      </div>
      <span className="kav-track-missing">BRAK PRZEJAZDU</span>
    </section>
  );
}

/**
 * A null timePoints means the time score is not settled yet: the value reads "OCZEKUJĄ" and, if
 * pendingNote is on, a note explains the wait. The total in the title likewise appears only once
 * it is not null. Zero is a real score, so every check compares with null. The archive flag
 * affects nothing here but the choice of penalty chips, whose labels must differ because they
 * serve as keys.
 */
export function CompletedTrack({ track, pendingNote = true, archive = false }: { track: TrackResultRow; pendingNote?: boolean; archive?: boolean }) {
  return (
    <section className="kav-card kav-track-card" data-kav-track-result={track.trackId}>
      <div className="kav-track-card-title">
        <IonIcon icon={trailSign} color="secondary" aria-hidden="true" />
        <strong>{track.trackName}</strong>
        {track.totalPoints !== null && <strong className="kav-result-total">{`${track.totalPoints} pkt`}</strong>}
      </div>
      <hr className="kav-divider" />
      <div className="kav-values">
        <Value caption="CZAS" value={formatRunTime(track.seconds)} />
        <Value caption="KARNE" value={String(track.penaltyPoints)} />
        <Value caption="CZASOWE" value={track.timePoints === null ? "OCZEKUJĄ" : String(track.timePoints)} />
      </div>
      <div className="kav-penalty-chips">
        {penaltyChips(track, { archive }).map((chip) => (
          <PenaltyChip key={chip.label} label={chip.label} count={chip.count} points={chip.points} />
        ))}
      </div>
      {pendingNote && track.timePoints === null && <p className="kav-muted kav-track-note">Końcowa suma pojawi się po ukończeniu tej trasy przez wszystkich zawodników.</p>}
    </section>
  );
}

export interface CompetitorResultDetailsScreenProps {
  engine: KavEngine;
  competitorId: string;
  /**
   * Title of the header only. It is shown even when there is no competition or no matching row.
   */
  nick: string;
}

/** One competitor's place and his result on every track. */
export function CompetitorResultDetailsScreen({ engine, competitorId, nick }: CompetitorResultDetailsScreenProps) {
  const sync = useGlobalSync();
  useNotifier(sync);
  // The button and the pull gesture share this one refresh. While it runs, refreshing disables the
  // button and shows the progress bar, and the results stay visible underneath.
  const { refreshing, refresh } = useGlobalRefresh();
  const competition = engine.competition;
  // Worked out during render, so the figures are as fresh as the last render. A competitor missing
  // from the classification leaves row undefined, and only the summary card is dropped.
  const row = competition ? KavResults.generalResults(engine).find((candidate) => candidate.competitorId === competitorId) : undefined;
  // The empty array merely keeps the type simple, because without a competition the message is
  // rendered and the track list is not reached.
  const tracks = competition ? KavResults.competitorTrackResults(engine, competitorId) : [];

  return (
    <IonPage data-kav-screen-name="competitor-result-details">
      <ScreenHeader title={nick}>
        <ConnectionButton connected={sync.connected} disabled={refreshing} onPress={() => void refresh()} />
      </ScreenHeader>
      <IonContent>
        <PullToRefresh onRefresh={refresh} />
        {refreshing && <IonProgressBar className="kav-progress kav-progress-top" type="indeterminate" aria-label="Synchronizacja" />}
        {!competition ? (
          <div className="kav-centered-message">Brak aktywnych zawodów</div>
        ) : (
          <div className="kav-column kav-results-list" style={{ "--kav-max-width": "760px" } as CSSProperties}>
            {row && <SummaryCard row={row} trackCount={competition.tracks.length} />}
            {tracks.map((track) => (track.hasRun ? <CompletedTrack key={track.trackId} track={track} /> : <MissingTrack key={track.trackId} track={track} />))}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
