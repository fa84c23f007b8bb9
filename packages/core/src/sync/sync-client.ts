import { ArchiveSummary } from "../models/archive-summary.ts";
import { Competition } from "../models/competition.ts";
import { Competitor } from "../models/competitor.ts";
import { CupSeason } from "../models/cup-season.ts";
import { isJsonMap, type JsonMap } from "../models/json-reader.ts";
import { ServerRefusedRun } from "../models/refused-run.ts";
import type { Run } from "../models/run.ts";
import { RegistrationAccessInfo } from "../models/registration-access-info.ts";
import type { HttpRequest, HttpResponse, HttpTransport } from "../platform/http-transport.ts";
import {
  okAnswer,
  readClaimAnswer,
  readHealthAnswer,
  readRegistrationStatusAnswer,
  readSessionAnswer,
  readTrustedSessionAnswer,
  readUploadAnswer,
  readVersionAnswer,
  readWriteAnswer,
} from "../wire/answer-readers.ts";
import type { HealthReading, UploadQuery } from "../wire/documents.ts";
import type { HistoryEntryWire, SilentJudgeWire } from "../wire/history.ts";
import { fillPath, routeLocation } from "../wire/route-location.ts";
import type { Unchecked, WireAnswer, WireBody, WireParams, WireQuery, WireRoute } from "../wire/routes.ts";
import { textForm } from "./json-values.ts";
import type { OrganizerSession } from "./organizer-session.ts";
import { SyncException, syncMessages } from "./sync-exception.ts";

/** Each exchange with the server must end within this time (the answer included). */
export const defaultRequestTimeoutMs = 8000;

/**
 * Taken from the wire contract, so a role added there is accepted here without a second list to
 * maintain.
 */
export type ClaimRole = WireBody<"POST /claim">["role"];

export interface SyncClientOptions {
  transport: HttpTransport;
  /** The server's origin, e.g. "https://kav.example.org"; paths are appended to it directly. */
  baseUrl: string;
  /** The application key sent in "X-KAV-Key". */
  appKey: string;
  /** Whose admin token is attached while it is valid. */
  session: OrganizerSession;
  /**
   * Left out, it falls back to defaultRequestTimeoutMs.
   */
  timeoutMs?: number;
}

/** Makes a fresh client per owner; services take one of these rather than a shared client. */
export type SyncClientFactory = () => SyncClient;

export function syncClientFactory(options: SyncClientOptions): SyncClientFactory {
  // Clients from one factory share the transport and the session, but each has its own closed
  // flag, so closing one leaves the others working.
  return () => new SyncClient(options);
}

/**
 * The one gateway to the KAV Server. Every exchange ends either in the route's answer record of
 * the wire contract (or a model built from it) or in a `SyncException` with a Polish message.
 */
export class SyncClient {
  private readonly _client: HttpTransport;
  private readonly baseUrl: string;
  private readonly appKey: string;
  private readonly session: OrganizerSession;
  private readonly timeoutMs: number;
  private closed = false;

  constructor(options: SyncClientOptions) {
    this._client = options.transport;
    this.baseUrl = options.baseUrl.replace(/\/+$/, "");
    this.appKey = options.appKey;
    this.session = options.session;
    this.timeoutMs = options.timeoutMs ?? defaultRequestTimeoutMs;
  }

  /** Ends this owner's use of the client; later calls fail as if there were no connection. */
  close(): void {
    // Only sets the flag. The transport is left alone since other clients may share it, and a
    // request already on its way can still finish.
    this.closed = true;
  }

  async health(): Promise<HealthReading> {
    return readHealthAnswer(await this.call("GET /health"));
  }

  async getVersion(): Promise<WireAnswer<"GET /version">> {
    return readVersionAnswer(await this.call("GET /version"));
  }

  async hello(judgeCompetitorId: string): Promise<WireAnswer<"POST /hello">> {
    await this.call("POST /hello", { body: { judgeCompetitorId } });
    return okAnswer;
  }

