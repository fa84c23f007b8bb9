/*
 * Builds the cases that a key-value store of texts and text lists must pass. Each case starts from
 * a fresh store and reads back what it wrote; writes and removals answer with true or false
 * instead of throwing. The case about refused writes joins the list only when the factory can make
 * a store refuse.
 */
import type { PreferenceStore } from "../../platform/preference-store.ts";
import { check, same, sampleText, type ContractCase } from "./contract-case.ts";

export interface PreferenceStoreFactory {
  /** A store with no values, not shared with earlier fresh stores. */
  fresh(): Promise<PreferenceStore>;
  /** Another handle on the data of the last fresh store, as after a restart of the app. */
  reopen(): Promise<PreferenceStore>;
  /** Makes the store refuse its next writes, as a full or broken store would; absent when not possible. */
  refuseWrites?(store: PreferenceStore): void;
}

/** What every PreferenceStore adapter must do: the queues and identities rely on each of these. */
export function preferenceStoreContract(factory: PreferenceStoreFactory): ContractCase[] {
  const cases: ContractCase[] = [
    {
      name: "reads an absent key as null, for both kinds of value",
      async run() {
        const store = await factory.fresh();
        // Absence is null for both kinds, which keeps it apart from the empty text and the empty
        // list that later cases store and read back.
        same([await store.getString("kav_x"), await store.getStringList("kav_x")], [null, null], "absent key");
      },
    },
    {
      name: "keeps text exactly, the empty text and a large text included",
      async run() {
        const store = await factory.fresh();
        const large = sampleText(300_000);
        same(await store.setString("a", "Zażółć 😀"), true, "write result");
        await store.setString("empty", "");
        await store.setString("large", large);
        same(await store.getString("a"), "Zażółć 😀", "text");
        same(await store.getString("empty"), "", "empty text");
        // Compared directly, since a mismatch reported through `same` would first turn both large
        // texts into JSON.
        check((await store.getString("large")) === large, "large text changed");
      },
    },
    {
      name: "keeps a list of texts in order, with duplicates, and hands out copies",
      async run() {
        const store = await factory.fresh();
        same(await store.setStringList("ids", ["b", "a", "b", ""]), true, "write result");
        const list = (await store.getStringList("ids"))!;
        same(list, ["b", "a", "b", ""], "list");
        // Changes the array that was handed out. A store returning its own array would show
        // "changed" in the next read.
        list.push("changed");
        same(await store.getStringList("ids"), ["b", "a", "b", ""], "list after changing a copy");
        await store.setStringList("none", []);
        same(await store.getStringList("none"), [], "empty list");
      },
    },
    {
      name: "replaces a value on overwrite and tells the kinds apart",
      async run() {
        const store = await factory.fresh();
        await store.setString("k", "one");
        await store.setString("k", "two");
        same(await store.getString("k"), "two", "overwritten text");
        // A key holds one value of one kind: writing the list removes the text, and reading the
        // key as text then gives null, not an error or the old "two".
        await store.setStringList("k", ["x"]);
        same([await store.getString("k"), await store.getStringList("k")], [null, ["x"]], "text replaced by a list");
      },
    },
    {
      name: "removes a key, and removing an absent key succeeds",
      async run() {
        const store = await factory.fresh();
        await store.setString("k", "v");
        same(await store.remove("k"), true, "remove result");
        same(await store.getString("k"), null, "removed value");
        // True says that the removal went through, not that there was something to remove.
        same(await store.remove("never"), true, "remove of an absent key");
      },
    },
    {
      name: "applies writes to one key in the order they were asked for",
      async run() {
        const store = await factory.fresh();
        // None of these calls is awaited before the next starts. A store that lets them overtake
        // each other could end with "v19", or with nothing if the removal finished last.
        const writes = Array.from({ length: 20 }, (_, i) => store.setString("q", `v${i}`));
        writes.push(store.remove("q"), store.setString("q", "last"));
        // 20 numbered writes, one removal and the final write make 22 results, and overwritten
        // ones must report true as well.
        same(await Promise.all(writes), Array(22).fill(true), "write results");
        same(await store.getString("q"), "last", "final value");
      },
    },
    {
      name: "keeps every acknowledged write for the next handle on the same data",
      async run() {
        const store = await factory.fresh();
        await store.setString("kav_pending_runs_v1", '[{"a":1}]');
        await store.setStringList("kav_dismissed_notice_ids", ["n1", "n2"]);
        await store.setString("gone", "x");
        // The removal has to outlast the reopening too, or a finished entry would come back after
        // a restart.
        await store.remove("gone");
        const again = await factory.reopen();
        same(
          [await again.getString("kav_pending_runs_v1"), await again.getStringList("kav_dismissed_notice_ids"), await again.getString("gone")],
          ['[{"a":1}]', ["n1", "n2"], null],
          "values after reopening",
        );
      },
    },
  ];
  // A factory without `refuseWrites` gets seven cases, one with it eight.
  if (factory.refuseWrites) {
    // `bind` keeps `this` for a factory written as a class. The constant also stays defined for
    // TypeScript inside `run`, where the optional property would count as possibly undefined
    // again.
    const refuse = factory.refuseWrites.bind(factory);
    cases.push({
      name: "reports a refused write as false and keeps the old value",
      async run() {
        const store = await factory.fresh();
        await store.setString("k", "old");
        await store.setStringList("l", ["old"]);
        // Called after both old values are stored, since from here on the store takes no writes.
        refuse(store);
        // A refusal resolves to false and does not reject, for removal as well. Reads must go on
        // working, as the next check needs them.
        same([await store.setString("k", "new"), await store.setStringList("l", ["new"]), await store.remove("k")], [false, false, false], "write results");
        same([await store.getString("k"), await store.getStringList("l")], ["old", ["old"]], "values after refused writes");
      },
    });
  }
  return cases;
}
