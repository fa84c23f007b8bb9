// The PostgreSQL schema, one step per version, applied in order at start. The tables and their
// meaning are those of the SQLite file; milliseconds and sequence numbers need 64 bits.
export const PG_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);

  CREATE TABLE competition (
    slot INTEGER PRIMARY KEY CHECK (slot = 1),
    competition_id TEXT NOT NULL,
    version BIGINT NOT NULL,
    document TEXT NOT NULL,
    stored_at TEXT NOT NULL,
    checkpoint_seq BIGINT NOT NULL DEFAULT 0
  );

  CREATE TABLE journal (
    seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    at TEXT NOT NULL,
    kind TEXT NOT NULL,
    device_id TEXT,
    competition_id TEXT,
    version BIGINT,
    payload TEXT NOT NULL
  );
  CREATE INDEX journal_competition ON journal (competition_id, seq);
  CREATE INDEX journal_kind ON journal (kind, seq);

  CREATE TABLE refused_run_decisions (
    refused_seq BIGINT PRIMARY KEY,
    state TEXT NOT NULL,
    decided_at TEXT NOT NULL,
    decided_by TEXT NOT NULL,
    version BIGINT
  );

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
    expires_at_ms BIGINT NOT NULL,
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
    expires_at_ms BIGINT NOT NULL
  );

  CREATE TABLE trusted_devices (
    token_hash TEXT PRIMARY KEY,
    device_id TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX trusted_devices_device ON trusted_devices (device_id);

  CREATE TABLE auth_failures (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    kind TEXT NOT NULL,
    device_id TEXT NOT NULL,
    at_ms BIGINT NOT NULL
  );
  CREATE INDEX auth_failures_kind ON auth_failures (kind, at_ms);

  CREATE TABLE rate_events (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    kind TEXT NOT NULL,
    device_id TEXT NOT NULL,
    at_ms BIGINT NOT NULL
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
  // A phone's refused work is found among its own rows: the duplicate check and the limit per
  // phone no longer read every phone's.
  `
  CREATE INDEX journal_device ON journal (kind, device_id, seq);
  `,
  // A claim row's number grows each time the claim goes to another device: an instance that keeps
  // claims in memory sees, by the highest one, whether any moved since it last looked.
  `
  CREATE SEQUENCE claim_moves;
  ALTER TABLE claims ADD COLUMN moved BIGINT NOT NULL DEFAULT nextval('claim_moves');
  CREATE INDEX claims_moved ON claims (moved);
  `,
];
