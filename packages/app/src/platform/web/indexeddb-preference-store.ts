import type { PreferenceStore, RecordChange, RecordStore, StoredRecord } from "@kav/core";
import { IndexedDbConnection } from "./indexeddb-connection.ts";

export interface IndexedDbPreferenceStoreOptions {
  /** Separate databases keep tests apart; the app uses the default. */
  databaseName?: string;
  indexedDB?: IDBFactory;
}

const objectStoreName = "preferences";

/**
 * Preferences and records in IndexedDB, in one object store. Every write is its own transaction
 * with strict durability, so a write reported as done survives a closed tab or a power loss; a
 * write the browser refuses (quota, a broken database) is reported as false and leaves the old
 * values. Records share the store so a record change can retire an older preference with it.
 */
export class IndexedDbPreferenceStore implements PreferenceStore, RecordStore {
  static readonly defaultDatabaseName = "kav-preferences";
  private readonly connection: IndexedDbConnection;

  constructor(options: IndexedDbPreferenceStoreOptions = {}) {
    this.connection = new IndexedDbConnection({
      factory: options.indexedDB ?? (typeof indexedDB === "undefined" ? null : indexedDB),
      databaseName: options.databaseName ?? IndexedDbPreferenceStore.defaultDatabaseName,
      storeName: objectStoreName,
      unavailableMessage: "Ta przeglądarka nie udostępnia IndexedDB.",
      openFailedMessage: "Nie można otworzyć ustawień.",
    });
  }

  async getString(key: string): Promise<string | null> {
    const value = await this.read(key);
    return typeof value === "string" ? value : null;
  }

  async getStringList(key: string): Promise<string[] | null> {
    const value = await this.read(key);
    return Array.isArray(value) && value.every((v) => typeof v === "string") ? [...value] : null;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write((store) => store.put(String(value), key));
  }

  setStringList(key: string, value: string[]): Promise<boolean> {
    return this.write((store) => store.put(value.map(String), key));
  }

  remove(key: string): Promise<boolean> {
    return this.write((store) => store.delete(key));
  }

  get(key: string): Promise<string | null> {
    return this.getString(key);
  }

  async list(prefix: string): Promise<StoredRecord[]> {
    const database = await this.connection.open();
    return new Promise((resolve, reject) => {
      // Every key that starts with the prefix sorts between it and the prefix followed by the highest code unit.
      const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
      const request = database.transaction(objectStoreName, "readonly").objectStore(objectStoreName).openCursor(range);
      const found: StoredRecord[] = [];
      request.onsuccess = () => {
        const cursor = request.result;
        if (!cursor) {
          resolve(found);
          return;
        }
        if (typeof cursor.key === "string" && typeof cursor.value === "string") found.push({ key: cursor.key, value: cursor.value });
        cursor.continue();
      };
      request.onerror = () => reject(request.error ?? new Error("Odczyt ustawień nie powiódł się."));
    });
  }

  commit(change: RecordChange): Promise<boolean> {
    return this.write((store) => {
      for (const key of change.delete ?? []) store.delete(key);
      for (const record of change.put ?? []) store.put(String(record.value), record.key);
    });
  }

  /** Closes the connection; the next operation opens it again. */
  close(): Promise<void> {
    return this.connection.close();
  }

  /** A hook between the change and the commit of a write; tests use it to abort a real transaction. */
  protected beforeCommit(_transaction: IDBTransaction): void {}

  /** A failed read rejects: reading it as absent would let the next write replace data that is still there. */
  private read(key: string): Promise<unknown> {
    return this.connection.get(key, "Odczyt ustawień nie powiódł się.");
  }

  private async write(change: (store: IDBObjectStore) => unknown): Promise<boolean> {
    try {
      const database = await this.connection.open();
      const transaction = database.transaction(objectStoreName, "readwrite", { durability: "strict" });
      const done = new Promise<boolean>((resolve) => {
        transaction.oncomplete = () => resolve(true);
        transaction.onabort = () => resolve(false);
        // A failed request must abort the transaction (the default): preventing it would let the
        // rest commit and report as written a value that was never stored.
        transaction.onerror = () => resolve(false);
      });
      change(transaction.objectStore(objectStoreName));
      this.beforeCommit(transaction);
      if (transaction.error === null) transaction.commit?.();
      return await done;
    } catch {
      return false;
    }
  }
}
