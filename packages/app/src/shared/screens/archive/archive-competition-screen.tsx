/*
 * Loads one archive and shows its final classification without any means of changing it. The
 * controller's state holds either a full archive, with an engine and a competition, or a
 * historical one, with finished results, and the screen picks the matching view by its kind. Full
 * archives reuse the result cards of the ordinary results screen and lead on to each competitor's
 * details; historical ones have cards of their own that open nothing. Both views share the heading
 * card.
 */
import { IonContent, IonIcon, IonPage } from "@ionic/react";
import { KavResults, type ArchiveSummary, type Competition, type HistoricalArchive, type HistoricalArchiveResult, type KavEngine } from "@kav/core";
import { alertCircle, calendar, informationCircle, location, lockClosed, time, trophy } from "ionicons/icons";
import { useEffect, type CSSProperties, type ReactNode } from "react";
import { useKavPlatform } from "../../kav-services.tsx";
import { useNavigator } from "../../navigation/navigation.tsx";
import { PullToRefresh } from "../../widgets/pull-to-refresh.tsx";
import { ScreenHeader } from "../../widgets/screen-header.tsx";
import { ArchiveCompetitionController, formatArchiveDate } from "./archive-controller.ts";
import { ArchiveCompetitorResultDetailsScreen } from "./archive-competitor-result-details-screen.tsx";
import { medalColours, ResultCard } from "../results/results-screen.tsx";
import { useScreenController } from "../../controllers/use-screen-controller.ts";
import { ErrorView, LoadingView } from "../../widgets/load-views.tsx";
import "../results/results.css";
import "../../theme/console-tools.css";

/** The card on top of an archive: read-only mark, name, place and date, then `children` as further facts. */
function ArchiveHeading({ icon, label, name, place, date, children }: { icon: string; label: string; name: string; place: string; date: Parameters<typeof formatArchiveDate>[0]; children: ReactNode }) {
  return (
    <section className="kav-card" style={{ padding: 16 }}>
      <span className="kav-archive-lock">
        <IonIcon icon={icon} aria-hidden="true" />
        {label}
      </span>
      <h2 className="kav-archive-title">{name}</h2>
      <div className="kav-archive-facts">
        <span className="kav-icon-fact">
          <IonIcon icon={location} aria-hidden="true" />
          {place}
        </span>
        <span className="kav-icon-fact">
          <IonIcon icon={calendar} aria-hidden="true" />
          {formatArchiveDate(date)}
        </span>
      </div>
      <div className="kav-archive-facts" style={{ marginTop: 8 }}>
        {children}
      </div>
    </section>
  );
}

/**
 * The engine comes from the loaded archive, and the same one is passed on to the details screen,
 * so both screens work from the archived competition.
 */
function FullArchive({ engine, competition }: { engine: KavEngine; competition: Competition }) {
  const navigator = useNavigator();
  // The classification is worked out from the engine on each render and not read from a stored
  // list. The counts in the heading come straight from the competition, so they appear even when
  // there are no rows and the notice replaces the cards.
  const rows = KavResults.generalResults(engine);
  const trackCount = competition.tracks.length;
  return (
    <>
      <ArchiveHeading icon={lockClosed} label="ARCHIWUM · TYLKO DO ODCZYTU" name={competition.name} place={competition.place} date={competition.date}>
        <span>{`${competition.competitors.length} zawodników`}</span>
        <span>{`${competition.tracks.length} tras`}</span>
        <span>{`${competition.runs.length} przejazdów`}</span>
        <span>{`${competition.trackSurveys.length} ankiet`}</span>
      </ArchiveHeading>
      {rows.length === 0 ? (
        <section className="kav-card kav-card-row" style={{ padding: 16 }}>
          <IonIcon icon={trophy} aria-hidden="true" />
          <span>Brak zapisanych przejazdów</span>
        </section>
      ) : (
        <>
          <h2 className="kav-section-heading">KLASYFIKACJA KOŃCOWA</h2>
          {rows.map((row) => (
            <ResultCard
              key={row.competitorId}
              row={row}
              trackCount={trackCount}
              highlighted={false}
              onOpen={() => void navigator.push(<ArchiveCompetitorResultDetailsScreen engine={engine} competitorId={row.competitorId} nick={row.nick} />)}
            />
          ))}
        </>
      )}
    </>
  );
}

/**
 * Shows a historical place in one of three forms: DNF, a medal, or the plain number.
 */
function HistoricalPlaceBadge({ result }: { result: HistoricalArchiveResult }) {
  // Tested before the place is looked at, so a competitor who did not finish cannot receive a
  // medal, whatever place is stored.
  if (result.isDnf) return <div className="kav-place-badge kav-place-dnf">DNF</div>;
  // A place without an entry in medalColours gives undefined and falls through to the plain number
  // at the end.
  const medal = medalColours[result.place];
  if (medal) {
    // The medal shows only a trophy hidden from screen readers, so the label has to carry the
    // place; for place 2 it would read "Miejsce 2".
    return (
      <div className="kav-place-badge kav-place-medal" style={{ "--kav-medal": medal } as CSSProperties} role="img" aria-label={`Miejsce ${result.place}`}>
        <IonIcon icon={trophy} aria-hidden="true" />
      </div>
    );
  }
  return <div className="kav-place-badge kav-place-plain">{result.place}</div>;
}

