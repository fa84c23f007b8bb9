/*
 * Loads the server's archive list and single archives for the screens, and turns each answer or
 * failure into a snapshot of loading, error and data. Both controllers create a sync client when
 * constructed and close it in dispose, but request nothing until load is called. Each load marks
 * itself busy and emits, awaits the server, stores either the data or a message, and emits again.
 * Failures of the request or of parsing are caught there, so callers read the error from the
 * snapshot.
 */
import {
  ArchiveSummary,
  Competition,
  HistoricalArchive,
  KavEngine,
  SyncException,
  type Clock,
  type KavDateTime,
  type SyncClient,
  type SyncClientFactory,
} from "@kav/core";
import { ScreenController } from "../../controllers/screen-controller.ts";

export const archiveMessages = {
  listFailed: "Nie udało się odczytać archiwum zawodów.",
  archiveFailed: "Nie udało się odczytać archiwalnych zawodów.",
} as const;

const two = (n: number) => String(n).padStart(2, "0");

/** An archive's date as 07.06.2025, in the zone the date was given in. */
export function formatArchiveDate(date: KavDateTime): string {
  const f = date.fields();
  return `${two(f.day)}.${two(f.month)}.${f.year}`;
}

/** The facts under an archive's name in the list. */
export function archiveFacts(summary: ArchiveSummary): string[] {
  const facts = [formatArchiveDate(summary.date), `${summary.competitorsCount} zawodników`];
  // A historical summary shows its number of stored results in place of tracks and runs, so it
  // yields three facts where a full archive yields four.
  if (summary.isHistorical) facts.push(`${summary.historicalResultsCount} wyników`);
  else facts.push(`${summary.tracksCount} tras`, `${summary.runsCount} przejazdów`);
  return facts;
}

export interface ArchiveListState {
  loading: boolean;
  error: string | null;
  archives: ArchiveSummary[];
}

/** The server's list of archives, fetched on every opening and reload, never cached. */
export class ArchiveListController extends ScreenController<ArchiveListState> {
  private readonly client: SyncClient;
  private loading = true;
  private error: string | null = null;
  private archives: ArchiveSummary[] = [];

  constructor(options: { createClient: SyncClientFactory }) {
    super();
    this.client = options.createClient();
  }

  override dispose(): void {
    super.dispose();
    this.client.close();
  }

  protected override makeSnapshot(): ArchiveListState {
    return { loading: this.loading, error: this.error, archives: this.archives };
  }

  async load(): Promise<void> {
    this.loading = true;
    this.error = null;
    // Emitted before the await, so that the busy state can be shown while the request runs.
    this.emit();
    try {
      // The array is replaced only on success. After a failed reload the earlier list is still in
      // the snapshot beside the error.
      this.archives = await this.client.getArchives();
    } catch (error) {
      // A SyncException carries a message fit for the user; any other error is replaced by the
      // general sentence.
      this.error = error instanceof SyncException ? error.message : archiveMessages.listFailed;
    }
    this.loading = false;
    this.emit();
  }
}

/**
 * Check kind before reading the rest: only a full archive has an engine to compute results from.
 */
export type LoadedArchive = { kind: "full"; engine: KavEngine; competition: Competition } | { kind: "historical"; archive: HistoricalArchive };

export interface ArchiveCompetitionState {
  loading: boolean;
  error: string | null;
  archive: LoadedArchive | null;
}

/**
 * One archive, read-only. A full archive goes into an engine of its own (never the app's, never
 * saved), so its classification is computed exactly as for a live competition.
 */
export class ArchiveCompetitionController extends ScreenController<ArchiveCompetitionState> {
  private readonly client: SyncClient;
  private readonly summary: ArchiveSummary;
  private readonly clock: Clock;
  private loading = true;
  private error: string | null = null;
  private archive: LoadedArchive | null = null;

  constructor(options: { createClient: SyncClientFactory; summary: ArchiveSummary; clock: Clock }) {
    super();
    this.client = options.createClient();
    this.summary = options.summary;
    this.clock = options.clock;
  }

  override dispose(): void {
    super.dispose();
    this.client.close();
  }

  protected override makeSnapshot(): ArchiveCompetitionState {
    return { loading: this.loading, error: this.error, archive: this.archive };
  }

  async load(): Promise<void> {
    this.loading = true;
    this.error = null;
    // Unlike the list, the previous archive is dropped at once, so a failed reload leaves null
    // here.
    this.archive = null;
    this.emit();
    try {
      const json = await this.client.getArchiveCompetitionJson(this.summary.id);
      // Both the list entry and the document must be free of the historical mark. An entry listed
      // as full whose document says "historicalSummary" therefore goes to the historical reader.
      if (!this.summary.isHistorical && json.archiveType !== "historicalSummary") {
        // Parsed before the engine is made; a refused document throws here and archive stays null.
        const competition = Competition.fromJson(json);
        const engine = new KavEngine({ clock: this.clock });
        engine.competition = competition;
        this.archive = { kind: "full", engine, competition };
      } else {
        this.archive = { kind: "historical", archive: HistoricalArchive.fromJson(json) };
      }
    } catch (error) {
      this.error = error instanceof SyncException ? error.message : archiveMessages.archiveFailed;
    }
    this.loading = false;
    this.emit();
  }
}
