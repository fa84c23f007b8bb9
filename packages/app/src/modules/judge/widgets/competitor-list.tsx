import { IonIcon } from "@ionic/react";
import type { Competition, Competitor, Group, KavEngine } from "@kav/core";
import { ban, checkmark, chevronForward, play } from "ionicons/icons";
import { Fragment } from "react";
import "../judge.css";

export interface CompetitorListProps {
  engine: KavEngine;
  competition: Competition;
  group: Group;
  trackId: string;
  onOpen: (competitorId: string) => void;
}

/** The group's competitors in the group's order, with whether each has ridden the shown track. */
export function CompetitorList({ engine, competition, group, trackId, onOpen }: CompetitorListProps) {
  const byId = new Map(competition.competitors.map((c) => [c.id, c]));
  const members = group.competitorIds.map((id) => byId.get(id)).filter((c): c is Competitor => c !== undefined);
  return (
    <section className="kav-card kav-judge-competitor-list" data-testid="competitor-list">
      <h3>ZAWODNICY NA TRASIE</h3>
      {members.length === 0 ? (
        <div className="kav-judge-competitor-empty">Brak zawodników w grupie.</div>
      ) : (
        members.map((competitor, index) => {
          const hasRun = engine.runForCompetitorOnTrack({ competitorId: competitor.id, trackId }) !== null;
          const avatarClass = competitor.isDnf ? "kav-dnf" : hasRun ? "kav-done" : "";
          const subtitle = competitor.isDnf ? "Wycofany z zawodów" : hasRun ? "Przejazd zapisany" : "Brak przejazdu na tej trasie";
          return (
            <Fragment key={competitor.id}>
              {index > 0 && <hr className="kav-divider" />}
              <button
                type="button"
                className="kav-judge-competitor-row"
                disabled={competitor.isDnf}
                onClick={() => onOpen(competitor.id)}
                data-testid="competitor-row"
                data-nick={competitor.nick}
              >
                <span className={`kav-judge-competitor-avatar ${avatarClass}`} aria-hidden="true">
                  <IonIcon icon={competitor.isDnf ? ban : hasRun ? checkmark : play} />
                </span>
                <span className="kav-judge-competitor-text">
                  <strong className={competitor.isDnf ? "kav-struck" : undefined}>{competitor.nick}</strong>
                  <span>{subtitle}</span>
                </span>
                {competitor.isDnf ? <span className="kav-judge-dnf-badge">DNF</span> : <IonIcon icon={chevronForward} className="kav-muted" aria-hidden="true" />}
              </button>
            </Fragment>
          );
        })
      )}
    </section>
  );
}
