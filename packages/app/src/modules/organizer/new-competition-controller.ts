/*
 * Holds the state of the new-competition form and carries out its creation. Picker and track
 * buttons change the state directly, while the create button validates the text fields, locks the
 * form through `saving` and hands the engine's change to the sync service. The outcome decides
 * what the user sees: a snack with the form left open when the change fails, otherwise closing,
 * preceded by a dialog if only the phone has the competition.
 */
import { KavDateTime, nameFault, userErrorText, type CompetitionSyncResult, type KavEngine } from "@kav/core";
import { ScreenController } from "../../shared/controllers/screen-controller.ts";
import type { ScreenUi } from "../../shared/controllers/screen-ui.ts";

/**
 * `failedPrefix` ends with a space because the error text is appended to it directly.
 */
export const newCompetitionMessages = {
  nameRequired: "Wpisz nazwę zawodów",
  placeRequired: "Wpisz miejsce zawodów",
  localOnlyTitle: "Zapisano lokalnie",
  localOnlyFallback: "Zawody zapisano tylko lokalnie.",
  failedPrefix: "Nie udało się utworzyć zawodów: ",
} as const;

/** The first and last dates the date picker offers. */
export const firstSelectableDate = { year: 2020, month: 1, day: 1 } as const;
export const lastSelectableDate = { year: 2100, month: 1, day: 1 } as const;

export interface NewCompetitionUi extends ScreenUi {
  close(created: boolean): void;
}

export interface NewCompetitionState {
  date: KavDateTime;
  trackCount: number;
  saving: boolean;
}

export function validateCompetitionName(value: string): string | null {
  return value.trim() === "" ? newCompetitionMessages.nameRequired : nameFault(value.trim(), "Nazwa zawodów");
}

export function validateCompetitionPlace(value: string): string | null {
  return value.trim() === "" ? newCompetitionMessages.placeRequired : nameFault(value.trim(), "Miejsce zawodów");
}

/**
 * Turns a day into a number that sorts by date: 31.12.2019 gives 20191231, below 20200101 for the
 * first selectable day, so it is refused.
 */
function dayKey(d: { year: number; month: number; day: number }): number {
  return d.year * 10_000 + d.month * 100 + d.day;
}

/** The new-competition form: date, number of tracks and the creation on the phone and the server. */
export class NewCompetitionController extends ScreenController<NewCompetitionState> {
  constructor(
    private readonly deps: {
      engine: KavEngine;
      syncService: { saveChange(input: { change: () => unknown; pullBeforeChange?: boolean }): Promise<CompetitionSyncResult>; dispose(): void };
      /**
       * The form's initial date, read once by the constructor; it does not advance while the form
       * is open.
       */
      now: KavDateTime;
      ui: NewCompetitionUi;
    },
  ) {
    super({ date: deps.now, trackCount: 6, saving: false });
  }

  /** A day from the picker (month 1–12); one outside the picker's range is not taken. */
  pickDate(picked: { year: number; month: number; day: number } | null): void {
    // While a save runs the date stays fixed, as do the track buttons below, so the form keeps
    // showing what was submitted.
    if (picked === null || this.state.value.saving) return;
    const key = dayKey(picked);
    if (key < dayKey(firstSelectableDate) || key > dayKey(lastSelectableDate)) return;
    // Local midnight of the chosen day; the time of day taken from `now` is lost with the first
    // pick.
    this.state.set({ date: KavDateTime.local(picked.year, picked.month, picked.day) });
  }

  decrementTracks(): void {
    const { trackCount, saving } = this.state.value;
    if (saving || trackCount <= 1) return;
    this.state.set({ trackCount: trackCount - 1 });
  }

  incrementTracks(): void {
    if (this.state.value.saving) return;
    this.state.set({ trackCount: this.state.value.trackCount + 1 });
  }

  /** The create button; the fields are checked first and nothing is sent while one is wrong. */
  async create(fields: { name: string; place: string }): Promise<void> {
    if (validateCompetitionName(fields.name) !== null || validateCompetitionPlace(fields.place) !== null) return;
    // No wait may come between this check and setting `saving`, or two quick presses would both
    // pass and create two competitions.
    if (this.state.value.saving) return;
    this.state.set({ saving: true });
    const { date, trackCount } = this.state.value;
    let result: CompetitionSyncResult;
    try {
      result = await this.deps.syncService.saveChange({
        pullBeforeChange: false,
        // The fields go to the engine as typed, since the trimming above serves only the
        // validation.
        change: () => this.deps.engine.createCompetition({ date, name: fields.name, place: fields.place, trackCount }),
      });
    } catch (error) {
      // After disposal the screen is gone, so neither its state nor its UI may be touched.
      if (this.disposed) return;
      this.state.set({ saving: false });
      this.deps.ui.snack(newCompetitionMessages.failedPrefix + userErrorText(error), "error");
      return;
    }
    if (this.disposed) return;
    // Awaited so that the form closes only after the dialog. `saving` stays true on this path, so
    // another press cannot create a second competition meanwhile; an empty `message` gives way to
    // the fallback text.
    if (!result.success) await this.deps.ui.message({ title: newCompetitionMessages.localOnlyTitle, message: result.message || newCompetitionMessages.localOnlyFallback });
    this.deps.ui.close(true);
  }

  /**
   * The controller owns the sync service it was given and ends it with the screen, so that service
   * must not be shared with another screen.
   */
  override dispose(): void {
    super.dispose();
    this.deps.syncService.dispose();
  }
}
