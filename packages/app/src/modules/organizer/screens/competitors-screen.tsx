/*
 * Lists the riders of the current competition as cards and passes adding, editing and menu choices
 * to the competitors controller. The controller asks for a rider's data through askCompetitor,
 * which opens a dialog in this screen's dialog host and resolves when the dialog closes. While a
 * save is running the cards and the add buttons are disabled together. The shared list page takes
 * care of the frame around the list, the empty view and the add button.
 */
import { IonButton, IonIcon } from "@ionic/react";
import { ellipsisVertical, people, personAdd, trophy } from "ionicons/icons";
import { useRef } from "react";
import { useKavPlatform } from "../../../shared/kav-services.tsx";
import { useMounted } from "../../../shared/hooks/use-mounted.ts";
import { useDialogHost } from "../../../shared/widgets/modal-dialog.tsx";
import type { RoleScreenProps } from "../../../shared/role-screen-props.ts";
import { screenUi } from "../../../shared/widgets/screen-ui-widgets.ts";
import { competitorMenuLabels, CompetitorsController, type CompetitorFormData, type CompetitorRow } from "../competitors-controller.ts";
import { organizerServicesFor } from "../../../shared/organizer-access/organizer-services.ts";
import { useScreenController } from "../../../shared/controllers/use-screen-controller.ts";
import { showCardMenu } from "../widgets/card-menu.ts";
import { CompetitionListPage } from "../widgets/competition-list-page.tsx";
import { CompetitorDialog } from "../widgets/competitor-dialog.tsx";
import "../organizer.css";

/**
 * Draws one rider from a ready-made row and holds no state. The main area and the menu are
 * separate buttons, so opening the menu does not also open the editor; one disabled flag covers
 * both.
 */
function CompetitorCard({ row, disabled, onOpen, onMenu }: { row: CompetitorRow; disabled: boolean; onOpen: () => void; onMenu: () => void }) {
  return (
    <div className="kav-card kav-org-row" data-testid="competitor-card" data-nick={row.nick}>
      <button type="button" className="kav-org-row-main" disabled={disabled} onClick={onOpen}>
        <span className="kav-org-avatar">{row.initial}</span>
        <span className="kav-org-row-text">
          <span className="kav-org-row-title">
            <strong className="kav-org-ellipsis">{row.nick}</strong>
            {row.isDnf && <span className="kav-org-dnf-badge">DNF</span>}
            {row.startsInZornyCup && <IonIcon className="kav-org-cup-icon" icon={trophy} title="Zorny Puchar RC" aria-label="Zorny Puchar RC" />}
          </span>
          <span className="kav-org-row-subtitle kav-muted">{row.subtitle}</span>
        </span>
      </button>
      <IonButton fill="clear" className="kav-icon-button" aria-label={`Menu: ${row.nick}`} disabled={disabled} onClick={onMenu}>
        <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
      </IonButton>
    </div>
  );
}

/** The competitors of the current competition: add, edit, DNF, restore, delete. */
export function CompetitorsScreen({ engine, repository }: RoleScreenProps) {
  const platform = useKavPlatform();
  // Needed because the card menu is awaited: the screen may be gone by the time the user picks an
  // entry.
  const isMounted = useMounted();
  const { host, open } = useDialogHost();
  // The controller's callbacks can outlive the render that created them. Reading open through this
  // ref gives them the function of the latest render instead of the one captured first.
  const openDialog = useRef(open);
  // Assigned on each render, before a later callback can read it.
  openDialog.current = open;
  const [controller, state] = useScreenController(() => {
    const services = organizerServicesFor(platform);
    return new CompetitorsController(engine, services.createSyncService({ engine, repository }), services.globalSync, {
      ...screenUi,
      // Resolves with the form's data, or null when the dialog ends without any. The final
      // fallback turns undefined into null, so the controller has a single "nothing entered" value
      // to handle.
      askCompetitor: async (title, competitor) =>
        (await openDialog.current<CompetitorFormData | null>((close) => <CompetitorDialog title={title} competitor={competitor} onClose={(data) => close(data)} />)) ?? null,
    });
  });
  const saving = state?.saving ?? false;
  const refreshing = state?.refreshing ?? false;
  // Read from the controller on each render and not from the snapshot, so a new state is what
  // brings fresh rows to the screen. Before the controller exists the list is simply empty.
  const rows = controller?.rows() ?? [];

  return (
    <CompetitionListPage
      screenName="organizer-competitors"
      title="Zawodnicy"
      controller={controller}
      refreshing={refreshing}
      isEmpty={rows.length === 0}
      empty={(controller) => (
        <>
          <IonIcon icon={people} aria-hidden="true" />
          <p>Brak zawodników</p>
          <IonButton className="kav-filled kav-inline" disabled={saving} onClick={() => void controller.add()}>
            DODAJ ZAWODNIKA
          </IonButton>
        </>
      )}
      list={(controller) =>
        rows.map((row) => (
          <CompetitorCard
            key={row.id}
            row={row}
            disabled={saving}
            onOpen={() => void controller.edit(row.id)}
            onMenu={async () => {
              // The entries follow the row's own menu, so each card offers just what the
              // controller allows for that rider. Only "delete" is marked destructive.
              const key = await showCardMenu(
                row.nick,
                row.menu.map((k) => ({ key: k, label: competitorMenuLabels[k], destructive: k === "delete" })),
              );
              // A menu closed without a choice gives no key, and a choice made after the screen
              // has gone is dropped.
              if (key && isMounted()) await controller.menuAction(row.id, key);
            }}
          />
        ))
      }
      addIcon={personAdd}
      addDisabled={() => saving}
      onAdd={(controller) => void controller.add()}
    >
      {host}
    </CompetitionListPage>
  );
}
