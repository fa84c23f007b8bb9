/*
 * Shows the groups of the current competition and edits one group's judge and members. The list
 * keeps no group data and builds its cards from the engine on each read, whereas the editor holds
 * the user's choices in its state until they are saved. Both send changes through the change
 * service, which pulls before applying them, and both use the saving flag to keep to one change at
 * a time. The editor's dirty flag decides whether a synchronisation may reload the choices and
 * whether leaving needs a question.
 */
import { compareNicks, userErrorText, type Competitor, type Group, type KavEngine } from "@kav/core";
import type { ScreenUi } from "../../shared/controllers/screen-ui.ts";
import { waitForSaveMessage, type ChangeService, type GlobalSync } from "./organizer-ports.ts";
import { SyncedScreenController, type SyncedScreenState } from "./synced-screen-controller.ts";

export const groupMessages = {
  noModel: "Model niepodany",
  deleteFailed: "Grupa nie została usunięta.",
  saveFailed: "Nie udało się zapisać grupy na KAV Serverze.",
  deletedElsewhere: "Ta grupa została usunięta na innym urządzeniu.",
  chooseJudge: "Wybierz sędziego grupy.",
  notSavedTitle: "Nie zapisano zmian",
} as const;

/** A group has no name of its own: it is called after its judge. */
export function groupTitle(judgeNick: string): string {
  return `Grupa ${judgeNick}`;
}

/**
 * A member as drawn on a card; modelMissing tells a replacement text in model apart from a real
 * model name.
 */
export interface GroupMemberRow {
  id: string;
  nick: string;
  isJudge: boolean;
  model: string;
  modelMissing: boolean;
}

export interface GroupCard {
  id: string;
  title: string;
  judgeNick: string;
  members: GroupMemberRow[];
}

/**
 * An unknown id gives an empty nick instead of failing, so a card can still be built.
 */
function nickOf(competitors: readonly Competitor[], id: string): string {
  return competitors.find((x) => x.id === id)?.nick ?? "";
}

/** The groups of the current competition, deleted from here and opened in the editor. */
export class GroupsController extends SyncedScreenController<SyncedScreenState> {
  constructor(
    private readonly engine: KavEngine,
    syncService: ChangeService,
    globalSync: GlobalSync,
    private readonly ui: ScreenUi,
  ) {
    super(syncService, globalSync, { saving: false, refreshing: false });
  }

  get hasCompetition(): boolean {
    return this.engine.competition !== null;
  }

  get title(): string {
    const c = this.engine.competition;
    return c ? `Grupy (${c.groups.length})` : "Grupy";
  }

  get hasCompetitors(): boolean {
    return (this.engine.competition?.competitors.length ?? 0) > 0;
  }

  /** "DODAJ" needs a competitor to make a group of, and nothing in flight. */
  get canAdd(): boolean {
    return !this.state.value.saving && this.hasCompetitors;
  }

  cards(): GroupCard[] {
    const c = this.engine.competition;
    if (!c) return [];
    // map returns a new array, so sorting the cards leaves the engine's group order alone.
    return c.groups
      .map((g) => {
        const judgeNick = nickOf(c.competitors, g.judgeCompetitorId);
        // Ids without a matching competitor are dropped. The judge comes first and the rest follow
        // by nick: with judge celina, the stored ids darek, celina become Celina, Darek.
        const members = g.competitorIds
          .map((id) => c.competitors.find((x) => x.id === id))
          .filter((x): x is Competitor => x !== undefined)
          .map((x) => ({ id: x.id, nick: x.nick, isJudge: x.id === g.judgeCompetitorId, model: x.modelName.trim() === "" ? groupMessages.noModel : x.modelName, modelMissing: x.modelName.trim() === "" }))
          .sort((a, b) => (a.isJudge !== b.isJudge ? (a.isJudge ? -1 : 1) : compareNicks(a.nick, b.nick)));
        return { id: g.id, title: groupTitle(judgeNick), judgeNick, members };
      })
      .sort((a, b) => compareNicks(a.judgeNick, b.judgeNick));
  }

  group(id: string): Group | null {
    return this.engine.competition?.groups.find((g) => g.id === id) ?? null;
  }

  /** After the editor closed: a full synchronisation, awaited (the list redraws on its notifications). */
  async editorClosed(): Promise<void> {
    // The list's screen may have closed together with the editor; then there is nothing to
    // refresh.
    if (this.disposed) return;
    await this.refresh();
    this.state.touch();
  }

