import {
  ArgumentError,
  Competition,
  FormatException,
  Group,
  KavDateTime,
  KavEngine,
  Run,
  StateError,
  TrackSurvey,
  encodeCompetition,
  type Clock,
} from "@kav/core";
import { SETTING_MASTER_HASH, SETTING_ORGANIZER_HASH } from "../bootstrap.ts";
import type { ServerConfig } from "../config.ts";
import { computeCupSeason } from "../cup/cup-season.ts";
import { HttpError, messages } from "../http-error.ts";
import { judgeRunFault } from "../http/validation.ts";
import { SecretBox, hashPassword, newManualCode, newToken, safeEqual, sha256Hex, verifyPassword } from "../security/crypto.ts";
import type { ArchiveRow, JournalKind, KavStore } from "../storage/kav-store.ts";
import { readAppInfo } from "./app-info.ts";
import { fullArchiveRow } from "./archives.ts";

export const CLAIM_SECONDS = 35;
export const SESSION_HOURS = 12;
const WINDOW_MS = 10 * 60 * 1000;
const LOGIN_LIMIT = { perDevice: 5, overall: 20 };
const CODE_LIMIT = { perDevice: 10, overall: 100 };

type Json = Record<string, unknown>;

interface Current {
  competition: Competition;
  /** The stored document text, answered as it stands to every download. */
  text: string;
}

export interface Session {
  token: string;
  expiresAt: string;
}

/**
 * What the server does for each request: checks, version rule, storage. Every accepted write is
 * committed (and journalled) before the method returns, so an answer always means "stored".
 * The methods are async so that a storage that needs awaiting can replace this one without
 * touching the routes.
 */
export class KavService {
  readonly store: KavStore;
  readonly clock: Clock;
  private readonly config: ServerConfig;
  private readonly secret: SecretBox;
  private current: Current | null = null;

  constructor({ store, clock, config, secret }: { store: KavStore; clock: Clock; config: ServerConfig; secret: SecretBox }) {
    this.store = store;
    this.clock = clock;
    this.config = config;
    this.secret = secret;
    this.reloadCurrent();
  }

  private reloadCurrent(): void {
    const stored = this.store.loadCurrent();
    this.current = stored === null ? null : { competition: Competition.fromJson(JSON.parse(stored.document)), text: stored.document };
  }

  private nowIso(): string {
    return new Date(this.clock.nowMs()).toISOString();
  }

  private requireCurrent(): Current {
    if (this.current === null) throw new HttpError(404, messages.noCompetition);
    return this.current;
  }

  /** Stores `competition` as the current one and journals the write, in one transaction. */
  private commit(competition: Competition, kind: JournalKind, deviceId: string | null, payload: string, alongside?: () => void): void {
    const text = encodeCompetition(competition);
    const at = this.nowIso();
    try {
      this.store.transaction(() => {
        alongside?.();
        this.store.saveCurrent({ competitionId: competition.id, version: competition.version, document: text }, at);
        this.store.appendJournal({ at, kind, deviceId, competitionId: competition.id, version: competition.version, payload });
      });
    } catch (e) {
      // The cached object may already hold the change; take the stored state back.
      this.reloadCurrent();
      throw e;
    }
    this.current = { competition, text };
  }

  /** The server owns the version: previous + 1, changed now. */
  private touch(competition: Competition, previousVersion: number): void {
    competition.version = previousVersion + 1;
    competition.updatedAt = KavDateTime.nowLocal(this.clock);
  }

  // ------------------------------------------------------------------ reading

  async health(): Promise<Json> {
    return { ok: true, version: this.current?.competition.version ?? 0, competitionId: this.current?.competition.id ?? "" };
  }

  async version(): Promise<{ competitionId: string; version: number }> {
    return { competitionId: this.current?.competition.id ?? "", version: this.current?.competition.version ?? 0 };
  }

  async competitionText(): Promise<{ text: string; version: number }> {
    const current = this.requireCurrent();
    return { text: current.text, version: current.competition.version };
  }

  async hello(judgeCompetitorId: string): Promise<Json> {
    const c = this.current?.competition;
    // Only competitors of the current competition are recorded, so made-up ids cannot fill the table.
    if (c !== undefined && c.competitors.some((x) => x.id === judgeCompetitorId)) this.store.touchJudge(c.id, judgeCompetitorId, this.nowIso());
    return { ok: true };
  }

