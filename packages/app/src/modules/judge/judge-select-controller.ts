import { userErrorText, type Competitor, type KavEngine, type Timers } from "@kav/core";
import { claimWithin, type ClaimsPort } from "../../shared/claims/claim-guard-controller.ts";
import { ScreenController } from "../../shared/controllers/screen-controller.ts";
import type { ScreenUi } from "../../shared/controllers/screen-ui.ts";
import { sortByNick } from "./judge-logic.ts";

export const missingCompetitorMessage = "Wybrany zawodnik nie istnieje już w aktualnych zawodach.";

export interface JudgePreferencesPort {
  getJudgeId(): Promise<string | null>;
  saveJudgeId(id: string): Promise<void>;
  clearJudgeId(): Promise<void>;
}

/** The judge entry's check of the remembered judge: kept only when he is a competitor of the current competition. */
export async function loadRememberedJudge(engine: KavEngine, preferences: JudgePreferencesPort): Promise<string | null> {
  const id = await preferences.getJudgeId().catch(() => null);
  if (id === null) return null;
  if (engine.competition?.competitors.some((c) => c.id === id)) return id;
  await preferences.clearJudgeId().catch(() => undefined);
  return null;
}

export interface JudgeSelectState {
  /** Null without a competition. */
  competitors: Competitor[] | null;
  selectedId: string | null;
  saving: boolean;
  refreshing: boolean;
  canSave: boolean;
}

export interface JudgeSelectUi extends Pick<ScreenUi, "snack"> {
  /** Puts the guarded judge home in the selection's place. */
  openJudgeHome(judgeId: string): void;
}

export interface JudgeSelectControllerOptions {
  engine: KavEngine;
  claims: ClaimsPort;
  judgePreferences: JudgePreferencesPort;
  globalSync: { syncNow(): Promise<void>; addListener(listener: () => void): () => void };
  timers: Timers;
  ui: JudgeSelectUi;
}

/** The selection list: who can be picked, and the save that claims the judge and remembers him. */
export class JudgeSelectController extends ScreenController<JudgeSelectState> {
  private readonly o: JudgeSelectControllerOptions;
  private selectedId: string | null = null;
  private saving = false;
  private refreshing = false;
  private shown = false;
  private stopListening: (() => void) | null = null;

  constructor(options: JudgeSelectControllerOptions) {
    super();
    this.o = options;
  }

  start(): void {
    if (this.shown) return;
    this.shown = true;
    // A competition downloaded meanwhile appears in the list.
    this.stopListening = this.o.globalSync.addListener(() => this.emit());
    this.emit();
  }

  override dispose(): void {
    super.dispose();
    this.shown = false;
    this.stopListening?.();
    this.stopListening = null;
  }

  select(id: string): void {
    if (this.saving) return;
    this.selectedId = id;
    this.emit();
  }

  async refresh(): Promise<void> {
    if (this.refreshing) return;
    this.refreshing = true;
    this.emit();
    await this.o.globalSync.syncNow();
    if (!this.shown) return;
    this.refreshing = false;
    this.emit();
  }

  /** "ZAPISZ": claims the judge (waiting at most a few seconds), remembers him and opens his home. */
  async save(): Promise<void> {
    // The competitor may have left the competition since the list was drawn: the check below says so.
    const id = this.selectedId;
    if (id === null || this.saving) return;
    this.saving = true;
    this.emit();
    try {
      if (!this.o.engine.competition?.competitors.some((c) => c.id === id)) throw new Error(missingCompetitorMessage);
      this.o.claims.clearConflict();
      const { result } = await claimWithin(this.o.claims, { competitorId: id, role: "judge" }, this.o.timers);
      if (!this.shown) return;
      if (!result.serverConfirmed && result.message) this.o.ui.snack(result.message, "warning");
      await this.o.judgePreferences.saveJudgeId(id);
      if (!this.shown) return;
      // The screen goes away; saving stays set.
      this.o.ui.openJudgeHome(id);
    } catch (error) {
      if (!this.shown) return;
      this.saving = false;
      this.emit();
      this.o.ui.snack(userErrorText(error), "error");
    }
  }

  private currentSelection(): string | null {
    const id = this.selectedId;
    if (id === null) return null;
    return this.o.engine.competition?.competitors.some((c) => c.id === id) ? id : null;
  }

  protected override makeSnapshot(): JudgeSelectState {
    const competition = this.o.engine.competition;
    // A selected competitor who left the competition is no longer selected.
    if (this.selectedId !== null && this.currentSelection() === null) this.selectedId = null;
    return {
      competitors: competition ? sortByNick(competition.competitors) : null,
      selectedId: this.selectedId,
      saving: this.saving,
      refreshing: this.refreshing,
      canSave: this.selectedId !== null && !this.saving,
    };
  }
}
