import type {
  AdminSessionRow,
  ArchiveRow,
  ClaimRow,
  IdentityRow,
  JournalEntry,
  JournalKind,
  RefusedRunDecision,
  RefusedRunRow,
  RegistrationAccessRow,
  StoredCompetition,
  TrustedDeviceRow,
} from "./kav-store.ts";

export type Awaitable<T> = T | Promise<T>;

/**
 * The calls that read the settings and the cup's inputs, answered by either store (the CLI
 * still opens the SQLite file directly).
 */
export interface CupInputReader {
  getSetting(key: string): Awaitable<string | null>;
  listArchiveIndex(): Awaitable<Omit<import("./kav-store.ts").ArchiveRow, "document" | "summary">[]>;
  cupAliases(): Awaitable<{ aliasKey: string; profileId: string }[]>;
  cupProfiles(): Awaitable<{ profileId: string; name: string }[]>;
  getArchive(id: string): Awaitable<import("./kav-store.ts").ArchiveRow | null>;
}

/** What an import of historical archives writes with, on either store. */
export type HistoricalImportStore = Pick<AsyncKavStore, "transaction" | "putArchive" | "appendJournal" | "getSetting">;

/** Where the competition's writes stand: what an instance compares with its own before it writes. */
export interface VersionAndSeq {
  /** The competition in the slot, null when none is. */
  competitionId: string | null;
  /** Its version with every journal row after the checkpoint counted, 0 without a competition. */
  version: number;
  /** The journal's last row, of any competition. */
  lastSeq: number;
  /**
   * The last journal row the stored checkpoint holds, when a store tells it: a reader that holds
   * the same competition at that row or later needs only the rows after its own.
   */
  checkpointSeq?: number;
  /**
   * Grows whenever a claim goes to another device; left out by a store whose claims only this
   * process writes (`soleWriter`), where no copy of them can go stale.
   */
  claimsMoved?: number;
}

/**
 * Called for each notification on a channel. `null` means notifications may have been missed
 * (the connection that listens was lost and is back): read the state again instead of waiting.
 */
export type NotifyHandler = (payload: string | null) => void;

/**
 * Everything the server keeps, behind one asynchronous interface, so that a networked database
 * can sit behind it. The routes never see SQL.
 *
 * `transaction` carries its connection through every await inside `work`: each call made there
 * (directly or deep in the functions it awaits) commits together or not at all, and a
 * `transaction` inside another joins it. A call from outside waits for nothing it cannot see:
 * it never observes half of someone else's transaction.
 */
export interface AsyncKavStore {
  /**
   * No other instance writes this database: a row this process committed stays as it is until
   * this process writes it again, so a copy of it kept in memory cannot go stale.
   */
  readonly soleWriter: boolean;

  transaction<T>(work: () => Promise<T>): Promise<T>;

  /**
   * Inside a transaction: waits until no other transaction (of any instance on the same database)
   * holds the competition, and keeps it until this one ends. Writers that take it, then read
   * `currentVersionAndSeq` and append, never hand out the same version twice. A networked store
   * may take it together with the transaction's next statement: none runs without it.
   */
  lockCompetition(): Promise<void>;
  currentVersionAndSeq(): Promise<VersionAndSeq>;

  /** Starts delivering `channel`'s notifications; resolves once listening, with a way to stop. */
  listen(channel: string, onNotify: NotifyHandler): Promise<() => Promise<void>>;
  /** Inside a transaction the notification goes out at its commit, and not at all on a rollback. */
  notify(channel: string, payload: string): Promise<void>;

  getSetting(key: string): Promise<string | null>;
  setSetting(key: string, value: string): Promise<void>;
  deleteSetting(key: string): Promise<void>;

  loadCurrent(): Promise<StoredCompetition | null>;
  /** Stores the checkpoint, unless the stored one is already later (a higher `checkpointSeq`). */
  saveCurrent(current: StoredCompetition, storedAt: string): Promise<void>;
  clearCurrent(): Promise<void>;

  /** Appends a row and returns its sequence number, the journal's own key. */
  appendJournal(entry: JournalEntry): Promise<number>;
  journal(competitionId?: string): Promise<(JournalEntry & { seq: number })[]>;
  /** Rows of one competition after `afterSeq`, of the given kinds, in order (start-up replay). */
  journalAfter(competitionId: string, afterSeq: number, kinds: readonly JournalKind[]): Promise<(JournalEntry & { seq: number })[]>;

