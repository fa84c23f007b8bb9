import { userErrorText } from "@kav/core";
import type { KavEngine } from "@kav/core";
import { ScreenController } from "../../shared/controllers/screen-controller.ts";
import type { ScreenUi } from "../../shared/controllers/screen-ui.ts";
import { discardQuestionFor, refusedRunViews, type JudgeHomePolling, type RefusedRunRecord, type RefusedRunView } from "./judge-home-controller.ts";

/** What the list needs of the phone's queue. */
export type RefusedRunsPort = Pick<JudgeHomePolling, "refusedRuns" | "resendRefusedRun" | "discardRefusedRun" | "onPendingWorkChanged">;

export interface RefusedRunsControllerOptions {
  engine: KavEngine;
  port: RefusedRunsPort;
  ui: RefusedRunsUi;
}

export interface RefusedRunsUi extends Pick<ScreenUi, "snack"> {
  /** Asks this question before "USUŃ"; true only for "USUŃ". */
  confirmDiscardRefused(question: string): Promise<boolean>;
}

/**
 * The refused runs where no judge home can show them: the judge selection when the phone holds
 * no competition (the one they were made for was archived or replaced). They stay in sight there,
 * to be sent again or removed, like on the judge home.
 */
export class RefusedRunsController extends ScreenController<RefusedRunView[]> {
  private readonly o: RefusedRunsControllerOptions;
  private records: RefusedRunRecord[] = [];
  private readonly busy = new Set<string>();
  private shown = false;
  private off: (() => void) | null = null;

  constructor(options: RefusedRunsControllerOptions) {
    super([]);
    this.o = options;
  }

  async start(): Promise<void> {
    if (this.shown) return;
    this.shown = true;
    this.off = this.o.port.onPendingWorkChanged(() => void this.refresh());
    await this.refresh();
  }

  override dispose(): void {
    super.dispose();
    this.shown = false;
    this.off?.();
    this.off = null;
  }

  async refresh(): Promise<void> {
    if (!this.shown) return;
    try {
      this.records = await this.o.port.refusedRuns();
    } catch {
      // The list stays as last read; the next change of the queue reads it again.
    }
    this.emit();
  }

  async resend(entryId: string): Promise<void> {
    if (this.busy.has(entryId)) return;
    this.busy.add(entryId);
    this.emit();
    try {
      const result = await this.o.port.resendRefusedRun(entryId);
      if (!result.synced && result.message && this.shown) this.o.ui.snack(result.message, "error");
    } catch (error) {
      if (this.shown) this.o.ui.snack(userErrorText(error), "error");
    } finally {
      this.busy.delete(entryId);
    }
    await this.refresh();
  }

  async discard(entryId: string): Promise<void> {
    if (this.busy.has(entryId)) return;
    const yes = await this.o.ui.confirmDiscardRefused(discardQuestionFor(this.records.find((r) => r.entryId === entryId)));
    if (!yes || !this.shown || this.busy.has(entryId)) return;
    this.busy.add(entryId);
    this.emit();
    try {
      await this.o.port.discardRefusedRun(entryId);
    } catch (error) {
      if (this.shown) this.o.ui.snack(userErrorText(error), "error");
    } finally {
      this.busy.delete(entryId);
    }
    await this.refresh();
  }

  protected override makeSnapshot(): RefusedRunView[] {
    return refusedRunViews(this.records, this.o.engine.competition, this.busy);
  }

  protected override emit(): void {
    if (this.shown) super.emit();
  }
}