  /**
   * The steps from the phone's version `since` to the server's current one. A 410 (the server no
   * longer keeps them, or holds another competition) passes through as a `SyncException`.
   */
  async getChanges(competitionId: string, since: number): Promise<WireAnswer<"GET /competition/changes">> {
    const answer = await this.call("GET /competition/changes", { query: { competitionId, since: String(since) } });
    if (typeof answer.competitionId !== "string" || !Number.isSafeInteger(answer.version) || !Array.isArray(answer.steps)) {
      throw new SyncException(syncMessages.invalidResponse);
    }
    return answer as WireAnswer<"GET /competition/changes">;
  }

  async downloadCompetition(): Promise<Competition> {
    return Competition.fromJson(await this.call("GET /competition"));
  }

  /**
   * Sends the whole competition. `baseVersion` is the server's version this copy was based on (0
   * for a competition the server never had); `replace` says the Organizer confirmed replacing
   * what the server holds, which the server otherwise refuses with 409 once it has moved on.
   */
  async uploadCompetition(competition: Competition, { baseVersion, replace = false }: { baseVersion: number; replace?: boolean }): Promise<WireAnswer<"POST /competition">> {
    const query: UploadQuery = { baseVersion: String(Math.max(0, Math.trunc(baseVersion))), ...(replace ? { replace: "true" as const } : {}) };
    return readUploadAnswer(await this.call("POST /competition", { body: competition.toJson(), query }));
  }

  /** Tells the server of work this phone set aside (its competition is gone); it is only listed there. */
  async reportSetAside(body: WireBody<"POST /set-aside">): Promise<void> {
    await this.call("POST /set-aside", { body });
  }

  async uploadAdministrativeSnapshot({ baseVersion, competition }: { baseVersion: number; competition: Competition }): Promise<WireAnswer<"POST /admin/snapshot">> {
    const body = { competitionId: competition.id, baseVersion, competition: competition.toJson() };
    return readUploadAnswer(await this.call("POST /admin/snapshot", { body }));
  }

  async archiveCompetition({ baseVersion, competitionId }: { baseVersion: number; competitionId: string }): Promise<Competition> {
    const answer = await this.call("POST /admin/archive", { body: { competitionId, baseVersion } });
    if (!isJsonMap(answer.competition)) throw new SyncException(syncMessages.noArchivedCompetition);
    return Competition.fromJson(answer.competition);
  }

  async registerCompetitor({
    deviceId,
    modelName,
    nick,
    startsInZornyCup,
  }: {
    deviceId: string;
    modelName: string;
    nick: string;
    startsInZornyCup: boolean;
  }): Promise<Competitor> {
    const answer = await this.call("POST /competitors", { body: { nick, modelName, startsInZornyCup, deviceId } });
    if (!isJsonMap(answer.competitor)) throw new SyncException(syncMessages.noRegisteredCompetitor);
    return Competitor.fromJson(answer.competitor);
  }

  async claimUser({ competitorId, deviceId, role }: { competitorId: string; deviceId: string; role: ClaimRole }): Promise<WireAnswer<"POST /claim">> {
    return readClaimAnswer(await this.call("POST /claim", { body: { competitorId, deviceId, role } }));
  }

  async releaseClaim({
    competitorId,
    deviceId,
    releaseIdentity = false,
  }: {
    competitorId: string;
    deviceId: string;
    releaseIdentity?: boolean;
  }): Promise<WireAnswer<"POST /release">> {
    const body: WireBody<"POST /release"> = { deviceId, competitorId };
    if (releaseIdentity === true) body.releaseIdentity = true;
    await this.call("POST /release", { body });
    return okAnswer;
  }

  async getRegistrationAccessStatus({ competitionId, deviceId }: { competitionId: string; deviceId: string }): Promise<WireAnswer<"POST /registration-access/status">> {
    return readRegistrationStatusAnswer(await this.call("POST /registration-access/status", { body: { competitionId, deviceId } }));
  }

