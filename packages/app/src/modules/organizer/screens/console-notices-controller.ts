import { LocalOnlyCompetition, type CompetitionRepository, type KavEngine, type PreferenceStore, type SyncClient, type SyncClientFactory } from "@kav/core";
import { ScreenController } from "../../../shared/controllers/screen-controller.ts";
import type { ScreenUi } from "../../../shared/controllers/screen-ui.ts";
import { SyncController } from "./sync-controller.ts";

export interface ConsoleNoticesOptions {
  engine: KavEngine;
  repository: CompetitionRepository;
  createClient: SyncClientFactory;
  preferences: PreferenceStore;
  ui: ScreenUi;
  serverUrl: string;
}

export interface ConsoleNoticesState {
  /**
   * The competition on this phone was made without signal and the server holds another one:
   * which stays is the Organizer's answer, never a silent swap.
   */
  otherOnServer: { localName: string } | null;
  /** Refused work waiting for the Organizer's decision; null while unknown (no session, no signal). */
  waitingRefused: number | null;
  busy: boolean;
}

export const consoleNoticeMessages = {
  keepServerTitle: "Zostawić zawody z serwera?",
  keepServerQuestion:
    "Zawody z tego telefonu, których KAV Server nigdy nie otrzymał, zostaną zastąpione na telefonie zawodami z serwera i nie będzie można ich odzyskać.",
} as const;

/** What the text of the notice says about the two competitions. */
export function otherOnServerText(localName: string): string {
  return `Na KAV Serverze są inne zawody niż zawody „${localName}” utworzone na tym telefonie bez połączenia. Zdecyduj, które zawody mają zostać.`;
}

export function waitingRefusedText(count: number): string {
  return `Odrzucone wpisy czekające na decyzję: ${count}`;
}

/**
 * What the console's home tells the Organizer besides the competition card: a competition made
 * here without signal while the server holds another, and how much refused work waits. Sending
 * goes through the sync screen's own upload, with its question.
 */
export class ConsoleNoticesController extends ScreenController<ConsoleNoticesState> {
  private readonly o: ConsoleNoticesOptions;
  private readonly client: SyncClient;
  private readonly sync: SyncController;
  private readonly localOnly: LocalOnlyCompetition;
  private otherOnServer: ConsoleNoticesState["otherOnServer"] = null;
  private waitingRefused: number | null = null;
  private busy = false;
  private refreshing: Promise<void> | null = null;

  constructor(options: ConsoleNoticesOptions) {
    super();
    this.o = options;
    this.client = options.createClient();
    this.localOnly = new LocalOnlyCompetition(options.preferences);
    this.sync = new SyncController({ ...options, preferences: options.preferences });
  }

  override dispose(): void {
    super.dispose();
    this.sync.dispose();
    this.client.close();
  }

  protected override makeSnapshot(): ConsoleNoticesState {
    return { otherOnServer: this.otherOnServer, waitingRefused: this.waitingRefused, busy: this.busy };
  }

  /** Looks at the server again (the screen was shown, or the synchronisation brought something). */
  async refresh(): Promise<void> {
    // Notifications come in bursts: one look at a time is enough.
    if (this.refreshing !== null) return this.refreshing;
    this.refreshing = this.look().finally(() => (this.refreshing = null));
    return this.refreshing;
  }

  private async look(): Promise<void> {
    const local = this.o.engine.competition;
    try {
      const { competitionId } = await this.client.getVersion();
      const mine = local !== null && (await this.localOnly.isLocalOnly(local.id));
      this.otherOnServer = mine && competitionId !== "" && competitionId !== local.id ? { localName: local.name } : null;
    } catch {
      // No signal: nothing to decide until the server is seen again.
      this.otherOnServer = null;
    }
    try {
      this.waitingRefused = (await this.client.getRefusedRuns()).filter((r) => r.isOpen).length;
    } catch {
      this.waitingRefused = null;
    }
    this.emit();
  }

  /** "WYŚLIJ ZAWODY Z TELEFONU": the sync screen's upload, with its question about the other competition. */
  async sendMine(): Promise<void> {
    await this.step(() => this.sync.uploadCompetition());
  }

  /** "ZOSTAW ZAWODY Z SERWERA": after a question, the server's competition replaces the phone's. */
  async keepServer(): Promise<void> {
    const local = this.o.engine.competition;
    if (!(await this.o.ui.confirm({ title: consoleNoticeMessages.keepServerTitle, message: consoleNoticeMessages.keepServerQuestion, confirm: "ZOSTAW" }))) return;
    await this.step(async () => {
      await this.sync.downloadCompetition();
      if (local !== null && this.o.engine.competition?.id !== local.id) await this.localOnly.clear(local.id);
    });
  }

  private async step(work: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.emit();
    try {
      await work();
    } finally {
      this.busy = false;
      await this.refresh();
    }
  }
}
