import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

export type SqliteDatabase = Database.Database;

export const DATABASE_FILE = "kav.db";

// Each step runs once, in order; the applied count is kept in user_version.
const migrations: string[] = [
  `
  CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);

  CREATE TABLE competition (
    slot INTEGER PRIMARY KEY CHECK (slot = 1),
    competition_id TEXT NOT NULL,
    version INTEGER NOT NULL,
    document TEXT NOT NULL,
    stored_at TEXT NOT NULL
  );

  CREATE TABLE journal (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    at TEXT NOT NULL,
    kind TEXT NOT NULL,
    device_id TEXT,
    competition_id TEXT,
    version INTEGER,
    payload TEXT NOT NULL
  );
  CREATE INDEX journal_competition ON journal (competition_id, seq);

  CREATE TABLE archives (
    id TEXT PRIMARY KEY,
    archive_type TEXT NOT NULL,
    competition_id TEXT NOT NULL,
    date TEXT NOT NULL,
    season INTEGER NOT NULL,
    edition TEXT,
    summary TEXT NOT NULL,
    document TEXT NOT NULL,
    archived_at TEXT NOT NULL
  );

  CREATE TABLE registration_access (
    competition_id TEXT PRIMARY KEY,
    token_hash TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    sealed TEXT NOT NULL,
    created_at TEXT NOT NULL
  );

  CREATE TABLE authorized_devices (
    competition_id TEXT NOT NULL,
    device_id TEXT NOT NULL,
    authorized_at TEXT NOT NULL,
    PRIMARY KEY (competition_id, device_id)
  );

  CREATE TABLE claims (
    competition_id TEXT NOT NULL,
    competitor_id TEXT NOT NULL,
    role TEXT NOT NULL,
    device_id TEXT NOT NULL,
    expires_at_ms INTEGER NOT NULL,
    claimed_at TEXT NOT NULL,
    PRIMARY KEY (competition_id, competitor_id, role)
  );

  CREATE TABLE identities (
    competition_id TEXT NOT NULL,
    competitor_id TEXT NOT NULL,
    device_id TEXT NOT NULL,
    bound_at TEXT NOT NULL,
    PRIMARY KEY (competition_id, competitor_id)
  );

  CREATE TABLE admin_sessions (
    token_hash TEXT PRIMARY KEY,
    device_id TEXT NOT NULL,
    created_at TEXT NOT NULL,
    expires_at_ms INTEGER NOT NULL
  );

  CREATE TABLE trusted_devices (
    token_hash TEXT PRIMARY KEY,
    device_id TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX trusted_devices_device ON trusted_devices (device_id);

  CREATE TABLE auth_failures (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT NOT NULL,
    device_id TEXT NOT NULL,
    at_ms INTEGER NOT NULL
  );
  CREATE INDEX auth_failures_kind ON auth_failures (kind, at_ms);

  CREATE TABLE rate_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT NOT NULL,
    device_id TEXT NOT NULL,
    at_ms INTEGER NOT NULL
  );
  CREATE INDEX rate_events_kind ON rate_events (kind, device_id, at_ms);

  CREATE TABLE judge_presence (
    competition_id TEXT NOT NULL,
    judge_competitor_id TEXT NOT NULL,
    last_seen_at TEXT NOT NULL,
    PRIMARY KEY (competition_id, judge_competitor_id)
  );

  CREATE TABLE cup_profiles (profile_id TEXT PRIMARY KEY, name TEXT NOT NULL);
  CREATE TABLE cup_aliases (alias_key TEXT PRIMARY KEY, profile_id TEXT NOT NULL);
  `,
  // The document row becomes a checkpoint: the journal rows after checkpoint_seq are replayed on it
  // at start-up. A folder from before this step holds every change inside its document already.
  `
  ALTER TABLE competition ADD COLUMN checkpoint_seq INTEGER NOT NULL DEFAULT 0;
  UPDATE competition SET checkpoint_seq = COALESCE((SELECT MAX(seq) FROM journal), 0);
  CREATE INDEX journal_kind ON journal (kind, seq);

  CREATE TABLE refused_run_decisions (
    refused_seq INTEGER PRIMARY KEY,
    state TEXT NOT NULL,
    decided_at TEXT NOT NULL,
    decided_by TEXT NOT NULL,
    version INTEGER
  );
  `,
  // A phone's refused work is found among its own rows: the duplicate check and the limit per
  // phone no longer read every phone's.
  `
  CREATE INDEX journal_device ON journal (kind, device_id, seq);
  `,
];

/**
 * Opens (creating when needed) the data folder's database. WAL with synchronous=FULL: a
 * transaction that has committed survives a killed process and a power cut, which is what lets
 * every write answer only after its commit.
 */
export function openDatabase(dataDir: string): SqliteDatabase {
  // Owner-only: the database holds password hashes and the sealed registration secrets.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, DATABASE_FILE);
  // The folder may have been made beforehand with wider rights: the file itself is made (or put
  // back) owner-only, and SQLite gives its -wal and -shm files the rights of the database file.
  fs.closeSync(fs.openSync(file, "a", 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) restrictToOwner(f);
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  return db;
}

export function restrictToOwner(file: string): void {
  try {
    fs.chmodSync(file, 0o600);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
  }
}

function migrate(db: SqliteDatabase): void {
  const applied = db.pragma("user_version", { simple: true }) as number;
  for (let i = applied; i < migrations.length; i++) {
    db.transaction(() => {
      db.exec(migrations[i]);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
}

/** "ok" when the database file is sound. */
export function integrityCheck(db: SqliteDatabase): string {
  return db.pragma("integrity_check", { simple: true }) as string;
}