  async remove(id: string): Promise<void> {
    if (this.state.value.saving) return;
    // The card is looked up for the nick used in the question, and a group that is already gone
    // ends the action without a message.
    const card = this.cards().find((x) => x.id === id);
    if (!card) return;
    const ok = await this.ui.confirm({ title: "Usuń grupę", message: `Usunąć grupę ${card.judgeNick}?\n\nZawodnicy wrócą do puli nieprzypisanych.`, cancel: "ANULUJ", confirm: "USUŃ" });
    // The saving flag is read again because another change may have started while the question was
    // open.
    if (!ok || this.disposed || this.state.value.saving) return;
    this.state.set({ saving: true });
    try {
      // The removal runs inside the service after the pull, so it acts on the group as the server
      // last had it.
      const result = await this.syncService.saveChange({ change: () => this.engine.removeGroup(id), pullBeforeChange: true });
      if (this.disposed) return;
      // An unsuccessful result is a warning here, while an error thrown on the way is shown as an
      // error below.
      if (!result.success) this.ui.snack(result.message || groupMessages.deleteFailed, "warning");
    } catch (error) {
      if (!this.disposed) this.ui.snack(userErrorText(error), "error");
    } finally {
      if (!this.disposed) this.state.set({ saving: false });
    }
  }
}

export interface GroupEditState extends SyncedScreenState {
  judgeId: string | null;
  /**
   * Ids in the order they were ticked, possibly including competitors who have since joined
   * another group; available() filters those out for display.
   */
  selected: readonly string[];
  /**
   * True from the first choice until the choices are loaded again or a save ends.
   */
  dirty: boolean;
  /**
   * Set when the edited group is not found in the engine; save then refuses at once.
   */
  deleted: boolean;
}

export interface GroupEditUi extends ScreenUi {
  close(saved: boolean): void;
}

export interface AvailableCompetitor {
  id: string;
  nick: string;
  selected: boolean;
  isJudge: boolean;
}

/**
 * One group's judge and members. Unsaved choices are never overwritten by a synchronisation;
 * an untouched editor follows the group as it changes elsewhere, down to its deletion.
 */
export class GroupEditController extends SyncedScreenController<GroupEditState> {
  constructor(
    private readonly engine: KavEngine,
    /** The edited group's id; null for a new group. */
    private readonly groupId: string | null,
    syncService: ChangeService,
    globalSync: GlobalSync,
    private readonly ui: GroupEditUi,
  ) {
    super(syncService, globalSync, { saving: false, refreshing: false, judgeId: null, selected: [], dirty: false, deleted: false });
    // Has to follow super: engine and groupId are assigned after the base constructor returns.
    this.loadFromEngine();
  }

  get isNew(): boolean {
    return this.groupId === null;
  }

  get hasCompetition(): boolean {
    return this.engine.competition !== null;
  }

  get title(): string {
    return this.isNew ? "Nowa grupa" : "Edytuj grupę";
  }

  /** Every competitor in no other group, by nick, with his tick. */
  available(): AvailableCompetitor[] {
    if (!this.engine.competition) return [];
    const { selected, judgeId } = this.state.value;
    // The engine gets this group's own id so that its present members count as available; null,
    // for a new group, leaves the ungrouped ones.
    return this.engine.competitorsAvailableForGroup(this.groupId).map((x) => ({ id: x.id, nick: x.nick, selected: selected.includes(x.id), isJudge: x.id === judgeId }));
  }

  /** The judge drop-down's value: the judge when he is among the available competitors. */
  judgeChoice(): string | null {
    const judgeId = this.state.value.judgeId;
    // The chosen judge may have been taken by another group since; null then keeps the drop-down
    // from pointing at an option it does not have.
    return judgeId !== null && this.available().some((x) => x.id === judgeId) ? judgeId : null;
  }

  selectedCount(): number {
    // Counts the visible ticks, not the stored ids: with celina and darek selected and Darek now
    // in another group, the result is 1.
    return this.available().filter((x) => x.selected).length;
  }

  private loadFromEngine(): void {
    // A new group has nothing in the engine to load, so the judge and ticks chosen so far stay as
    // they are.
    if (this.groupId === null) {
      this.state.set({ deleted: false });
      return;
    }
    const group = this.engine.competition?.groups.find((g) => g.id === this.groupId) ?? null;
    // Both branches clear dirty, so the editor counts as untouched and follows later
    // synchronisations. The member ids are copied to keep the state apart from the engine's array.
    if (!group) this.state.set({ deleted: true, judgeId: null, selected: [], dirty: false });
    else this.state.set({ deleted: false, judgeId: group.judgeCompetitorId, selected: [...group.competitorIds], dirty: false });
  }