  // ------------------------------------------------------------------ Organizer documents

  async uploadCompetition(body: unknown, deviceId: string): Promise<Json> {
    const incoming = readCompetition(body);
    const previous = this.current;
    if (previous !== null && previous.competition.id === incoming.id) {
      this.touch(incoming, previous.competition.version);
      this.commit(incoming, "upload", deviceId, encodeCompetition(incoming));
    } else {
      incoming.version = Math.max(1, incoming.version);
      this.commit(incoming, "upload", deviceId, encodeCompetition(incoming), () => {
        if (previous !== null) this.journalReplaced(previous, deviceId);
      });
    }
    return { ok: true, competitionId: incoming.id, version: incoming.version };
  }

  private journalReplaced(previous: Current, deviceId: string): void {
    const c = previous.competition;
    this.store.appendJournal({ at: this.nowIso(), kind: "replacement", deviceId, competitionId: c.id, version: c.version, payload: previous.text });
  }

  async snapshot({ competitionId, baseVersion, competition }: { competitionId: string; baseVersion: number; competition: unknown }, deviceId: string): Promise<Json> {
    const current = this.current;
    if (current === null || current.competition.id !== competitionId || current.competition.version !== baseVersion) {
      throw new HttpError(409, messages.staleVersion);
    }
    const incoming = readCompetition(competition);
    if (incoming.id !== competitionId) throw new HttpError(422, messages.snapshotIdMismatch);
    this.touch(incoming, current.competition.version);
    this.commit(incoming, "snapshot", deviceId, encodeCompetition(incoming));
    return { ok: true, competitionId: incoming.id, version: incoming.version };
  }

  async archive({ competitionId, baseVersion }: { competitionId: string; baseVersion: number }, deviceId: string): Promise<Json> {
    const current = this.requireCurrent();
    const c = current.competition;
    if (c.id !== competitionId || c.version !== baseVersion) throw new HttpError(409, messages.staleVersion);
    if (c.status !== "finished") throw new HttpError(422, messages.archiveNeedsFinished);
    const archived = c.clone();
    archived.status = "archived";
    this.touch(archived, c.version);
    const text = encodeCompetition(archived);
    const at = this.nowIso();
    const row = fullArchiveRow(archived, text, at, (id) => this.store.getArchive(id) !== null);
    this.store.transaction(() => {
      this.store.putArchive(row);
      this.store.appendJournal({ at, kind: "archive", deviceId, competitionId: c.id, version: archived.version, payload: text });
      this.store.clearCurrent();
    });
    this.current = null;
    return { competition: archived.toJson() };
  }

  // ------------------------------------------------------------------ registration

  private access(competitionId: string, renew: boolean): { token: string; code: string } {
    if (!renew) {
      const row = this.store.getRegistrationAccess(competitionId);
      const opened = row === null ? null : this.secret.open(row.sealed);
      if (opened !== null) return JSON.parse(opened) as { token: string; code: string };
    }
    const token = newToken();
    const code = newManualCode();
    this.store.transaction(() => {
      this.store.putRegistrationAccess({
        competitionId,
        tokenHash: sha256Hex(token),
        codeHash: this.secret.keyedHash(code),
        sealed: this.secret.seal(JSON.stringify({ token, code })),
        createdAt: this.nowIso(),
      });
      if (renew) this.store.dropAuthorizations(competitionId);
    });
    return { token, code };
  }

  async registrationAccess(renew: boolean): Promise<Json> {
    const c = this.requireCurrent().competition;
    const { token, code } = this.access(c.id, renew);
    return {
      access: {
        competitionId: c.id,
        qrPayload: `kav://join?competitionId=${encodeURIComponent(c.id)}&token=${encodeURIComponent(token)}`,
        manualCode: code,
        registrationOpen: c.status === "registrationOpen",
        authorizedDevices: this.store.countAuthorizedDevices(c.id),
      },
    };
  }

  async registrationStatus({ competitionId, deviceId }: { competitionId: string; deviceId: string }): Promise<Json> {
    const c = this.current?.competition;
    const same = c !== undefined && c.id === competitionId;
    return {
      registrationOpen: same && c.status === "registrationOpen",
      authorized: same && this.store.isDeviceAuthorized(competitionId, deviceId),
    };
  }