  async authorizeRegistration({
    competitionId,
    deviceId,
    manualCode,
    token,
  }: {
    competitionId: string;
    deviceId: string;
    manualCode?: string | null;
    token?: string | null;
  }): Promise<void> {
    const body: WireBody<"POST /registration-access/authorize"> = { competitionId, deviceId };
    if (token !== undefined && token !== null) body.token = token;
    if (manualCode !== undefined && manualCode !== null) body.manualCode = manualCode;
    await this.call("POST /registration-access/authorize", { body });
  }

  /** A session, or `invalidOrganizerSession` when the answer has no usable token and expiry. */
  async loginOrganizer({ deviceId, password }: { deviceId: string; password: string }): Promise<WireAnswer<"POST /admin/login">> {
    const answer = await this.call("POST /admin/login", { body: { password, deviceId } });
    return readTrustedSessionAnswer(answer, { requireTrustedToken: false });
  }

  async resumeOrganizer({ deviceId, trustedDeviceToken }: { deviceId: string; trustedDeviceToken: string }): Promise<WireAnswer<"POST /admin/resume">> {
    return readSessionAnswer(await this.call("POST /admin/resume", { body: { deviceId, trustedDeviceToken } }));
  }

  async changeOrganizerPassword({
    deviceId,
    masterPassword,
    newPassword,
  }: {
    deviceId: string;
    masterPassword: string;
    newPassword: string;
  }): Promise<WireAnswer<"POST /admin/password">> {
    const answer = await this.call("POST /admin/password", { body: { masterPassword, newPassword, deviceId } });
    return readTrustedSessionAnswer(answer, { requireTrustedToken: true });
  }

  async getRegistrationAccess(): Promise<RegistrationAccessInfo> {
    return readRegistrationAccess(await this.call("GET /admin/registration-access"));
  }

  async regenerateRegistrationAccess(): Promise<RegistrationAccessInfo> {
    return readRegistrationAccess(await this.call("POST /admin/registration-access/regenerate", { body: {} }));
  }

  async getArchives(): Promise<ArchiveSummary[]> {
    const answer = await this.call("GET /archives");
    if (!Array.isArray(answer.archives)) throw new SyncException(syncMessages.noArchiveList);
    return answer.archives.map((entry) => {
      if (!isJsonMap(entry)) throw new SyncException(syncMessages.invalidArchiveEntry);
      return ArchiveSummary.fromJson(entry);
    });
  }

  async getArchiveCompetitionJson(archiveId: string): Promise<WireAnswer<"GET /archives/:id">["competition"]> {
    const answer = await this.call("GET /archives/:id", { params: { id: archiveId } });
    if (!isJsonMap(answer.competition)) throw new SyncException(syncMessages.noArchiveCompetition);
    return answer.competition;
  }

  async getCurrentCupSeason(): Promise<CupSeason> {
    const answer = await this.call("GET /cup/current");
    if (!isJsonMap(answer.cup)) throw new SyncException(syncMessages.noCupSeason);
    return CupSeason.fromJson(answer.cup);
  }

  /** The answer as it came; `AppInfo.fromJson` reads it and the caller caches it so. */
  getAppInfo(): Promise<Unchecked<WireAnswer<"GET /app-info">>> {
    return this.call("GET /app-info");
  }

  /** Whether the Organizer's session is open, so the Organizer's requests carry it. */
  get hasOrganizerSession(): boolean {
    return this.session.isAuthenticated;
  }

  /** One exchange on a route of the table: its method, its path with the parameters filled in, its body. */
  call<R extends WireRoute>(name: R, ...[input]: CallArgs<R>): Promise<JsonMap> {
    const { method, path } = routeLocation(name);
    const { body, params, query } = (input ?? {}) as { body?: unknown; params?: Record<string, string>; query?: Record<string, string | undefined> };
    const url = fillPath(path, params) + queryText(query);
    return method === "GET" ? this._getJson(url) : this._postJson(url, body as JsonMap);
  }

  _uri(path: string): string {
    return this.baseUrl + path;
  }

