/*
 * Keeps texts by name in a map, where a write or delete must pass the optional cut before it
 * touches an entry.
 */
import type { DocumentStore } from "../platform/document-store.ts";
import type { WriteCut } from "./write-cut.ts";

/** In-memory documents; a shared `cut` makes every write from a chosen step on fail. */
export class MemoryDocumentStore implements DocumentStore {
  readonly files = new Map<string, string>();
  cut: WriteCut | null = null;

  constructor(options: { cut?: WriteCut | null; files?: Map<string, string> } = {}) {
    this.cut = options.cut ?? null;
    if (options.files) for (const [k, v] of options.files) this.files.set(k, v);
  }

  async read(name: string): Promise<string | null> {
    return this.files.get(name) ?? null;
  }
  async write(name: string, text: string): Promise<void> {
    // Asked before the map changes, so a failed write leaves the previous text readable.
    this.passOrThrow();
    this.files.set(name, text);
  }
  async delete(name: string): Promise<void> {
    this.passOrThrow();
    this.files.delete(name);
  }

  /**
   * With a fresh cut at `cutAt` 1, the first write or delete passes and the second throws.
   */
  private passOrThrow(): void {
    if (this.cut && !this.cut.pass()) throw new Error("Zapis pliku nie powiódł się.");
  }
}
