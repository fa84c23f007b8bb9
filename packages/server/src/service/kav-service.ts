import type { Clock, HistoryQuery, OrganizerRunBody, RunRemovalBody, UploadQuery, WireAnswer, WireBody } from "@kav/core";
import type { ServerConfig } from "../config.ts";
import { HttpError, messages } from "../http-error.ts";
import type { SecretBox } from "../security/crypto.ts";
import type { AsyncKavStore } from "../storage/async-store.ts";
import { ArchivesCupService } from "./archives-cup-service.ts";
import { WorkerThreadWork, type OffLoopWork } from "./off-loop-worker.ts";
import { ClaimsService } from "./claims-service.ts";
import { CompetitionState, StaleStateError, VERSION_CHANNEL } from "./competition-state.ts";
import { serviceMessages } from "./service-messages.ts";
import { DocumentsService } from "./documents-service.ts";
import type { EncodedBody } from "./encoded-body.ts";
import { EventHub } from "./events.ts";
import { silentJudges } from "./finish-moment.ts";
import { competitionHistory, filterHistory } from "./history.ts";
import { JudgeWorkService } from "./judge-work-service.ts";
import { OrganizerAccessService } from "./organizer-access-service.ts";
import type { Json } from "./records.ts";
import { RefusedRunsService } from "./refused-runs-service.ts";
import { RegistrationService } from "./registration-service.ts";
import { resultsCsvFile, resultsXlsx, type ResultsFile } from "./results-files.ts";

export { SESSION_HOURS, type Session } from "./organizer-access-service.ts";
export { newestFirst } from "./archives-cup-service.ts";

/** Writes tried again at most this often when other instances keep changing the competition first. */
const WRITE_ATTEMPTS = 8;

/** How often polls look at the stored version themselves, besides the notifications. */
const FRESHEN_MS = 500;

/** How often changes made by another process (the CLI) are looked for. */
const REFRESH_MS = 1000;

/**
 * What the server does for each request, one section per area (documents, judge work, claims,
 * registration, Organizer access, archives and cup, refused runs) over one competition state.
 * Every accepted write is committed (and journalled) before its method resolves, so an answer
 * always means "stored". `open` builds one and reads what is stored.
 */
export class KavService {
  readonly store: AsyncKavStore;
  readonly clock: Clock;
  readonly events = new EventHub();
  readonly state: CompetitionState;
  readonly documents: DocumentsService;
  readonly claims: ClaimsService;
  readonly refusedRuns: RefusedRunsService;
  readonly judgeWork: JudgeWorkService;
  readonly organizerAccess: OrganizerAccessService;
  readonly registration: RegistrationService;
  readonly archivesCup: ArchivesCupService;
  readonly config: ServerConfig;

  /** Where the cup's computation and the checkpoints' encoding run (a worker thread by default). */
  readonly work: OffLoopWork;

  constructor({ store, clock, config, secret, onError, work }: { store: AsyncKavStore; clock: Clock; config: ServerConfig; secret: SecretBox; onError?: (e: unknown) => void; work?: OffLoopWork }) {
    this.store = store;
    this.clock = clock;
    this.config = config;
    this.work = work ?? new WorkerThreadWork({ onError });
    this.state = new CompetitionState({ store, clock, events: this.events, onError, work: this.work, changesWindow: config.changesWindow });
    this.archivesCup = new ArchivesCupService({ store, clock, events: this.events, appInfoDefaults: config.appInfoDefaults, work: this.work, onError });
    this.claims = new ClaimsService({ store, clock, state: this.state });
    this.refusedRuns = new RefusedRunsService({ store, clock, state: this.state, config });
    this.documents = new DocumentsService({ store, clock, state: this.state, refused: this.refusedRuns, onArchived: () => this.archivesCup.refresh() });
    this.judgeWork = new JudgeWorkService({ store, clock, config, state: this.state, claims: this.claims, refused: this.refusedRuns });
    // Taking refused work in passes the same checks as the phone's own send, counters included.
    this.refusedRuns.check = (delta) => {
      const c = this.state.working;
      if (c === null) return;
      this.judgeWork.checkAccepted(delta, c);
    };
    this.refusedRuns.apply = (delta, alongside) => this.judgeWork.applyAccepted(delta, alongside);
    this.onError = onError ?? (() => {});
    this.organizerAccess = new OrganizerAccessService({ store, clock });
    this.registration = new RegistrationService({ store, clock, state: this.state, secret, access: this.organizerAccess });
  }

  private readonly onError: (e: unknown) => void;
  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  private stopListening: (() => Promise<void>) | null = null;

