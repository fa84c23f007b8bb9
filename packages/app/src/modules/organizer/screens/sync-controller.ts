import {
  toIntOrNull,
  KavDateTime,
  KavEngine,
  LocalOnlyCompetition,
  optionalText,
  SyncException,
  userErrorText,
  type Competition,
  type CompetitionRepository,
  type PreferenceStore,
  type RideFigures,
  type Run,
  type ServerRefusedRun,
  type SyncClient,
  type SyncClientFactory,
} from "@kav/core";
import { ScreenController } from "../../../shared/controllers/screen-controller.ts";
import type { ScreenUi } from "../../../shared/controllers/screen-ui.ts";
import { formatRunTime } from "../../../shared/screens/results/results-format.ts";

export interface SyncControllerOptions {
  engine: KavEngine;
  repository: CompetitionRepository;
  createClient: SyncClientFactory;
  ui: ScreenUi;
  /** The server's base URL as the app is configured. */
  serverUrl: string;
  /** The phone's preferences: a competition made here without signal stops being local-only once sent. */
  preferences?: PreferenceStore;
  /** Asks the app-wide synchronisation to bring the server's competition now (after a refused run was taken in). */
  synchronizeNow?: () => Promise<void>;
}

/** One ride's figures as a refused card shows them: what the judge counted, its points and when it was judged. */
export interface RideFiguresView {
  time: string;
  counters: string;
  penaltyPoints: number;
  judgedAt: string;
}

/** One refused entry as the list shows it: names looked up in the phone's competition. */
export interface RefusedRunView {
  id: string;
  /** "Przejazd", "Ocena trasy" or "Zmiana trasy sędziego". */
  kindLabel: string;
  /** Why it is on the list besides the server's reason: taken out by an upload, set aside on a phone. */
  originLabel: string | null;
  competitor: string;
  track: string;
  judge: string;
  time: string;
  receivedAt: string;
  reason: string;
  /** The copy as sent (runs only). */
  sent: RideFiguresView | null;
  /** The copy the server holds instead, side by side with the sent one. */
  onServer: RideFiguresView | null;
  /** A survey's overall rating. */
  rating: number | null;
}

export interface SyncState {
  busy: boolean;
  connected: boolean;
  statusText: string;
  serverUrl: string;
  localVersion: number;
  serverVersion: number | null;
  serverCompetitionId: string | null;
  refusedLoading: boolean;
  refusedError: string | null;
  refusedRuns: RefusedRunView[];
  /** The refused run whose decision is being sent; every decision button waits meanwhile. */
  deciding: string | null;
}

export const syncScreenMessages = {
  notChecked: "Połączenie nie zostało jeszcze sprawdzone.",
  checking: "Sprawdzanie połączenia...",
  available: "KAV Server jest dostępny.",
  badAnswer: "KAV Server nie odpowiedział poprawnie.",
  works: "Połączenie z KAV Serverem działa.",
  nothingToSend: "Brak aktywnych zawodów do wysłania.",
  sending: "Wysyłanie zawodów...",
  sent: "Zawody zostały zapisane na serwerze.",
  sentSnack: "Wysłano zawody do KAV Servera.",
  sendCancelled: "Wysyłanie zawodów anulowano.",
  replaceTitle: "Zastąpić zawody na serwerze?",
  replaceOtherTitle: "Na KAV Serverze są inne zawody",
  downloading: "Pobieranie zawodów...",
  downloaded: "Pobrano aktualne dane z serwera.",
  downloadedSnack: "Pobrano zawody z KAV Servera.",
  accepted: "Przejazd przyjęto i wliczono do wyników.",
  dismissTitle: "Odrzucić przejazd?",
  dismissed: "Przejazd odrzucono.",
} as const;

/** The question before the phone's older copy replaces a newer competition on the server. */
export function replaceQuestion({ serverVersion, localVersion, missingRuns }: { serverVersion: number; localVersion: number; missingRuns: number }): string {
  return (
    `Zawody na KAV Serverze mają nowszą wersję (${serverVersion}) niż kopia na tym telefonie (${localVersion}).\n\n` +
    `Przejazdy na serwerze, których nie ma ten telefon: ${missingRuns}.\n\n` +
    "Wysłanie zastąpi zawody na serwerze kopią z telefonu. Poprzednia wersja zostanie zachowana w dzienniku KAV Servera."
  );
}

