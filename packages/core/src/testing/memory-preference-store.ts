/*
 * Keeps strings and string lists in one map, so setting either kind under a key replaces the
 * other.
 */
import type { PreferenceStore } from "../platform/preference-store.ts";

/** In-memory preference store; `refuseWrites` makes every write fail as a full or broken store would. */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string | string[]>();
  refuseWrites = false;

  async getString(key: string): Promise<string | null> {
    const v = this.values.get(key);
    // A key that holds a list reads as null, just like a missing one.
    return typeof v === "string" ? v : null;
  }
  async setString(key: string, value: string): Promise<boolean> {
    if (this.refuseWrites) return false;
    this.values.set(key, value);
    return true;
  }
  async getStringList(key: string): Promise<string[] | null> {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : null;
  }
  async setStringList(key: string, value: string[]): Promise<boolean> {
    if (this.refuseWrites) return false;
    // Copied here and again on reading, so a caller's later edits to its array never reach the
    // stored list.
    this.values.set(key, [...value]);
    return true;
  }
  async remove(key: string): Promise<boolean> {
    // Refusal resolves to false instead of throwing, and the value stays.
    if (this.refuseWrites) return false;
    this.values.delete(key);
    return true;
  }
}
