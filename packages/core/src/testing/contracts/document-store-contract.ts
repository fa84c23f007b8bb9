/*
 * Builds the cases that an adapter storing named texts must pass, wherever it stores them. Each
 * case asks the factory for a fresh store, so none depends on another having run, and a mismatch
 * makes it throw through `check` or `same`. Only the last case calls `reopen`, which must lead to
 * the data of the store that `fresh` returned last.
 */
import type { DocumentStore } from "../../platform/document-store.ts";
import { check, same, sampleText, type ContractCase } from "./contract-case.ts";

export interface DocumentStoreFactory {
  fresh(): Promise<DocumentStore>;
  /** Another handle on the documents of the last fresh store, as after a restart of the app. */
  reopen(): Promise<DocumentStore>;
}

/** What every DocumentStore adapter must do for the competition file. */
export function documentStoreContract(factory: DocumentStoreFactory): ContractCase[] {
  return [
    {
      name: "reads a missing document as null and deletes it without complaint",
      async run() {
        const store = await factory.fresh();
        same(await store.read("competition.json"), null, "missing document");
        await store.delete("competition.json");
        same(await store.read("competition.json"), null, "after deleting a missing document");
      },
    },
    {
      name: "keeps the whole text exactly, the empty text and a large document included",
      async run() {
        const store = await factory.fresh();
        // The sample unit is 32 UTF-16 units long and 2,000,000 / 32 = 62,500, so the cut falls
        // between units. A length that ends inside the emoji would leave half a surrogate pair,
        // which a store writing UTF-8 cannot give back.
        const large = sampleText(2_000_000);
        await store.write("competition.json", large);
        // `===` avoids turning two texts of this size into JSON, as `same` would.
        check((await store.read("competition.json")) === large, "large document changed");
        await store.write("empty.json", "");
        same(await store.read("empty.json"), "", "empty document");
      },
    },
    {
      name: "replaces the whole content, leaving nothing of a longer earlier text",
      async run() {
        const store = await factory.fresh();
        await store.write("competition.json", '{"name":"Bardzo długa nazwa zawodów"}');
        // Shorter than the first text: a store that overwrites in place without truncating would
        // keep the first one's tail.
        await store.write("competition.json", '{"name":"Ż"}');
        same(await store.read("competition.json"), '{"name":"Ż"}', "replaced document");
      },
    },
    {
      name: "deletes a document and keeps others apart",
      async run() {
        const store = await factory.fresh();
        await store.write("a.json", "A");
        await store.write("b.json", "B");
        await store.delete("a.json");
        same([await store.read("a.json"), await store.read("b.json")], [null, "B"], "documents after delete");
        await store.write("a.json", "again");
        same(await store.read("a.json"), "again", "document written after delete");
      },
    },
    {
      name: "ends with the last of several writes asked for at once, never a mix",
      async run() {
        const store = await factory.fresh();
        // Text 0 is 50,000 times "0" and text 7 is 43,000 times "7". As the lengths fall, a tail
        // left by an earlier write shows in the result.
        const texts = Array.from({ length: 8 }, (_, i) => String(i).repeat(50_000 - i * 1000));
        // All eight writes start before any has finished, so the store must order them by call,
        // not by completion.
        await Promise.all(texts.map((t) => store.write("competition.json", t)));
        same(await store.read("competition.json"), texts[texts.length - 1], "final document");
        await Promise.all([store.write("x.json", "1"), store.delete("x.json")]);
        same(await store.read("x.json"), null, "write then delete");
      },
    },
    {
      name: "keeps every written document for the next handle on the same data",
      async run() {
        const store = await factory.fresh();
        await store.write("competition.json", '{"id":"c1"}');
        await store.write("gone.json", "x");
        await store.delete("gone.json");
        const again = await factory.reopen();
        same([await again.read("competition.json"), await again.read("gone.json")], ['{"id":"c1"}', null], "documents after reopening");
      },
    },
  ];
}
