/*
 * Runs the shared preference, document and record store contracts against the in-memory adapters,
 * registering each contract case as a vitest test. Each suite remembers its newest store in
 * `last`, which `fresh` replaces and `reopen` returns, so the cases of a suite must run one after
 * another.
 */
import { describe, it } from "vitest";
import type { PreferenceStore } from "../../platform/preference-store.ts";
import { MemoryDocumentStore } from "../memory-document-store.ts";
import { MemoryPreferenceStore } from "../memory-preference-store.ts";
import { documentStoreContract } from "./document-store-contract.ts";
import { preferenceStoreContract } from "./preference-store-contract.ts";
import { recordStoreContract } from "./record-store-contract.ts";

// The in-memory adapters hold their data in the object, so "reopening" is the same object.
describe("MemoryPreferenceStore contract", () => {
  let last = new MemoryPreferenceStore();
  const cases = preferenceStoreContract({
    fresh: async () => (last = new MemoryPreferenceStore()),
    reopen: async () => last,
    refuseWrites: (store: PreferenceStore) => {
      (store as MemoryPreferenceStore).refuseWrites = true;
    },
  });
  for (const c of cases) it(c.name, c.run);
});

describe("MemoryDocumentStore contract", () => {
  let last = new MemoryDocumentStore();
  const cases = documentStoreContract({ fresh: async () => (last = new MemoryDocumentStore()), reopen: async () => last });
  for (const c of cases) it(c.name, c.run);
});

// The same adapter passes a second contract here, which needs `setString` values and committed
// records to share one key space, and a refused commit to leave both untouched.
describe("MemoryPreferenceStore as a record store", () => {
  let last = new MemoryPreferenceStore();
  const cases = recordStoreContract({
    fresh: async () => (last = new MemoryPreferenceStore()),
    reopen: async () => last,
    refuseWrites: (store) => {
      (store as MemoryPreferenceStore).refuseWrites = true;
    },
  });
  for (const c of cases) it(c.name, c.run);
});
