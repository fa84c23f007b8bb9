/*
 * Holds strings and string lists in one map, so a record committed here is also readable as a
 * string preference. Changes made through the methods ask `writable()` first and answer false,
 * without throwing, when it refuses.
 */
import type { PreferenceStore } from "../platform/preference-store.ts";
import type { RecordChange, RecordStore, StoredRecord } from "../platform/record-store.ts";
import type { WriteCut } from "./write-cut.ts";

/**
 * In-memory preference and record store over one key space. `refuseWrites` makes every write
 * fail as a full or broken store would; a shared `cut` fails every write from a chosen step on.
 */
export class MemoryPreferenceStore implements PreferenceStore, RecordStore {
  readonly values = new Map<string, string | string[]>();
  refuseWrites = false;
  cut: WriteCut | null = null;

  constructor(options: { cut?: WriteCut | null; values?: Map<string, string | string[]> } = {}) {
    this.cut = options.cut ?? null;
    // Lists are copied here and in the list getter and setter, so changing an array outside never
    // alters the stored one.
    if (options.values) for (const [k, v] of options.values) this.values.set(k, Array.isArray(v) ? [...v] : v);
  }

  async getString(key: string): Promise<string | null> {
    const v = this.values.get(key);
    // A key holding a list reads as null here, like a missing one.
    return typeof v === "string" ? v : null;
  }
  async setString(key: string, value: string): Promise<boolean> {
    if (!this.writable()) return false;
    this.values.set(key, value);
    return true;
  }
  async getStringList(key: string): Promise<string[] | null> {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : null;
  }
  async setStringList(key: string, value: string[]): Promise<boolean> {
    if (!this.writable()) return false;
    this.values.set(key, [...value]);
    return true;
  }
  async remove(key: string): Promise<boolean> {
    if (!this.writable()) return false;
    this.values.delete(key);
    return true;
  }

  get(key: string): Promise<string | null> {
    return this.getString(key);
  }
  async list(prefix: string): Promise<StoredRecord[]> {
    const found: StoredRecord[] = [];
    for (const [key, value] of this.values) if (key.startsWith(prefix) && typeof value === "string") found.push({ key, value });
    // Plain string comparison, not numeric: "a10" comes before "a2".
    return found.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  }
  async commit(change: RecordChange): Promise<boolean> {
    // The whole batch costs one step of the cut, so it is applied completely or not at all.
    if (!this.writable()) return false;
    // Deletes run first, so a key in both lists ends up with its put value.
    for (const key of change.delete ?? []) this.values.delete(key);
    for (const record of change.put ?? []) this.values.set(record.key, String(record.value));
    return true;
  }

  private writable(): boolean {
    // Checked before the cut, so a write refused here uses up no step.
    if (this.refuseWrites) return false;
    return this.cut ? this.cut.pass() : true;
  }
}
