import type { DocumentStore } from "@kav/core";
import { IndexedDbConnection } from "./indexeddb-connection.ts";

export interface OpfsDocumentStoreOptions {
  /** The folder of the origin's private file system holding the documents. */
  directoryName?: string;
  /** The IndexedDB database used where the private file system cannot write. */
  fallbackDatabaseName?: string;
  /** Skips the private file system (tests of the fallback). */
  forceFallback?: boolean;
  storage?: StorageManager | null;
  indexedDB?: IDBFactory;
}

/** Document names are plain file names chosen by the app; anything else could reach outside the folder. */
function checkName(name: string): void {
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name) || name.includes("..")) {
    throw new TypeError(`Nieprawidłowa nazwa dokumentu: "${name}".`);
  }
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === "NotFoundError" || error.name === "NotFoundErr");
}

/**
 * Documents in the Origin Private File System. A write goes to a swap file that replaces the
 * document only when complete, so a crash leaves the old or the new text, never a mix. Browsers
 * whose main thread cannot write there get the same behaviour from IndexedDB.
 */
export class OpfsDocumentStore implements DocumentStore {
  static readonly defaultDirectoryName = "kav-documents";
  private readonly options: OpfsDocumentStoreOptions;
  private backend: Promise<DocumentStore> | null = null;
  /** Operations run one after another, so writes land in the order they were asked for. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: OpfsDocumentStoreOptions = {}) {
    this.options = options;
  }

  /** "opfs" or "indexeddb", once known. */
  async kind(): Promise<"opfs" | "indexeddb"> {
    return (await this.resolveBackend()) instanceof OpfsDirectoryStore ? "opfs" : "indexeddb";
  }

  read(name: string): Promise<string | null> {
    return this.serialized(name, (b) => b.read(name));
  }

  write(name: string, text: string): Promise<void> {
    return this.serialized(name, (b) => b.write(name, text));
  }

  delete(name: string): Promise<void> {
    return this.serialized(name, (b) => b.delete(name));
  }

  private serialized<T>(name: string, operation: (backend: DocumentStore) => Promise<T>): Promise<T> {
    try {
      checkName(name);
    } catch (error) {
      return Promise.reject(error);
    }
    const result = this.queue.then(async () => operation(await this.resolveBackend()));
    this.queue = result.catch(() => undefined);
    return result;
  }

  private resolveBackend(): Promise<DocumentStore> {
    this.backend ??= this.chooseBackend();
    return this.backend;
  }

  private async chooseBackend(): Promise<DocumentStore> {
    const fallback = () => new IndexedDbDocumentStore({ databaseName: this.options.fallbackDatabaseName, indexedDB: this.options.indexedDB });
    if (this.options.forceFallback) return fallback();
    const storage = this.options.storage === undefined ? (typeof navigator === "undefined" ? null : navigator.storage) : this.options.storage;
    const canWrite = typeof FileSystemFileHandle !== "undefined" && "createWritable" in FileSystemFileHandle.prototype;
    if (!storage || typeof storage.getDirectory !== "function" || !canWrite) return fallback();
    try {
      const root = await storage.getDirectory();
      const directory = await root.getDirectoryHandle(this.options.directoryName ?? OpfsDocumentStore.defaultDirectoryName, { create: true });
      return new OpfsDirectoryStore(directory);
    } catch {
      return fallback();
    }
  }
}

class OpfsDirectoryStore implements DocumentStore {
  constructor(private readonly directory: FileSystemDirectoryHandle) {}

  async read(name: string): Promise<string | null> {
    let handle: FileSystemFileHandle;
    try {
      handle = await this.directory.getFileHandle(name);
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
    // Fatal decoding: a damaged file must fail to load rather than come back with replacement
    // characters that the next save would write over the original bytes.
    return new TextDecoder("utf-8", { fatal: true }).decode(await (await handle.getFile()).arrayBuffer());
  }

  async write(name: string, text: string): Promise<void> {
    const handle = await this.directory.getFileHandle(name, { create: true });
    const writable = await handle.createWritable({ keepExistingData: false });
    try {
      await writable.write(text);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async delete(name: string): Promise<void> {
    try {
      await this.directory.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }
}

export interface IndexedDbDocumentStoreOptions {
  databaseName?: string;
  indexedDB?: IDBFactory;
}

const documentsStoreName = "documents";

/** Whole documents as IndexedDB values, each write one strictly durable transaction. */
export class IndexedDbDocumentStore implements DocumentStore {
  static readonly defaultDatabaseName = "kav-documents";
  private readonly connection: IndexedDbConnection;

  constructor(options: IndexedDbDocumentStoreOptions = {}) {
    this.connection = new IndexedDbConnection({
      factory: options.indexedDB ?? (typeof indexedDB === "undefined" ? null : indexedDB),
      databaseName: options.databaseName ?? IndexedDbDocumentStore.defaultDatabaseName,
      storeName: documentsStoreName,
      unavailableMessage: "Ta przeglądarka nie udostępnia miejsca na dokumenty.",
      openFailedMessage: "Nie można otworzyć miejsca na dokumenty.",
    });
  }

  async read(name: string): Promise<string | null> {
    const value = await this.connection.get(name, "Odczyt dokumentu nie powiódł się.");
    return typeof value === "string" ? value : null;
  }

  write(name: string, text: string): Promise<void> {
    return this.change((store) => store.put(String(text), name));
  }

  delete(name: string): Promise<void> {
    return this.change((store) => store.delete(name));
  }

  private async change(apply: (store: IDBObjectStore) => void): Promise<void> {
    const database = await this.connection.open();
    const transaction = database.transaction(documentsStoreName, "readwrite", { durability: "strict" });
    const done = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onabort = () => reject(transaction.error ?? new Error("Zapis dokumentu nie powiódł się."));
    });
    apply(transaction.objectStore(documentsStoreName));
    transaction.commit?.();
    return done;
  }
}
