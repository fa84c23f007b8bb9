/*
 * Builds the list of named cases that a record store adapter has to pass, without tying them to a
 * test runner. Each case takes its own store from the factory, writes through `commit` and
 * `setString`, and compares what `list`, `get` and `getString` give back. Because `reopen` follows
 * the last fresh store, a case asks for `fresh` once and cases must not overlap.
 */
import type { PreferenceStore } from "../../platform/preference-store.ts";
import type { RecordStore } from "../../platform/record-store.ts";
import { check, same, sampleText, type ContractCase } from "./contract-case.ts";

/** A store that is both ports over one key space, as the phone's queues need it. */
export type RecordAndPreferenceStore = RecordStore & PreferenceStore;

export interface RecordStoreFactory {
  /** A store with no values, not shared with earlier fresh stores. */
  fresh(): Promise<RecordAndPreferenceStore>;
  /** Another handle on the data of the last fresh store, as after a restart of the app. */
  reopen(): Promise<RecordAndPreferenceStore>;
  /** Makes the store refuse its next writes, as a full or broken store would. */
  refuseWrites(store: RecordAndPreferenceStore): void;
}

/** What every RecordStore adapter must do: the queues' one-record-per-entry layout relies on each. */
export function recordStoreContract(factory: RecordStoreFactory): ContractCase[] {
  return [
    {
      name: "lists only the keys with the prefix, in key order, with their texts exactly",
      async run() {
        const store = await factory.fresh();
        const large = sampleText(100_000);
        // The keys are put out of order so that insertion order cannot pass for key order.
        // "q0/other" probes the upper end of the prefix: "0" comes directly after "/" in character
        // order, so a range scan reaching one character too far would list it.
        same(
          await store.commit({
            put: [
              { key: "q/0002|b", value: "Zażółć 😀" },
              { key: "q/0001|a", value: large },
              { key: "q0/other", value: "x" },
              { key: "p/0001", value: "y" },
              { key: "q/~unreadable|0", value: "" },
            ],
          }),
          true,
          "commit result",
        );
        await store.setString("q", "the prefix itself is not under it");
        const listed = await store.list("q/");
        same(
          listed.map((r) => r.key),
          ["q/0001|a", "q/0002|b", "q/~unreadable|0"],
          "keys",
        );
        check(listed[0].value === large, "large text changed");
        // A missing key reads as null, not as an error.
        same([listed[1].value, listed[2].value, await store.get("q/0002|b"), await store.get("absent")], ["Zażółć 😀", "", "Zażółć 😀", null], "texts");
      },
    },
    {
      name: "applies puts and deletes of one commit together, and deletes an older preference with them",
      async run() {
        const store = await factory.fresh();
        await store.setString("kav_pending_runs_v1", "[1,2]");
        await store.commit({ put: [{ key: "q/1", value: "old" }] });
        // One commit adds q/2, overwrites q/1 and deletes a value written by `setString`. Deleting
        // the absent key must not make the commit fail.
        same(
          await store.commit({ put: [{ key: "q/2", value: "new" }, { key: "q/1", value: "changed" }], delete: ["kav_pending_runs_v1", "q/absent"] }),
          true,
          "commit result",
        );
        same(await store.list("q/"), [{ key: "q/1", value: "changed" }, { key: "q/2", value: "new" }], "records");
        same(await store.getString("kav_pending_runs_v1"), null, "older preference");
        await store.commit({ delete: ["q/1"] });
        same((await store.list("q/")).map((r) => r.key), ["q/2"], "after a delete");
      },
    },
    {
      name: "reports a refused commit as false and changes nothing of it",
      async run() {
        const store = await factory.fresh();
        await store.setString("kav_pending_runs_v1", "[1]");
        await store.commit({ put: [{ key: "q/1", value: "old" }] });
        // Refusal starts only after both old values are stored; any earlier and there would be
        // nothing to compare with.
        factory.refuseWrites(store);
        same(await store.commit({ put: [{ key: "q/1", value: "new" }, { key: "q/2", value: "x" }], delete: ["kav_pending_runs_v1"] }), false, "commit result");
        // Reads must keep working while writes are refused. The overwrite, the new key and the
        // delete are checked together, so a partly applied commit shows up.
        same([await store.list("q/"), await store.getString("kav_pending_runs_v1")], [[{ key: "q/1", value: "old" }], "[1]"], "values after the refused commit");
      },
    },
    {
      name: "keeps every acknowledged commit for the next handle on the same data",
      async run() {
        const store = await factory.fresh();
        await store.commit({ put: [{ key: "q/1", value: "a" }, { key: "q/2", value: "b" }] });
        // The delete is a separate, later commit, so an adapter that kept only the first one would
        // bring q/1 back after reopening.
        await store.commit({ delete: ["q/1"] });
        const again = await factory.reopen();
        same(await again.list("q/"), [{ key: "q/2", value: "b" }], "records after reopening");
      },
    },
  ];
}
