import { AsyncLocalStorage } from "node:async_hooks";
import pg from "pg";
import type { AsyncKavStore, NotifyHandler, VersionAndSeq } from "./async-store.ts";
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
import { PG_MIGRATIONS } from "./pg-schema.ts";
import { archiveFromRow, archiveIndexFromRow, claimFromRow, journalFromRow, refusedFromRow, refusedRunSelect, type RawArchive, type RawClaim, type RawJournal, type RawRefused } from "./rows.ts";
import { checkChannel, checkPayload, outsideTransaction, StoreError, StoreStartError, StoreUnavailableError, StoreValueError } from "./store-errors.ts";

// Advisory lock keys are shared by everything on the database: two fixed, unlikely numbers.
const MIGRATION_LOCK = "7461390215830001";
const COMPETITION_LOCK = "7461390215830002";

// Fixed text, sent in one message with the statement after it (which then has no parameters).
const BEGIN = "BEGIN ISOLATION LEVEL READ COMMITTED";
const TAKE_COMPETITION_LOCK = `SELECT pg_advisory_xact_lock(${COMPETITION_LOCK}::bigint)`;

// Rows asked for together, in one statement: one JSON array of [at, kind, device, competition,
// version, payload] (one value for the whole group, encoded at native speed). The ordinality
// keeps them in the order asked, in which the identity hands out its numbers: the n-th lowest
// number returned is the n-th row's.
const APPEND_ROWS = `INSERT INTO journal (at, kind, device_id, competition_id, version, payload)
  SELECT r.e ->> 0, r.e ->> 1, r.e ->> 2, r.e ->> 3, (r.e ->> 4)::bigint, r.e ->> 5
  FROM json_array_elements($1::json) WITH ORDINALITY AS r (e, n)
  ORDER BY r.n
  RETURNING seq`;
// The same with a notification of the transaction sent along (the database sends it at commit).
const APPEND_ROWS_NOTIFYING = APPEND_ROWS.replace("ORDER BY r.n", "CROSS JOIN (SELECT pg_notify($2, $3)) notice ORDER BY r.n");
const NOTIFY = "SELECT pg_notify($1, $2)";

export interface PgStoreOptions {
  /** `postgres://user:password@host:port/database` */
  url: string;
  poolSize?: number;
  /** How long a new connection may take before the call fails as unavailable. */
  connectTimeoutMs?: number;
  /** First wait before listening is tried again after its connection was lost (doubling up to 2 s). */
  relistenDelayMs?: number;
  /** Errors of idle connections and of listening, which no caller is there to receive. */
  onError?: (e: unknown) => void;
  /** The schema's steps; tests replace them to follow an upgrade. */
  migrations?: readonly string[];
}

interface PendingAppend {
  entry: JournalEntry;
  resolve: (seq: number) => void;
  reject: (e: unknown) => void;
}

interface Transaction {
  client: pg.PoolClient;
  done: boolean;
  /** BEGIN is sent with the transaction's first statement: one that sends none costs nothing. */
  begun: boolean;
  /**
   * "asked": the lock goes out in front of the transaction's next statement, so no statement
   * after `lockCompetition` runs without it, and it costs no round trip of its own.
   */
  lock: "none" | "asked" | "sent";
  /** The last statement sent: each waits for the one before, so they run in the order asked. */
  tail: Promise<unknown>;
  /** Journal rows asked for back to back, sent together as one statement. */
  appends: PendingAppend[];
  /** A statement failed: the database has dropped the transaction, whoever heard of it. */
  failed: unknown;
  /** Notifications go out at the commit wherever they are sent in it: they ride with the next rows. */
  notices: [channel: string, payload: string][];
}

// 64-bit numbers come back as numbers: sequence numbers and milliseconds stay far below 2^53.
const types = new pg.TypeOverrides();
types.setTypeParser(pg.types.builtins.INT8, (v: string) => Number(v));

/**
 * The store on a PostgreSQL database that several server instances may share. Each call runs on
 * a pooled connection; a transaction keeps one connection for every call made inside it (found
 * through the async context). Values are always bound as parameters.
 */
