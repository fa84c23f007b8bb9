/*
 * Holds the draft of one track's name and builders apart from the engine until it is saved. Edits
 * go into the state and are compared with the values the editor opened with; save hands the engine
 * change to the sync service and closes the editor only on success. The screen is expected to ask
 * requestLeave before going away, which depends on the same saving and hasLocalChanges flags.
 */
import { userErrorText, type KavEngine, type Track } from "@kav/core";
import type { ScreenUi } from "../../shared/controllers/screen-ui.ts";
import { waitForSaveMessage, type ChangeService, type GlobalSync } from "./organizer-ports.ts";
import { SyncedScreenController, type SyncedScreenState } from "./synced-screen-controller.ts";

export const trackMessages = {
  notSavedTitle: "Nie zapisano zmian",
  notSent: "Nie wysłano trasy do serwera.",
} as const;

export interface TrackEditState extends SyncedScreenState {
  name: string;
  builderIds: readonly string[];
  hasLocalChanges: boolean;
}

export interface TrackEditUi extends ScreenUi {
  close(saved: boolean): void;
}

/** One track's name and builders. What the Organizer typed and ticked survives every synchronisation. */
export class TrackEditController extends SyncedScreenController<TrackEditState> {
  /**
   * The baseline for detecting changes is fixed at opening and is not moved by a synchronisation.
   */
  private readonly initialName: string;
  private readonly initialBuilderIds: ReadonlySet<string>;
  readonly trackId: string;
  readonly openedName: string;

  constructor(
    private readonly engine: KavEngine,
    track: Track,
    syncService: ChangeService,
    globalSync: GlobalSync,
    private readonly ui: TrackEditUi,
  ) {
    // The builder ids are copied, so the draft does not share its array with the engine's track.
    super(syncService, globalSync, { saving: false, refreshing: false, name: track.name, builderIds: [...track.builderCompetitorIds], hasLocalChanges: false });
    this.trackId = track.id;
    this.openedName = track.name;
    this.initialName = track.name.trim();
    this.initialBuilderIds = new Set(track.builderCompetitorIds);
  }

  get hasCompetition(): boolean {
    return this.engine.competition !== null;
  }

  /**
   * Builders are compared as sets: equal size plus each initial id still selected means no
   * difference. Opening with [a, b] and ending with [b, a] is therefore no change, although a save
   * would send the new order.
   */
  private localChanges(name: string, builderIds: readonly string[]): boolean {
    const selected = new Set(builderIds);
    const buildersDiffer = selected.size !== this.initialBuilderIds.size || [...this.initialBuilderIds].some((id) => !selected.has(id));
    return buildersDiffer || name.trim() !== this.initialName;
  }

  setName(name: string): void {
    this.state.set({ name, hasLocalChanges: this.localChanges(name, this.state.value.builderIds) });
  }

  toggleBuilder(id: string): void {
    if (this.state.value.saving) return;
    const current = this.state.value.builderIds;
    // A newly ticked builder goes to the end, so unticking a in [a, b] and ticking it again gives
    // [b, a].
    const builderIds = current.includes(id) ? current.filter((x) => x !== id) : [...current, id];
    this.state.set({ builderIds, hasLocalChanges: this.localChanges(this.state.value.name, builderIds) });
  }

  async save(): Promise<void> {
    // A second press during a running save is ignored, so one draft is not sent twice at once.
    if (this.state.value.saving) return;
    this.state.set({ saving: true });
    const { name, builderIds } = this.state.value;
    try {
      const result = await this.syncService.saveChange({
        pullBeforeChange: true,
        // The change is a callback run by the service, and it names the track by id instead of
        // relying on the Track object given at opening.
        change: () => this.engine.updateTrack({ builderIds: [...builderIds], name, trackId: this.trackId }),
      });
      // The screen may have gone during the wait; a disposed controller must neither touch its
      // state nor close anything.
      if (this.disposed) return;
      if (!result.success) {
        // The service has put the phone back to the server's state, so nothing was kept here:
        // the editor stays open with what was typed, for another try.
        this.state.set({ saving: false, hasLocalChanges: this.localChanges(name, builderIds) });
        // The saving flag is already cleared here, so leaving is not refused while the message is
        // open.
        await this.ui.message({ title: trackMessages.notSavedTitle, message: result.message || trackMessages.notSent });
        return;
      }
      this.state.set({ saving: false, hasLocalChanges: false });
      this.ui.close(true);
    } catch (error) {
      // Errors thrown by the engine, such as for a blank name, arrive here; the draft and its
      // change flag stay as they were.
      if (this.disposed) return;
      this.state.set({ saving: false });
      this.ui.snack(userErrorText(error), "error");
    }
  }

  async requestLeave(): Promise<boolean> {
    // Checked before the unsaved changes, because those are still flagged during a save and the
    // question would offer to leave in the middle of it.
    if (this.state.value.saving) {
      this.ui.snack(waitForSaveMessage, "info");
      return false;
    }
    if (!this.state.value.hasLocalChanges) return true;
    return this.ui.confirm({
      title: "Niezapisane zmiany",
      message: "Zmiany trasy lub budowniczych nie zostały zapisane. Czy na pewno chcesz wyjść?",
      cancel: "WRÓĆ DO EDYCJI",
      confirm: "WYJDŹ BEZ ZAPISU",
    });
  }
}
