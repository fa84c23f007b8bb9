/** One stored record: its key and its text. */
export interface StoredRecord {
  readonly key: string;
  readonly value: string;
}

/** Records to write and keys to delete, applied together or not at all. */
export interface RecordChange {
  put?: readonly StoredRecord[];
  delete?: readonly string[];
}

/**
 * Durable text records under keys, changed several at a time in one transaction, so a list kept
 * as one record per item never needs to be rewritten whole. The keys share the preference
 * store's key space: a record key never equals a preference key, and a change may delete a
 * preference (the way an old whole-list preference is retired in the same transaction that
 * writes its items).
 */
export interface RecordStore {
  /** The text under this key (a record or a text preference), or null. */
  get(key: string): Promise<string | null>;
  /** Every record whose key starts with the prefix, in ascending key order (code unit order). */
  list(prefix: string): Promise<StoredRecord[]>;
  /** Applies the whole change in one transaction; false when the store refused it (nothing changed). */
  commit(change: RecordChange): Promise<boolean>;
}