export class PgKavStore implements AsyncKavStore {
  /** Several instances share one PostgreSQL database. */
  readonly soleWriter = false;
  private readonly pool: pg.Pool;
  private readonly options: PgStoreOptions;
  private readonly context = new AsyncLocalStorage<Transaction>();
  private readonly statementNames = new Map<string, string>();
  private readonly channels = new Map<string, Set<NotifyHandler>>();
  private listener: pg.Client | null = null;
  private listenerReady: Promise<pg.Client> | null = null;
  private relistenTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  private constructor(options: PgStoreOptions) {
    this.options = options;
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
      keepAlive: true,
      types,
      // A transaction's statements go out without waiting for the answers of those before them:
      // what a group commit asks for together costs one round trip.
      pipeline: true,
    });
    // An idle connection that the database drops is removed from the pool; the next call opens
    // a new one. Without a handler the error would end the process.
    this.pool.on("error", (e) => this.options.onError?.(e));
  }

  /** Connects, creates or upgrades the schema, and answers only a store that works. */
  static async open(options: PgStoreOptions): Promise<PgKavStore> {
    const store = new PgKavStore(options);
    try {
      await store.migrate(options.migrations ?? PG_MIGRATIONS);
    } catch (e) {
      await store.pool.end().catch(() => {});
      throw e;
    }
    return store;
  }

  private async migrate(migrations: readonly string[]): Promise<void> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (e) {
      throw new StoreStartError(`Nie można połączyć się z bazą danych PostgreSQL (${describeUrl(this.options.url)}): ${reason(e)}`, { cause: e });
    }
    let broken = false;
    try {
      // Two instances starting at once: the second waits here and then finds the schema done.
      await client.query("SELECT pg_advisory_lock($1::bigint)", [MIGRATION_LOCK]);
      try {
        await client.query("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())");
        const applied = (await client.query<{ v: number }>("SELECT COALESCE(MAX(version), 0) AS v FROM schema_version")).rows[0].v;
        if (applied > migrations.length) {
          throw new StoreStartError(
            `Baza danych PostgreSQL ma schemat w wersji ${applied}, a ten serwer zna wersje do ${migrations.length}: uruchom nowszą wersję serwera.`,
          );
        }
        for (let i = applied; i < migrations.length; i++) {
          await client.query("BEGIN");
          try {
            await client.query(migrations[i]);
            await client.query("INSERT INTO schema_version (version) VALUES ($1)", [i + 1]);
            await client.query("COMMIT");
          } catch (e) {
            await client.query("ROLLBACK").catch(() => {});
            throw e;
          }
        }
      } finally {
        await client.query("SELECT pg_advisory_unlock($1::bigint)", [MIGRATION_LOCK]).catch(() => {
          broken = true;
        });
      }
    } catch (e) {
      broken = true;
      if (e instanceof StoreError) throw e;
      throw new StoreStartError(`Nie udało się przygotować schematu bazy danych PostgreSQL (${describeUrl(this.options.url)}): ${reason(e)}`, { cause: e });
    } finally {
      client.release(broken);
    }
  }

  private current(): Transaction | undefined {
    const t = this.context.getStore();
    return t !== undefined && !t.done ? t : undefined;
  }

  /** Runs one statement, prepared once per connection under a name of its own. */
  private statementName(text: string): string {
    let name = this.statementNames.get(text);
    if (name === undefined) this.statementNames.set(text, (name = `kav_${this.statementNames.size + 1}`));
    return name;
  }

  private async q<R extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<pg.QueryResult<R>> {
    const name = this.statementName(text);
    const t = this.current();
    try {
      return t !== undefined ? await this.send<R>(t, { name, text, values }) : await this.pool.query<R>({ name, text, values });
    } catch (e) {
      throw unavailableOr(e);
    }
  }

  /**
   * Sends a statement of the transaction after everything asked before it: the rows still
   * buffered, then BEGIN and the lock where they are due. A statement without parameters goes
   * in one message with them; one with parameters is a prepared statement of its own. The
   * connection sends each at once, in order, and answers them in order.
   */
  private send<R extends pg.QueryResultRow>(t: Transaction, statement: { name?: string; text: string; values: unknown[] }): Promise<pg.QueryResult<R>> {
    this.sendAppends(t);
    this.sendNotices(t);
    const prelude = [...(t.begun ? [] : [BEGIN]), ...(t.lock === "asked" ? [TAKE_COMPETITION_LOCK] : [])];
    t.begun = true;
    if (t.lock === "asked") t.lock = "sent";
    const client = t.client;
    let sent: Promise<pg.QueryResult<R>>;
    if (prelude.length === 0) sent = client.query<R>(statement);
    else if (statement.values.length > 0) {
      // Its failure is the statement's too: the database skips what follows in the transaction.
      client.query(prelude.join("; ")).catch((e: unknown) => {
        t.failed ??= e;
      });
      sent = client.query<R>(statement);
    } else {
      // Several statements in one message answer one result each: this statement's is the last.
      sent = (client.query([...prelude, statement.text].join("; ")) as unknown as Promise<pg.QueryResult<R> | pg.QueryResult<R>[]>).then((results) =>
        Array.isArray(results) ? results[results.length - 1] : results,
      );
    }
    t.tail = sent.catch((e: unknown) => {
      t.failed ??= e;
    });
    return sent;
  }

  private sendNotices(t: Transaction): void {
    const notices = t.notices;
    if (notices.length === 0) return;
    t.notices = [];
    // A failure is the transaction's: its commit fails with it.
    for (const values of notices) this.send(t, { name: this.statementName(NOTIFY), text: NOTIFY, values }).catch(() => {});
  }

  /** Sends the buffered rows as one statement, in the order they were asked for. */
  private sendAppends(t: Transaction): void {
    const batch = t.appends;
    if (batch.length === 0) return;
    t.appends = [];
    const values: unknown[] = [JSON.stringify(batch.map(({ entry: e }) => [e.at, e.kind, e.deviceId, e.competitionId, e.version, e.payload]))];
    const notice = t.notices.length === 1 ? t.notices.pop()! : null;
    const text = notice === null ? APPEND_ROWS : APPEND_ROWS_NOTIFYING;
    if (notice !== null) values.push(...notice);
    this.send<{ seq: number }>(t, { name: this.statementName(text), text, values }).then(
      (r) => {
        const seqs = r.rows.map((row) => row.seq).sort((a, b) => a - b);
        if (seqs.length !== batch.length) {
          const e = new StoreError(`Zapisano ${seqs.length} wierszy dziennika zamiast ${batch.length}.`);
          for (const p of batch) p.reject(e);
          return;
        }
        batch.forEach((p, i) => p.resolve(seqs[i]));
      },
      (e: unknown) => {
        const failure = unavailableOr(e);
        for (const p of batch) p.reject(failure);
      },
    );
  }

  private async rows<R extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<R[]> {
    return (await this.q<R>(text, values)).rows;
  }

  private async row<R extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<R | null> {
    return (await this.q<R>(text, values)).rows[0] ?? null;
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.current() !== undefined) return work();
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (e) {
      throw unavailableOr(e);
    }
    const t: Transaction = { client, done: false, begun: false, lock: "none", tail: Promise.resolve(), appends: [], failed: undefined, notices: [] };
    let broken: Error | undefined;
    // Between its statements the connection has no query to fail: a loss then arrives as an
    // event, which would end the process unheard. The next statement fails and says so.
    const onLost = (e: Error) => {
      broken = e;
      this.options.onError?.(e);
    };
    client.on("error", onLost);
    try {
      // Each statement sees what committed before it (BEGIN asks for it): a read after
      // lockCompetition sees every write of the writer before, whatever isolation the database
      // was set to by default.
      const result = await this.context.run(t, work);
      // Rows asked for and never awaited are the transaction's too.
      this.sendAppends(t);
      this.sendNotices(t);
      await t.tail;
      // A COMMIT after a failed statement would answer a rollback as if it were a commit.
      if (t.failed !== undefined) throw t.failed;
      if (t.begun && (await client.query("COMMIT")).command !== "COMMIT") throw new StoreError("Transakcja nie została zapisana.");
      return result;
    } catch (e) {
      const unsent = t.appends;
      t.appends = [];
      for (const p of unsent) p.reject(unavailableOr(e));
      // Whatever was sent before the failure has had its answer before the rollback goes out.
      await t.tail;
      if (isConnectionLoss(e)) broken = e as Error;
      else if (t.begun)
        await client.query("ROLLBACK").catch((r: Error) => {
          broken = r;
        });
      // A commit cut off by a lost connection may or may not have happened: the caller hears
      // "unavailable" and retries, which is why every write is safe to send twice.
      throw unavailableOr(e);
    } finally {
      t.done = true;
      client.off("error", onLost);
      client.release(broken);
    }
  }

  async lockCompetition(): Promise<void> {
    const t = this.current();
    if (t === undefined) throw outsideTransaction();
    // Taken in front of the next statement: nothing of this transaction runs before it is held.
    if (t.lock === "none") t.lock = "asked";
  }

  async currentVersionAndSeq(): Promise<VersionAndSeq> {
    // Versions only grow along the journal: the last versioned row's is the highest, found by the
    // index, where MAX would read every row since the checkpoint on each group commit.
    const r = await this.row<{ competition_id: string | null; version: number | null; checkpoint_seq: number | null; last_seq: number; claims_moved: number }>(
      `SELECT c.competition_id, c.checkpoint_seq,
         GREATEST(c.version, (SELECT j.version FROM journal j WHERE j.competition_id = c.competition_id AND j.seq > c.checkpoint_seq AND j.version IS NOT NULL ORDER BY j.seq DESC LIMIT 1)) AS version,
         (SELECT COALESCE(MAX(seq), 0) FROM journal) AS last_seq,
         (SELECT COALESCE(MAX(moved), 0) FROM claims) AS claims_moved
       FROM (SELECT 1) one LEFT JOIN competition c ON c.slot = 1`,
    );
    return {
      competitionId: r!.competition_id,
      version: r!.version ?? 0,
      lastSeq: r!.last_seq,
      ...(r!.checkpoint_seq !== null ? { checkpointSeq: r!.checkpoint_seq } : {}),
      claimsMoved: r!.claims_moved,
    };
  }

  async listen(channel: string, onNotify: NotifyHandler): Promise<() => Promise<void>> {
    checkChannel(channel);
    const own: NotifyHandler = (payload) => onNotify(payload);
    let handlers = this.channels.get(channel);
    if (handlers === undefined) this.channels.set(channel, (handlers = new Set()));
    handlers.add(own);
    try {
      const client = await this.listeningClient();
      // Every call waits for a LISTEN of its own (a repeated one changes nothing): only then is a
      // notification sent after this call resolves sure to be heard. The name has been checked.
      await client.query(`LISTEN ${channel}`);
    } catch (e) {
      handlers.delete(own);
      if (handlers.size === 0) this.channels.delete(channel);
      throw unavailableOr(e);
    }
    return async () => {
      handlers.delete(own);
      if (handlers.size > 0 || this.channels.get(channel) !== handlers) return;
      this.channels.delete(channel);
      // A lost connection has stopped listening anyway; the next one listens only to what is left.
      await this.listener?.query(`UNLISTEN ${channel}`).catch(() => {});
    };
  }

  /** The one connection that listens, opened on first use and again after it was lost. */
  private listeningClient(): Promise<pg.Client> {
    if (this.listenerReady !== null) return this.listenerReady;
    // The connection's handlers forget only their own attempt, never a newer one.
    const attempt: { ready?: Promise<pg.Client> } = {};
    const ready = (async () => {
      const client = new pg.Client({ connectionString: this.options.url, connectionTimeoutMillis: this.options.connectTimeoutMs ?? 5000, keepAlive: true });
      let lost = false;
      const onLost = (e?: unknown) => {
        if (lost) return;
        lost = true;
        if (e !== undefined) this.options.onError?.(e);
        if (this.listener === client) this.listener = null;
        if (this.listenerReady === attempt.ready) this.listenerReady = null;
        client.end().catch(() => {});
        if (!this.closed && this.channels.size > 0) this.relisten(this.options.relistenDelayMs ?? 100);
      };
      client.on("error", onLost);
      client.on("end", () => onLost());
      client.on("notification", (n) => {
        for (const h of [...(this.channels.get(n.channel) ?? [])]) h(n.payload ?? "");
      });
      try {
        await client.connect();
        for (const channel of this.channels.keys()) await client.query(`LISTEN ${channel}`);
      } catch (e) {
        lost = true;
        if (this.listenerReady === attempt.ready) this.listenerReady = null;
        client.end().catch(() => {});
        throw e;
      }
      this.listener = client;
      return client;
    })();
    attempt.ready = ready;
    this.listenerReady = ready;
    return ready;
  }

  private relisten(delayMs: number): void {
    if (this.relistenTimer !== null) return;
    this.relistenTimer = setTimeout(() => {
      this.relistenTimer = null;
      if (this.closed || this.channels.size === 0) return;
      this.listeningClient().then(
        () => {
          // Whatever was sent while nobody listened is gone: every listener reads the state again.
          for (const handlers of this.channels.values()) for (const h of [...handlers]) h(null);
        },
        (e) => {
          this.options.onError?.(e);
          this.relisten(Math.min(delayMs * 2, 2000));
        },
      );
    }, delayMs);
    this.relistenTimer.unref?.();
  }

  async notify(channel: string, payload: string): Promise<void> {
    checkChannel(channel);
    checkPayload(payload);
    const t = this.current();
    if (t !== undefined) t.notices.push([channel, payload]);
    else await this.q(NOTIFY, [channel, payload]);
  }

  async getSetting(key: string): Promise<string | null> {
    return (await this.row<{ value: string }>("SELECT value FROM settings WHERE key = $1", [key]))?.value ?? null;
  }

  async setSetting(key: string, value: string): Promise<void> {
    await this.q("INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value", [key, value]);
  }

  async deleteSetting(key: string): Promise<void> {
    await this.q("DELETE FROM settings WHERE key = $1", [key]);
  }

  async loadCurrent(): Promise<StoredCompetition | null> {
    const r = await this.row<{ competition_id: string; version: number; document: string; checkpoint_seq: number }>(
      "SELECT competition_id, version, document, checkpoint_seq FROM competition WHERE slot = 1",
    );
    return r === null ? null : { competitionId: r.competition_id, version: r.version, document: r.document, checkpointSeq: r.checkpoint_seq };
  }

  async saveCurrent(current: StoredCompetition, storedAt: string): Promise<void> {
    // A checkpoint never goes back: one written late (by a slower instance) must not hide later rows.
    await this.q(
      `INSERT INTO competition (slot, competition_id, version, document, stored_at, checkpoint_seq)
       VALUES (1, $1, $2, $3, $4, COALESCE($5::bigint, (SELECT COALESCE(MAX(seq), 0) FROM journal)))
       ON CONFLICT (slot) DO UPDATE SET competition_id = excluded.competition_id, version = excluded.version,
         document = excluded.document, stored_at = excluded.stored_at, checkpoint_seq = excluded.checkpoint_seq
       WHERE competition.checkpoint_seq <= excluded.checkpoint_seq`,
      [current.competitionId, current.version, current.document, storedAt, current.checkpointSeq ?? null],
    );
  }

  async clearCurrent(): Promise<void> {
    await this.q("DELETE FROM competition WHERE slot = 1");
  }

  appendJournal(e: JournalEntry): Promise<number> {
    const t = this.current();
    if (t === undefined) return this.transaction(() => this.appendJournal(e));
    // Every append holds the competition lock until its commit, so rows become visible in the
    // order of their numbers: whoever has read up to a row can never miss an earlier one later.
    if (t.lock === "none") t.lock = "asked";
    return new Promise<number>((resolve, reject) => {
      t.appends.push({ entry: e, resolve, reject });
      // Rows asked for in the same turn go together; any other statement sends them first.
      if (t.appends.length === 1) queueMicrotask(() => this.sendAppends(t));
    });
  }

  async journal(competitionId?: string): Promise<(JournalEntry & { seq: number })[]> {
    const rows =
      competitionId === undefined
        ? await this.rows<RawJournal>("SELECT * FROM journal ORDER BY seq")
        : await this.rows<RawJournal>("SELECT * FROM journal WHERE competition_id = $1 ORDER BY seq", [competitionId]);
    return rows.map(journalFromRow);
  }

  async journalAfter(competitionId: string, afterSeq: number, kinds: readonly JournalKind[]): Promise<(JournalEntry & { seq: number })[]> {
    const rows = await this.rows<RawJournal>("SELECT * FROM journal WHERE competition_id = $1 AND seq > $2 AND kind = ANY($3::text[]) ORDER BY seq", [
      competitionId,
      afterSeq,
      [...kinds],
    ]);
    return rows.map(journalFromRow);
  }

  async refusedRuns(competitionId: string): Promise<RefusedRunRow[]> {
    const rows = await this.rows<RawRefused>(`${refusedRunSelect} WHERE j.kind = 'refusedRun' AND j.competition_id = $1 ORDER BY j.seq DESC`, [competitionId]);
    return rows.map(refusedFromRow);
  }

  async getRefusedRun(seq: number): Promise<RefusedRunRow | null> {
    const r = await this.row<RawRefused>(`${refusedRunSelect} WHERE j.kind = 'refusedRun' AND j.seq = $1`, [seq]);
    return r === null ? null : refusedFromRow(r);
  }

  async findOpenRefusedRun(competitionId: string, deviceId: string, payload: string): Promise<number | null> {
    const r = await this.row<{ seq: number }>(
      `SELECT j.seq FROM journal j LEFT JOIN refused_run_decisions d ON d.refused_seq = j.seq
       WHERE j.kind = 'refusedRun' AND j.competition_id = $1 AND j.device_id = $2 AND j.payload = $3 AND d.refused_seq IS NULL
       ORDER BY j.seq DESC LIMIT 1`,
      [competitionId, deviceId, payload],
    );
    return r?.seq ?? null;
  }

  async openRefusedUsage(deviceId: string): Promise<{ count: number; bytes: number }> {
    const r = await this.row<{ count: string; bytes: string }>(
      `SELECT COUNT(*) AS count, COALESCE(SUM(octet_length(j.payload)), 0) AS bytes
       FROM journal j LEFT JOIN refused_run_decisions d ON d.refused_seq = j.seq
       WHERE j.kind = 'refusedRun' AND j.device_id = $1 AND d.refused_seq IS NULL`,
      [deviceId],
    );
    return { count: Number(r?.count ?? 0), bytes: Number(r?.bytes ?? 0) };
  }

  async openSetAsideRefused(): Promise<RefusedRunRow[]> {
    // The payload is JSON text written by this server; a row that is not JSON is not set-aside work.
    const rows = await this.rows<RawRefused>(
      `${refusedRunSelect}
       WHERE j.kind = 'refusedRun' AND d.refused_seq IS NULL AND (CASE WHEN j.payload LIKE '{%' THEN j.payload::jsonb ->> 'origin' END) = 'setAside' ORDER BY j.seq DESC`,
    );
    return rows.map(refusedFromRow);
  }

  async decideRefusedRun(d: RefusedRunDecision): Promise<void> {
    await this.q("INSERT INTO refused_run_decisions (refused_seq, state, decided_at, decided_by, version) VALUES ($1, $2, $3, $4, $5)", [
      d.seq,
      d.state,
      d.decidedAt,
      d.decidedBy,
      d.version,
    ]);
  }

  async putArchive(a: ArchiveRow): Promise<void> {
    await this.q(
      `INSERT INTO archives (id, archive_type, competition_id, date, season, edition, summary, document, archived_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
       ON CONFLICT (id) DO UPDATE SET archive_type = excluded.archive_type, competition_id = excluded.competition_id,
         date = excluded.date, season = excluded.season, edition = excluded.edition, summary = excluded.summary,
         document = excluded.document, archived_at = excluded.archived_at`,
      [a.id, a.archiveType, a.competitionId, a.date, a.season, a.edition, a.summary, a.document, a.archivedAt],
    );
  }

  // Text is ordered by its bytes, as SQLite does, whatever the database's locale.
  async listArchives(): Promise<ArchiveRow[]> {
    return (await this.rows<RawArchive>(`SELECT * FROM archives ORDER BY archived_at COLLATE "C" DESC`)).map(archiveFromRow);
  }

  async listArchiveSummaries(): Promise<Pick<ArchiveRow, "id" | "date" | "archivedAt" | "summary">[]> {
    const rows = await this.rows<Pick<RawArchive, "id" | "date" | "archived_at" | "summary">>(
      `SELECT id, date, archived_at, summary FROM archives ORDER BY archived_at COLLATE "C" DESC`,
    );
    return rows.map((r) => ({ id: r.id, date: r.date, archivedAt: r.archived_at, summary: r.summary }));
  }

  async listArchiveIndex(): Promise<Omit<ArchiveRow, "document" | "summary">[]> {
    const rows = await this.rows<Omit<RawArchive, "document" | "summary">>(
      `SELECT id, archive_type, competition_id, date, season, edition, archived_at FROM archives ORDER BY archived_at COLLATE "C" DESC`,
    );
    return rows.map(archiveIndexFromRow);
  }

  async getArchive(id: string): Promise<ArchiveRow | null> {
    const r = await this.row<RawArchive>("SELECT * FROM archives WHERE id = $1", [id]);
    return r === null ? null : archiveFromRow(r);
  }

  async getRegistrationAccess(competitionId: string): Promise<RegistrationAccessRow | null> {
    const r = await this.row<{ competition_id: string; token_hash: string; code_hash: string; sealed: string; created_at: string }>(
      "SELECT * FROM registration_access WHERE competition_id = $1",
      [competitionId],
    );
    return r === null ? null : { competitionId: r.competition_id, tokenHash: r.token_hash, codeHash: r.code_hash, sealed: r.sealed, createdAt: r.created_at };
  }

  async putRegistrationAccess(r: RegistrationAccessRow): Promise<void> {
    await this.q(
      `INSERT INTO registration_access (competition_id, token_hash, code_hash, sealed, created_at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (competition_id) DO UPDATE SET token_hash = excluded.token_hash, code_hash = excluded.code_hash,
         sealed = excluded.sealed, created_at = excluded.created_at`,
      [r.competitionId, r.tokenHash, r.codeHash, r.sealed, r.createdAt],
    );
  }

  async authorizeDevice(competitionId: string, deviceId: string, at: string): Promise<void> {
    await this.q("INSERT INTO authorized_devices (competition_id, device_id, authorized_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING", [
      competitionId,
      deviceId,
      at,
    ]);
  }

  async isDeviceAuthorized(competitionId: string, deviceId: string): Promise<boolean> {
    return (await this.row("SELECT 1 FROM authorized_devices WHERE competition_id = $1 AND device_id = $2", [competitionId, deviceId])) !== null;
  }

  async countAuthorizedDevices(competitionId: string): Promise<number> {
    return (await this.row<{ n: number }>("SELECT COUNT(*) AS n FROM authorized_devices WHERE competition_id = $1", [competitionId]))!.n;
  }

  async dropAuthorizations(competitionId: string): Promise<void> {
    await this.q("DELETE FROM authorized_devices WHERE competition_id = $1", [competitionId]);
  }

  async getClaim(competitionId: string, competitorId: string, role: string): Promise<ClaimRow | null> {
    const r = await this.row<RawClaim>("SELECT * FROM claims WHERE competition_id = $1 AND competitor_id = $2 AND role = $3", [competitionId, competitorId, role]);
    return r === null ? null : claimFromRow(r);
  }

  async putClaim(c: ClaimRow): Promise<void> {
    await this.q(
      `INSERT INTO claims (competition_id, competitor_id, role, device_id, expires_at_ms, claimed_at) VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (competition_id, competitor_id, role) DO UPDATE SET device_id = excluded.device_id,
         expires_at_ms = excluded.expires_at_ms, claimed_at = excluded.claimed_at,
         moved = CASE WHEN claims.device_id = excluded.device_id THEN claims.moved ELSE excluded.moved END`,
      [c.competitionId, c.competitorId, c.role, c.deviceId, c.expiresAtMs, c.claimedAt],
    );
  }

  async claimsOfDevice(competitionId: string, competitorId: string, deviceId: string): Promise<ClaimRow[]> {
    const rows = await this.rows<RawClaim>("SELECT * FROM claims WHERE competition_id = $1 AND competitor_id = $2 AND device_id = $3", [
      competitionId,
      competitorId,
      deviceId,
    ]);
    return rows.map(claimFromRow);
  }

  async getIdentity(competitionId: string, competitorId: string): Promise<IdentityRow | null> {
    const r = await this.row<{ competition_id: string; competitor_id: string; device_id: string; bound_at: string }>(
      "SELECT * FROM identities WHERE competition_id = $1 AND competitor_id = $2",
      [competitionId, competitorId],
    );
    return r === null ? null : { competitionId: r.competition_id, competitorId: r.competitor_id, deviceId: r.device_id, boundAt: r.bound_at };
  }

  async putIdentity(i: IdentityRow): Promise<void> {
    await this.q(
      `INSERT INTO identities (competition_id, competitor_id, device_id, bound_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (competition_id, competitor_id) DO UPDATE SET device_id = excluded.device_id, bound_at = excluded.bound_at`,
      [i.competitionId, i.competitorId, i.deviceId, i.boundAt],
    );
  }

  async deleteIdentity(competitionId: string, competitorId: string): Promise<void> {
    await this.q("DELETE FROM identities WHERE competition_id = $1 AND competitor_id = $2", [competitionId, competitorId]);
  }

  async putAdminSession(s: AdminSessionRow): Promise<void> {
    await this.q("INSERT INTO admin_sessions (token_hash, device_id, created_at, expires_at_ms) VALUES ($1, $2, $3, $4)", [
      s.tokenHash,
      s.deviceId,
      s.createdAt,
      s.expiresAtMs,
    ]);
  }

  async getAdminSession(tokenHash: string): Promise<AdminSessionRow | null> {
    const r = await this.row<{ token_hash: string; device_id: string; created_at: string; expires_at_ms: number }>(
      "SELECT * FROM admin_sessions WHERE token_hash = $1",
      [tokenHash],
    );
    return r === null ? null : { tokenHash: r.token_hash, deviceId: r.device_id, createdAt: r.created_at, expiresAtMs: r.expires_at_ms };
  }

  async deleteAdminSessions(exceptDeviceId: string | null): Promise<void> {
    if (exceptDeviceId === null) await this.q("DELETE FROM admin_sessions");
    else await this.q("DELETE FROM admin_sessions WHERE device_id <> $1", [exceptDeviceId]);
  }

  async pruneAdminSessions(nowMs: number): Promise<void> {
    await this.q("DELETE FROM admin_sessions WHERE expires_at_ms <= $1", [nowMs]);
  }

  async putTrustedDevice(t: TrustedDeviceRow): Promise<void> {
    await this.q("INSERT INTO trusted_devices (token_hash, device_id, created_at) VALUES ($1, $2, $3)", [t.tokenHash, t.deviceId, t.createdAt]);
  }

  async getTrustedDevice(tokenHash: string): Promise<TrustedDeviceRow | null> {
    const r = await this.row<{ token_hash: string; device_id: string; created_at: string }>("SELECT * FROM trusted_devices WHERE token_hash = $1", [tokenHash]);
    return r === null ? null : { tokenHash: r.token_hash, deviceId: r.device_id, createdAt: r.created_at };
  }

  async deleteTrustedDevicesOf(deviceId: string): Promise<void> {
    await this.q("DELETE FROM trusted_devices WHERE device_id = $1", [deviceId]);
  }

  async deleteAllTrustedDevices(): Promise<void> {
    await this.q("DELETE FROM trusted_devices");
  }

  async recordFailure(kind: string, deviceId: string, atMs: number): Promise<number> {
    return (await this.row<{ id: number }>("INSERT INTO auth_failures (kind, device_id, at_ms) VALUES ($1, $2, $3) RETURNING id", [kind, deviceId, atMs]))!.id;
  }

  async forgiveFailure(id: number): Promise<void> {
    await this.q("DELETE FROM auth_failures WHERE id = $1", [id]);
  }

  async countFailures(kind: string, deviceId: string | null, sinceMs: number): Promise<number> {
    const r =
      deviceId === null
        ? await this.row<{ n: number }>("SELECT COUNT(*) AS n FROM auth_failures WHERE kind = $1 AND at_ms > $2", [kind, sinceMs])
        : await this.row<{ n: number }>("SELECT COUNT(*) AS n FROM auth_failures WHERE kind = $1 AND device_id = $2 AND at_ms > $3", [kind, deviceId, sinceMs]);
    return r!.n;
  }

  async pruneFailures(beforeMs: number): Promise<void> {
    await this.q("WITH f AS (DELETE FROM auth_failures WHERE at_ms <= $1) DELETE FROM rate_events WHERE at_ms <= $1", [beforeMs]);
  }

  async recordRateEvent(kind: string, deviceId: string, atMs: number): Promise<void> {
    await this.q("INSERT INTO rate_events (kind, device_id, at_ms) VALUES ($1, $2, $3)", [kind, deviceId, atMs]);
  }

  async countRateEvents(kind: string, deviceId: string, sinceMs: number): Promise<number> {
    return (await this.row<{ n: number }>("SELECT COUNT(*) AS n FROM rate_events WHERE kind = $1 AND device_id = $2 AND at_ms > $3", [kind, deviceId, sinceMs]))!.n;
  }

  async touchJudge(competitionId: string, judgeCompetitorId: string, at: string): Promise<void> {
    await this.q(
      `INSERT INTO judge_presence (competition_id, judge_competitor_id, last_seen_at) VALUES ($1, $2, $3)
       ON CONFLICT (competition_id, judge_competitor_id) DO UPDATE SET last_seen_at = excluded.last_seen_at`,
      [competitionId, judgeCompetitorId, at],
    );
  }

  async judgePresence(competitionId: string): Promise<{ judgeCompetitorId: string; lastSeenAt: string }[]> {
    const rows = await this.rows<{ judge_competitor_id: string; last_seen_at: string }>(
      `SELECT judge_competitor_id, last_seen_at FROM judge_presence WHERE competition_id = $1 ORDER BY judge_competitor_id COLLATE "C"`,
      [competitionId],
    );
    return rows.map((r) => ({ judgeCompetitorId: r.judge_competitor_id, lastSeenAt: r.last_seen_at }));
  }

  async cupProfiles(): Promise<{ profileId: string; name: string }[]> {
    const rows = await this.rows<{ profile_id: string; name: string }>(`SELECT profile_id, name FROM cup_profiles ORDER BY profile_id COLLATE "C"`);
    return rows.map((r) => ({ profileId: r.profile_id, name: r.name }));
  }

  async putCupProfile(profileId: string, name: string): Promise<void> {
    await this.q("INSERT INTO cup_profiles (profile_id, name) VALUES ($1, $2) ON CONFLICT (profile_id) DO UPDATE SET name = excluded.name", [profileId, name]);
  }

  async cupAliases(): Promise<{ aliasKey: string; profileId: string }[]> {
    const rows = await this.rows<{ alias_key: string; profile_id: string }>(`SELECT alias_key, profile_id FROM cup_aliases ORDER BY alias_key COLLATE "C"`);
    return rows.map((r) => ({ aliasKey: r.alias_key, profileId: r.profile_id }));
  }

  async putCupAlias(aliasKey: string, profileId: string): Promise<void> {
    await this.q("INSERT INTO cup_aliases (alias_key, profile_id) VALUES ($1, $2) ON CONFLICT (alias_key) DO UPDATE SET profile_id = excluded.profile_id", [
      aliasKey,
      profileId,
    ]);
  }

  async deleteCupAlias(aliasKey: string): Promise<boolean> {
    return ((await this.q("DELETE FROM cup_aliases WHERE alias_key = $1", [aliasKey])).rowCount ?? 0) > 0;
  }

  /** The database checks its own pages; what is left to check is that the schema is this server's. */
  async integrityCheck(): Promise<string> {
    const applied = (await this.row<{ v: number }>("SELECT COALESCE(MAX(version), 0) AS v FROM schema_version"))!.v;
    const expected = (this.options.migrations ?? PG_MIGRATIONS).length;
    return applied === expected ? "ok" : `schemat w wersji ${applied}, oczekiwana ${expected}`;
  }

  async backup(_file: string): Promise<void> {
    throw new StoreError("Kopię zapasową bazy PostgreSQL robi się programem pg_dump, a odtwarza programem pg_restore: zobacz docs/deploy.md.");
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.relistenTimer !== null) clearTimeout(this.relistenTimer);
    this.relistenTimer = null;
    this.channels.clear();
    const listener = this.listener ?? (await this.listenerReady?.catch(() => null)) ?? null;
    this.listener = null;
    this.listenerReady = null;
    await listener?.end().catch(() => {});
    await this.pool.end();
  }
}

