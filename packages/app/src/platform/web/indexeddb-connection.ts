export interface IndexedDbConnectionOptions {
  factory: IDBFactory | null;
  databaseName: string;
  /** The one object store of the database. */
  storeName: string;
  /** Polish sentences for a browser without IndexedDB and for a database that will not open. */
  unavailableMessage: string;
  openFailedMessage: string;
}

/**
 * A lazily opened IndexedDB database with one object store. When another tab upgrades or deletes
 * it, or the browser closes it, the next use opens it again.
 */
export class IndexedDbConnection {
  private database: Promise<IDBDatabase> | null = null;

  constructor(private readonly options: IndexedDbConnectionOptions) {}

  get storeName(): string {
    return this.options.storeName;
  }

  open(): Promise<IDBDatabase> {
    if (this.database) return this.database;
    const { factory, databaseName, storeName, unavailableMessage, openFailedMessage } = this.options;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      if (!factory) {
        reject(new Error(unavailableMessage));
        return;
      }
      const request = factory.open(databaseName, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(storeName)) request.result.createObjectStore(storeName);
      };
      request.onsuccess = () => {
        const database = request.result;
        database.onversionchange = () => {
          database.close();
          if (this.database === opening) this.database = null;
        };
        database.onclose = () => {
          if (this.database === opening) this.database = null;
        };
        resolve(database);
      };
      request.onerror = () => reject(request.error ?? new Error(openFailedMessage));
    });
    this.database = opening;
    opening.catch(() => {
      if (this.database === opening) this.database = null;
    });
    return opening;
  }

  /** One value of the store; a failed read rejects rather than reading as absent. */
  async get(key: string, readFailedMessage: string): Promise<unknown> {
    const database = await this.open();
    return new Promise((resolve, reject) => {
      const request = database.transaction(this.storeName, "readonly").objectStore(this.storeName).get(key);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error(readFailedMessage));
    });
  }

  /** Closes the connection; the next operation opens it again. */
  async close(): Promise<void> {
    const database = this.database;
    this.database = null;
    if (database) (await database.catch(() => null))?.close();
  }
}
