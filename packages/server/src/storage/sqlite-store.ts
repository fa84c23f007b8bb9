/*
 * Stores competition state, the journal, archives, device permissions, sessions and rate counts in
 * one SQLite database. Methods hand fixed SQL text to one private helper, which prepares it or
 * reuses an earlier statement; values are then bound, and snake_case rows are turned into
 * camelCase objects on the way out. The connection and the statement cache are the only state held
 * in memory. The journal's seq ties the parts together: the current document records the seq it
 * covers, and later rows are read from there. No method opens a transaction by itself, so a caller
 * that reads and then writes on the result should wrap both in the store's own transaction method.
 */
import type { Statement } from "better-sqlite3";
import { integrityCheck, openDatabase, restrictToOwner, type SqliteDatabase } from "./database.ts";
import { archiveFromRow, archiveIndexFromRow, claimFromRow, journalFromRow, refusedFromRow, refusedRunSelect, type RawArchive, type RawClaim, type RawJournal, type RawRefused } from "./rows.ts";
import type {
  AdminSessionRow,
  ArchiveRow,
  ClaimRow,
  IdentityRow,
  JournalEntry,
  JournalKind,
  KavStore,
  RefusedRunDecision,
  RefusedRunRow,
  RegistrationAccessRow,
  StoredCompetition,
  TrustedDeviceRow,
} from "./kav-store.ts";

/** The store on one SQLite file. Statements are prepared once; every value is bound, never spliced. */
export class SqliteKavStore implements KavStore {
  readonly db: SqliteDatabase;
  /**
   * Keyed by the exact SQL text, so the map grows with the number of different texts and not with
   * the values used. Building SQL from values would make it grow without limit. The statements
   * belong to this one connection.
   */
  private readonly statements = new Map<string, Statement>();

  /**
   * The store takes over the connection it is given: close() closes it, so nobody else should go
   * on using it after that.
   */
  constructor(db: SqliteDatabase) {
    this.db = db;
  }

  static open(dataDir: string): SqliteKavStore {
    return new SqliteKavStore(openDatabase(dataDir));
  }

