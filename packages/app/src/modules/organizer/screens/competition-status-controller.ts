/*
 * Moves the engine's competition one status back or forward and, once it is finished, turns the
 * forward step into archiving. A status step asks the organizer through the UI and then goes to
 * the sync service. Archiving asks with the competition's counts, then calls the server, deletes
 * the repository's copy and clears the engine, in that order. Both paths share the saving flag,
 * which blocks a second write and shapes the button states in the snapshot. Status and labels are
 * read from the engine whenever a snapshot is made, so no copy of them is kept here.
 */
import {
  CompetitionSyncService,
  competitionStatusLabel,
  competitionStatusValues,
  SyncException,
  userErrorText,
  type CompetitionRepository,
  type CompetitionStatus,
  type KavEngine,
  type Logger,
  type SyncClient,
  type SyncClientFactory,
} from "@kav/core";
import { ScreenController } from "../../../shared/controllers/screen-controller.ts";
import type { ScreenUi } from "../../../shared/controllers/screen-ui.ts";

export interface CompetitionStatusControllerOptions {
  engine: KavEngine;
  repository: CompetitionRepository;
  createClient: SyncClientFactory;
  ui: ScreenUi;
  logger?: Logger;
}

export interface StatusLine {
  status: CompetitionStatus;
  label: string;
  current: boolean;
}

export interface CompetitionStatusState {
  /** False without a current competition: the screen then shows only "Brak aktywnych zawodów". */
  hasCompetition: boolean;
  currentLabel: string;
  statuses: StatusLine[];
  saving: boolean;
  previousEnabled: boolean;
  /**
   * Stays true at "finished", because the same button then starts archiving.
   */
  nextEnabled: boolean;
  nextLabel: string;
  nextIcon: "archive" | "forward";
}

export const statusMessages = {
  changeTitle: "Zmiana statusu",
  localOnly: "Status zapisano tylko lokalnie.",
  changeFailed: "Nie udało się zmienić statusu: ",
  archiveTitle: "Archiwizuj zawody",
  archivedTitle: "Zawody zarchiwizowane",
  archivedText: "Pełne wyniki zostały zapisane w Archiwum. Można teraz bezpiecznie utworzyć kolejne zawody.",
  archiveFailed: "Nie udało się zarchiwizować zawodów: ",
} as const;

export function statusChangeQuestion(label: string): string {
  return "Zmienić status zawodów na:\n\n" + label + "?";
}

export function archiveQuestion(c: { name: string; competitors: number; tracks: number; runs: number }): string {
  return (
    "KAV zapisze pełną, niezmienną kopię zawodów:\n\n" +
    c.name +
    "\n\n" +
    `${c.competitors} zawodników, ${c.tracks} tras, ${c.runs} przejazdów.` +
    "\n\nArchiwizacja wymaga połączenia z KAV Serverem. Po zakończeniu wyniki pozostaną dostępne w Archiwum."
  );
}

/**
 * Moves the current competition one status at a time (each step stored through the change
 * synchronisation) and, once finished, archives it on the server and removes it from the phone.
 */
export class CompetitionStatusController extends ScreenController<CompetitionStatusState> {
  private readonly o: CompetitionStatusControllerOptions;
  private readonly syncService: CompetitionSyncService;
  /**
   * Used for the archive call alone; status changes go through syncService, which receives the
   * client factory instead.
   */
  private readonly archiveClient: SyncClient;
  /**
   * True only during a write, not while a question is open, so both paths test it again after the
   * answer.
   */
  private saving = false;

  constructor(options: CompetitionStatusControllerOptions) {
    super();
    this.o = options;
    this.syncService = new CompetitionSyncService({ engine: options.engine, repository: options.repository, createClient: options.createClient, logger: options.logger });
    this.archiveClient = options.createClient();
  }

  /**
   * The sync service and the archive client are created in the constructor, so this controller
   * must release both.
   */
  override dispose(): void {
    super.dispose();
    this.syncService.dispose();
    this.archiveClient.close();
  }

  /** The engine's competition changed elsewhere (a synchronisation): redraw. */
  refresh(): void {
    this.emit();
  }