/** The question before this phone's competition replaces another one the server holds. */
export function replaceOtherQuestion({ serverName, localName }: { serverName: string; localName: string }): string {
  return (
    `Na KAV Serverze są zawody „${serverName}”, a na tym telefonie „${localName}”.\n\n` +
    "Wysłanie zastąpi zawody na serwerze zawodami z telefonu i wszystkie telefony przejdą na nie. Zawody z serwera zostaną zachowane w dzienniku KAV Servera, a praca sędziów odłożona dla nich pojawi się na liście odrzuconych."
  );
}

export function dismissQuestion(run: RefusedRunView): string {
  return `Przejazd zawodnika ${run.competitor} na trasie ${run.track} nie zostanie wliczony do wyników. Decyzja zostanie zapisana na KAV Serverze.`;
}

/** Runs of the server's copy that the phone's copy lacks or holds in another form (its upload would drop them). */
export function runsMissingOnPhone(server: Competition, local: Competition): number {
  const localRuns = new Map(local.runs.map((run) => [run.id, run]));
  return server.runs.filter((run) => {
    const mine = localRuns.get(run.id);
    return !mine || mine.competitorId !== run.competitorId || mine.trackId !== run.trackId || !mine.updatedAt.equals(run.updatedAt);
  }).length;
}

const kindLabels = { run: "Przejazd", survey: "Ocena trasy", judgeTrack: "Zmiana trasy sędziego" } as const;
const originLabels = {
  upload: "Usunięte przez wysłanie zawodów z telefonu Organizatora",
  setAside: "Odłożone na telefonie dla zawodów, których nie ma już na serwerze",
} as const;

/** The counters in the order the chips show them; zeros left out so the card stays short. */
function countersText(f: RideFigures): string {
  const parts: Array<[string, number]> = [
    ["Dotknięcia", f.touches],
    ["Trapy", f.traps],
    ["Skoszenie tyłem", f.cuts],
    ["Skoszenie przodem", f.frontCuts],
    ["Wyciągarka", f.winch],
    ["Rolka", f.rollover],
    ["Niezaliczenie", f.missed],
  ];
  const given = parts.filter(([, n]) => n > 0).map(([label, n]) => `${label}: ${n}`);
  return given.length === 0 ? "Bez kar" : given.join(", ");
}

function figuresView(f: RideFigures): RideFiguresView {
  const run = { touches: f.touches, traps: f.traps, cuts: f.cuts, frontCuts: f.frontCuts, winch: f.winch, rollover: f.rollover, missed: f.missed } as Run;
  return { time: formatRunTime(f.seconds), counters: countersText(f), penaltyPoints: KavEngine.penaltyPointsForRun(run), judgedAt: formatReceived(f.judgedAt) };
}

const two = (n: number) => String(n).padStart(2, "0");

function formatReceived(at: KavDateTime | null): string {
  if (!at) return "";
  const local = at.isUtc ? KavDateTime.localFromEpochMicros(at.toEpochMicros()) : at;
  const f = local.fields();
  return `${two(f.day)}.${two(f.month)}.${f.year} ${two(f.hour)}:${two(f.minute)}`;
}

/**
 * The manual synchronisation: checks the server, sends the phone's competition whole (asking
 * first when that would replace a newer one), takes the server's competition, and decides the
 * runs the server refused.
 */
export class SyncController extends ScreenController<SyncState> {
  private readonly o: SyncControllerOptions;
  private readonly client: SyncClient;
  private busy = false;
  private connected = false;
  private serverVersion: number | null = null;
  private serverCompetitionId: string | null = null;
  private statusText: string = syncScreenMessages.notChecked;
  private refusedLoading = false;
  private refusedError: string | null = null;
  private refused: ServerRefusedRun[] = [];
  private deciding: string | null = null;
  private readonly localOnly: LocalOnlyCompetition;