  /**
   * Preparation happens at the first use of a text, so a mistake in the SQL or a missing table
   * shows up at that call and not when the store is built. If prepare throws, nothing is cached
   * and the next call tries again.
   */
  private st(sql: string): Statement {
    let s = this.statements.get(sql);
    if (s === undefined) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  /**
   * Commits when the work returns and rolls back when it throws. The work must be synchronous,
   * because anything after an await would run outside the transaction. A nested call gets no
   * savepoint: if the outer work catches an error from it, the nested writes made so far stay and
   * are committed with the rest.
   */
  transaction<T>(work: () => T): T {
    // Nested calls join the outer transaction.
    if (this.db.inTransaction) return work();
    // An immediate transaction takes the write lock at the start, so work that reads first and
    // writes later cannot fail halfway because another connection began writing in between.
    return this.db.transaction(work).immediate();
  }

  /**
   * The stored competition's version: its checkpoint's, or that of the last versioned row after
   * it (versions only grow along the journal, so the last one is the highest, found by the index
   * instead of a scan of every row since the checkpoint).
   */
  versionAndSeq(): { competitionId: string | null; version: number; lastSeq: number } {
    // This is the highest seq of the whole journal, not just of the current competition; an empty
    // journal gives 0.
    const lastSeq = (this.st("SELECT COALESCE(MAX(seq), 0) AS n FROM journal").get() as { n: number }).n;
    const slot = this.st("SELECT competition_id, version, checkpoint_seq FROM competition WHERE slot = 1").get() as
      | { competition_id: string; version: number; checkpoint_seq: number }
      | undefined;
    // Without a stored competition the version is 0, but lastSeq still tells how far the journal
    // has come.
    if (slot === undefined) return { competitionId: null, version: 0, lastSeq };
    // Rows without a version are skipped. With a checkpoint of version 12 at seq 100 and later
    // rows 101 (version 13), 102 (null) and 103 (version 14), this finds 14. The checkpoint's own
    // row is left out by the strict comparison.
    const later = this.st("SELECT version FROM journal WHERE competition_id = ? AND seq > ? AND version IS NOT NULL ORDER BY seq DESC LIMIT 1").get(slot.competition_id, slot.checkpoint_seq) as
      | { version: number }
      | undefined;
    return { competitionId: slot.competition_id, version: Math.max(slot.version, later?.version ?? 0), lastSeq };
  }

  getSetting(key: string): string | null {
    const row = this.st("SELECT value FROM settings WHERE key = ?").get(key) as { value: string } | undefined;
    return row?.value ?? null;
  }

  setSetting(key: string, value: string): void {
    this.st("INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(key, value);
  }

  deleteSetting(key: string): void {
    this.st("DELETE FROM settings WHERE key = ?").run(key);
  }

  /**
   * Returns the document as stored text, unparsed. It stands for the journal up to checkpointSeq;
   * passing that number to journalAfter() gives the rows that came later.
   */
  loadCurrent(): StoredCompetition | null {
    const row = this.st("SELECT competition_id, version, document, checkpoint_seq FROM competition WHERE slot = 1").get() as
      | { competition_id: string; version: number; document: string; checkpoint_seq: number }
      | undefined;
    return row === undefined
      ? null
      : { competitionId: row.competition_id, version: row.version, document: row.document, checkpointSeq: row.checkpoint_seq };
  }

  /**
   * There is a single row, slot 1, so saving another competition replaces the one held before.
   * Without a checkpointSeq the document is taken to cover the whole journal as it stands now, so
   * the caller must not let other rows slip in between building the document and saving it.
   */
  saveCurrent(current: StoredCompetition, storedAt: string): void {
    // A checkpoint never goes back: one written late (by a slower writer) must not hide later rows.
    const seq = current.checkpointSeq ?? this.lastJournalSeq();
    // The final WHERE makes a late write do nothing, without an error: with 120 stored, a save at
    // 110 changes no row, while one at 120 or above replaces it.
    this.st(
      `INSERT INTO competition (slot, competition_id, version, document, stored_at, checkpoint_seq) VALUES (1, ?, ?, ?, ?, ?)
       ON CONFLICT (slot) DO UPDATE SET competition_id = excluded.competition_id, version = excluded.version,
         document = excluded.document, stored_at = excluded.stored_at, checkpoint_seq = excluded.checkpoint_seq
       WHERE competition.checkpoint_seq <= excluded.checkpoint_seq`,
    ).run(current.competitionId, current.version, current.document, storedAt, seq);
  }

  /**
   * MAX over no rows is null in SQL, which COALESCE turns into 0, a starting point below the first
   * journal row.
   */
  private lastJournalSeq(): number {
    return (this.st("SELECT COALESCE(MAX(seq), 0) AS n FROM journal").get() as { n: number }).n;
  }

  /**
   * Removes the stored document only; its journal rows stay. With the slot empty, the next
   * saveCurrent() is a plain insert, so no earlier checkpoint can hold it back.
   */
  clearCurrent(): void {
    this.st("DELETE FROM competition WHERE slot = 1").run();
  }

  appendJournal(e: JournalEntry): number {
    const result = this.st("INSERT INTO journal (at, kind, device_id, competition_id, version, payload) VALUES (?, ?, ?, ?, ?, ?)").run(
      e.at,
      e.kind,
      e.deviceId,
      e.competitionId,
      e.version,
      e.payload,
    );
    // The driver may give the row id as a bigint; Number keeps it exact up to 2^53 - 1.
    return Number(result.lastInsertRowid);
  }

  /**
   * Oldest first. Leaving out the id returns the rows of all competitions, including those stored
   * without one.
   */
  journal(competitionId?: string): (JournalEntry & { seq: number })[] {
    const rows = (
      competitionId === undefined
        ? this.st("SELECT * FROM journal ORDER BY seq").all()
        : this.st("SELECT * FROM journal WHERE competition_id = ? ORDER BY seq").all(competitionId)
    ) as RawJournal[];
    return rows.map(journalFromRow);
  }

  /**
   * The lower bound is exclusive, so a checkpoint's seq can be passed as it is. Kinds are filtered
   * after the query, which keeps one SQL text for any choice of kinds; the price is that unwanted
   * rows are read too. An empty list of kinds gives an empty result.
   */
  journalAfter(competitionId: string, afterSeq: number, kinds: readonly JournalKind[]): (JournalEntry & { seq: number })[] {
    const wanted = new Set<string>(kinds);
    const rows = this.st("SELECT * FROM journal WHERE competition_id = ? AND seq > ? ORDER BY seq").all(competitionId, afterSeq) as RawJournal[];
    return rows.filter((r) => wanted.has(r.kind)).map(journalFromRow);
  }

  refusedRuns(competitionId: string): RefusedRunRow[] {
    // The shared select must call the journal j, and the decisions d as well for
    // openSetAsideRefused(), since the conditions added here and below use those names.
    const rows = this.st(
      `${refusedRunSelect}
       WHERE j.kind = 'refusedRun' AND j.competition_id = ? ORDER BY j.seq DESC`,
    ).all(competitionId) as RawRefused[];
    return rows.map(refusedFromRow);
  }

  /**
   * The check on kind matters because seq numbers are shared by all journal rows: the seq of
   * another kind of entry gives null.
   */
  getRefusedRun(seq: number): RefusedRunRow | null {
    const row = this.st(
      `${refusedRunSelect}
       WHERE j.kind = 'refusedRun' AND j.seq = ?`,
    ).get(seq) as RawRefused | undefined;
    return row === undefined ? null : refusedFromRow(row);
  }

  /**
   * A run is open while no decision row points at it, which the left join shows as a null
   * refused_seq. The payload is compared as text, so the same JSON with another key order or
   * spacing does not match. If several match, the newest is returned.
   */
  findOpenRefusedRun(competitionId: string, deviceId: string, payload: string): number | null {
    const row = this.st(
      `SELECT j.seq FROM journal j LEFT JOIN refused_run_decisions d ON d.refused_seq = j.seq
       WHERE j.kind = 'refusedRun' AND j.competition_id = ? AND j.device_id = ? AND j.payload = ? AND d.refused_seq IS NULL
       ORDER BY j.seq DESC LIMIT 1`,
    ).get(competitionId, deviceId, payload) as { seq: number } | undefined;
    return row?.seq ?? null;
  }

  /**
   * Counts the device's undecided runs across all competitions. The cast to BLOB makes LENGTH
   * count bytes instead of characters: in a UTF-8 database "Łódź" is 4 characters but 7 bytes. SUM
   * over no rows is null, hence the 0.
   */
  openRefusedUsage(deviceId: string): { count: number; bytes: number } {
    const row = this.st(
      `SELECT COUNT(*) AS count, COALESCE(SUM(LENGTH(CAST(j.payload AS BLOB))), 0) AS bytes
       FROM journal j LEFT JOIN refused_run_decisions d ON d.refused_seq = j.seq
       WHERE j.kind = 'refusedRun' AND j.device_id = ? AND d.refused_seq IS NULL`,
    ).get(deviceId) as { count: number; bytes: number };
    return { count: row.count, bytes: row.bytes };
  }

  /**
   * Covers all competitions. json_extract raises an error on text that is not JSON, so one
   * malformed payload among the rows it looks at makes the whole call fail.
   */
  openSetAsideRefused(): RefusedRunRow[] {
    const rows = this.st(
      `${refusedRunSelect}
       WHERE j.kind = 'refusedRun' AND d.refused_seq IS NULL AND json_extract(j.payload, '$.origin') = 'setAside' ORDER BY j.seq DESC`,
    ).all() as RawRefused[];
    return rows.map(refusedFromRow);
  }

  /**
   * Writing this row is what closes a refused run: from then on findOpenRefusedRun(),
   * openRefusedUsage() and openSetAsideRefused() pass it over. The journal row itself is not
   * changed.
   */
  decideRefusedRun(d: RefusedRunDecision): void {
    this.st("INSERT INTO refused_run_decisions (refused_seq, state, decided_at, decided_by, version) VALUES (?, ?, ?, ?, ?)").run(
      d.seq,
      d.state,
      d.decidedAt,
      d.decidedBy,
      d.version,
    );
  }

  /**
   * Archiving again under the same id replaces every other column, the archive time included, so
   * the entry moves to its new place in the lists.
   */
  putArchive(a: ArchiveRow): void {
    this.st(
      `INSERT INTO archives (id, archive_type, competition_id, date, season, edition, summary, document, archived_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET archive_type = excluded.archive_type, competition_id = excluded.competition_id,
         date = excluded.date, season = excluded.season, edition = excluded.edition, summary = excluded.summary,
         document = excluded.document, archived_at = excluded.archived_at`,
    ).run(a.id, a.archiveType, a.competitionId, a.date, a.season, a.edition, a.summary, a.document, a.archivedAt);
  }

  /**
   * Loads every full document into memory; the two lists below leave out the document column for
   * callers that do not need it.
   */
  listArchives(): ArchiveRow[] {
    return (this.st("SELECT * FROM archives ORDER BY archived_at DESC").all() as RawArchive[]).map(archiveFromRow);
  }

  listArchiveSummaries(): Pick<ArchiveRow, "id" | "date" | "archivedAt" | "summary">[] {
    const rows = this.st("SELECT id, date, archived_at, summary FROM archives ORDER BY archived_at DESC").all() as Pick<RawArchive, "id" | "date" | "archived_at" | "summary">[];
    return rows.map((r) => ({ id: r.id, date: r.date, archivedAt: r.archived_at, summary: r.summary }));
  }

  listArchiveIndex(): Omit<ArchiveRow, "document" | "summary">[] {
    const rows = this.st("SELECT id, archive_type, competition_id, date, season, edition, archived_at FROM archives ORDER BY archived_at DESC").all() as Omit<
      RawArchive,
      "document" | "summary"
    >[];
    return rows.map(archiveIndexFromRow);
  }

  getArchive(id: string): ArchiveRow | null {
    const row = this.st("SELECT * FROM archives WHERE id = ?").get(id) as RawArchive | undefined;
    return row === undefined ? null : archiveFromRow(row);
  }

  getRegistrationAccess(competitionId: string): RegistrationAccessRow | null {
    const row = this.st("SELECT * FROM registration_access WHERE competition_id = ?").get(competitionId) as
      | { competition_id: string; token_hash: string; code_hash: string; sealed: string; created_at: string }
      | undefined;
    return row === undefined
      ? null
      : { competitionId: row.competition_id, tokenHash: row.token_hash, codeHash: row.code_hash, sealed: row.sealed, createdAt: row.created_at };
  }

  putRegistrationAccess(r: RegistrationAccessRow): void {
    this.st(
      `INSERT INTO registration_access (competition_id, token_hash, code_hash, sealed, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (competition_id) DO UPDATE SET token_hash = excluded.token_hash, code_hash = excluded.code_hash,
         sealed = excluded.sealed, created_at = excluded.created_at`,
    ).run(r.competitionId, r.tokenHash, r.codeHash, r.sealed, r.createdAt);
  }

  /**
   * A repeated authorization that clashes with a unique key is skipped, so the first authorized_at
   * stays. OR IGNORE also skips a row that breaks a NOT NULL rule, without an error.
   */
  authorizeDevice(competitionId: string, deviceId: string, at: string): void {
    this.st("INSERT OR IGNORE INTO authorized_devices (competition_id, device_id, authorized_at) VALUES (?, ?, ?)").run(competitionId, deviceId, at);
  }

  isDeviceAuthorized(competitionId: string, deviceId: string): boolean {
    return this.st("SELECT 1 FROM authorized_devices WHERE competition_id = ? AND device_id = ?").get(competitionId, deviceId) !== undefined;
  }

  countAuthorizedDevices(competitionId: string): number {
    return (this.st("SELECT COUNT(*) AS n FROM authorized_devices WHERE competition_id = ?").get(competitionId) as { n: number }).n;
  }

  dropAuthorizations(competitionId: string): void {
    this.st("DELETE FROM authorized_devices WHERE competition_id = ?").run(competitionId);
  }

  /**
   * Expiry is not checked here or in claimsOfDevice(): a claim past its time is still returned,
   * and the caller must compare expiresAtMs itself.
   */
  getClaim(competitionId: string, competitorId: string, role: string): ClaimRow | null {
    const row = this.st("SELECT * FROM claims WHERE competition_id = ? AND competitor_id = ? AND role = ?").get(competitionId, competitorId, role) as
      | RawClaim
      | undefined;
    return row === undefined ? null : claimFromRow(row);
  }

  /**
   * One row per competition, competitor and role. An existing claim is overwritten whoever holds
   * it and whether or not it has expired, so the check with getClaim() and this write belong in
   * one transaction.
   */
  putClaim(c: ClaimRow): void {
    this.st(
      `INSERT INTO claims (competition_id, competitor_id, role, device_id, expires_at_ms, claimed_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (competition_id, competitor_id, role) DO UPDATE SET device_id = excluded.device_id,
         expires_at_ms = excluded.expires_at_ms, claimed_at = excluded.claimed_at`,
    ).run(c.competitionId, c.competitorId, c.role, c.deviceId, c.expiresAtMs, c.claimedAt);
  }

  claimsOfDevice(competitionId: string, competitorId: string, deviceId: string): ClaimRow[] {
    return (
      this.st("SELECT * FROM claims WHERE competition_id = ? AND competitor_id = ? AND device_id = ?").all(competitionId, competitorId, deviceId) as RawClaim[]
    ).map(claimFromRow);
  }

  getIdentity(competitionId: string, competitorId: string): IdentityRow | null {
    const row = this.st("SELECT * FROM identities WHERE competition_id = ? AND competitor_id = ?").get(competitionId, competitorId) as
      | { competition_id: string; competitor_id: string; device_id: string; bound_at: string }
      | undefined;
    return row === undefined
      ? null
      : { competitionId: row.competition_id, competitorId: row.competitor_id, deviceId: row.device_id, boundAt: row.bound_at };
  }

  /**
   * A competitor is bound to one device per competition; binding again moves the identity to the
   * new device.
   */
  putIdentity(i: IdentityRow): void {
    this.st(
      `INSERT INTO identities (competition_id, competitor_id, device_id, bound_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (competition_id, competitor_id) DO UPDATE SET device_id = excluded.device_id, bound_at = excluded.bound_at`,
    ).run(i.competitionId, i.competitorId, i.deviceId, i.boundAt);
  }

  deleteIdentity(competitionId: string, competitorId: string): void {
    this.st("DELETE FROM identities WHERE competition_id = ? AND competitor_id = ?").run(competitionId, competitorId);
  }

  putAdminSession(s: AdminSessionRow): void {
    this.st("INSERT INTO admin_sessions (token_hash, device_id, created_at, expires_at_ms) VALUES (?, ?, ?, ?)").run(
      s.tokenHash,
      s.deviceId,
      s.createdAt,
      s.expiresAtMs,
    );
  }

  /**
   * An expired session is still found until pruneAdminSessions() removes it, so the caller has to
   * look at expiresAtMs.
   */
  getAdminSession(tokenHash: string): AdminSessionRow | null {
    const row = this.st("SELECT * FROM admin_sessions WHERE token_hash = ?").get(tokenHash) as
      | { token_hash: string; device_id: string; created_at: string; expires_at_ms: number }
      | undefined;
    return row === undefined
      ? null
      : { tokenHash: row.token_hash, deviceId: row.device_id, createdAt: row.created_at, expiresAtMs: row.expires_at_ms };
  }

  /**
   * Null needs its own statement: in SQL, comparing with null is never true, so `device_id <>
   * NULL` would delete nothing instead of everything.
   */
  deleteAdminSessions(exceptDeviceId: string | null): void {
    if (exceptDeviceId === null) this.st("DELETE FROM admin_sessions").run();
    else this.st("DELETE FROM admin_sessions WHERE device_id <> ?").run(exceptDeviceId);
  }

  /**
   * The bound is inclusive: a session that expires exactly at nowMs is removed.
   */
  pruneAdminSessions(nowMs: number): void {
    this.st("DELETE FROM admin_sessions WHERE expires_at_ms <= ?").run(nowMs);
  }

  putTrustedDevice(t: TrustedDeviceRow): void {
    this.st("INSERT INTO trusted_devices (token_hash, device_id, created_at) VALUES (?, ?, ?)").run(t.tokenHash, t.deviceId, t.createdAt);
  }

  getTrustedDevice(tokenHash: string): TrustedDeviceRow | null {
    const row = this.st("SELECT * FROM trusted_devices WHERE token_hash = ?").get(tokenHash) as
      | { token_hash: string; device_id: string; created_at: string }
      | undefined;
    return row === undefined ? null : { tokenHash: row.token_hash, deviceId: row.device_id, createdAt: row.created_at };
  }

  deleteTrustedDevicesOf(deviceId: string): void {
    this.st("DELETE FROM trusted_devices WHERE device_id = ?").run(deviceId);
  }

  deleteAllTrustedDevices(): void {
    this.st("DELETE FROM trusted_devices").run();
  }

  /**
   * The returned id is what forgiveFailure() takes to remove this one failure and no other.
   */
  recordFailure(kind: string, deviceId: string, atMs: number): number {
    return Number(this.st("INSERT INTO auth_failures (kind, device_id, at_ms) VALUES (?, ?, ?)").run(kind, deviceId, atMs).lastInsertRowid);
  }

  forgiveFailure(id: number): void {
    this.st("DELETE FROM auth_failures WHERE id = ?").run(id);
  }

  /**
   * A null device counts the failures of all devices for that kind. The window leaves out its own
   * start: with sinceMs 1000, a failure at 1000 is not counted and one at 1001 is.
   */
  countFailures(kind: string, deviceId: string | null, sinceMs: number): number {
    const row =
      deviceId === null
        ? this.st("SELECT COUNT(*) AS n FROM auth_failures WHERE kind = ? AND at_ms > ?").get(kind, sinceMs)
        : this.st("SELECT COUNT(*) AS n FROM auth_failures WHERE kind = ? AND device_id = ? AND at_ms > ?").get(kind, deviceId, sinceMs);
    return (row as { n: number }).n;
  }

  /**
   * Clears both tables with one cut-off. Deleting up to and including beforeMs matches the strict
   * comparison in the counts, so pruning at a moment no later than a window's start does not
   * change that window's count. A later cut-off would drop events that still count.
   */
  pruneFailures(beforeMs: number): void {
    this.st("DELETE FROM auth_failures WHERE at_ms <= ?").run(beforeMs);
    this.st("DELETE FROM rate_events WHERE at_ms <= ?").run(beforeMs);
  }

  recordRateEvent(kind: string, deviceId: string, atMs: number): void {
    this.st("INSERT INTO rate_events (kind, device_id, at_ms) VALUES (?, ?, ?)").run(kind, deviceId, atMs);
  }

  /**
   * For a window of 60000 ms at time 100000 the caller passes 40000; an event at exactly 40000 has
   * already left the window.
   */
  countRateEvents(kind: string, deviceId: string, sinceMs: number): number {
    return (this.st("SELECT COUNT(*) AS n FROM rate_events WHERE kind = ? AND device_id = ? AND at_ms > ?").get(kind, deviceId, sinceMs) as { n: number }).n;
  }

  /**
   * Keeps one row per judge and competition, and the last write wins even if its time is earlier
   * than the stored one.
   */
  touchJudge(competitionId: string, judgeCompetitorId: string, at: string): void {
    this.st(
      `INSERT INTO judge_presence (competition_id, judge_competitor_id, last_seen_at) VALUES (?, ?, ?)
       ON CONFLICT (competition_id, judge_competitor_id) DO UPDATE SET last_seen_at = excluded.last_seen_at`,
    ).run(competitionId, judgeCompetitorId, at);
  }

  judgePresence(competitionId: string): { judgeCompetitorId: string; lastSeenAt: string }[] {
    const rows = this.st("SELECT judge_competitor_id, last_seen_at FROM judge_presence WHERE competition_id = ? ORDER BY judge_competitor_id").all(competitionId) as { judge_competitor_id: string; last_seen_at: string }[];
    return rows.map((r) => ({ judgeCompetitorId: r.judge_competitor_id, lastSeenAt: r.last_seen_at }));
  }

  cupProfiles(): { profileId: string; name: string }[] {
    return (this.st("SELECT profile_id, name FROM cup_profiles ORDER BY profile_id").all() as { profile_id: string; name: string }[]).map((r) => ({
      profileId: r.profile_id,
      name: r.name,
    }));
  }

  putCupProfile(profileId: string, name: string): void {
    this.st("INSERT INTO cup_profiles (profile_id, name) VALUES (?, ?) ON CONFLICT (profile_id) DO UPDATE SET name = excluded.name").run(profileId, name);
  }

  cupAliases(): { aliasKey: string; profileId: string }[] {
    return (this.st("SELECT alias_key, profile_id FROM cup_aliases ORDER BY alias_key").all() as { alias_key: string; profile_id: string }[]).map((r) => ({
      aliasKey: r.alias_key,
      profileId: r.profile_id,
    }));
  }

  /**
   * An alias key leads to one profile at a time; writing it again points it to the new profile.
   */
  putCupAlias(aliasKey: string, profileId: string): void {
    this.st("INSERT INTO cup_aliases (alias_key, profile_id) VALUES (?, ?) ON CONFLICT (alias_key) DO UPDATE SET profile_id = excluded.profile_id").run(
      aliasKey,
      profileId,
    );
  }

  /**
   * True when a row was really removed, false when the alias did not exist.
   */
  deleteCupAlias(aliasKey: string): boolean {
    return this.st("DELETE FROM cup_aliases WHERE alias_key = ?").run(aliasKey).changes > 0;
  }

  integrityCheck(): string {
    return integrityCheck(this.db);
  }

  /**
   * The copy must be finished before its permissions are set, because the file is only certain to
   * exist then. If the backup fails, the promise rejects and the permission step is not reached.
   */
  async backup(file: string): Promise<void> {
    await this.db.backup(file);
    // A backup holds what the database holds: owner-only as well.
    restrictToOwner(file);
  }

  /**
   * The cached statements are useless once their connection is closed, so they are dropped first.
   * The check on open lets close() be called twice; any query after it fails.
   */
  close(): void {
    this.statements.clear();
    if (this.db.open) this.db.close();
  }
}
