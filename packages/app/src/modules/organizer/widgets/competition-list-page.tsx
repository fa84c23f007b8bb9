import { IonContent, IonFab, IonFabButton, IonIcon, IonPage, IonProgressBar } from "@ionic/react";
import type { ReactNode } from "react";
import { ConnectionButton } from "../../../shared/widgets/connection-button.tsx";
import { PullToRefresh } from "../../../shared/widgets/pull-to-refresh.tsx";
import { ScreenHeader } from "../../../shared/widgets/screen-header.tsx";

/** What a list of the current competition asks of its controller. */
export interface CompetitionListController {
  readonly title: string;
  readonly connected: boolean;
  readonly hasCompetition: boolean;
  refresh(): Promise<void>;
}

export interface CompetitionListPageProps<C extends CompetitionListController> {
  screenName: string;
  /** The title until the controller exists. */
  title: string;
  controller: C | null;
  refreshing: boolean;
  isEmpty: boolean;
  /** The inside of the empty card: an icon, what is missing, and what to do. */
  empty: (controller: C) => ReactNode;
  /** The cards of the list. */
  list: (controller: C) => ReactNode;
  addIcon: string;
  addDisabled: (controller: C) => boolean;
  onAdd: (controller: C) => void;
  /** Drawn after the content, e.g. the host of the screen's dialogs. */
  children?: ReactNode;
}

/**
 * One list of the current competition (competitors, groups): the connection button, pull to
 * refresh, the empty card or the cards, and the "DODAJ" button; without a competition only
 * "Brak aktywnych zawodów".
 */
export function CompetitionListPage<C extends CompetitionListController>(props: CompetitionListPageProps<C>) {
  const { controller, refreshing } = props;
  return (
    <IonPage data-kav-screen-name={props.screenName}>
      <ScreenHeader title={controller?.title ?? props.title}>
        <ConnectionButton connected={controller?.connected ?? false} disabled={refreshing} onPress={() => void controller?.refresh()} />
      </ScreenHeader>
      <IonContent>
        {controller && !controller.hasCompetition && <div className="kav-centered-message">Brak aktywnych zawodów</div>}
        {controller && controller.hasCompetition && (
          <>
            <PullToRefresh onRefresh={() => controller.refresh()} />
            {refreshing && <IonProgressBar className="kav-progress kav-progress-top" type="indeterminate" />}
            {props.isEmpty ? (
              <div className="kav-centered-message">
                <div className="kav-org-empty">{props.empty(controller)}</div>
              </div>
            ) : (
              <div className="kav-column kav-org-list">{props.list(controller)}</div>
            )}
            <IonFab slot="fixed" vertical="bottom" horizontal="end">
              <IonFabButton className="kav-org-fab" disabled={props.addDisabled(controller)} onClick={() => props.onAdd(controller)} aria-label="DODAJ">
                <IonIcon icon={props.addIcon} aria-hidden="true" />
                <span>DODAJ</span>
              </IonFabButton>
            </IonFab>
          </>
        )}
      </IonContent>
      {props.children}
    </IonPage>
  );
}
