/*
 * Turns the engine's competition into the rows of a competitor list and carries out adding,
 * editing, deleting and DNF changes. Rows and title are computed from the engine on every read, so
 * the controller keeps no second copy that could go stale. Each action asks the user first and
 * then goes through send, which allows one change at a time and gives the engine call to the
 * change service. The state holds just the saving and refreshing flags; dialogs are awaited, so
 * the code checks for disposal again after each of them.
 */
import { compareNicks, modelNameFault, nickFault, normalizeText, userErrorText, type Competitor, type KavEngine } from "@kav/core";
import type { ScreenUi } from "../../shared/controllers/screen-ui.ts";
import type { ChangeService, GlobalSync } from "./organizer-ports.ts";
import { SyncedScreenController, type SyncedScreenState } from "./synced-screen-controller.ts";

export const competitorMessages = {
  changeFailed: "Nie udało się zapisać zmiany.",
  noModel: "Model niepodany",
} as const;

export interface CompetitorFormData {
  nick: string;
  modelName: string;
  startsInZornyCup: boolean;
}

/** The competitor dialog's save: normalised values, or the errors to show under the fields. */
export function validateCompetitorForm(input: CompetitorFormData): { data: CompetitorFormData | null; nickError: string | null; modelError: string | null } {
  // Checks run on the normalised text, so "   " counts as empty and surrounding blanks do not use
  // up the length limit.
  const nick = normalizeText(input.nick);
  const modelName = normalizeText(input.modelName);
  const nickError = nickFault(nick);
  const modelError = modelNameFault(modelName);
  // Data is present exactly when both errors are null; a caller can test data alone.
  const data = nickError === null && modelError === null ? { nick, modelName, startsInZornyCup: input.startsInZornyCup } : null;
  return { data, nickError, modelError };
}

export type CompetitorMenuKey = "edit" | "dnf" | "restore" | "delete";

export const competitorMenuLabels: Record<CompetitorMenuKey, string> = {
  edit: "Edytuj",
  dnf: "Oznacz jako DNF",
  restore: "Przywróć do zawodów",
  delete: "Usuń",
};

/**
 * One line of the list, ready to draw: subtitle already holds the replacement text for a blank
 * model, and menu lists the allowed actions in display order.
 */
export interface CompetitorRow {
  id: string;
  nick: string;
  initial: string;
  subtitle: string;
  isDnf: boolean;
  startsInZornyCup: boolean;
  menu: CompetitorMenuKey[];
}

export interface CompetitorsUi extends ScreenUi {
  /** The competitor dialog; resolves with its data, or null when cancelled. */
  askCompetitor(title: "Dodaj zawodnika" | "Edytuj zawodnika", competitor: Competitor | null): Promise<CompetitorFormData | null>;
}

/** The competitors of the current competition and every change to them, each through the change service. */
export class CompetitorsController extends SyncedScreenController<SyncedScreenState> {
  constructor(
    private readonly engine: KavEngine,
    syncService: ChangeService,
    globalSync: GlobalSync,
    private readonly ui: CompetitorsUi,
  ) {
    super(syncService, globalSync, { saving: false, refreshing: false });
  }

  get hasCompetition(): boolean {
    return this.engine.competition !== null;
  }

  get title(): string {
    const c = this.engine.competition;
    return c ? `Zawodnicy (${c.competitors.length})` : "Zawodnicy";
  }

  rows(): CompetitorRow[] {
    const c = this.engine.competition;
    if (!c) return [];
    // DNF can change during the competition or after it; in other statuses the entry is left out
    // of the menu. The engine checks again when the change is made, since the status may have
    // moved meanwhile.
    const dnfStatus = c.status === "running" || c.status === "finished";
    // Sorting works in place, so a copy is sorted to keep the engine's own order. For a running
    // competition a DNF competitor gets edit, restore, delete and the others get edit, dnf,
    // delete.
    return [...c.competitors]
      .sort((a, b) => compareNicks(a.nick, b.nick))
      .map((x) => ({
        id: x.id,
        nick: x.nick,
        initial: x.nick.slice(0, 1).toUpperCase(),
        subtitle: x.modelName.trim() === "" ? competitorMessages.noModel : x.modelName,
        isDnf: x.isDnf,
        startsInZornyCup: x.startsInZornyCup,
        menu: ["edit", ...(dnfStatus ? [x.isDnf ? ("restore" as const) : ("dnf" as const)] : []), "delete"],
      }));
  }

