/*
 * Draws the judge's card of competitors from rows that arrive already ordered and described. Each
 * row's state picks the icon and class of its avatar and the styling of its texts, while the row's
 * own enabled flag decides whether it can be pressed. A press hands the competitor's id to onOpen,
 * and nothing is kept here between renders.
 */
import { IonIcon } from "@ionic/react";
import { ban, checkmark, chevronForward, cloudUpload, play } from "ionicons/icons";
import { Fragment } from "react";
import type { CompetitorRowState, CompetitorRowView } from "../judge-home-controller.ts";
import "../judge.css";

export interface CompetitorListProps {
  rows: CompetitorRowView[];
  onOpen: (competitorId: string) => void;
}

/**
 * Keyed by the full state type, so a state added to CompetitorRowState fails type checking until
 * it gets an icon and a class here. The row reads this table without a fallback.
 */
const avatar: Record<CompetitorRowState, { icon: string; className: string }> = {
  dnf: { icon: ban, className: "kav-dnf" },
  waiting: { icon: cloudUpload, className: "kav-waiting" },
  saved: { icon: checkmark, className: "kav-done" },
  none: { icon: play, className: "" },
};

/** The group's competitors in the group's order, with the state of each one's run on the shown track. */
export function CompetitorList({ rows, onOpen }: CompetitorListProps) {
  return (
    <section className="kav-card kav-judge-competitor-list" data-testid="competitor-list">
      <h3>ZAWODNICY NA TRASIE</h3>
      {rows.length === 0 ? (
        <div className="kav-judge-competitor-empty">Brak zawodników w grupie.</div>
      ) : (
        rows.map((row, index) => {
          // One flag drives two changes together: the nick is struck through, and the DNF badge
          // takes the place of the chevron. It does not disable the button; only row.enabled does
          // that.
          const dnf = row.state === "dnf";
          return (
            <Fragment key={row.competitorId}>
              {index > 0 && <hr className="kav-divider" />}
              <button
                type="button"
                className="kav-judge-competitor-row"
                disabled={!row.enabled}
                onClick={() => onOpen(row.competitorId)}
                data-testid="competitor-row"
                data-nick={row.nick}
                data-run-state={row.state}
              >
                <span className={`kav-judge-competitor-avatar ${avatar[row.state].className}`} aria-hidden="true">
                  <IonIcon icon={avatar[row.state].icon} />
                </span>
                <span className="kav-judge-competitor-text">
                  <strong className={dnf ? "kav-struck" : undefined}>{row.nick}</strong>
                  <span className={row.state === "waiting" ? "kav-judge-waiting-text" : undefined}>{row.subtitle}</span>
                </span>
                {dnf ? <span className="kav-judge-dnf-badge">DNF</span> : <IonIcon icon={chevronForward} className="kav-muted" aria-hidden="true" />}
              </button>
            </Fragment>
          );
        })
      )}
    </section>
  );
}