/**
 * A stored result, shown without recalculating anything. Missing penalty or time points appear as
 * a dash, but a real 0 stays "0", because ?? replaces only null and undefined. Time points are
 * shown only if the whole archive includes them, and cup points only for a cup participant.
 */
function HistoricalResultCard({ result, includesTimePoints }: { result: HistoricalArchiveResult; includesTimePoints: boolean }) {
  // Follows the same rule as the badge, DNF first, so the card's medal frame and its badge agree.
  const medal = result.isDnf ? undefined : medalColours[result.place];
  return (
    <section
      className={`kav-card kav-result-card${medal ? " kav-result-medal" : ""}`}
      style={medal ? ({ "--kav-medal": medal } as CSSProperties) : undefined}
      data-kav-historical-result={result.nick}
    >
      <div className="kav-result-main">
        <HistoricalPlaceBadge result={result} />
        <div className="kav-result-who">
          <div className="kav-result-nick-line">
            <strong className="kav-result-nick">{result.nick}</strong>
            {result.cupParticipant && <span className="kav-cup-tag">PUCHAR</span>}
          </div>
          {result.modelName !== "" && <span className="kav-muted">{result.modelName}</span>}
        </div>
        <strong className="kav-result-total" style={result.isDnf ? { color: "var(--ion-color-danger)" } : undefined}>
          {result.totalPoints === null ? "DNF" : `${result.totalPoints} pkt`}
        </strong>
      </div>
      <hr className="kav-divider" />
      <div className="kav-result-details">
        <span>{`Karne: ${result.penaltyPoints ?? "—"}`}</span>
        {includesTimePoints && <span>{`Czasowe: ${result.timePoints ?? "—"}`}</span>}
        {result.cupParticipant && <span>{`Puchar: ${result.cupPoints} pkt`}</span>}
      </div>
    </section>
  );
}

/**
 * Results appear in the order and with the places the archive holds; nothing is sorted here. The
 * heading says whether time points were counted, and the same flag decides if each card has a time
 * entry, so the two cannot disagree. The index serves as key because the list is only displayed
 * and not rearranged.
 */
function HistoricalArchiveView({ archive }: { archive: HistoricalArchive }) {
  return (
    <>
      <ArchiveHeading icon={time} label="ARCHIWUM HISTORYCZNE · TYLKO DO ODCZYTU" name={archive.name} place={archive.place} date={archive.date}>
        <span>{`${archive.historicalResults.length} zawodników`}</span>
        <span>{archive.includesTimePoints ? "Punkty karne + czasowe" : "Klasyfikacja według punktów karnych"}</span>
      </ArchiveHeading>
      <section className="kav-card kav-card-row" style={{ padding: 16 }}>
        <IonIcon icon={informationCircle} style={{ fontSize: 24 }} aria-hidden="true" />
        <span>{archive.historicalNote}</span>
      </section>
      <h2 className="kav-section-heading">KLASYFIKACJA KOŃCOWA</h2>
      {archive.historicalResults.map((result, index) => (
        <HistoricalResultCard key={index} result={result} includesTimePoints={archive.includesTimePoints} />
      ))}
    </>
  );
}

/** One archive, read-only: a full one recomputed from its document, a historical one as stored. */
export function ArchiveCompetitionScreen({ summary }: { summary: ArchiveSummary }) {
  const platform = useKavPlatform();
  // The controller is tied to one summary, so both the platform and the summary are listed as its
  // dependencies.
  const [controller, state] = useScreenController(
    () => new ArchiveCompetitionController({ createClient: platform.createSyncClient, summary, clock: platform.clock }),
    [platform, summary],
  );
  // Runs when the controller first exists and again when it is replaced, so a new controller also
  // gets its first load.
  useEffect(() => {
    void controller?.load();
  }, [controller]);

  let content = null;
  // A missing state means that the controller has not reported yet, and it is treated like a
  // running load.
  if (!state || state.loading) {
    // No pull to refresh here, so the gesture cannot start a second load while one is running.
    content = <LoadingView />;
  } else if (state.error !== null || !state.archive) {
    // Also taken when there is no error but no archive either, which lets the last branch rely on
    // having one. Pulling down and the retry button start the same load.
    content = (
      <>
        <PullToRefresh onRefresh={() => controller?.load() ?? Promise.resolve()} />
        <ErrorView icon={alertCircle} text={state.error} onRetry={() => void controller?.load()} />
      </>
    );
  } else {
    // The kind tells which fields exist: "full" brings engine and competition, the other kind a
    // nested archive with its historical results. A further kind would need its own case here, as
    // anything but "full" goes to the historical view.
    content = (
      <>
        <PullToRefresh onRefresh={() => controller?.load() ?? Promise.resolve()} />
        <div className="kav-column kav-tools-column kav-results-list" style={{ "--kav-max-width": "760px" } as CSSProperties}>
          {state.archive.kind === "full" ? (
            <FullArchive engine={state.archive.engine} competition={state.archive.competition} />
          ) : (
            <HistoricalArchiveView archive={state.archive.archive} />
          )}
        </div>
      </>
    );
  }

  // Page and header stay the same in every state, so the title is there during loading and after a
  // failure too.
  return (
    <IonPage data-kav-screen-name="archive-competition">
      <ScreenHeader title="Wyniki archiwalne" />
      <IonContent>{content}</IonContent>
    </IonPage>
  );
}
