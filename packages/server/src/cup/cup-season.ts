import type { Clock } from "@kav/core";
import type { KavStore } from "../storage/kav-store.ts";

export function computeCupSeason(_store: KavStore, _clock: Clock): Record<string, unknown> {
  return {};
}
