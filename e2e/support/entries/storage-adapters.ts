// Browser entry of the storage adapter test: the same contract cases the Node tests run
// against the in-memory adapters, here against the web adapters, exposed as window.kavContracts.
import {
  documentStoreContract,
  httpTransportContract,
  preferenceStoreContract,
  recordStoreContract,
  runContractCases,
  type ContractCase,
} from "@kav/core/testing";
import type { PreferenceStore } from "@kav/core";
import { FetchHttpTransport } from "../../../packages/app/src/platform/web/fetch-http-transport.ts";
import { IndexedDbPreferenceStore } from "../../../packages/app/src/platform/web/indexeddb-preference-store.ts";
import { OpfsDocumentStore } from "../../../packages/app/src/platform/web/opfs-document-store.ts";
import { WebClock } from "../../../packages/app/src/platform/web/web-clock.ts";

/** Aborts its real IndexedDB transactions once told to, as a full disk would make them fail. */
class RefusingPreferenceStore extends IndexedDbPreferenceStore {
  /**
   * Starts false so a new store accepts writes; a contract case turns it on through `refuseWrites`
   * once it wants them to fail.
   */
  refuse = false;
  protected override beforeCommit(transaction: IDBTransaction): void {
    if (this.refuse) transaction.abort();
  }
}

/** Makes one request of each write fail (a constraint error), as a broken database would. */
class FailingRequestPreferenceStore extends IndexedDbPreferenceStore {
  refuse = false;
  protected override beforeCommit(transaction: IDBTransaction): void {
    if (!this.refuse) return;
    // Both adds go into the write's own transaction. An IndexedDB request error that nobody
    // handles aborts its transaction, so the first add and the write itself are rolled back too.
    const store = transaction.objectStore("preferences");
    // The second add of one key fails with a constraint error inside the write's own transaction.
    store.add("x", "kav_test_failing_request");
    store.add("x", "kav_test_failing_request");
  }
}

let counter = 0;
/**
 * The counter keeps two names apart when they are made within the same millisecond, where
 * `Date.now()` alone would repeat.
 */
const unique = (prefix: string) => `${prefix}-${Date.now()}-${counter++}`;

/**
 * `name` ties the two factories together: `fresh` sets it to a new database and `reopen` opens
 * whichever one was set last, so `reopen` only makes sense after `fresh`.
 */
function preferenceCases(): ContractCase[] {
  let name = "";
  return preferenceStoreContract({
    fresh: async () => new RefusingPreferenceStore({ databaseName: (name = unique("kav-prefs-test")) }),
    // The plain class reopens the same database without the refusal, so what it reads is what was
    // really stored.
    reopen: async () => new IndexedDbPreferenceStore({ databaseName: name }),
    refuseWrites: (store: PreferenceStore) => {
      // The cast holds only for a store that came from `fresh`; on a reopened one the flag would
      // have no effect.
      (store as RefusingPreferenceStore).refuse = true;
    },
  });
}

/**
 * Runs the document contract on one chosen backend. `make` reads `directoryName` when called, so
 * `fresh` picks a new name first and `reopen` returns to the same one.
 */
function documentCases(forceFallback: boolean): ContractCase[] {
  let directoryName = "";
  const make = async () => {
    const store = new OpfsDocumentStore({ directoryName, fallbackDatabaseName: directoryName, forceFallback });
    const kind = await store.kind();
    // Without this check a browser lacking OPFS could run the "opfs-documents" suite on the
    // fallback and still pass.
    if (kind !== (forceFallback ? "indexeddb" : "opfs")) throw new Error(`the store chose ${kind}`);
    return store;
  };
  return documentStoreContract({
    fresh: async () => {
      directoryName = unique("kav-docs-test");
      return make();
    },
    reopen: make,
  });
}

function failingRequestCases(): ContractCase[] {
  let name = "";
  return preferenceStoreContract({
    fresh: async () => new FailingRequestPreferenceStore({ databaseName: (name = unique("kav-prefs-fail")) }),
    reopen: async () => new IndexedDbPreferenceStore({ databaseName: name }),
    refuseWrites: (store: PreferenceStore) => {
      (store as FailingRequestPreferenceStore).refuse = true;
    },
  });
}

function recordCases(): ContractCase[] {
  let name = "";
  return recordStoreContract({
    fresh: async () => new RefusingPreferenceStore({ databaseName: (name = unique("kav-records-test")) }),
    reopen: async () => new IndexedDbPreferenceStore({ databaseName: name }),
    refuseWrites: (store) => {
      (store as RefusingPreferenceStore).refuse = true;
    },
  });
}

/**
 * Each entry is a function, so every run builds its cases anew with its own database or directory
 * name.
 */
const suites: Record<string, (params: Record<string, string>) => ContractCase[]> = {
  "indexeddb-records": () => recordCases(),
  "indexeddb-preferences": () => preferenceCases(),
  "indexeddb-preferences-request-error": () => failingRequestCases(),
  "opfs-documents": () => documentCases(false),
  "indexeddb-documents": () => documentCases(true),
  "fetch-transport": (params) =>
    httpTransportContract(() => ({ transport: new FetchHttpTransport(), baseUrl: params.baseUrl, deadUrl: params.deadUrl, clock: new WebClock() })),
};

// The app's own stores under their default names, for the reload and new-page checks.
const appPreferences = () => new IndexedDbPreferenceStore();
/**
 * A new instance on each call, so `readDurable` cannot be answered from state held by the object
 * that wrote.
 */
const appDocuments = () => new OpfsDocumentStore();

const api = {
  // `suite` must be a key of `suites`; any other name throws a TypeError here.
  run: (suite: string, caseName: string, params: Record<string, string> = {}) => runContractCases(suites[suite](params), caseName),
  async writeDurable(tag: string): Promise<boolean[]> {
    const preferences = appPreferences();
    const results = [
      await preferences.setString("kav_pending_runs_v1", `[{"tag":"${tag}"}]`),
      await preferences.setStringList("kav_dismissed_notice_ids", [tag, "n2"]),
    ];
    // The Polish letters take more than one byte in UTF-8, so an encoding mistake would show when
    // the text is read back.
    await appDocuments().write("competition.json", `{"id":"${tag}","name":"Zażółć"}`);
    return results;
  },
  async readDurable(): Promise<unknown[]> {
    const preferences = appPreferences();
    const documents = appDocuments();
    return [
      await preferences.getString("kav_pending_runs_v1"),
      await preferences.getStringList("kav_dismissed_notice_ids"),
      await documents.read("competition.json"),
      await documents.kind(),
    ];
  },
  /** Reads a document whose bytes are not UTF-8; gives the failure's text, or null when it loaded. */
  async readDamaged(): Promise<string | null> {
    const directoryName = unique("kav-docs-damaged");
    const root = await navigator.storage.getDirectory();
    const file = await (await root.getDirectoryHandle(directoryName, { create: true })).getFileHandle("competition.json", { create: true });
    const writable = await file.createWritable();
    // The bytes 0xff and 0xfe never occur in valid UTF-8.
    await writable.write(new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]));
    // Data written to the stream reaches the file only on close, so this must finish before the
    // store reads it.
    await writable.close();
    try {
      await new OpfsDocumentStore({ directoryName }).read("competition.json");
      return null;
    } catch (error) {
      return String(error);
    }
  },
};

(window as unknown as { kavContracts: typeof api }).kavContracts = api;
// Set last, so a test that waits for this attribute finds `kavContracts` already in place.
document.body.dataset.ready = "true";
