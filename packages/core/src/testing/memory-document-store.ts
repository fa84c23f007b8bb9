/*
 * Keeps texts by name in a map that tests can also reach directly through `files`.
 */
import type { DocumentStore } from "../platform/document-store.ts";

export class MemoryDocumentStore implements DocumentStore {
  readonly files = new Map<string, string>();
  async read(name: string): Promise<string | null> {
    // An empty text comes back as it is; only a missing name gives null.
    return this.files.get(name) ?? null;
  }
  async write(name: string, text: string): Promise<void> {
    this.files.set(name, text);
  }
  async delete(name: string): Promise<void> {
    this.files.delete(name);
  }
}