  async authorizeRegistration({ competitionId, deviceId, token, manualCode }: { competitionId: string; deviceId: string; token?: string; manualCode?: string }): Promise<Json> {
    const now = this.clock.nowMs();
    this.store.pruneFailures(now - WINDOW_MS);
    // While locked, even the right code is refused, or guessing would simply go on.
    if (this.lockedOut("registrationCode", deviceId, CODE_LIMIT, now)) throw new HttpError(429, messages.tooManyCodeTries);
    if (token === undefined && manualCode === undefined) throw new HttpError(422, messages.noRegistrationCode);
    const c = this.current?.competition;
    if (c === undefined || c.id !== competitionId) throw new HttpError(403, messages.otherCompetitionCode);
    this.access(c.id, false);
    const row = this.store.getRegistrationAccess(c.id)!;
    const good =
      (token !== undefined && safeEqual(sha256Hex(token), row.tokenHash)) ||
      (manualCode !== undefined && /^\d{6}$/.test(manualCode) && safeEqual(this.secret.keyedHash(manualCode), row.codeHash));
    if (!good) {
      this.store.recordFailure("registrationCode", deviceId, now);
      throw new HttpError(403, messages.wrongRegistrationCode);
    }
    this.store.authorizeDevice(c.id, deviceId, this.nowIso());
    return { ok: true };
  }

  async registerCompetitor({ nick, modelName, startsInZornyCup, deviceId }: { nick: string; modelName: string; startsInZornyCup: boolean; deviceId: string }): Promise<Json> {
    const current = this.current;
    if (current === null || current.competition.status !== "registrationOpen") throw new HttpError(403, messages.registrationClosed);
    const c = current.competition;
    if (!this.store.isDeviceAuthorized(c.id, deviceId)) throw new HttpError(403, messages.deviceNotAuthorized);
    const cleanNick = normalizeText(nick);
    const cleanModel = normalizeText(modelName);
    // The competitor's own dialog is stricter than the Organizer's screens: at least two characters.
    if (cleanNick === "") throw new HttpError(422, "Wpisz swój nick.");
    if (cleanNick.length === 1) throw new HttpError(422, "Nick jest za krótki.");
    if (cleanNick.length > 40) throw new HttpError(422, "Nick może mieć maksymalnie 40 znaków.");
    if (cleanModel.length > 80) throw new HttpError(422, "Nazwa modelu może mieć maksymalnie 80 znaków.");
    const next = c.clone();
    const competitor = engineCall(() => this.engineOn(next).addCompetitor({ nick: cleanNick, modelName: cleanModel, startsInZornyCup }));
    this.touch(next, c.version);
    const at = this.nowIso();
    this.commit(next, "registration", deviceId, JSON.stringify({ competitor: competitor.toJson(), deviceId }), () => {
      this.store.putIdentity({ competitionId: next.id, competitorId: competitor.id, deviceId, boundAt: at });
    });
    return { competitor: competitor.toJson() };
  }

  // ------------------------------------------------------------------ claims

  async claim({ competitorId, deviceId, role }: { competitorId: string; deviceId: string; role: "judge" | "competitor" }): Promise<Json> {
    const c = this.requireCurrent().competition;
    if (!c.competitors.some((x) => x.id === competitorId)) throw new HttpError(404, messages.competitorNotFound);
    const now = this.clock.nowMs();
    const held = this.store.getClaim(c.id, competitorId, role);
    if (held !== null && held.deviceId !== deviceId && held.expiresAtMs > now) {
      throw new HttpError(409, role === "judge" ? messages.judgeHeldElsewhere : messages.competitorHeldElsewhere);
    }
    const at = this.nowIso();
    const expiresAtMs = now + CLAIM_SECONDS * 1000;
    this.store.transaction(() => {
      if (role === "competitor") {
        const identity = this.store.getIdentity(c.id, competitorId);
        if (identity !== null && identity.deviceId !== deviceId) throw new HttpError(409, messages.competitorBoundElsewhere);
        if (identity === null) this.store.putIdentity({ competitionId: c.id, competitorId, deviceId, boundAt: at });
      }
      this.store.putClaim({ competitionId: c.id, competitorId, role, deviceId, expiresAtMs, claimedAt: at });
    });
    return { ok: true, expiresAt: new Date(expiresAtMs).toISOString() };
  }

