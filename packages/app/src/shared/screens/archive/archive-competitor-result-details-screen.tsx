/*
 * Renders one competitor's summary card and a card per track from results that KavResults works
 * out again on each render from the engine passed in. The screen holds no state and loads nothing,
 * so the caller must hand over an engine whose competition is already set. Without one, only the
 * header with the nick appears. The track cards are shared with the results screen, here with the
 * archive flag set and the pending note turned off.
 */
import { IonContent, IonPage } from "@ionic/react";
import { KavResults, type KavEngine } from "@kav/core";
import type { CSSProperties } from "react";
import { ScreenHeader } from "../../widgets/screen-header.tsx";
import { CompletedTrack, MissingTrack } from "../results/competitor-result-details-screen.tsx";
import "../results/results.css";
import "../../theme/console-tools.css";

export interface ArchiveCompetitorResultDetailsScreenProps {
  /** The archive's own engine, never the app's. */
  engine: KavEngine;
  competitorId: string;
  /**
   * Used for the header alone; the summary card takes its nick from the computed row, so the title
   * is there even when no row is found.
   */
  nick: string;
}

/** One competitor of a full archive: his place and every track, computed from the archive. */
export function ArchiveCompetitorResultDetailsScreen({ engine, competitorId, nick }: ArchiveCompetitorResultDetailsScreenProps) {
  const competition = engine.competition;
  // row stays undefined when the classification has no entry with this id. The summary card is
  // then left out, while the track cards below depend only on tracks.
  const row = competition ? KavResults.generalResults(engine).find((candidate) => candidate.competitorId === competitorId) : undefined;
  const tracks = competition ? KavResults.competitorTrackResults(engine, competitorId) : [];
  return (
    <IonPage data-kav-screen-name="archive-competitor-result-details">
      <ScreenHeader title={nick} />
      <IonContent>
        <div className="kav-column kav-results-list" style={{ "--kav-max-width": "760px" } as CSSProperties}>
          {row && competition && (
            <section className="kav-card kav-summary-card" data-kav-summary="">
              <div className="kav-result-main">
                <div className={`kav-place-badge ${row.isDnf ? "kav-place-dnf" : "kav-place-plain"}`}>{row.isDnf ? "DNF" : row.place}</div>
                <strong className="kav-result-nick kav-summary-nick">{row.nick}</strong>
                <strong className="kav-result-total">{`${row.totalPoints} pkt`}</strong>
              </div>
              <hr className="kav-divider" />
              <div className="kav-result-details">
                <span>{`Przejazdy: ${row.runsCount}/${competition.tracks.length}`}</span>
                <span>{`Karne: ${row.penaltyPoints}`}</span>
                <span>{`Czasowe: ${row.timePoints}`}</span>
              </div>
            </section>
          )}
          {tracks.map((track) => (track.hasRun ? <CompletedTrack key={track.trackId} track={track} pendingNote={false} archive /> : <MissingTrack key={track.trackId} track={track} />))}
        </div>
      </IonContent>
    </IonPage>
  );
}
