/*
 * Renders the track ranking as a column of cards, in the order in which `buildTrackRanking`
 * returns the entries. Nothing is stored here: the entries are derived from the `competition` prop
 * on each render, so a refreshed competition shows up as soon as the parent passes it down. An
 * entry's `place` decides most of the look, with null standing for a track that has too few
 * surveys. `PlaceBadge` and the card itself look up the medal colour separately but by the same
 * rule, so badge and card agree.
 */
import { IonContent, IonIcon, IonProgressBar } from "@ionic/react";
import type { Competition } from "@kav/core";
import { hourglass, navigate, repeat, speedometer, star, trophy, chatbubbles } from "ionicons/icons";
import type { CSSProperties } from "react";
import { PullToRefresh } from "../../../shared/widgets/pull-to-refresh.tsx";
import { buildTrackRanking, formatRating, ratingNoun, unrankedText, type TrackRankingEntry } from "../track-ranking.ts";
import "../../../shared/theme/panel.css";
import "../competitor.css";

/**
 * Keyed by place, not by array index, so the keys start at 1. A lookup for place 4 or beyond gives
 * undefined, which the code below reads as "no medal".
 */
const trackMedals: Record<number, string> = { 1: "var(--kav-gold)", 2: "var(--kav-silver)", 3: "var(--kav-bronze)" };

/**
 * Chooses among three looks: a coloured trophy for places 1 to 3, the bare number from place 4 on,
 * and a neutral icon for a track without a place.
 */
function PlaceBadge({ entry }: { entry: TrackRankingEntry }) {
  // Null is handled first because it cannot serve as a key of the numeric record.
  const medal = entry.place === null ? undefined : trackMedals[entry.place];
  if (medal) {
    // The trophy carries no number, so the place is given as the label of an image role; the icon
    // inside is hidden from screen readers to avoid a second announcement.
    return (
      <span className="kav-comp-rank" style={{ "--kav-rank": medal } as CSSProperties} role="img" aria-label={`Miejsce ${entry.place}`}>
        <IonIcon icon={trophy} aria-hidden="true" />
      </span>
    );
  }
  // Places without a medal. The null check matters because the unranked look below is reached only
  // when there is no number to print.
  if (entry.place !== null) return <span className="kav-comp-rank">{entry.place}</span>;
  // No place yet: the rank colour falls back to the outline tone, and the reason is spelled out by
  // `unrankedText` at the bottom of the card.
  return (
    <span className="kav-comp-rank" style={{ "--kav-rank": "var(--kav-outline-strong)" } as CSSProperties}>
      <IonIcon icon={navigate} aria-hidden="true" />
    </span>
  );
}

/** The ranking of the competition's tracks from the competitors' anonymous surveys. */
export function TrackRankingView({ competition, onRefresh, refreshing }: { competition: Competition; onRefresh: () => Promise<void>; refreshing: boolean }) {
  // Filtering and sorting run again on each render, including those caused only by `refreshing`.
  // The work grows with tracks times surveys.
  const entries = buildTrackRanking(competition);
  return (
    <IonContent>
      <PullToRefresh onRefresh={onRefresh} />
      {refreshing && <IonProgressBar className="kav-progress kav-progress-top" type="indeterminate" aria-label="Synchronizacja" />}
      <div className="kav-column kav-comp-column" style={{ "--kav-max-width": "760px" } as CSSProperties}>
        <section className="kav-card kav-comp-card">
          <strong>RANKING TRAS</strong>
          <span className="kav-muted">Ranking powstaje z anonimowych ankiet zawodników. Trasa wchodzi do klasyfikacji po co najmniej 3 ocenach.</span>
        </section>
        {entries.length === 0 ? (
          <p className="kav-comp-empty">
            <IonIcon icon={navigate} aria-hidden="true" /> Brak tras
          </p>
        ) : (
          entries.map((entry) => {
            // Undefined both for unranked tracks and from place 4 on; the card then gets neither
            // the medal class nor the colour variable that goes with it.
            const medal = entry.place === null ? undefined : trackMedals[entry.place];
            // Survey count and place are tested separately. With no surveys the right side shows a
            // dash; with 2 it shows their average, yet the lower part still says that 1 is
            // missing; from 3 on the lower part shows the facts instead. In that ranked part the
            // count is at least 3, so the singular noun does not arise there.
            return (
              <section
                key={entry.track.id}
                className={`kav-card kav-comp-card${medal ? " kav-comp-medal" : ""}`}
                style={medal ? ({ "--kav-medal": medal } as CSSProperties) : undefined}
                data-kav-track-rank={entry.track.name}
              >
                <div className="kav-comp-row">
                  <PlaceBadge entry={entry} />
                  <div className="kav-comp-tile-text">
                    <strong>{entry.track.name}</strong>
                    <span className="kav-muted">{entry.builderLabel}</span>
                  </div>
                  {entry.surveyCount === 0 ? (
                    <strong aria-label="Brak ocen">—</strong>
                  ) : (
                    <div style={{ textAlign: "right" }}>
                      <strong className="kav-comp-row" style={{ gap: 4 }}>
                        <IonIcon icon={star} style={{ color: "var(--kav-gold)" }} aria-hidden="true" />
                        {formatRating(entry.averageRating)}
                      </strong>
                      <span className="kav-muted">{`${entry.surveyCount} ${ratingNoun(entry.surveyCount)}`}</span>
                    </div>
                  )}
                </div>
                <hr className="kav-divider" />
                {entry.place !== null ? (
                  <div className="kav-comp-facts">
                    <span className="kav-comp-row" style={{ gap: 4 }}>
                      <IonIcon icon={repeat} aria-hidden="true" />
                      {`${entry.repeatYesPercent}% chce ponownie`}
                    </span>
                    <span className="kav-comp-row" style={{ gap: 4 }}>
                      <IonIcon icon={speedometer} aria-hidden="true" />
                      {entry.difficultyLabel}
                    </span>
                    <span className="kav-comp-row" style={{ gap: 4 }}>
                      <IonIcon icon={chatbubbles} aria-hidden="true" />
                      {`${entry.surveyCount} ${ratingNoun(entry.surveyCount) === "ocena" ? "oceny" : ratingNoun(entry.surveyCount)}`}
                    </span>
                  </div>
                ) : (
                  <span className="kav-comp-row kav-muted">
                    <IonIcon icon={hourglass} aria-hidden="true" />
                    {unrankedText(entry.surveyCount)}
                  </span>
                )}
              </section>
            );
          })
        )}
      </div>
    </IonContent>
  );
}