  async release({ competitorId, deviceId, releaseIdentity }: { competitorId: string; deviceId: string; releaseIdentity: boolean }): Promise<Json> {
    const c = this.current?.competition;
    if (c === undefined) return { ok: true };
    const now = this.clock.nowMs();
    this.store.transaction(() => {
      // The row stays with its device as the last holder: runs it queued offline are still taken.
      for (const claim of this.store.claimsOfDevice(c.id, competitorId, deviceId)) {
        if (claim.expiresAtMs > now) this.store.putClaim({ ...claim, expiresAtMs: now });
      }
      if (releaseIdentity) this.store.deleteIdentity(c.id, competitorId);
    });
    return { ok: true };
  }

  /** The device holds the judge's claim, or held it last (runs queued while offline arrive later). */
  private requireJudgeDevice(competitionId: string, judgeCompetitorId: string, deviceId: string): void {
    const claim = this.store.getClaim(competitionId, judgeCompetitorId, "judge");
    if (claim === null || claim.deviceId !== deviceId) throw new HttpError(403, messages.notJudgeDevice);
  }

  // ------------------------------------------------------------------ judge's and competitor's work

  async saveRun(body: Json): Promise<Json> {
    const { deviceId, ...runJson } = body;
    const run = readRecord(() => Run.fromJson(runJson), "Nieprawidłowy przejazd");
    const c = this.requireCurrent().competition;
    // A resend after a lost answer is already stored: accepted again, nothing changes (even if the
    // competitor has meanwhile become DNF, or another phone took the judge: it is the same run).
    const stored = c.runs.find((r) => r.competitorId === run.competitorId && r.trackId === run.trackId);
    if (stored !== undefined && JSON.stringify(stored.toJson()) === JSON.stringify(run.toJson())) return { ok: true, version: c.version };
    const fault = judgeRunFault(runJson, c.groups.find((g) => g.judgeCompetitorId === run.judgeCompetitorId)?.id ?? null);
    if (fault !== null) throw new HttpError(422, fault);
    // The very checks of a judge's save on the phone, run on a copy: the current state stays as it is.
    const next = listCopy(c);
    engineCall(() =>
      this.engineOn(next).saveRun({
        competitorId: run.competitorId,
        judgeCompetitorId: run.judgeCompetitorId,
        trackId: run.trackId,
        seconds: run.seconds,
        touches: run.touches,
        cuts: run.cuts,
        frontCuts: run.frontCuts,
        winch: run.winch,
        rollover: run.rollover,
        missed: run.missed,
      }),
    );
    this.requireJudgeDevice(c.id, run.judgeCompetitorId, deviceId as string);
    // The engine replaced that competitor's run on that track by its own, last in the list; the
    // phone's run takes its place exactly as sent (its id and times are the phone's).
    next.runs[next.runs.length - 1] = run;
    this.touch(next, c.version);
    this.commit(next, "run", deviceId as string, JSON.stringify({ run: run.toJson(), deviceId }));
    return { ok: true, version: next.version };
  }

  async setJudgeTrack({ judgeCompetitorId, trackId, deviceId }: { judgeCompetitorId: string; trackId: string; deviceId: string }): Promise<Json> {
    const c = this.requireCurrent().competition;
    const groupIndex = c.groups.findIndex((g) => g.judgeCompetitorId === judgeCompetitorId);
    if (groupIndex < 0) throw new HttpError(422, messages.judgeWithoutGroup);
    if (!c.tracks.some((t) => t.id === trackId)) throw new HttpError(422, messages.trackNotFound);
    if (c.groups[groupIndex].currentTrackId === trackId) return { ok: true, version: c.version };
    this.requireJudgeDevice(c.id, judgeCompetitorId, deviceId);
    const next = listCopy(c);
    const group = c.groups[groupIndex];
    next.groups[groupIndex] = new Group({ id: group.id, judgeCompetitorId: group.judgeCompetitorId, competitorIds: [...group.competitorIds], currentTrackId: trackId });
    this.touch(next, c.version);
    this.commit(next, "judgeTrack", deviceId, JSON.stringify({ judgeCompetitorId, trackId, deviceId }));
    return { ok: true, version: next.version };
  }

