/*
 * Loads the list of archived competitions and shows it as cards, each opening the screen of one
 * archive. A controller with clients from the platform does the loading, and its state alone
 * decides whether a spinner, an error, an empty notice or the list appears. The same content
 * serves as a page of its own or as a tab.
 */
import { IonContent, IonIcon, IonPage } from "@ionic/react";
import type { ArchiveSummary } from "@kav/core";
import { archive as archiveIcon, chevronForward, cloudOffline, time } from "ionicons/icons";
import { useEffect, type CSSProperties, type ReactNode } from "react";
import { useKavPlatform } from "../../kav-services.tsx";
import { useNavigator } from "../../navigation/navigation.tsx";
import { PullToRefresh } from "../../widgets/pull-to-refresh.tsx";
import { ScreenHeader } from "../../widgets/screen-header.tsx";
import type { RoleScreenProps } from "../../role-screen-props.ts";
import { ArchiveListController, archiveFacts } from "./archive-controller.ts";
import { ArchiveCompetitionScreen } from "./archive-competition-screen.tsx";
import { useScreenController } from "../../controllers/use-screen-controller.ts";
import { ErrorView, LoadingView } from "../../widgets/load-views.tsx";
import "../../theme/console-tools.css";

/**
 * One archive as a single large button. A historical archive gets the clock icon and an extra
 * label, and an empty place is left out so that no blank line remains.
 */
function ArchiveCard({ summary, onOpen }: { summary: ArchiveSummary; onOpen: () => void }) {
  return (
    <button type="button" className="kav-card kav-archive-card" style={{ padding: 16 }} onClick={onOpen} data-kav-archive={summary.id}>
      <div className="kav-archive-card-head">
        <IonIcon icon={summary.isHistorical ? time : archiveIcon} aria-hidden="true" />
        <div className="kav-archive-card-names">
          <strong>{summary.name}</strong>
          {summary.place !== "" && <span className="kav-muted">{summary.place}</span>}
          {summary.isHistorical && <span className="kav-historical-label">ARCHIWUM HISTORYCZNE</span>}
        </div>
        <IonIcon icon={chevronForward} style={{ fontSize: 20 }} aria-hidden="true" />
      </div>
      <div className="kav-archive-facts">
        {archiveFacts(summary).map((fact, index) => (
          <span key={index}>{fact}</span>
        ))}
      </div>
    </button>
  );
}

/**
 * The role props are optional here, so the screen can also be opened without an engine or a
 * repository.
 */
export interface ArchiveBrowserScreenProps extends Partial<RoleScreenProps> {
  /** Shown as a tab inside another screen: no app bar of its own, only the content. */
  embedded?: boolean;
}

/**
 * The list of archived competitions on the KAV Server. Needs no Organizer session: the guest and
 * the competitor open it too.
 */
export function ArchiveBrowserScreen({ embedded = false }: ArchiveBrowserScreenProps) {
  const platform = useKavPlatform();
  const navigator = useNavigator();
  const [controller, state] = useScreenController(() => new ArchiveListController({ createClient: platform.createSyncClient }), [platform]);
  // Loading starts once the controller exists, and again if a new platform brings a new
  // controller.
  useEffect(() => {
    void controller?.load();
  }, [controller]);
  // Gives a promise even without a controller, so the pull gesture has something to wait for.
  const reload = () => controller?.load() ?? Promise.resolve();

  // The order of the checks matters. A missing state counts as loading, and an error is tested
  // before the length, so a failed load is not reported as an empty archive.
  let content: ReactNode;
  if (!state || state.loading) {
    content = <LoadingView />;
  } else if (state.error !== null) {
    content = (
      <ErrorView icon={cloudOffline} text={state.error} onRetry={() => void reload()} />
    );
  } else if (state.archives.length === 0) {
    // An empty archive is a valid answer, so there is no retry button; pulling down still reloads.
    content = (
      <ErrorView icon={archiveIcon} text="Archiwum jest puste" />
    );
  } else {
    // The index is part of each card's key, so two summaries with the same id still get different
    // keys.
    content = (
      <div className="kav-column kav-tools-column" style={{ "--kav-max-width": "760px" } as CSSProperties}>
        <section className="kav-card kav-hint-card">
          Zarchiwizowane zawody są tylko do odczytu. Kliknij edycję, aby zobaczyć oficjalną klasyfikację. Pełne archiwa KAV zawierają również wszystkie przejazdy.
        </section>
        {state.archives.map((summary, index) => (
          <ArchiveCard key={`${summary.id}-${index}`} summary={summary} onOpen={() => void navigator.push(<ArchiveCompetitionScreen summary={summary} />)} />
        ))}
      </div>
    );
  }

  // Pulling is offered only after a load has ended, with a list, an empty notice or an error
  // alike.
  const body = (
    <>
      {state && !state.loading && <PullToRefresh onRefresh={reload} />}
      {content}
    </>
  );
  // As a tab it returns bare content, since the surrounding screen supplies the page and its
  // header.
  if (embedded) return <IonContent data-kav-screen-name="archive">{body}</IonContent>;
  return (
    <IonPage data-kav-screen-name="archive">
      <ScreenHeader title="Archiwum" />
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}