  /** A service over what the store holds: the competition replayed, the cup and app info read. */
  static async open(deps: ConstructorParameters<typeof KavService>[0]): Promise<KavService> {
    const service = new KavService(deps);
    try {
      await service.state.load();
      await service.archivesCup.refresh();
    } catch (e) {
      await service.work.close();
      throw e;
    }
    // Another instance's commits wake this one; a lost notification (null) is a reason to look too.
    service.stopListening = await deps.store.listen(VERSION_CHANNEL, (payload) => {
      const c = service.state.current;
      // Its own commit, heard back.
      if (payload !== null && payload === `${c?.id ?? ""}:${c?.version ?? 0}`) return;
      service.state.catchUp().catch(service.onError);
    });
    service.refreshTimer = setInterval(() => {
      service.archivesCup.refresh().catch(service.onError);
    }, REFRESH_MS);
    service.refreshTimer.unref?.();
    return service;
  }

  /** Commits what is staged, writes the last checkpoint and stops the timers; the store stays open. */
  async close(): Promise<void> {
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    await this.stopListening?.().catch(this.onError);
    try {
      await this.state.close();
    } finally {
      await this.work.close();
    }
  }

  /**
   * Runs a write, and runs it again when another instance changed the competition first: it is
   * checked anew against what that instance stored, as if it had arrived a moment later.
   */
  private async again<T>(work: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await work();
      } catch (e) {
        if (!(e instanceof StaleStateError)) throw e;
        if (attempt >= WRITE_ATTEMPTS) throw new HttpError(503, serviceMessages.busyElsewhere);
      }
    }
  }

  // ------------------------------------------------------------------ reading

  /**
   * A notification can be lost without a sign (a connection that dies quietly): the reads every
   * phone polls look at the stored version now and then, never waiting for it.
   */
  private freshen(): void {
    const now = Date.now();
    if (now - this.lastFreshened < FRESHEN_MS) return;
    this.lastFreshened = now;
    this.state.catchUp().catch(this.onError);
  }
  private lastFreshened = 0;

  async health(): Promise<WireAnswer<"GET /health">> {
    this.freshen();
    return this.documents.health();
  }

  async version(): Promise<WireAnswer<"GET /version">> {
    this.freshen();
    return this.documents.version();
  }

  /** The current document as downloads answer it: text, ETag and compressed forms made once per version. */
  documentBody(): EncodedBody {
    this.freshen();
    return this.documents.documentBody();
  }

  async competitionText(): Promise<{ text: string; version: number }> {
    const body = this.documents.documentBody();
    return { text: body.text, version: this.state.current!.version };
  }

  /** `GET /competition/changes` as its JSON text. */
  changesText(competitionId: string, since: string): string {
    this.freshen();
    return this.documents.changesText(competitionId, since);
  }

  async hello(judgeCompetitorId: string): Promise<WireAnswer<"POST /hello">> {
    return this.again(() => this.judgeWork.hello(judgeCompetitorId));
  }

  // ------------------------------------------------------------------ Organizer documents

  uploadCompetition(body: unknown, deviceId: string, query: UploadQuery = {}): Promise<WireAnswer<"POST /competition">> {
    return this.again(() => this.documents.uploadCompetition(body, deviceId, query));
  }

  snapshot(body: { competitionId: string; baseVersion: number; competition: unknown }, deviceId: string): Promise<WireAnswer<"POST /admin/snapshot">> {
    return this.again(() => this.documents.snapshot(body, deviceId));
  }

  archive(body: { competitionId: string; baseVersion: number }, deviceId: string): Promise<WireAnswer<"POST /admin/archive">> {
    return this.again(() => this.documents.archive(body, deviceId));
  }

  // ------------------------------------------------------------------ registration

  registrationAccess(renew: boolean): Promise<WireAnswer<"GET /admin/registration-access"> & WireAnswer<"POST /admin/registration-access/regenerate">> {
    return this.again(() => this.registration.registrationAccess(renew));
  }

  registrationStatus(body: { competitionId: string; deviceId: string }): Promise<WireAnswer<"POST /registration-access/status">> {
    return this.registration.registrationStatus(body);
  }

  authorizeRegistration(body: { competitionId: string; deviceId: string; token?: string; manualCode?: string }): Promise<WireAnswer<"POST /registration-access/authorize">> {
    return this.again(() => this.registration.authorizeRegistration(body));
  }

  registerCompetitor(body: { nick: string; modelName: string; startsInZornyCup: boolean; deviceId: string }): Promise<WireAnswer<"POST /competitors">> {
    return this.again(() => this.registration.registerCompetitor(body));
  }

  // ------------------------------------------------------------------ claims

  claim(body: { competitorId: string; deviceId: string; role: "judge" | "competitor" }): Promise<WireAnswer<"POST /claim">> {
    return this.again(() => this.claims.claim(body));
  }

  release(body: { competitorId: string; deviceId: string; releaseIdentity: boolean }): Promise<WireAnswer<"POST /release">> {
    return this.again(() => this.claims.release(body));
  }

  // ------------------------------------------------------------------ judge's and competitor's work

  saveRun(body: Json): Promise<WireAnswer<"POST /runs">> {
    return this.again(() => this.judgeWork.saveRun(body));
  }

  setJudgeTrack(body: { judgeCompetitorId: string; trackId: string; deviceId: string }): Promise<WireAnswer<"POST /judge/current-track">> {
    return this.again(() => this.judgeWork.setJudgeTrack(body));
  }

  submitSurvey(body: Json): Promise<WireAnswer<"POST /track-surveys">> {
    return this.again(() => this.judgeWork.submitSurvey(body));
  }

  setAside(body: WireBody<"POST /set-aside">): Promise<WireAnswer<"POST /set-aside">> {
    return this.again(() => this.judgeWork.recordSetAside(body));
  }

  // ------------------------------------------------------------------ refused runs

  async listRefusedRuns(competitionId?: string): Promise<WireAnswer<"GET /admin/refused-runs">> {
    return this.refusedRuns.list(competitionId);
  }

  acceptRefusedRun(id: string, adminDeviceId: string): Promise<WireAnswer<"POST /admin/refused-runs/:id/accept">> {
    return this.again(() => this.refusedRuns.accept(id, adminDeviceId));
  }

  dismissRefusedRun(id: string, adminDeviceId: string): Promise<WireAnswer<"POST /admin/refused-runs/:id/dismiss">> {
    return this.again(() => this.refusedRuns.dismiss(id, adminDeviceId));
  }

  // ------------------------------------------------------------------ the Organizer's event day

  /** These answers come from the Organizer, seldom: they look at the stored version first, as another instance may have changed it. */
  private async requireCurrent() {
    await this.state.catchUp();
    const current = this.state.current;
    if (current === null) throw new HttpError(404, messages.noCompetition);
    return current;
  }

  /** The current competition's changes from the journal, newest write first; the changes of one write keep their order. */
  async history(filter: HistoryQuery): Promise<WireAnswer<"GET /admin/history">> {
    const current = await this.requireCurrent();
    // Rows still staged are in the journal only after their commit.
    await this.state.whenCommitted();
    const entries = competitionHistory(await this.store.journal(current.id));
    return { entries: filterHistory(entries, filter).sort((a, b) => b.seq - a.seq) };
  }

  async finishCheck(): Promise<WireAnswer<"GET /admin/finish-check">> {
    const current = await this.requireCurrent();
    return { silentJudges: await silentJudges(this.store, current, this.clock.nowMs()) };
  }

  saveOrganizerRun(body: OrganizerRunBody, deviceId: string): Promise<WireAnswer<"POST /admin/runs">> {
    return this.again(() => this.judgeWork.saveOrganizerRun(body.run, deviceId, body.reason ?? null));
  }

  removeOrganizerRun(body: RunRemovalBody, deviceId: string): Promise<WireAnswer<"POST /admin/runs/remove">> {
    return this.again(() => this.judgeWork.removeOrganizerRun(body, deviceId));
  }

  /** The results as files for the club and the federation, open to any key holder like the results themselves. */
  async resultsFile(format: "xlsx" | "csv"): Promise<ResultsFile> {
    const current = await this.requireCurrent();
    return format === "csv" ? resultsCsvFile(current, this.clock) : resultsXlsx(current, await this.archivesCup.cupJson(), this.clock);
  }

  // ------------------------------------------------------------------ Organizer access

  login(body: { password: string; deviceId: string }): Promise<WireAnswer<"POST /admin/login">> {
    return this.organizerAccess.login(body);
  }

  resume(body: { deviceId: string; trustedDeviceToken: string }): Promise<WireAnswer<"POST /admin/resume">> {
    return this.organizerAccess.resume(body);
  }

  changePassword(body: { masterPassword: string; newPassword: string; deviceId: string }): Promise<WireAnswer<"POST /admin/password">> {
    return this.organizerAccess.changePassword(body);
  }

  /** The device id of a valid admin session, or null. */
  adminDevice(token: string | undefined): Promise<string | null> {
    return this.organizerAccess.adminDevice(token);
  }

  // ------------------------------------------------------------------ archives, cup, app info

  archives(): Promise<WireAnswer<"GET /archives">> {
    return this.archivesCup.archives();
  }

  archiveDocument(id: string): Promise<WireAnswer<"GET /archives/:id">> {
    return this.archivesCup.archiveDocument(id);
  }

  /** `{competition}` of one archive, encoded once while it is among the last few opened. */
  archiveBody(id: string): Promise<EncodedBody> {
    return this.archivesCup.archiveBody(id);
  }

  /** The `{cup}` answer, encoded once per change of the standings. */
  cupBody(): Promise<EncodedBody> {
    return this.archivesCup.cupBody();
  }

  cup(): Promise<WireAnswer<"GET /cup/current">> {
    return this.archivesCup.cupJson();
  }

  appInfo(): Promise<WireAnswer<"GET /app-info">> {
    return this.archivesCup.appInfo();
  }
}