  /** The refused runs of one competition with their decisions, newest first. */
  refusedRuns(competitionId: string): Promise<RefusedRunRow[]>;
  getRefusedRun(seq: number): Promise<RefusedRunRow | null>;
  /** An undecided refused run of this competition and device with exactly this payload. */
  findOpenRefusedRun(competitionId: string, deviceId: string, payload: string): Promise<number | null>;
  decideRefusedRun(decision: RefusedRunDecision): Promise<void>;
  /** How many refused rows of this device are still undecided, and their payloads' size in bytes. */
  openRefusedUsage(deviceId: string): Promise<{ count: number; bytes: number }>;
  /** Undecided work phones set aside, of every competition, newest first. */
  openSetAsideRefused(): Promise<RefusedRunRow[]>;

  putArchive(archive: ArchiveRow): Promise<void>;
  listArchives(): Promise<ArchiveRow[]>;
  /** The archives' list entries and the fields they are ordered by, without the documents. */
  listArchiveSummaries(): Promise<Pick<ArchiveRow, "id" | "date" | "archivedAt" | "summary">[]>;
  /** The archives without their documents and summaries (cheap to read on every change). */
  listArchiveIndex(): Promise<Omit<ArchiveRow, "document" | "summary">[]>;
  getArchive(id: string): Promise<ArchiveRow | null>;

  getRegistrationAccess(competitionId: string): Promise<RegistrationAccessRow | null>;
  putRegistrationAccess(row: RegistrationAccessRow): Promise<void>;
  authorizeDevice(competitionId: string, deviceId: string, at: string): Promise<void>;
  isDeviceAuthorized(competitionId: string, deviceId: string): Promise<boolean>;
  countAuthorizedDevices(competitionId: string): Promise<number>;
  dropAuthorizations(competitionId: string): Promise<void>;

  getClaim(competitionId: string, competitorId: string, role: string): Promise<ClaimRow | null>;
  putClaim(row: ClaimRow): Promise<void>;
  claimsOfDevice(competitionId: string, competitorId: string, deviceId: string): Promise<ClaimRow[]>;

  getIdentity(competitionId: string, competitorId: string): Promise<IdentityRow | null>;
  putIdentity(row: IdentityRow): Promise<void>;
  deleteIdentity(competitionId: string, competitorId: string): Promise<void>;

  putAdminSession(row: AdminSessionRow): Promise<void>;
  getAdminSession(tokenHash: string): Promise<AdminSessionRow | null>;
  deleteAdminSessions(exceptDeviceId: string | null): Promise<void>;
  pruneAdminSessions(nowMs: number): Promise<void>;

  putTrustedDevice(row: TrustedDeviceRow): Promise<void>;
  getTrustedDevice(tokenHash: string): Promise<TrustedDeviceRow | null>;
  deleteTrustedDevicesOf(deviceId: string): Promise<void>;
  deleteAllTrustedDevices(): Promise<void>;

  /** Returns the failure's id, so that an attempt counted in advance can be forgiven. */
  recordFailure(kind: string, deviceId: string, atMs: number): Promise<number>;
  forgiveFailure(id: number): Promise<void>;
  countFailures(kind: string, deviceId: string | null, sinceMs: number): Promise<number>;
  /** Forgets failures and rate events older than the limits look back. */
  pruneFailures(beforeMs: number): Promise<void>;

  recordRateEvent(kind: string, deviceId: string, atMs: number): Promise<void>;
  countRateEvents(kind: string, deviceId: string, sinceMs: number): Promise<number>;

  touchJudge(competitionId: string, judgeCompetitorId: string, at: string): Promise<void>;
  judgePresence(competitionId: string): Promise<{ judgeCompetitorId: string; lastSeenAt: string }[]>;

  cupProfiles(): Promise<{ profileId: string; name: string }[]>;
  putCupProfile(profileId: string, name: string): Promise<void>;
  cupAliases(): Promise<{ aliasKey: string; profileId: string }[]>;
  putCupAlias(aliasKey: string, profileId: string): Promise<void>;
  deleteCupAlias(aliasKey: string): Promise<boolean>;

  /** "ok" when the stored data is sound. */
  integrityCheck(): Promise<string>;
  backup(file: string): Promise<void>;
  close(): Promise<void>;
}
