/*
 * Draws the general classification as a list of cards, each opening the details of one competitor.
 * On each render the screen reads the competition from the engine, computes the rows from it and
 * hands every row to a card, which in turn passes it to the place badge. Without a competition, or
 * with no rows, a message takes the list's place. The same content is then wrapped either as a
 * full page with a header or, when embedded, as bare content for another screen.
 */
import { IonContent, IonIcon, IonPage, IonProgressBar } from "@ionic/react";
import { useGlobalSync } from "../../../shared/hooks/use-global-sync.ts";
import { KavResults, type KavEngine, type ResultRow } from "@kav/core";
import { chevronForward, trophy } from "ionicons/icons";
import type { CSSProperties, ReactNode } from "react";
import { useGlobalRefresh } from "../../hooks/use-global-refresh.ts";
import { useNotifier } from "../../hooks/use-notifier.ts";
import { useNavigator } from "../../navigation/navigation.tsx";
import { ConnectionButton } from "../../widgets/connection-button.tsx";
import { PullToRefresh } from "../../widgets/pull-to-refresh.tsx";
import { ScreenHeader } from "../../widgets/screen-header.tsx";
import { CompetitorResultDetailsScreen } from "./competitor-result-details-screen.tsx";
import { formatClassificationTime } from "./results-format.ts";
import "./results.css";

/**
 * Has entries for places 1 to 3 only. Looking up place 4 gives undefined at run time although the
 * type says string, so callers test the result before using it.
 */
export const medalColours: Record<number, string> = { 1: "var(--kav-gold)", 2: "var(--kav-silver)", 3: "var(--kav-bronze)" };

/**
 * Picks one of three badges: "DNF", a trophy in the medal colour, or the plain place number. The
 * trophy shows no digit, so its label carries the place for screen readers.
 */
export function PlaceBadge({ row }: { row: ResultRow }) {
  // Comes before the medal lookup so that a DNF row never gets a trophy, whatever number its
  // `place` holds.
  if (row.isDnf) {
    return <div className="kav-place-badge kav-place-dnf">DNF</div>;
  }
  const medal = medalColours[row.place];
  if (medal) {
    return (
      <div className="kav-place-badge kav-place-medal" style={{ "--kav-medal": medal } as CSSProperties} role="img" aria-label={`Miejsce ${row.place}`}>
        <IonIcon icon={trophy} aria-hidden="true" />
      </div>
    );
  }
  return <div className="kav-place-badge kav-place-plain">{row.place}</div>;
}

/**
 * The whole card is one button, so a tap anywhere on it calls `onOpen`. `trackCount` is the second
 * number of the runs text: 3 runs on 5 tracks read "3/5".
 */
export function ResultCard({ row, trackCount, highlighted, onOpen }: { row: ResultRow; trackCount: number; highlighted: boolean; onOpen: () => void }) {
  // Repeats the badge's rule that DNF excludes a medal, which keeps the card's colour and its
  // badge in agreement.
  const medal = row.isDnf ? undefined : medalColours[row.place];
  // Empty names are dropped before joining. The viewer's own card in second place gets "kav-card
  // kav-result-card kav-result-medal kav-result-own".
  const className = ["kav-card", "kav-result-card", medal ? "kav-result-medal" : "", highlighted ? "kav-result-own" : ""].filter(Boolean).join(" ");
  return (
    <button type="button" className={className} style={medal ? ({ "--kav-medal": medal } as CSSProperties) : undefined} onClick={onOpen} data-kav-result-row={row.competitorId}>
      <div className="kav-result-main">
        <PlaceBadge row={row} />
        <div className="kav-result-who">
          <div className="kav-result-nick-line">
            <strong className="kav-result-nick">{row.nick}</strong>
            {highlighted && <span className="kav-chip-you">TY</span>}
          </div>
          {row.isDnf ? (
            <span className="kav-result-runs kav-result-runs-dnf">{`DNF · przejazdy: ${row.runsCount}/${trackCount}`}</span>
          ) : (
            <span className="kav-result-runs kav-muted">{`Przejazdy: ${row.runsCount}/${trackCount}`}</span>
          )}
        </div>
        <strong className="kav-result-total">{`${row.totalPoints} pkt`}</strong>
        <IonIcon className="kav-result-chevron" icon={chevronForward} aria-hidden="true" />
      </div>
      <hr className="kav-divider" />
      <div className="kav-result-details">
        <span>{`Karne: ${row.penaltyPoints}`}</span>
        <span>{`Czasowe: ${row.timePoints}`}</span>
        <span>{`Czas: ${formatClassificationTime(row.totalSeconds)}`}</span>
      </div>
    </button>
  );
}

export interface ResultsScreenProps {
  /**
   * Read afresh on each render and passed on to the details screen.
   */
  engine: KavEngine;
  /** Shown inside another screen: no app bar of its own, only the content (an IonContent). */
  embedded?: boolean;
  /** The viewer's own competitor, whose card is marked. */
  highlightedCompetitorId?: string | null;
}

/** The general classification, computed on this device from its copy of the competition. */
export function ResultsScreen({ engine, embedded = false, highlightedCompetitorId = null }: ResultsScreenProps) {
  // The hooks stay above the check for a competition, because React needs the same hooks in the
  // same order on each render.
  const sync = useGlobalSync();
  useNotifier(sync);
  const navigator = useNavigator();
  const { refreshing, refresh } = useGlobalRefresh();
  const competition = engine.competition;

  // Built once and used by both wrappers below, so the embedded and the full screen can differ
  // only in their frame and the hint's wording.
  let content: ReactNode;
  if (!competition) {
    content = <div className="kav-centered-message">Brak aktywnych zawodów</div>;
  } else {
    // Rows are drawn in the order they come back; nothing here sorts them. The call sits in this
    // branch because it needs a competition to be present.
    const rows = KavResults.generalResults(engine);
    const trackCount = competition.tracks.length;
    content = (
      <>
        <PullToRefresh onRefresh={refresh} />
        {refreshing && <IonProgressBar className="kav-progress kav-progress-top" type="indeterminate" aria-label="Synchronizacja" />}
        {rows.length === 0 ? (
          <div className="kav-centered-message kav-results-empty">
            <div>
              <IonIcon icon={trophy} className="kav-results-empty-icon" aria-hidden="true" />
              <p>Brak zapisanych przejazdów</p>
            </div>
          </div>
        ) : (
          <div className="kav-column kav-results-list">
            <div className="kav-card kav-hint-card">
              {embedded ? "Twój wynik jest wyróżniony. Kliknij zawodnika, aby zobaczyć szczegóły." : "Kliknij zawodnika, aby zobaczyć szczegóły wszystkich przejazdów."}
            </div>
            {rows.map((row) => (
              <ResultCard
                key={row.competitorId}
                row={row}
                trackCount={trackCount}
                highlighted={highlightedCompetitorId !== null && row.competitorId === highlightedCompetitorId}
                onOpen={() => void navigator.push(<CompetitorResultDetailsScreen engine={engine} competitorId={row.competitorId} nick={row.nick} />)}
              />
            ))}
          </div>
        )}
      </>
    );
  }

  // Leaves out the page element and the header, and with them the connection button; pulling down
  // still refreshes while a competition is shown.
  if (embedded) return <IonContent>{content}</IonContent>;
  return (
    <IonPage data-kav-screen-name="results">
      <ScreenHeader title="Wyniki">
        <ConnectionButton connected={sync.connected} disabled={refreshing} onPress={() => void refresh()} />
      </ScreenHeader>
      <IonContent>{content}</IonContent>
    </IonPage>
  );
}
