/*
 * Turns rows with the tables' snake_case column names into the camelCase entries that the stores
 * hand out. Each Raw interface lists the columns a query must yield, and its function copies them
 * by name. Values pass through unconverted and nothing is checked at run time, so a renamed or
 * missing column shows up as undefined, not as an error. Only refused runs change shape: their
 * flat joined row gets a nested decision.
 */
import type { ArchiveRow, ClaimRow, JournalEntry, JournalKind, RefusedRunDecision, RefusedRunRow } from "./kav-store.ts";

// The tables' rows as both stores read them, and the entries they become.
export interface RawJournal {
  seq: number;
  at: string;
  kind: JournalKind;
  device_id: string | null;
  competition_id: string | null;
  version: number | null;
  payload: string;
}

export function journalFromRow(r: RawJournal): JournalEntry & { seq: number } {
  return { seq: r.seq, at: r.at, kind: r.kind, deviceId: r.device_id, competitionId: r.competition_id, version: r.version, payload: r.payload };
}

export interface RawRefused {
  seq: number;
  at: string;
  device_id: string | null;
  competition_id: string | null;
  payload: string;
  /**
   * Null when the join found no decision; this column alone tells decided from undecided.
   */
  state: RefusedRunDecision["state"] | null;
  decided_at: string | null;
  decided_by: string | null;
  /**
   * May be null on a decided run too, so it can't serve as the test for a decision.
   */
  decided_version: number | null;
}

/**
 * The four decision columns come from a left join and are null together when nobody has decided,
 * which is why one check on `state` covers the non-null assertions. With seq 7 and state null the
 * entry has `decision: null`; with a state set, the decision carries seq 7 as well, because the
 * join matches `refused_seq` to the journal's seq.
 */
export function refusedFromRow(r: RawRefused): RefusedRunRow {
  return {
    seq: r.seq,
    at: r.at,
    deviceId: r.device_id,
    competitionId: r.competition_id,
    payload: r.payload,
    decision: r.state === null ? null : { seq: r.seq, state: r.state, decidedAt: r.decided_at!, decidedBy: r.decided_by!, version: r.decided_version },
  };
}

/** A refused run from the journal with the Organizer's decision on it, if any. */
export const refusedRunSelect = `SELECT j.seq, j.at, j.device_id, j.competition_id, j.payload, d.state, d.decided_at, d.decided_by, d.version AS decided_version
       FROM journal j LEFT JOIN refused_run_decisions d ON d.refused_seq = j.seq`;

export interface RawArchive {
  id: string;
  archive_type: ArchiveRow["archiveType"];
  competition_id: string;
  date: string;
  season: number;
  edition: string | null;
  summary: string;
  document: string;
  archived_at: string;
}

/** An archive's list entry without its document and summary. */
export function archiveIndexFromRow(r: Omit<RawArchive, "document" | "summary">): Omit<ArchiveRow, "document" | "summary"> {
  // Fields are named one by one, not spread, so a row that still holds the document or summary
  // doesn't carry them into the list.
  return {
    id: r.id,
    archiveType: r.archive_type,
    competitionId: r.competition_id,
    date: r.date,
    season: r.season,
    edition: r.edition,
    archivedAt: r.archived_at,
  };
}

export function archiveFromRow(r: RawArchive): ArchiveRow {
  return {
    id: r.id,
    archiveType: r.archive_type,
    competitionId: r.competition_id,
    date: r.date,
    season: r.season,
    edition: r.edition,
    summary: r.summary,
    document: r.document,
    archivedAt: r.archived_at,
  };
}

export interface RawClaim {
  competition_id: string;
  competitor_id: string;
  role: string;
  device_id: string;
  /**
   * A number, unlike the text in `claimed_at`, so the two can't be compared directly.
   */
  expires_at_ms: number;
  claimed_at: string;
}

export function claimFromRow(r: RawClaim): ClaimRow {
  return {
    competitionId: r.competition_id,
    competitorId: r.competitor_id,
    role: r.role,
    deviceId: r.device_id,
    expiresAtMs: r.expires_at_ms,
    claimedAt: r.claimed_at,
  };
}
