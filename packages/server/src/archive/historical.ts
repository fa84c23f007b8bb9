import type { KavStore } from "../storage/kav-store.ts";

export function importHistoricalFile(_store: KavStore, _text: string, _at: string): string[] {
  return [];
}
