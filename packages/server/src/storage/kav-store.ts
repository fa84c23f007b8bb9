/**
 * Everything the server keeps, behind one small interface. The routes never see SQL: a hosted
 * service for many cups can put another implementation (PostgreSQL) behind this interface.
 * Calls inside `transaction` commit together or not at all.
 */
export interface KavStore {
  transaction<T>(work: () => T): T;

  getSetting(key: string): string | null;
  setSetting(key: string, value: string): void;
  deleteSetting(key: string): void;

  loadCurrent(): StoredCompetition | null;
  saveCurrent(current: StoredCompetition, storedAt: string): void;
  clearCurrent(): void;

  /** Appends a row and returns its sequence number, the journal's own key. */
  appendJournal(entry: JournalEntry): number;
  journal(competitionId?: string): (JournalEntry & { seq: number })[];
  /** Rows of one competition after `afterSeq`, of the given kinds, in order (start-up replay). */
  journalAfter(competitionId: string, afterSeq: number, kinds: readonly JournalKind[]): (JournalEntry & { seq: number })[];

  /** The refused runs of one competition with their decisions, newest first. */
  refusedRuns(competitionId: string): RefusedRunRow[];
  getRefusedRun(seq: number): RefusedRunRow | null;
  /** An undecided refused run of this competition and device with exactly this payload. */
  findOpenRefusedRun(competitionId: string, deviceId: string, payload: string): number | null;
  decideRefusedRun(decision: RefusedRunDecision): void;
  /** How many refused rows of this device are still undecided, and their payloads' size in bytes. */
  openRefusedUsage(deviceId: string): { count: number; bytes: number };
  /** Undecided work phones set aside, of every competition, newest first. */
  openSetAsideRefused(): RefusedRunRow[];

  putArchive(archive: ArchiveRow): void;
  listArchives(): ArchiveRow[];
  /** The archives' list entries and the fields they are ordered by, without the documents. */
  listArchiveSummaries(): Pick<ArchiveRow, "id" | "date" | "archivedAt" | "summary">[];
  /** The archives without their documents and summaries (cheap to read on every change). */
  listArchiveIndex(): Omit<ArchiveRow, "document" | "summary">[];
  getArchive(id: string): ArchiveRow | null;

  getRegistrationAccess(competitionId: string): RegistrationAccessRow | null;
  putRegistrationAccess(row: RegistrationAccessRow): void;
  authorizeDevice(competitionId: string, deviceId: string, at: string): void;
  isDeviceAuthorized(competitionId: string, deviceId: string): boolean;
  countAuthorizedDevices(competitionId: string): number;
  dropAuthorizations(competitionId: string): void;

  getClaim(competitionId: string, competitorId: string, role: string): ClaimRow | null;
  putClaim(row: ClaimRow): void;
  claimsOfDevice(competitionId: string, competitorId: string, deviceId: string): ClaimRow[];

  getIdentity(competitionId: string, competitorId: string): IdentityRow | null;
  putIdentity(row: IdentityRow): void;
  deleteIdentity(competitionId: string, competitorId: string): void;

  putAdminSession(row: AdminSessionRow): void;
  getAdminSession(tokenHash: string): AdminSessionRow | null;
  deleteAdminSessions(exceptDeviceId: string | null): void;
  pruneAdminSessions(nowMs: number): void;

  putTrustedDevice(row: TrustedDeviceRow): void;
  getTrustedDevice(tokenHash: string): TrustedDeviceRow | null;
  deleteTrustedDevicesOf(deviceId: string): void;
  deleteAllTrustedDevices(): void;

  /** Returns the failure's id, so that an attempt counted in advance can be forgiven. */
  recordFailure(kind: string, deviceId: string, atMs: number): number;
  forgiveFailure(id: number): void;
  countFailures(kind: string, deviceId: string | null, sinceMs: number): number;
  /** Forgets failures and rate events older than the limits look back. */
  pruneFailures(beforeMs: number): void;

  recordRateEvent(kind: string, deviceId: string, atMs: number): void;
  countRateEvents(kind: string, deviceId: string, sinceMs: number): number;

  touchJudge(competitionId: string, judgeCompetitorId: string, at: string): void;

  cupProfiles(): { profileId: string; name: string }[];
  putCupProfile(profileId: string, name: string): void;
  cupAliases(): { aliasKey: string; profileId: string }[];
  putCupAlias(aliasKey: string, profileId: string): void;
  deleteCupAlias(aliasKey: string): boolean;

  integrityCheck(): string;
  backup(file: string): Promise<void>;
  close(): void;
}

export interface StoredCompetition {
  competitionId: string;
  version: number;
  document: string;
  /**
   * The last journal row the document already holds; later rows of this competition are replayed
   * on it. Left out, the journal's last row so far.
   */
  checkpointSeq?: number;
}

export type JournalKind =
  | "snapshot"
  | "upload"
  | "replacement"
  | "run"
  | "judgeTrack"
  | "survey"
  | "registration"
  | "archive"
  | "historicalImport"
  | "refusedRun";

export interface JournalEntry {
  at: string;
  kind: JournalKind;
  deviceId: string | null;
  competitionId: string | null;
  version: number | null;
  payload: string;
}

export interface RefusedRunDecision {
  seq: number;
  state: "accepted" | "dismissed";
  decidedAt: string;
  /** The Organizer's device. */
  decidedBy: string;
  /** The competition's version after an accepted run was applied. */
  version: number | null;
}

export interface RefusedRunRow {
  seq: number;
  at: string;
  deviceId: string | null;
  competitionId: string | null;
  payload: string;
  decision: RefusedRunDecision | null;
}

export interface ArchiveRow {
  id: string;
  archiveType: "fullCompetition" | "historicalSummary";
  competitionId: string;
  /** The edition's date, ISO text; the list is ordered by it. */
  date: string;
  season: number;
  edition: string | null;
  /** The JSON object the archive list shows. */
  summary: string;
  /** The JSON object under "competition" of the archive request. */
  document: string;
  archivedAt: string;
}

export interface RegistrationAccessRow {
  competitionId: string;
  tokenHash: string;
  codeHash: string;
  /** Token and code, encrypted with the data folder's key so the Organizer can be shown them again. */
  sealed: string;
  createdAt: string;
}

export interface ClaimRow {
  competitionId: string;
  competitorId: string;
  role: string;
  deviceId: string;
  expiresAtMs: number;
  claimedAt: string;
}

export interface IdentityRow {
  competitionId: string;
  competitorId: string;
  deviceId: string;
  boundAt: string;
}

export interface AdminSessionRow {
  tokenHash: string;
  deviceId: string;
  createdAt: string;
  expiresAtMs: number;
}

export interface TrustedDeviceRow {
  tokenHash: string;
  deviceId: string;
  createdAt: string;
}