  _getHeaders(): Array<[string, string]> {
    const headers: Array<[string, string]> = [
      ["Accept", "application/json"],
      ["X-KAV-Key", this.appKey],
    ];
    // Asked anew for each request, because the session drops its token at the first read after
    // expiry. A null leaves the header out, and the request goes as an ordinary one.
    const token = this.session.token;
    if (token !== null) headers.push(["X-KAV-Admin-Token", token]);
    return headers;
  }

  /**
   * Differs from _getHeaders only by the content type. The key and token handling is written out
   * in both, so a change to one belongs in the other too.
   */
  _postHeaders(): Array<[string, string]> {
    const headers: Array<[string, string]> = [
      ["Accept", "application/json"],
      ["Content-Type", "application/json; charset=utf-8"],
      ["X-KAV-Key", this.appKey],
    ];
    const token = this.session.token;
    if (token !== null) headers.push(["X-KAV-Admin-Token", token]);
    return headers;
  }

  _getJson(path: string): Promise<JsonMap> {
    // Passes a function rather than a finished request, so that headers and body are built inside
    // exchange, after its check for a closed client.
    return this.exchange(() => ({ method: "GET", url: this._uri(path), headers: this._getHeaders(), timeoutMs: this.timeoutMs }));
  }

  _postJson(path: string, body: JsonMap): Promise<JsonMap> {
    return this.exchange(() => ({
      method: "POST",
      url: this._uri(path),
      headers: this._postHeaders(),
      body: JSON.stringify(body),
      timeoutMs: this.timeoutMs,
    }));
  }

  /** Whatever fails before an answer arrives is "no connection"; a refusal by the server passes through as decoded. */
  private async exchange(build: () => HttpRequest): Promise<JsonMap> {
    let response: HttpResponse;
    try {
      // Thrown inside the try on purpose: the catch turns it into the same "no connection" error
      // that a failed send gives.
      if (this.closed) throw new Error("client closed");
      response = await this._client.send(build());
    } catch {
      // No status is passed, so a null statusCode tells callers that no answer was received, as
      // opposed to a refusal.
      throw new SyncException(syncMessages.noConnection);
    }
    // Stays outside the try. Inside it, the catch would replace the server's own message and
    // status with "no connection".
    return this._decodeResponse(response);
  }

  /**
   * Judges the body before the status, so a 500 with an HTML page is reported as an invalid
   * answer, and so is a 204 with an empty body, although its status means success.
   */
  _decodeResponse(response: HttpResponse): JsonMap {
    let decoded: unknown;
    try {
      decoded = JSON.parse(response.body);
    } catch {
      throw new SyncException(syncMessages.invalidResponse, response.status);
    }
    // Lists, plain texts and numbers are valid JSON but have no fields to read, so they are
    // refused even with status 200.
    if (!isJsonMap(decoded)) throw new SyncException(syncMessages.invalidResponse, response.status);
    if (response.status >= 200 && response.status <= 299) return decoded;
    const error = decoded.error;
    // The error need not be text: 42 becomes "42". A missing or null one becomes empty and so ends
    // in the general server message below.
    const message = error === undefined || error === null ? "" : textForm(error);
    // A blank sentence would show the user an empty snack bar.
    throw new SyncException(message.trim() === "" ? syncMessages.serverError : message, response.status);
  }

  /** Every run the server refused for a known competition, newest first, whatever its state. */
  async getRefusedRuns(): Promise<ServerRefusedRun[]> {
    const answer = await this.call("GET /admin/refused-runs");
    if (!Array.isArray(answer.refusedRuns)) throw new SyncException(serverRefusedRunMessages.noList);
    return answer.refusedRuns.map((entry) => ServerRefusedRun.fromJson(entry));
  }

  /** The current competition's changes from the server's journal, newest first (Organizer only). */
  async getHistory(): Promise<HistoryEntryWire[]> {
    const answer = await this.call("GET /admin/history");
    if (!Array.isArray(answer.entries)) throw new SyncException(eventDayMessages.noHistory);
    return answer.entries as HistoryEntryWire[];
  }

