import type { KavStore } from "../storage/kav-store.ts";

export function cupCommand(_store: KavStore, _positional: string[], _options: Map<string, string>, print: (line: string) => void): number {
  print("TODO");
  return 0;
}