  async submitSurvey(body: Json): Promise<Json> {
    const { deviceId: rawDeviceId, ...surveyJson } = body;
    const deviceId = rawDeviceId as string;
    const now = this.clock.nowMs();
    this.store.pruneFailures(now - WINDOW_MS);
    if (this.store.countRateEvents("survey", deviceId, now - WINDOW_MS) >= this.config.surveyLimitPerDevice) {
      throw new HttpError(429, messages.tooManySurveys);
    }
    this.store.recordRateEvent("survey", deviceId, now);
    const survey = readRecord(() => TrackSurvey.fromJson(surveyJson), "Nieprawidłowa ocena trasy");
    const c = this.requireCurrent().competition;
    if (!c.competitors.some((x) => x.id === survey.competitorId)) throw new HttpError(422, messages.competitorNotFound);
    if (!c.tracks.some((t) => t.id === survey.trackId)) throw new HttpError(422, messages.trackNotFound);
    const identity = this.store.getIdentity(c.id, survey.competitorId);
    if (identity === null || identity.deviceId !== deviceId) throw new HttpError(403, messages.notCompetitorDevice);
    if (c.trackSurveys.some((s) => s.id === survey.id)) return { ok: true, version: c.version };
    if (c.trackSurveys.some((s) => s.competitorId === survey.competitorId && s.trackId === survey.trackId)) {
      throw new HttpError(422, messages.surveyExists);
    }
    if (!c.runs.some((r) => r.competitorId === survey.competitorId && r.trackId === survey.trackId)) {
      throw new HttpError(422, messages.surveyNeedsRun);
    }
    if (survey.overallRating < 1 || survey.overallRating > 5) throw new HttpError(422, messages.surveyRating);
    const next = listCopy(c);
    next.trackSurveys.push(survey);
    this.touch(next, c.version);
    this.commit(next, "survey", deviceId, JSON.stringify({ survey: survey.toJson(), deviceId }));
    return { ok: true, version: next.version };
  }

  // ------------------------------------------------------------------ Organizer access

  private lockedOut(kind: string, deviceId: string, limit: { perDevice: number; overall: number }, now: number): boolean {
    const since = now - WINDOW_MS;
    return this.store.countFailures(kind, deviceId, since) >= limit.perDevice || this.store.countFailures(kind, null, since) >= limit.overall;
  }

  /**
   * Verifies a password under the login limits. The attempt is counted as a failure before the
   * (slow) check and forgiven after a success, so parallel guesses cannot slip past the limit.
   */
  private async checkPassword(kind: string, deviceId: string, password: string, settingKey: string, wrongMessage: string): Promise<void> {
    const now = this.clock.nowMs();
    this.store.pruneFailures(now - WINDOW_MS);
    if (this.lockedOut(kind, deviceId, LOGIN_LIMIT, now)) throw new HttpError(429, messages.tooManyLogins);
    const attempt = this.store.recordFailure(kind, deviceId, now);
    const hash = this.store.getSetting(settingKey);
    const good = hash !== null && (await verifyPassword(password, hash));
    if (!good) throw new HttpError(401, wrongMessage);
    this.store.forgiveFailure(attempt);
  }

  private startSession(deviceId: string): Session {
    const token = newToken();
    const now = this.clock.nowMs();
    const expiresAtMs = now + SESSION_HOURS * 3600 * 1000;
    this.store.pruneAdminSessions(now);
    this.store.putAdminSession({ tokenHash: sha256Hex(token), deviceId, createdAt: this.nowIso(), expiresAtMs });
    return { token, expiresAt: new Date(expiresAtMs).toISOString() };
  }

  private issueTrustedToken(deviceId: string): string {
    const token = newToken();
    this.store.deleteTrustedDevicesOf(deviceId);
    this.store.putTrustedDevice({ tokenHash: sha256Hex(token), deviceId, createdAt: this.nowIso() });
    return token;
  }

  async login({ password, deviceId }: { password: string; deviceId: string }): Promise<Json> {
    await this.checkPassword("login", deviceId, password, SETTING_ORGANIZER_HASH, messages.wrongPassword);
    return this.store.transaction(() => {
      const session = this.startSession(deviceId);
      return { ...session, trustedDeviceToken: this.issueTrustedToken(deviceId) };
    });
  }

