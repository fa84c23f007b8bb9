import { ScreenController } from "../../shared/controllers/screen-controller.ts";
import type { ChangeService, GlobalSync } from "./organizer-ports.ts";

export interface SyncedScreenState {
  saving: boolean;
  refreshing: boolean;
}

/**
 * A console screen that follows the app-wide synchronisation: it redraws on each of its
 * notifications, refreshes on demand one at a time, and owns its change service.
 */
export abstract class SyncedScreenController<S extends SyncedScreenState> extends ScreenController<S> {
  private readonly stopListening: () => void;

  constructor(
    protected readonly syncService: ChangeService,
    protected readonly globalSync: GlobalSync,
    initial: S,
  ) {
    super(initial);
    this.stopListening = globalSync.addListener(() => {
      if (this.disposed) return;
      this.onSynchronized();
      this.state.touch();
    });
  }

  get connected(): boolean {
    return this.globalSync.connected;
  }

  /** A new competition version arrived or the connection changed; the state redraws after it. */
  protected onSynchronized(): void {}

  /** Pull-to-refresh and the cloud button: one synchronisation at a time; a failure ends it silently. */
  async refresh(): Promise<void> {
    if (this.state.value.refreshing) return;
    this.state.set({ refreshing: true } as Partial<S>);
    try {
      await this.globalSync.syncNow();
    } catch {
      // The connection button shows the outcome; the pull only needs to end.
    } finally {
      if (!this.disposed) this.state.set({ refreshing: false } as Partial<S>);
    }
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this.stopListening();
    this.syncService.dispose();
  }
}
