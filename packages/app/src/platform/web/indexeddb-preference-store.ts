import type { PreferenceStore } from "@kav/core";

export interface IndexedDbPreferenceStoreOptions {
  /** Separate databases keep tests apart; the app uses the default. */
  databaseName?: string;
  indexedDB?: IDBFactory;
}

const objectStoreName = "preferences";

/**
 * Preferences in IndexedDB. Every write is its own transaction with strict durability, so a
 * write reported as done survives a closed tab or a power loss; a write the browser refuses
 * (quota, a broken database) is reported as false and leaves the old value.
 */
export class IndexedDbPreferenceStore implements PreferenceStore {
  static readonly defaultDatabaseName = "kav-preferences";
  private readonly databaseName: string;
  private readonly factory: IDBFactory | null;
  private database: Promise<IDBDatabase> | null = null;

  constructor(options: IndexedDbPreferenceStoreOptions = {}) {
    this.databaseName = options.databaseName ?? IndexedDbPreferenceStore.defaultDatabaseName;
    this.factory = options.indexedDB ?? (typeof indexedDB === "undefined" ? null : indexedDB);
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

  /** Closes the connection; the next operation opens it again. */
  async close(): Promise<void> {
    const database = this.database;
    this.database = null;
    if (database) (await database.catch(() => null))?.close();
  }

  /** A hook between the change and the commit of a write; tests use it to abort a real transaction. */
  protected beforeCommit(_transaction: IDBTransaction): void {}

  /** A failed read rejects: reading it as absent would let the next write replace data that is still there. */
  private async read(key: string): Promise<unknown> {
    const database = await this.open();
    return new Promise((resolve, reject) => {
      const request = database.transaction(objectStoreName, "readonly").objectStore(objectStoreName).get(key);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error("Odczyt ustawień nie powiódł się."));
    });
  }

  private async write(change: (store: IDBObjectStore) => IDBRequest): Promise<boolean> {
    try {
      const database = await this.open();
      const transaction = database.transaction(objectStoreName, "readwrite", { durability: "strict" });
      const done = new Promise<boolean>((resolve) => {
        transaction.oncomplete = () => resolve(true);
        transaction.onabort = () => resolve(false);
        // The abort that follows an error reports the outcome.
        transaction.onerror = (event) => event.preventDefault();
      });
      change(transaction.objectStore(objectStoreName));
      this.beforeCommit(transaction);
      if (transaction.error === null) transaction.commit?.();
      return await done;
    } catch {
      return false;
    }
  }

  private open(): Promise<IDBDatabase> {
    if (this.database) return this.database;
    const factory = this.factory;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      if (!factory) {
        reject(new Error("Ta przeglądarka nie udostępnia IndexedDB."));
        return;
      }
      const request = factory.open(this.databaseName, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(objectStoreName)) request.result.createObjectStore(objectStoreName);
      };
      request.onsuccess = () => {
        const database = request.result;
        // Another tab upgrading or deleting the database, or the browser closing it: reopen on next use.
        database.onversionchange = () => {
          database.close();
          if (this.database === opening) this.database = null;
        };
        database.onclose = () => {
          if (this.database === opening) this.database = null;
        };
        resolve(database);
      };
      request.onerror = () => reject(request.error ?? new Error("Nie można otworzyć ustawień."));
    });
    this.database = opening;
    opening.catch(() => {
      if (this.database === opening) this.database = null;
    });
    return opening;
  }
}