  protected override makeSnapshot(): CompetitionStatusState {
    const competition = this.o.engine.competition;
    // Without a competition "preparation" stands in, only so that the labels can be built;
    // hasCompetition is what tells the screen not to show them.
    const status = competition?.status ?? "preparation";
    const saving = this.saving;
    let nextLabel: string;
    if (saving) nextLabel = status === "finished" ? "ARCHIWIZOWANIE..." : "ZAPISYWANIE...";
    else if (status === "finished") nextLabel = "ARCHIWIZUJ ZAWODY";
    else if (status === "archived") nextLabel = "ZAWODY ZARCHIWIZOWANE";
    else nextLabel = "NASTĘPNY ETAP";
    // For an idle competition at "finished" both buttons are enabled and the icon is "archive". At
    // "archived" both are disabled, so that status cannot be left from here.
    return {
      hasCompetition: competition !== null,
      currentLabel: competitionStatusLabel(status),
      statuses: competitionStatusValues.map((s) => ({ status: s, label: competitionStatusLabel(s), current: s === status })),
      saving,
      previousEnabled: competition !== null && !saving && status !== "preparation" && status !== "archived",
      nextEnabled: competition !== null && !saving && status !== "archived",
      nextLabel,
      nextIcon: status === "finished" ? "archive" : "forward",
    };
  }

  async moveToNextStatus(): Promise<void> {
    const { engine } = this.o;
    const competition = engine.competition;
    if (!competition || this.saving) return;
    // A finished competition never takes the plain status step: archiving has its own question and
    // its own server call.
    if (competition.status === "finished") return this.archiveCompetition();
    const next = engine.nextStatus();
    // Null means there is no further status. "archived" is refused as well, because storing it as
    // an ordinary status would skip the server's archive call and the removal of the local copy.
    if (next === null || next === "archived") return;
    if (!(await this.askStatusChange(next))) return;
    await this.saveStatusChange(next);
  }

  async moveToPreviousStatus(): Promise<void> {
    const { engine } = this.o;
    const competition = engine.competition;
    if (!competition || competition.status === "archived" || this.saving) return;
    const previous = engine.previousStatus();
    if (previous === null) return;
    if (!(await this.askStatusChange(previous))) return;
    await this.saveStatusChange(previous);
  }

  private askStatusChange(target: CompetitionStatus): Promise<boolean> {
    return this.o.ui.confirm({ title: statusMessages.changeTitle, message: statusChangeQuestion(competitionStatusLabel(target)), confirm: "TAK" });
  }

  /** The status pressed is what is sent, so a press repeated after a lost answer cannot move two steps. */
  private async saveStatusChange(target: CompetitionStatus): Promise<void> {
    // The callers checked the flag before the question opened, when it was still false. This
    // second check stops an answer that arrives while another write is running.
    if (this.saving) return;
    this.saving = true;
    this.emit();
    try {
      // An unsuccessful result is not an exception: it gives a warning, with the "saved only
      // locally" text when the result has no message of its own. A thrown error takes the catch
      // branch below.
      const result = await this.syncService.saveStatus(target);
      if (!result.success) this.o.ui.snack(result.message ?? statusMessages.localOnly, "warning");
    } catch (error) {
      this.o.ui.snack(statusMessages.changeFailed + userErrorText(error), "error");
    } finally {
      this.saving = false;
      this.emit();
    }
  }

  async archiveCompetition(): Promise<void> {
    const { engine, repository, ui } = this.o;
    const competition = engine.competition;
    if (!competition || competition.status !== "finished" || this.saving) return;
    const confirmed = await ui.confirm({
      title: statusMessages.archiveTitle,
      message: archiveQuestion({
        name: competition.name,
        competitors: competition.competitors.length,
        tracks: competition.tracks.length,
        runs: competition.runs.length,
      }),
      confirm: "ARCHIWIZUJ",
      confirmIcon: "archive",
    });
    // The question can stay open for any length of time, so a status change may have started
    // meanwhile.
    if (!confirmed || this.saving) return;
    // The competition may have been replaced while the question was shown.
    const current = engine.competition;
    // Ids are compared rather than objects, so a newer copy of the same competition passes. If
    // version 4 became 5 during the question, 5 is what gets sent as baseVersion.
    if (!current || current.id !== competition.id || current.status !== "finished") return;
    this.saving = true;
    this.emit();
    try {
      // The server must accept the archive before anything local is removed. If this call throws,
      // the repository and the engine still hold the competition and the organizer can try again.
      await this.archiveClient.archiveCompetition({ baseVersion: current.version, competitionId: current.id });
      await repository.deleteCompetition();
      engine.clearCompetition();
      // Released before the closing message, which is awaited; otherwise the controller would
      // count as saving until that dialog closes.
      this.saving = false;
      this.emit();
      await ui.message({ title: statusMessages.archivedTitle, message: statusMessages.archivedText });
    } catch (error) {
      // A SyncException's message is shown as it stands; other errors get the archive prefix and a
      // text made for users.
      if (error instanceof SyncException) ui.snack(error.message, "error");
      else ui.snack(statusMessages.archiveFailed + userErrorText(error), "error");
    } finally {
      // Still set only when the try block failed before releasing it, so a successful archive does
      // not emit a second time here.
      if (this.saving) {
        this.saving = false;
        this.emit();
      }
    }
  }
}