  async resume({ deviceId, trustedDeviceToken }: { deviceId: string; trustedDeviceToken: string }): Promise<Json> {
    const trusted = this.store.getTrustedDevice(sha256Hex(trustedDeviceToken));
    if (trusted === null || trusted.deviceId !== deviceId) throw new HttpError(401, messages.trustedDeviceRefused);
    return { ...this.startSession(deviceId) };
  }

  async changePassword({ masterPassword, newPassword, deviceId }: { masterPassword: string; newPassword: string; deviceId: string }): Promise<Json> {
    await this.checkPassword("master", deviceId, masterPassword, SETTING_MASTER_HASH, messages.wrongMasterPassword);
    if ([...newPassword].length < 8) throw new HttpError(422, messages.passwordTooShort);
    const hash = await hashPassword(newPassword);
    return this.store.transaction(() => {
      this.store.setSetting(SETTING_ORGANIZER_HASH, hash);
      // Whoever knew the old password loses every way back in: trusted devices and open sessions.
      this.store.deleteAllTrustedDevices();
      this.store.deleteAdminSessions(deviceId);
      const session = this.startSession(deviceId);
      return { ...session, trustedDeviceToken: this.issueTrustedToken(deviceId) };
    });
  }

  /** The device id of a valid admin session, or null. */
  adminDevice(token: string | undefined): string | null {
    if (token === undefined || token === "") return null;
    const session = this.store.getAdminSession(sha256Hex(token));
    if (session === null || session.expiresAtMs <= this.clock.nowMs()) return null;
    return session.deviceId;
  }

  // ------------------------------------------------------------------ archives, cup, app info

  async archives(): Promise<Json> {
    const rows = this.store.listArchives();
    rows.sort(newestFirst);
    return { archives: rows.map((r) => JSON.parse(r.summary) as Json) };
  }

  async archiveDocument(id: string): Promise<Json> {
    const row = this.store.getArchive(id);
    if (row === null) throw new HttpError(404, messages.archiveNotFound);
    return { competition: JSON.parse(row.document) as Json };
  }

  async cup(): Promise<Json> {
    return { cup: computeCupSeason(this.store, this.clock) };
  }

  async appInfo(): Promise<Json> {
    return readAppInfo(this.store);
  }

  private engineOn(competition: Competition): KavEngine {
    const engine = new KavEngine({ clock: this.clock });
    engine.competition = competition;
    return engine;
  }
}

/**
 * A new competition object with its own lists over the same records. Records are never changed
 * in place here (a changed one is replaced), and the engine changes nothing when it refuses, so
 * the current competition stays as stored until the new one has been committed.
 */
function listCopy(c: Competition): Competition {
  return new Competition({
    ...c,
    competitors: [...c.competitors],
    groups: [...c.groups],
    tracks: [...c.tracks],
    runs: [...c.runs],
    trackSurveys: [...c.trackSurveys],
  });
}

/** Archive list order: the edition's date, newest first; equal dates by the time of archiving. */
export function newestFirst(a: ArchiveRow, b: ArchiveRow): number {
  const byDate = safeInstant(b.date) - safeInstant(a.date);
  return byDate !== 0 ? byDate : b.archivedAt.localeCompare(a.archivedAt);
}

function safeInstant(text: string): number {
  try {
    return KavDateTime.parse(text).toEpochMs();
  } catch {
    return 0;
  }
}

export function normalizeText(text: string): string {
  return text.trim().replace(/\s+/g, " ");
}

function readCompetition(body: unknown): Competition {
  return readRecord(() => Competition.fromJson(body), "Nieprawidłowy dokument zawodów");
}

/** The strict reader of the core; what it refuses is a 422 with its reason. */
function readRecord<T>(read: () => T, what: string): T {
  try {
    return read();
  } catch (e) {
    if (e instanceof TypeError || e instanceof FormatException || e instanceof ArgumentError || e instanceof RangeError) {
      throw new HttpError(422, `${what}: ${e.message}`);
    }
    throw e;
  }
}

/** Runs an engine operation; its refusals become 422 with the engine's own sentence. */
function engineCall<T>(work: () => T): T {
  try {
    return work();
  } catch (e) {
    if (e instanceof StateError || e instanceof ArgumentError) throw new HttpError(422, e.message);
    throw e;
  }
}