  protected override onSynchronized(): void {
    const c = this.engine.competition;
    if (!c) return;
    const exists = (id: string) => c.competitors.some((x) => x.id === id);
    const { selected, judgeId, dirty, saving } = this.state.value;
    // This applies to unsaved choices too, since a deleted competitor cannot be saved as judge or
    // member. A competitor who merely moved to another group is kept.
    this.state.set({ selected: selected.filter(exists), judgeId: judgeId !== null && exists(judgeId) ? judgeId : null });
    // The dirty check protects the user's choices; the saving check keeps the synchronisation that
    // belongs to a running save from reloading the form halfway.
    if (!dirty && !saving) this.loadFromEngine();
  }

  selectJudge(id: string | null): void {
    // An empty or null choice from the drop-down is ignored, so a judge can be replaced but not
    // cleared by hand.
    if (!id || this.state.value.saving) return;
    // The new judge is ticked if he was not yet; the former judge keeps his tick and becomes an
    // ordinary member.
    const selected = this.state.value.selected.includes(id) ? this.state.value.selected : [...this.state.value.selected, id];
    this.state.set({ judgeId: id, selected, dirty: true });
  }

  toggle(id: string): void {
    const { judgeId, selected, saving } = this.state.value;
    // The judge has to remain a member of his group, so his tick cannot be removed before another
    // judge is chosen.
    if (id === judgeId || saving) return;
    this.state.set({ selected: selected.includes(id) ? selected.filter((x) => x !== id) : [...selected, id], dirty: true });
  }

  async save(): Promise<void> {
    // These values are taken once at the start, and the change below works from them even if a
    // synchronisation alters the state meanwhile.
    const { saving, deleted, judgeId, selected } = this.state.value;
    if (saving) return;
    if (deleted) {
      this.ui.snack(groupMessages.deletedElsewhere, "error");
      return;
    }
    if (judgeId === null) {
      this.ui.snack(groupMessages.chooseJudge, "error");
      return;
    }
    // selectJudge ticks the judge itself, but a loaded group's ids are taken as they come, so the
    // judge is added here if missing: darek with judge celina becomes darek, celina.
    const memberIds = selected.includes(judgeId) ? [...selected] : [...selected, judgeId];
    this.state.set({ selected: memberIds, saving: true });
    const groupId = this.groupId;
    try {
      const result = await this.syncService.saveChange({
        pullBeforeChange: true,
        // Runs after the pull, so the engine can refuse a member who has meanwhile joined another
        // group or an edited group that no longer exists.
        change: () => (groupId === null ? this.engine.createGroup({ memberIds, judgeId }) : this.engine.updateGroup({ memberIds, groupId, judgeId })),
      });
      if (this.disposed) return;
      if (!result.success) {
        // An existing group goes back to what the engine holds after the failed save, or is marked
        // as deleted if it is gone.
        this.loadFromEngine();
        // The flags are cleared before the dialog is awaited, so the editor is not locked as
        // saving while the message is open.
        this.state.set({ saving: false, dirty: false });
        await this.ui.message({ title: groupMessages.notSavedTitle, message: result.message || groupMessages.saveFailed });
        return;
      }
      // Clearing both flags before closing means a leave request triggered by the closing finds
      // nothing to ask about or wait for.
      this.state.set({ saving: false, dirty: false });
      this.ui.close(true);
    } catch (error) {
      if (this.disposed) return;
      // Reached for instance when the engine refuses the change; the choices are reloaded as
      // above, but the reason goes to a snack bar instead of a dialog.
      this.loadFromEngine();
      this.state.set({ saving: false, dirty: false });
      this.ui.snack(userErrorText(error), "error");
    }
  }

  /** The back gesture: never while saving; with unsaved choices only after the question. */
  async requestLeave(): Promise<boolean> {
    // Leaving during a save is refused outright, without a question, because the outcome of the
    // change is still open.
    if (this.state.value.saving) {
      this.ui.snack(waitForSaveMessage, "info");
      return false;
    }
    if (!this.state.value.dirty) return true;
    return this.ui.confirm({
      title: "Niezapisane zmiany",
      message: "Zmiany w grupie nie zostały zapisane. Czy na pewno chcesz wyjść?",
      cancel: "WRÓĆ DO EDYCJI",
      confirm: "WYJDŹ BEZ ZAPISU",
    });
  }
}