  async add(): Promise<void> {
    // Prevents a dialog from opening while a change is in flight; send checks again, because
    // another change may start while the dialog is open.
    if (this.state.value.saving) return;
    const data = await this.ui.askCompetitor("Dodaj zawodnika", null);
    // Null means the dialog was cancelled; the screen may also have closed while it was open, and
    // then nothing is sent.
    if (!data || this.disposed) return;
    await this.send(() => this.engine.addCompetitor(data));
  }

  async edit(id: string): Promise<void> {
    if (this.state.value.saving) return;
    // An id that has vanished from the engine, for instance after a synchronisation, ends the
    // action silently.
    const competitor = this.engine.competition?.competitors.find((x) => x.id === id) ?? null;
    if (!competitor) return;
    const data = await this.ui.askCompetitor("Edytuj zawodnika", competitor);
    if (!data || this.disposed) return;
    // The id goes along with the form's data, which lets the engine tell the competitor's own nick
    // from a duplicate.
    await this.send(() => this.engine.updateCompetitor({ id, ...data }));
  }

  async remove(id: string): Promise<void> {
    const competitor = this.find(id);
    if (!competitor || this.state.value.saving) return;
    const ok = await this.ui.confirm({ title: "Usuń zawodnika", message: `Czy na pewno usunąć zawodnika "${competitor.nick}"?`, cancel: "ANULUJ", confirm: "USUŃ" });
    if (!ok || this.disposed) return;
    await this.send(() => this.engine.removeCompetitor(id));
  }

  /**
   * Both directions share this method; isDnf picks the wording of the question and is the value
   * written, not a toggle of the current one.
   */
  async setDnf(id: string, isDnf: boolean): Promise<void> {
    const competitor = this.find(id);
    if (!competitor || this.state.value.saving) return;
    const question = isDnf
      ? {
          title: "Oznaczyć jako DNF",
          message: `Oznaczyć zawodnika "${competitor.nick}" jako DNF?\n\nZostanie przeniesiony na koniec klasyfikacji, a Sędzia nie będzie mógł rozpocząć mu kolejnego przejazdu.`,
          cancel: "ANULUJ",
          confirm: "OZNACZ DNF",
        }
      : {
          title: "Przywrócić do zawodów",
          message: `Przywrócić zawodnika "${competitor.nick}" do zawodów?\n\nPonownie będzie można rozpocząć jego przejazd.`,
          cancel: "ANULUJ",
          confirm: "PRZYWRÓĆ",
        };
    if (!(await this.ui.confirm(question)) || this.disposed) return;
    await this.send(() => this.engine.setCompetitorDnf({ id, isDnf }));
  }

  menuAction(id: string, key: CompetitorMenuKey): Promise<void> {
    if (key === "edit") return this.edit(id);
    if (key === "dnf") return this.setDnf(id, true);
    if (key === "restore") return this.setDnf(id, false);
    // What remains after the three checks is "delete".
    return this.remove(id);
  }

  private find(id: string): Competitor | null {
    return this.engine.competition?.competitors.find((x) => x.id === id) ?? null;
  }

  /** One change in flight; what the service restored is what the list shows afterwards. */
  private async send(change: () => unknown): Promise<void> {
    // Check and set happen with no await between them, so two callers cannot both get past this
    // point.
    if (this.state.value.saving) return;
    this.state.set({ saving: true });
    try {
      // The change is passed as a function so that it runs after the pull: the engine then checks
      // nicks, status and judges against fresh data instead of what was on the screen when the
      // dialog opened.
      const result = await this.syncService.saveChange({ change, pullBeforeChange: true });
      if (this.disposed) return;
      if (!result.success) this.ui.snack(result.message || competitorMessages.changeFailed, "error");
    } catch (error) {
      // Failures arrive in two ways, as an unsuccessful result or as a thrown error; both end in
      // the same red snack bar, and neither reaches the caller.
      if (!this.disposed) this.ui.snack(userErrorText(error), "error");
    } finally {
      // Runs after success and failure alike, otherwise one failed change would block all later
      // ones. A disposed controller's state is left untouched.
      if (!this.disposed) this.state.set({ saving: false });
    }
  }
}