  /** A ride from a paper score sheet, or a correction with its reason, entered by the Organizer. */
  async saveOrganizerRun(run: Run, reason: string | null): Promise<number> {
    const answer = readWriteAnswer(await this.call("POST /admin/runs", { body: { run: run.toJson(), ...(reason === null ? {} : { reason }) } }));
    return answer.version;
  }

  /** Judges whose phones may still hold rides not sent, as far as the server knows (Organizer only). */
  async getSilentJudges(): Promise<SilentJudgeWire[]> {
    const answer = await this.call("GET /admin/finish-check");
    if (!Array.isArray(answer.silentJudges)) throw new SyncException(eventDayMessages.noFinishCheck);
    return answer.silentJudges as SilentJudgeWire[];
  }

  /** The Organizer removes a stored ride; the reason is required. */
  async removeOrganizerRun(input: WireBody<"POST /admin/runs/remove">): Promise<void> {
    await this.call("POST /admin/runs/remove", { body: input });
  }

  /** The server applies the refused run to the current competition; 409 with its reason when it still does not fit. */
  async acceptRefusedRun(refusedRunId: string): Promise<void> {
    await this.call("POST /admin/refused-runs/:id/accept", { params: { id: refusedRunId }, body: {} });
  }

  /** The server records that the refused run is not to be taken in. */
  async dismissRefusedRun(refusedRunId: string): Promise<void> {
    await this.call("POST /admin/refused-runs/:id/dismiss", { params: { id: refusedRunId }, body: {} });
  }

  /** One run of the judge's queue; the same run again is taken with the version unchanged. */
  async sendRun(body: WireBody<"POST /runs">): Promise<WireAnswer<"POST /runs">> {
    return readWriteAnswer(await this.call("POST /runs", { body }));
  }

  async sendJudgeTrack(body: WireBody<"POST /judge/current-track">): Promise<WireAnswer<"POST /judge/current-track">> {
    return readWriteAnswer(await this.call("POST /judge/current-track", { body }));
  }

  async sendTrackSurvey(body: WireBody<"POST /track-surveys">): Promise<WireAnswer<"POST /track-surveys">> {
    return readWriteAnswer(await this.call("POST /track-surveys", { body }));
  }
}

/** What a call on `R` needs besides its name: the body the route takes, the path's parameters, the query it may take. */
export type CallInput<R extends WireRoute> = (WireBody<R> extends null ? unknown : { body: WireBody<R> }) &
  (WireParams<R> extends undefined ? unknown : { params: WireParams<R> }) &
  (WireQuery<R> extends undefined ? unknown : { query?: WireQuery<R> });

type CallArgs<R extends WireRoute> = [WireBody<R>, WireParams<R>] extends [null, undefined]
  ? WireQuery<R> extends undefined
    ? []
    : [CallInput<R>?]
  : [CallInput<R>];

/** "?a=1&b=2" of the values given; "" when there are none. */
function queryText(query: Record<string, string | undefined> | undefined): string {
  if (query === undefined) return "";
  const given = Object.entries(query).filter((entry): entry is [string, string] => entry[1] !== undefined);
  return given.length === 0 ? "" : "?" + given.map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`).join("&");
}

export const eventDayMessages = {
  noHistory: "KAV Server nie przysłał historii zmian.",
  noFinishCheck: "KAV Server nie przysłał listy sędziów bez połączenia.",
} as const;

export const serverRefusedRunMessages = {
  noList: "KAV Server nie zwrócił listy odrzuconych przejazdów.",
} as const;

/**
 * Shared by reading and regenerating the access code, so both fail with the same message when
 * "access" is not an object.
 */
function readRegistrationAccess(answer: JsonMap): RegistrationAccessInfo {
  if (!isJsonMap(answer.access)) throw new SyncException(syncMessages.noRegistrationAccess);
  return RegistrationAccessInfo.fromJson(answer.access);
}