/** The address without user and password, for messages. */
function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}${u.port === "" ? "" : `:${u.port}`}${u.pathname}`;
  } catch {
    return "adres z KAV_DATABASE_URL";
  }
}

function reason(e: unknown): string {
  const code = (e as { code?: string }).code;
  const known: Record<string, string> = {
    ECONNREFUSED: "serwer bazy nie przyjmuje połączeń",
    ENOTFOUND: "nie ma takiego komputera",
    ETIMEDOUT: "serwer bazy nie odpowiada",
    "28P01": "błędne hasło",
    "28000": "ten użytkownik nie ma dostępu",
    "3D000": "nie ma takiej bazy danych",
    "57P03": "serwer bazy dopiero się uruchamia",
  };
  const message = e instanceof Error ? e.message : String(e);
  return code !== undefined && known[code] !== undefined ? `${known[code]} (${message})` : message;
}

// Connection exceptions (class 08), a server shutting down or starting (57P01-57P03), no free
// connection slot, and the socket errors of a network or server that is gone.
const CONNECTION_CODES = new Set(["57P01", "57P02", "57P03", "53300", "ECONNREFUSED", "ECONNRESET", "ETIMEDOUT", "EPIPE", "ENOTFOUND", "EHOSTUNREACH", "ENETUNREACH"]);

function isConnectionLoss(e: unknown): boolean {
  if (e instanceof StoreUnavailableError) return true;
  if (!(e instanceof Error)) return false;
  const code = (e as { code?: string }).code;
  if (code !== undefined && (code.startsWith("08") || CONNECTION_CODES.has(code))) return true;
  return /Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect|Client was closed/.test(e.message);
}

// character_not_in_repertoire, untranslatable_character: a NUL in a text value.
const VALUE_CODES = new Set(["22021", "22P05"]);

function unavailableOr(e: unknown): unknown {
  if (e instanceof StoreError) return e;
  if (isConnectionLoss(e)) return new StoreUnavailableError({ cause: e });
  if (VALUE_CODES.has((e as { code?: string }).code ?? "")) return new StoreValueError({ cause: e });
  return e;
}