  constructor(options: SyncControllerOptions) {
    super();
    this.o = options;
    this.client = options.createClient();
    this.localOnly = new LocalOnlyCompetition(options.preferences ?? null);
  }

  override dispose(): void {
    super.dispose();
    this.client.close();
  }

  /** The engine's competition changed elsewhere: redraw the local version and the names. */
  refresh(): void {
    this.emit();
  }

  protected override makeSnapshot(): SyncState {
    const competition = this.o.engine.competition;
    const names = new Map(competition?.competitors.map((c) => [c.id, c.nick]) ?? []);
    const tracks = new Map(competition?.tracks.map((t) => [t.id, t.name]) ?? []);
    return {
      busy: this.busy,
      connected: this.connected,
      statusText: this.statusText,
      serverUrl: this.o.serverUrl,
      localVersion: competition?.version ?? 0,
      serverVersion: this.serverVersion,
      serverCompetitionId: this.serverCompetitionId,
      refusedLoading: this.refusedLoading,
      refusedError: this.refusedError,
      refusedRuns: this.refused.map((run) => ({
        id: run.id,
        kindLabel: kindLabels[run.kind],
        originLabel: run.origin === "upload" ? originLabels.upload : run.origin === "setAside" ? originLabels.setAside : null,
        competitor: names.get(run.competitorId) ?? run.competitorId,
        track: tracks.get(run.trackId) ?? run.trackId,
        judge: names.get(run.judgeCompetitorId) ?? run.judgeCompetitorId,
        time: run.kind === "run" ? formatRunTime(run.seconds) : "",
        receivedAt: formatReceived(run.receivedAt),
        reason: run.reason,
        sent: run.figures === null ? null : figuresView(run.figures),
        onServer: run.serverFigures === null ? null : figuresView(run.serverFigures),
        rating: run.kind === "survey" ? run.rating : null,
      })),
      deciding: this.deciding,
    };
  }

  /** The screen was shown: a quiet connection check and the refused runs. */
  async start(): Promise<void> {
    await Promise.all([this.testConnection(false), this.loadRefusedRuns()]);
  }

  /** "SPRAWDŹ POŁĄCZENIE": the check with its message, and the refused runs read again. */
  async checkNow(): Promise<void> {
    await Promise.all([this.testConnection(true), this.loadRefusedRuns()]);
  }

  private fail(error: unknown): void {
    this.statusText = error instanceof SyncException ? error.message : userErrorText(error);
    this.o.ui.snack(this.statusText, "error");
  }

