/**
 * Persistent key-value store with text and list-of-text values. Every write resolves to
 * whether the store accepted it (a refused write leaves the old value).
 */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<boolean>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}
