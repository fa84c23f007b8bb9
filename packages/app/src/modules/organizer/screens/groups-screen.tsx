/*
 * Shows the competition's groups as cards and sends each action on to the editor screen or the
 * controller. The controller supplies the cards, and its state supplies the saving and refreshing
 * flags that drive disabled buttons and the refresh display. Opening, adding and choosing edit in
 * the menu share one path: push the editor, wait for it to close, then tell the controller.
 * Deleting goes straight from the card menu to the controller.
 */
import { IonButton, IonIcon } from "@ionic/react";
import { ellipsisVertical, hammer, people, peopleCircle, person } from "ionicons/icons";
import { useKavPlatform } from "../../../shared/kav-services.tsx";
import { useMounted } from "../../../shared/hooks/use-mounted.ts";
import { useNavigator } from "../../../shared/navigation/navigation.tsx";
import type { RoleScreenProps } from "../../../shared/role-screen-props.ts";
import { screenUi } from "../../../shared/widgets/screen-ui-widgets.ts";
import { GroupsController, type GroupCard } from "../groups-controller.ts";
import { organizerServicesFor } from "../../../shared/organizer-access/organizer-services.ts";
import { useScreenController } from "../../../shared/controllers/use-screen-controller.ts";
import { showCardMenu } from "../widgets/card-menu.ts";
import { CompetitionListPage } from "../widgets/competition-list-page.tsx";
import { GroupEditScreen } from "./group-edit-screen.tsx";
import "../organizer.css";

/**
 * The card is two sibling buttons, because HTML does not allow one button inside another: the
 * large one holds the title and the members, the small one opens the menu. A judge among the
 * members gets the hammer icon and an extra class, while modelMissing only turns the model text
 * italic, so the text itself must already be fit to show.
 */
function GroupCardView({ card, disabled, onOpen, onMenu }: { card: GroupCard; disabled: boolean; onOpen: () => void; onMenu: () => void }) {
  return (
    <div className="kav-card kav-org-row kav-org-group-card" data-testid="group-card" data-title={card.title}>
      <button type="button" className="kav-org-row-main kav-org-group-main" disabled={disabled} onClick={onOpen}>
        <span className="kav-org-group-head">
          <span className="kav-org-avatar">
            <IonIcon icon={people} aria-hidden="true" />
          </span>
          <span className="kav-org-row-text">
            <strong>{card.title}</strong>
            <span className="kav-muted">Sędzia grupy</span>
          </span>
        </span>
        {card.members.map((member) => (
          <span key={member.id} className={`kav-org-member${member.isJudge ? " kav-org-member-judge" : ""}`} data-testid="group-member">
            <IonIcon icon={member.isJudge ? hammer : person} aria-hidden="true" />
            <span className="kav-org-ellipsis kav-org-member-nick">{member.nick}</span>
            <span className={`kav-org-member-model${member.modelMissing ? " kav-org-italic" : ""}`}>{member.model}</span>
          </span>
        ))}
      </button>
      <IonButton fill="clear" className="kav-icon-button kav-org-group-menu" aria-label={`Menu: ${card.title}`} disabled={disabled} onClick={onMenu}>
        <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
      </IonButton>
    </div>
  );
}

/** The groups of the current competition: opened in the editor, deleted from here. */
export function GroupsScreen({ engine, repository }: RoleScreenProps) {
  const platform = useKavPlatform();
  const navigator = useNavigator();
  const isMounted = useMounted();
  // The sync service is created inside the factory so that it belongs to this controller, while
  // globalSync is taken as it is from the organizer services.
  const [controller, state] = useScreenController(() => {
    const services = organizerServicesFor(platform);
    return new GroupsController(engine, services.createSyncService({ engine, repository }), services.globalSync, screenUi);
  });
  // The fallbacks here and below cover a render in which the hook has no controller or state to
  // give: nothing is saving or refreshing, and there are no cards.
  const saving = state?.saving ?? false;
  const refreshing = state?.refreshing ?? false;
  const cards = controller?.cards() ?? [];

  // A null groupId opens the editor for a new group; an id opens that group.
  const openEditor = async (groupId: string | null) => {
    // The add button of the page is not disabled by saving itself, so this check is what stops it
    // from opening the editor during a save.
    if (!controller || saving) return;
    await navigator.push<boolean>(<GroupEditScreen engine={engine} repository={repository} groupId={groupId} />);
    // Runs after every return from the editor; the boolean result of push is not looked at, so the
    // controller is told even when the editor was left without a change.
    await controller.editorClosed();
  };

  // An empty list has two forms: with competitors present it offers the button for a first group,
  // without them it only tells the user to add competitors first.
  return (
    <CompetitionListPage
      screenName="organizer-groups"
      title="Grupy"
      controller={controller}
      refreshing={refreshing}
      isEmpty={cards.length === 0}
      empty={(controller) => (
        <>
          <IonIcon icon={peopleCircle} aria-hidden="true" />
          <p>Brak grup</p>
          {controller.hasCompetitors ? (
            <>
              <p className="kav-muted">Utwórz pierwszą grupę.</p>
              <IonButton className="kav-filled kav-inline" disabled={saving} onClick={() => void openEditor(null)}>
                DODAJ GRUPĘ
              </IonButton>
            </>
          ) : (
            <p className="kav-muted">Najpierw dodaj zawodników.</p>
          )}
        </>
      )}
      list={(controller) =>
        cards.map((card) => (
          <GroupCardView
            key={card.id}
            card={card}
            disabled={saving}
            onOpen={() => void openEditor(card.id)}
            onMenu={async () => {
              // The keys are what the code below compares, the labels are only shown; a new menu
              // entry needs its own branch there, because any key other than "edit" leads to
              // remove().
              const key = await showCardMenu(card.title, [
                { key: "edit", label: "Edytuj" },
                { key: "delete", label: "Usuń", destructive: true },
              ]);
              // The menu can stay open for any length of time, so the screen may be gone when it
              // answers. A menu closed without a choice gives no key and must change nothing.
              if (!key || !isMounted()) return;
              if (key === "edit") await openEditor(card.id);
              else await controller.remove(card.id);
            }}
          />
        ))
      }
      addIcon={peopleCircle}
      addDisabled={(controller) => !controller.canAdd}
      onAdd={() => void openEditor(null)}
    />
  );
}