  async testConnection(showSuccessMessage = true): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.statusText = syncScreenMessages.checking;
    this.emit();
    try {
      const answer = await this.client.health();
      this.connected = answer.ok === true;
      this.serverVersion = toIntOrNull(answer.version);
      this.serverCompetitionId = optionalText(answer.competitionId);
      this.statusText = this.connected ? syncScreenMessages.available : syncScreenMessages.badAnswer;
      if (showSuccessMessage && this.connected) this.o.ui.snack(syncScreenMessages.works);
    } catch (error) {
      this.connected = false;
      this.fail(error);
    } finally {
      this.busy = false;
      this.emit();
    }
  }

  async uploadCompetition(): Promise<void> {
    if (this.busy) return;
    if (!this.o.engine.competition) {
      this.o.ui.snack(syncScreenMessages.nothingToSend, "error");
      return;
    }
    this.busy = true;
    this.statusText = syncScreenMessages.sending;
    this.emit();
    try {
      if (!(await this.confirmReplacingNewer())) {
        this.statusText = syncScreenMessages.sendCancelled;
        return;
      }
      const competition = this.o.engine.competition;
      if (!competition) throw new Error(syncScreenMessages.nothingToSend);
      // The Organizer pressed send (and answered the question, if one was due): a confirmed
      // replace, whose dropped work the server keeps on the refused list.
      const answer = await this.client.uploadCompetition(competition, { baseVersion: competition.version, replace: true });
      await this.localOnly.clear(competition.id);
      this.connected = true;
      this.serverVersion = toIntOrNull(answer.version);
      this.serverCompetitionId = optionalText(answer.competitionId);
      this.statusText = syncScreenMessages.sent;
      this.o.ui.snack(syncScreenMessages.sentSnack);
    } catch (error) {
      this.fail(error);
    } finally {
      this.busy = false;
      this.emit();
    }
  }

  /**
   * Sending replaces the server's competition whole. When the server holds a newer version of
   * the same competition, the Organizer learns how many runs would leave it and decides.
   */
  private async confirmReplacingNewer(): Promise<boolean> {
    const local = this.o.engine.competition;
    if (!local) return false;
    // The screen's own health check carries the server's competition and version too.
    const health = await this.client.health();
    const serverId = optionalText(health.competitionId);
    const serverVersion = toIntOrNull(health.version) ?? 0;
    this.connected = health.ok === true;
    this.serverCompetitionId = serverId;
    this.serverVersion = serverVersion;
    // Another competition on the server: every phone would move to this one, so the Organizer decides.
    if (serverId !== null && serverId !== "" && serverId !== local.id) {
      const other = await this.client.downloadCompetition();
      this.emit();
      return this.o.ui.confirm({ title: syncScreenMessages.replaceOtherTitle, message: replaceOtherQuestion({ serverName: other.name, localName: local.name }), confirm: "WYŚLIJ" });
    }
    if (serverId !== local.id || serverVersion <= local.version) return true;
    const server = await this.client.downloadCompetition();
    this.emit();
    return this.o.ui.confirm({
      title: syncScreenMessages.replaceTitle,
      message: replaceQuestion({ serverVersion: server.version, localVersion: local.version, missingRuns: runsMissingOnPhone(server, local) }),
      confirm: "WYŚLIJ",
    });
  }

  async downloadCompetition(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.statusText = syncScreenMessages.downloading;
    this.emit();
    try {
      const competition = await this.client.downloadCompetition();
      await this.o.repository.saveCompetition(competition);
      this.o.engine.competition = competition;
      this.connected = true;
      this.serverVersion = competition.version;
      this.serverCompetitionId = competition.id;
      this.statusText = syncScreenMessages.downloaded;
      this.o.ui.snack(syncScreenMessages.downloadedSnack);
    } catch (error) {
      this.fail(error);
    } finally {
      this.busy = false;
      this.emit();
    }
  }

  async loadRefusedRuns(): Promise<void> {
    this.refusedLoading = true;
    this.refusedError = null;
    this.emit();
    try {
      this.refused = (await this.client.getRefusedRuns()).filter((run) => run.isOpen);
    } catch (error) {
      this.refusedError = userErrorText(error);
    } finally {
      this.refusedLoading = false;
      this.emit();
    }
  }

  /** "PRZYJMIJ": the server applies the run; when it still does not fit, its reason is shown. */
  async acceptRefusedRun(id: string): Promise<void> {
    if (this.deciding !== null) return;
    this.deciding = id;
    this.emit();
    try {
      await this.client.acceptRefusedRun(id);
      this.o.ui.snack(syncScreenMessages.accepted, "success");
      await this.o.synchronizeNow?.().catch(() => undefined);
    } catch (error) {
      this.o.ui.snack(userErrorText(error), "error");
    } finally {
      this.deciding = null;
      await this.loadRefusedRuns();
    }
  }

  /** "ODRZUĆ", after a question: the server records that the run is not taken in. */
  async dismissRefusedRun(id: string): Promise<void> {
    if (this.deciding !== null) return;
    const view = this.getSnapshot().refusedRuns.find((run) => run.id === id);
    if (!view) return;
    if (!(await this.o.ui.confirm({ title: syncScreenMessages.dismissTitle, message: dismissQuestion(view), confirm: "ODRZUĆ" }))) return;
    if (this.deciding !== null || this.disposed) return;
    this.deciding = id;
    this.emit();
    try {
      await this.client.dismissRefusedRun(id);
      this.o.ui.snack(syncScreenMessages.dismissed);
    } catch (error) {
      this.o.ui.snack(userErrorText(error), "error");
    } finally {
      this.deciding = null;
      await this.loadRefusedRuns();
    }
  }
}
